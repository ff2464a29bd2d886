// The root certificates the uploads trust: the runtime's own with the system's bundle.
import { readFileSync } from 'node:fs';
import tls from 'node:tls';

/** Where Linux distributions keep the system's certificate bundle. */
const SYSTEM_BUNDLES = ['/etc/ssl/certs/ca-certificates.crt', '/etc/pki/tls/certs/ca-bundle.crt'];

let trusted: string[] | null = null;

/** The runtime's root certificates with the system's own, merged once and kept. */
export function trustedCertificates(): string[] {
  if (trusted) return trusted;
  const system: string[] = [];
  for (const bundle of SYSTEM_BUNDLES) {
    try {
      system.push(readFileSync(bundle, 'utf8'));
      break;
    } catch {
      // Not on this system.
    }
  }
  trusted = [...tls.rootCertificates, ...system];
  return trusted;
}
