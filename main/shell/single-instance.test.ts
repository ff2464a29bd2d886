import { createHash } from 'node:crypto';
import { chmod, chown, lstat, mkdir, mkdtemp, rm, unlink } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { NOT_FILES } from '../../test/damaged-files';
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

const asRoot = process.getuid?.() === 0;
/** A user data folder another user owns, or one others may write to, as a folder of either path length. */
const unsafe = [
  ...(asRoot ? [['owned by another user', (folder: string) => chown(folder, 65534, 65534)] as const] : []),
  ['writable by others', (folder: string) => chmod(folder, 0o777)] as const,
];

describe.runIf(process.platform !== 'win32')('a user data folder that is not this user alone', () => {
  test.each(
    unsafe.flatMap(([what, spoil]) => [
      [`${what}, its socket inside`, spoil, () => path.join(dir, 'short')],
      [`${what}, its socket elsewhere`, spoil, longFolder],
    ]),
  )('is refused: %s', async (_what, spoil, folderOf) => {
    const folder = folderOf();
    await mkdir(folder, { mode: 0o700 });
    await spoil(folder);
    const runtime = path.join(dir, 'run');
    await mkdir(runtime, { mode: 0o700 });
    for (const env of [{}, { XDG_RUNTIME_DIR: runtime }]) {
      await expect(acquireInstanceLock(folder, () => undefined, process.platform, env)).rejects.toThrow(
        /is not this user's own/,
      );
    }
  });
});

describe.runIf(process.platform !== 'win32')(
  'an instance folder in the temporary folder that another user holds',
  () => {
    test.each([
      ...(asRoot ? [['made by another user', (folder: string) => chown(folder, 65534, 65534)] as const] : []),
      ['open to others', (folder: string) => chmod(folder, 0o755)] as const,
    ])('%s gives way to a new one, kept for the next launches', async (_what, spoil) => {
      const userData = longFolder();
      const first = await instanceSocketPath(userData, process.platform, {});
      const taken = path.dirname(first);
      const made: string[] = [taken];
      // Another user saw the name in the temporary folder and made a folder of it first.
      await rm(taken, { recursive: true, force: true });
      await mkdir(taken, { mode: 0o700 });
      await spoil(taken);
      try {
        const lock = await acquireInstanceLock(userData, () => undefined, process.platform, {});
        expect(lock).not.toBeNull();
        const where = await instanceSocketPath(userData, process.platform, {});
        made.push(path.dirname(where));
        expect(path.dirname(where)).not.toBe(taken);
        expect(path.dirname(path.dirname(where))).toBe(os.tmpdir());
        const folder = await lstat(path.dirname(where));
        expect([folder.mode & 0o777, folder.uid]).toEqual([0o700, process.getuid!()]);
        expect((await lstat(where)).isSocket()).toBe(true);
        // The next launch reads the new key and finds the first instance there.
        expect(await acquireInstanceLock(userData, () => undefined, process.platform, {})).toBeNull();
        await lock!.release();
      } finally {
        for (const folder of made) await rm(folder, { recursive: true, force: true });
      }
    });

    test('two launches that meet it at once find each other', async () => {
      const userData = longFolder();
      const taken = path.dirname(await instanceSocketPath(userData, process.platform, {}));
      await mkdir(taken, { mode: 0o755 });
      const made = [taken];
      try {
        const locks = await Promise.all(
          [1, 2].map(() => acquireInstanceLock(userData, () => undefined, process.platform, {})),
        );
        made.push(path.dirname(await instanceSocketPath(userData, process.platform, {})));
        expect(locks.filter((lock) => lock !== null)).toHaveLength(1);
        await Promise.all(locks.map((lock) => lock?.release()));
      } finally {
        for (const folder of made) await rm(folder, { recursive: true, force: true });
      }
    });
  },
);

describe.runIf(process.platform !== 'win32')(
  'the instance key of a user data folder too deep for a socket',
  () => {
    test.each(NOT_FILES)(
      '%s in its place fails the start instead of holding it or taking another key',
      async (_name, put) => {
        const userData = longFolder();
        await mkdir(userData, { mode: 0o700 });
        const elsewhere = path.join(dir, 'elsewhere');
        await mkdir(elsewhere);
        await put(path.join(userData, 'instance-key'), { bound: 1024, outside: 'a'.repeat(24), elsewhere });
        await expect(acquireInstanceLock(userData, () => undefined, process.platform, {})).rejects.toThrow(
          /instance key .* is unreadable/,
        );
      },
    );
  },
);
