import { mkdir, statfs } from 'node:fs/promises';
import { DesktopError, type ErrorDetail } from '../../common/errors';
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

/** The bytes a check asks for: the 2 GiB margin and the planned bytes, rounded up to a whole byte. */
export function neededBytes(needBytes: number): number {
  return Math.ceil(MIN_FREE_BYTES + Math.max(0, needBytes));
}

/** Bytes free for an unprivileged user on the volume of an existing `dir`; creates nothing. */
async function volumeFree(dir: string): Promise<number> {
  const stats = await statfs(dir);
  return stats.bavail * stats.bsize;
}

/**
 * Completes when the volume of `dir` has `needBytes` plus the 2 GiB margin free; else fails with "DISK_FULL",
 * whose `needBytes` includes the margin and is a whole number of bytes.
 */
export async function checkDisk(
  dir: string,
  needBytes: number,
  free: (dir: string) => Promise<number> = freeBytes,
): Promise<void> {
  const need = neededBytes(needBytes);
  const available = await free(dir);
  if (available < need) throw new DesktopError('DISK_FULL', { freeBytes: available, needBytes: need });
}

/** The system's codes of a write refused for want of space: the volume is full, or the user's quota. */
const NO_SPACE_CODES: ReadonlySet<string> = new Set(['ENOSPC', 'EDQUOT']);
/**
 * How ffmpeg words the same refusal in its error output (the system's text of those codes); a tool run has
 * no other way to tell it.
 */
const NO_SPACE_TEXT = /No space left on device|Disk quota exceeded/i;

/**
 * Whether a failure is a write that found its volume full: a file operation's ENOSPC or EDQUOT, or a run of
 * ffmpeg or ffprobe whose error output says so. A tool run is recognised by its shape (the process runner's
 * `FfmpegError`), so that this module needs nothing of the media layer.
 */
export function isNoSpace(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  try {
    const { code, name, stderr } = error as { code?: unknown; name?: unknown; stderr?: unknown };
    if (typeof code === 'string' && NO_SPACE_CODES.has(code)) return true;
    return name === 'FfmpegError' && typeof stderr === 'string' && NO_SPACE_TEXT.test(stderr);
  } catch {
    // An object whose fields cannot be read is no report of a full disk.
    return false;
  }
}

/**
 * The failure as "DISK_FULL" when a write found the volume of `dir` full, with the volume's free bytes
 * (left out when it cannot be asked) and, when the caller knows it, the need; a "DISK_FULL" that lacks one
 * of the two figures gains it. Any other failure answers null.
 */
export async function diskFullOf(
  error: unknown,
  dir: string | null,
  needBytes?: number,
  free: (dir: string) => Promise<number> = volumeFree,
): Promise<DesktopError | null> {
  const known = error instanceof DesktopError && error.code === 'DISK_FULL' ? error : null;
  if (!known && !isNoSpace(error)) return null;
  const detail: ErrorDetail = { ...known?.detail };
  if (typeof detail.freeBytes !== 'number' && dir !== null) {
    try {
      detail.freeBytes = await free(dir);
    } catch {
      // The volume could not be asked; the refusal stands without its figure.
    }
  }
  if (typeof detail.needBytes !== 'number' && needBytes !== undefined) {
    detail.needBytes = Math.ceil(Math.max(0, needBytes));
  }
  return new DesktopError('DISK_FULL', Object.keys(detail).length > 0 ? detail : undefined);
}
