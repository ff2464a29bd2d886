// A small real file system for tests of a full disk: a tmpfs of a given size, mounted on a fresh temporary
// folder. Only root may mount one (CI runs as root); elsewhere, or where the mount is refused (a container
// without the right), `smallDisk` answers null and the tests that need it skip.
import { execFile } from 'node:child_process';
import { mkdtemp, open, rm, rmdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface SmallDisk {
  /** The mounted folder. */
  root: string;
  /** Writes a file of zeros until the disk refuses more; answers its path. */
  fill(name?: string): Promise<string>;
  /** Unmounts the disk and removes its folder. */
  dispose(): Promise<void>;
}

export async function smallDisk(bytes: number): Promise<SmallDisk | null> {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return null;
  const root = await mkdtemp(path.join(os.tmpdir(), 'small-disk-'));
  try {
    await run('mount', ['-t', 'tmpfs', '-o', `size=${Math.ceil(bytes)},mode=0755`, 'tmpfs', root]);
  } catch {
    await rmdir(root).catch(() => undefined);
    return null;
  }
  return {
    root,
    async fill(name = 'filler.bin') {
      const file = path.join(root, name);
      const handle = await open(file, 'w');
      const block = Buffer.alloc(64 * 1024);
      try {
        for (;;) await handle.write(block);
      } catch (error) {
        if ((error as { code?: unknown }).code !== 'ENOSPC') throw error;
      } finally {
        await handle.close();
      }
      return file;
    },
    async dispose() {
      await run('umount', ['-l', root]).catch(() => undefined);
      await rm(root, { recursive: true, force: true });
    },
  };
}
