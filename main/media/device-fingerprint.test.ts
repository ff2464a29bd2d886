import { createHash } from 'node:crypto';
import { expect, test } from 'vitest';
import { deviceFingerprint, FINGERPRINT_PREFIX, MACHINE_MARKER } from './device-fingerprint';

const sha = (text: string) => createHash('sha256').update(text).digest('hex');

test('the fingerprint hashes the machine id when there is one, else the device id', () => {
  const guid = '3f1a2b4c-5d6e-4f70-8192-a3b4c5d6e7f8';
  expect(deviceFingerprint('device-1', guid)).toBe(sha(`${FINGERPRINT_PREFIX}${MACHINE_MARKER}${guid}`));
  expect(deviceFingerprint('device-1', null)).toBe(sha(`${FINGERPRINT_PREFIX}device-1`));
  expect(deviceFingerprint('device-1', null)).toMatch(/^[0-9a-f]{64}$/);
});
