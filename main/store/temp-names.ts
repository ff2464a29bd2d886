// Names of files and folders being written. Each carries the writing process's id and a random
// part, so that no two writers, in this process or another, ever share one; and the start-up sweep
// can tell a leftover of a process that has ended from the work of one that still runs.
import { randomBytes } from 'node:crypto';
import path from 'node:path';

/** A temporary file: <target>.<pid>.<8 hex digits>.tmp, with ".<ext>" after it when given. */
const TEMP_FILE = /^.+\.(\d+)\.[0-9a-f]{8}\.tmp(?:\.[a-z0-9]+)?$/;
/** A work folder: .<kind>-<pid>-<6 characters of mkdtemp>. */
const WORK_DIR = /^\.[a-z]+-(\d+)-[A-Za-z0-9]{6}$/;

/**
 * The temporary name a write of `target` goes through, beside it. `ext` is kept last for programs
 * that tell the format from the name (ffmpeg's image writer wants ".jpg").
 */
export function tempName(target: string, ext?: string, pid: number = process.pid): string {
  const random = randomBytes(4).toString('hex');
  return `${target}.${pid}.${random}.tmp${ext === undefined ? '' : `.${ext}`}`;
}

/** The prefix `mkdtemp` completes into a work folder of `kind` inside `dir`. */
export function workDirPrefix(dir: string, kind: string, pid: number = process.pid): string {
  return path.join(dir, `.${kind}-${pid}-`);
}

/** The id of the process that writes the temporary file of this name; null for any other name. */
export function tempFileOwner(name: string): number | null {
  const match = TEMP_FILE.exec(name);
  return match ? Number(match[1]) : null;
}

/** The id of the process that works in the folder of this name; null for any other name. */
export function workDirOwner(name: string): number | null {
  const match = WORK_DIR.exec(name);
  return match ? Number(match[1]) : null;
}
