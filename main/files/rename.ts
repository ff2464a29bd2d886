import { rename, rm } from 'node:fs/promises';
import { MEDIA_FILE_BYTES, copyPrivateFile } from './private-read';

/** Rename errors that Windows reports while another program (a scanner, an indexer, a player) holds the file. */
export const RETRY_CODES: readonly string[] = ['EPERM', 'EBUSY', 'EACCES'];
/** Most attempts of one `renameRetry`, the first included. */
export const TRIES = 10;
/** Removal errors worth another try: a busy file, too many open files, a folder not yet empty, not permitted. */
const RM_RETRY_CODES: readonly string[] = ['EBUSY', 'EMFILE', 'ENFILE', 'ENOTEMPTY', 'EPERM'];

export const IS_WINDOWS = process.platform === 'win32';

/** The file system calls the helpers make, so the Windows rules run in tests on any machine. */
export interface FileOps {
  rename(from: string, to: string): Promise<void>;
  /** Copies a file of the program's own, from a checked open of it. */
  copy(from: string, to: string): Promise<void>;
  rm(path: string, options: { force: boolean; recursive: boolean }): Promise<void>;
  sleep(ms: number): Promise<void>;
}

/**
 * The copy a move onto another volume makes of a file the program moves (one of its own): from a
 * checked open, so a FIFO, a device or a link in its place fails at once, as a missing file does.
 */
async function copyOwn(from: string, to: string): Promise<void> {
  const copied = await copyPrivateFile(from, to, { maxBytes: MEDIA_FILE_BYTES });
  if (copied.state === 'copied') return;
  const code = copied.state === 'missing' ? 'ENOENT' : 'EINVAL';
  throw Object.assign(new Error(`${code}: ${from} is no file to copy`), { code });
}

export const nodeFileOps: FileOps = {
  rename,
  copy: copyOwn,
  rm,
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

export function errnoOf(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

/**
 * Renames `from` over `to`. On Windows a rename fails while any process has the target open, so it is tried
 * up to `TRIES` times with waits of 50, 100, ... ms; elsewhere a failure is final at once.
 */
export async function renameRetry(
  from: string,
  to: string,
  win: boolean = IS_WINDOWS,
  ops: FileOps = nodeFileOps,
): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await ops.rename(from, to);
      return;
    } catch (error) {
      const code = errnoOf(error);
      if (!win || code === undefined || !RETRY_CODES.includes(code) || attempt >= TRIES) throw error;
      await ops.sleep(50 * attempt);
    }
  }
}

/** Moves a file, also onto another volume, where a rename cannot work: then copy and remove the source. */
export async function moveFile(
  from: string,
  to: string,
  win: boolean = IS_WINDOWS,
  ops: FileOps = nodeFileOps,
): Promise<void> {
  try {
    await renameRetry(from, to, win, ops);
  } catch (error) {
    if (errnoOf(error) !== 'EXDEV') throw error;
    await ops.copy(from, to);
    await ops.rm(from, { force: true, recursive: false });
  }
}

/** Removes a file (a folder with its contents when `recursive`); a missing path is no error. */
export async function rmRetry(
  path: string,
  recursive = false,
  tries = 5,
  ops: FileOps = nodeFileOps,
): Promise<void> {
  for (let retry = 0; ; retry++) {
    try {
      await ops.rm(path, { force: true, recursive });
      return;
    } catch (error) {
      const code = errnoOf(error);
      if (code === undefined || !RM_RETRY_CODES.includes(code) || retry >= tries) throw error;
      await ops.sleep(100 * (retry + 1));
    }
  }
}
