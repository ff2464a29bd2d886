// Where the application downloads what the service made for it (link-import results and fill
// outputs): only from the service's own storage, or from the stand-in while the service runs on
// this machine. A download address the service hands out is still outside input.

/** The storage the service uses and the service's own two domains; subdomains count too. */
export const STORAGE_DOMAINS: readonly string[] = [
  'quillomar-storage.r2.dev',
  'quillomar.com',
  'quillomar.app',
];

const LOOPBACK = new Set(['127.0.0.1', 'localhost']);

/**
 * Whether a service download address may be fetched: no user name or password, and either https on a
 * storage domain with a path under /agent/ and no "..", or, only while the service itself is on the
 * loopback, plain http to the loopback.
 */
export function storageAllowed(
  address: URL | string,
  loopback: boolean,
  domains: readonly string[] = STORAGE_DOMAINS,
): boolean {
  let url: URL;
  try {
    url = typeof address === 'string' ? new URL(address) : address;
  } catch {
    return false;
  }
  // The parser resolves dot segments, so "/agent/a/../b" would read as "/agent/b": the text as given
  // is looked at too, and an encoded ".." counts as one.
  const given = typeof address === 'string' ? address.split(/[?#]/)[0]! : url.pathname;
  if (/\.\.|%2e%2e|%2e\.|\.%2e/i.test(given) || /%2e%2e/i.test(url.pathname)) return false;
  if (url.username !== '' || url.password !== '') return false;
  if (url.protocol === 'http:') return loopback && LOOPBACK.has(url.hostname);
  if (url.protocol !== 'https:') return false;
  const host = url.hostname.toLowerCase();
  const known = domains.some((domain) => host === domain || host.endsWith(`.${domain}`));
  return known && url.pathname.startsWith('/agent/');
}
