import { cutUnits } from '../../common/text';
import { isDesktopError, type ErrorInfo } from '../../common/errors';
import { isNoSpace } from '../files/disk';

/** Longest message text a failure carries across a boundary. */
export const MESSAGE_MAX = 500;

/**
 * The code and detail of any failure, for request answers, run states, clip errors and events.
 * Never throws: a `DesktopError` keeps its code and detail, a write refused for want of space (ENOSPC,
 * or a tool run that says so) becomes "DISK_FULL" (no detail), a failed ffmpeg or ffprobe run
 * "FFMPEG_FAILED", an abort "CANCELLED" (no detail) and anything else "INTERNAL"; the last two kinds
 * that carry a detail hold the error's message cut to 500 characters.
 */
export function errorOf(error: unknown): ErrorInfo {
  if (isDesktopError(error)) {
    return error.detail === undefined ? { code: error.code } : { code: error.code, detail: error.detail };
  }
  // A write that found its volume full is the disk's failure, whichever layer hit it; the figures
  // are added where the volume and the need are known.
  if (isNoSpace(error)) return { code: 'DISK_FULL' };
  if (isFfmpegError(error)) return { code: 'FFMPEG_FAILED', detail: { message: cut(messageOf(error)) } };
  if (nameOf(error) === 'AbortError') return { code: 'CANCELLED' };
  return { code: 'INTERNAL', detail: { message: cut(messageOf(error)) } };
}

/**
 * A failed run of ffmpeg or ffprobe. Recognised by shape rather than by class so that this module
 * does not depend on the process runner, and errors from another copy of that module still count.
 */
function isFfmpegError(error: unknown): boolean {
  if (nameOf(error) !== 'FfmpegError') return false;
  const e = error as { bin?: unknown; stderr?: unknown };
  return typeof e.bin === 'string' && typeof e.stderr === 'string';
}

function nameOf(error: unknown): unknown {
  if (typeof error !== 'object' || error === null) return undefined;
  try {
    return (error as { name?: unknown }).name;
  } catch {
    return undefined;
  }
}

function messageOf(error: unknown): string {
  try {
    if (typeof error === 'object' && error !== null) {
      const message = (error as { message?: unknown }).message;
      if (typeof message === 'string' && message !== '') return message;
    }
    return String(error);
  } catch {
    // An object whose message getter or text form throws still has to answer something.
    return 'unknown failure';
  }
}

/** At most MESSAGE_MAX code units, never ending on the first half of a surrogate pair. */
function cut(text: string): string {
  return cutUnits(text, MESSAGE_MAX);
}
