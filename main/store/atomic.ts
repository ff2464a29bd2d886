import { mkdir, open, rm } from 'node:fs/promises';
import path from 'node:path';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from '../files/private';
import { IS_WINDOWS, nodeFileOps, renameRetry } from '../files/rename';
import type { FileOps } from '../files/rename';
import { tempName } from './temp-names';

export interface AtomicOptions {
  /** Whether Windows rename rules apply; the platform of this process by default. */
  win?: boolean;
  ops?: FileOps;
  /**
   * Runs just before each rename of the written file over the target; a throw ends the write there,
   * leaving the target as it is and removing the written file.
   */
  beforeRename?: () => Promise<void>;
}

/** State files are JSON indented by one space, with no trailing newline; absent values are left out. */
export function jsonText(value: unknown): string {
  const text = JSON.stringify(value, null, 1) as string | undefined;
  if (text === undefined) throw new TypeError('writeJsonAtomic: value has no JSON form');
  return text;
}

/**
 * Writes one JSON file so that a reader sees either the old file or the new one, never a part: the text goes
 * to a temporary file beside the target, is flushed to disk, and is then renamed over the target. A failure
 * reaches the caller and leaves the target as it was.
 */
export async function writeJsonAtomic(
  file: string,
  value: unknown,
  options: AtomicOptions = {},
): Promise<void> {
  const { win = IS_WINDOWS, ops = nodeFileOps, beforeRename } = options;
  // The check goes before every attempt, so that a Windows retry's waits leave no gap in it. Its
  // refusal is none of the rename errors a retry answers, so it ends the write at once.
  const renameOps: FileOps = beforeRename
    ? {
        ...ops,
        rename: async (from, to) => {
          await beforeRename();
          await ops.rename(from, to);
        },
      }
    : ops;
  const text = jsonText(value);
  await mkdir(path.dirname(file), { recursive: true, mode: PRIVATE_FOLDER_MODE });
  // The process id and a random part keep concurrent writers, also of other processes, off each other's file.
  const temp = tempName(file);
  try {
    const handle = await open(temp, 'wx', PRIVATE_FILE_MODE);
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await renameRetry(temp, file, win, renameOps);
  } catch (error) {
    // Not needed for safety (readers never look at it), but a full disk should not collect leftovers.
    await rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
}
