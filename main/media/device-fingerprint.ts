import { createHash } from 'node:crypto';

/** Fixed constants of the build: a product namespace, and a marker that the id is a Windows machine id. */
export const FINGERPRINT_PREFIX = 'quillomar-desktop/device/v1:';
export const MACHINE_MARKER = 'windows-machine-guid:';

/** The fingerprint every service request carries: 64 lower-case hex digits. */
export function deviceFingerprint(deviceId: string, machine: string | null): string {
  const text = machine
    ? `${FINGERPRINT_PREFIX}${MACHINE_MARKER}${machine}`
    : `${FINGERPRINT_PREFIX}${deviceId}`;
  return createHash('sha256').update(text, 'utf8').digest('hex');
}
