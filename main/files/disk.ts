import { mkdir, statfs } from 'node:fs/promises';
import { DesktopError } from '../../common/errors';
import { PRIVATE_FOLDER_MODE } from './private';

/** Space that must stay free besides any planned write. */
export const MIN_FREE_BYTES = 2 * 1024 ** 3;
/** Free space a render needs per second of cut. */
export const RENDER_BYTES_PER_SECOND = 1.5 * 1024 ** 2;

/** Bytes free for an unprivileged user on the volume of `dir`; creates `dir` (and its parents) first. */
export async function freeBytes(dir: string): Promise<number> {
  await mkdir(dir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  const stats = await statfs(dir);
  return stats.bavail * stats.bsize;
}

/**
 * Completes when the volume of `dir` has `needBytes` plus the 2 GiB margin free; else fails with "DISK_FULL",
 * whose `needBytes` includes the margin.
 */
export async function checkDisk(
  dir: string,
  needBytes: number,
  free: (dir: string) => Promise<number> = freeBytes,
): Promise<void> {
  const need = MIN_FREE_BYTES + Math.max(0, needBytes);
  const available = await free(dir);
  if (available < need) throw new DesktopError('DISK_FULL', { freeBytes: available, needBytes: need });
}
