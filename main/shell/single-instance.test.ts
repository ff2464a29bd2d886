import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { acquireInstanceLock, instanceSocketPath } from './single-instance';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'lock-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

test('a second lock of the same folder fails and tells the first; after release it is taken again', async () => {
  const first = vi.fn();
  const lock = await acquireInstanceLock(dir, first);
  expect(lock).not.toBeNull();
  expect(await acquireInstanceLock(dir, () => undefined)).toBeNull();
  await vi.waitFor(() => expect(first).toHaveBeenCalledTimes(1));
  await lock!.release();
  const again = await acquireInstanceLock(dir, () => undefined);
  expect(again).not.toBeNull();
  await again!.release();
});

test('another folder has a lock of its own', async () => {
  const a = await acquireInstanceLock(path.join(dir, 'a'), () => undefined);
  const b = await acquireInstanceLock(path.join(dir, 'b'), () => undefined);
  expect(a).not.toBeNull();
  expect(b).not.toBeNull();
  await Promise.all([a!.release(), b!.release()]);
});

test.each([
  ['/short', 'linux', '/short/instance.sock'],
  ['C:\\Users\\me\\Quillomar', 'win32', expect.stringMatching(/^\\\\\.\\pipe\\quillomar-[0-9a-f]{24}$/)],
  [`/${'x'.repeat(120)}`, 'linux', expect.stringMatching(/quillomar-[0-9a-f]{24}\.sock$/)],
] as const)('the socket of %s on %s', (folder, platform, expected) => {
  expect(instanceSocketPath(folder, platform)).toEqual(expected);
});
