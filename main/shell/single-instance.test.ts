import { createHash } from 'node:crypto';
import { chmod, chown, lstat, mkdir, mkdtemp, rm, unlink } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { acquireInstanceLock, instanceSocketPath } from './single-instance';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'lock-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/** A user data folder whose path is too long for a socket inside it. */
const longFolder = () => path.join(dir, 'x'.repeat(120));

/** A listener that answers every ping as a running instance would, at a path of someone else's choosing. */
async function impostor(where: string): Promise<net.Server> {
  const server = net.createServer((socket) => socket.on('data', () => socket.end('ok\n')));
  await new Promise<void>((resolve) => server.listen(where, () => resolve()));
  return server;
}

test('a second lock of the same folder fails and tells the first; after release it is taken again', async () => {
  const first = vi.fn();
  const lock = await acquireInstanceLock(dir, first);
  expect(lock).not.toBeNull();
  expect(await acquireInstanceLock(dir, () => undefined)).toBeNull();
  await vi.waitFor(() => expect(first).toHaveBeenCalledTimes(1), { timeout: 10_000 });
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
] as const)('the socket of %s on %s', async (folder, platform, expected) => {
  expect(await instanceSocketPath(folder, platform)).toEqual(expected);
});

test.runIf(process.platform !== 'win32')(
  "a long folder keeps its socket in the runtime folder while that is this user's alone",
  async () => {
    const runtime = path.join(dir, 'run');
    await mkdir(runtime, { mode: 0o700 });
    expect(await instanceSocketPath(longFolder(), 'linux', { XDG_RUNTIME_DIR: runtime })).toMatch(
      new RegExp(`^${runtime}/quillomar-[0-9a-f]{24}\\.sock$`),
    );
    await chmod(runtime, 0o777);
    const elsewhere = await instanceSocketPath(longFolder(), 'linux', { XDG_RUNTIME_DIR: runtime });
    expect(path.dirname(path.dirname(elsewhere))).toBe(os.tmpdir());
  },
);

test.runIf(process.platform !== 'win32')(
  'a long folder without a runtime folder is not stopped by a socket another user put at a known name',
  async () => {
    const userData = longFolder();
    // Where the socket of such a folder used to be: a name anyone could work out and take first.
    const key = createHash('sha256').update(path.resolve(userData)).digest('hex').slice(0, 24);
    const known = path.join(os.tmpdir(), `quillomar-${key}.sock`);
    await unlink(known).catch(() => undefined);
    const squatter = await impostor(known);
    try {
      const lock = await acquireInstanceLock(userData, () => undefined, process.platform, {});
      expect(lock).not.toBeNull();
      const where = await instanceSocketPath(userData, process.platform, {});
      expect(path.dirname(path.dirname(where))).toBe(os.tmpdir());
      expect(where.length).toBeLessThanOrEqual(100);
      const folder = await lstat(path.dirname(where));
      expect([folder.isDirectory(), folder.mode & 0o777, folder.uid]).toEqual([
        true,
        0o700,
        process.getuid!(),
      ]);
      // The name is this user data folder's own and lasts: a second launch finds the first.
      expect(await acquireInstanceLock(userData, () => undefined, process.platform, {})).toBeNull();
      await lock!.release();
      await rm(path.dirname(where), { recursive: true, force: true });
    } finally {
      await new Promise((resolve) => squatter.close(resolve));
    }
  },
);

test.runIf(process.getuid?.() === 0)(
  'a socket another user owns is never taken for a running instance',
  async () => {
    const where = await instanceSocketPath(dir, 'linux');
    const other = await impostor(where);
    try {
      await chown(where, 65534, 65534);
      const lock = await acquireInstanceLock(dir, () => undefined);
      expect(lock).not.toBeNull();
      await lock!.release();
    } finally {
      await new Promise((resolve) => other.close(resolve));
    }
  },
);
