// The input files a run names, read leniently from what the service sent: a malformed entry is an
// answer for the run ("INPUT_FAILED"), never a throw.
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { isDesktopError } from '../../common/errors';
import type { LocalFile, StoredFile } from './agent-client';

/** The key of a skill's input file. */
export const FILE_KEY = /^[A-Za-z0-9_-]{1,31}$/;
/** A stored file's extension: it becomes part of a file name, so letters and digits only. */
export const STORED_EXT = /^[A-Za-z0-9]{1,16}$/;

export type InputFile = ({ type: 'local' } & LocalFile) | ({ type: 'stored' } & StoredFile);

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** One entry of a run's files as local or stored, or null when it is neither. */
export function inputFileOf(value: unknown): InputFile | null {
  if (!isRecord(value) || typeof value.key !== 'string') return null;
  const { key } = value;
  if (typeof value.local === 'string' && typeof value.fingerprint === 'string') {
    return { type: 'local', key, local: value.local, fingerprint: value.fingerprint };
  }
  if (typeof value.url === 'string' && typeof value.ext === 'string') {
    return { type: 'stored', key, url: value.url, ext: value.ext };
  }
  return null;
}

/** The run's files, or the entry that is neither a local nor a stored file. */
export function inputFilesOf(files: unknown): { files: InputFile[] } | { bad: unknown } {
  if (!Array.isArray(files)) return { bad: files };
  const out: InputFile[] = [];
  for (const value of files) {
    const file = inputFileOf(value);
    if (!file) return { bad: value };
    out.push(file);
  }
  return { files: out };
}

/**
 * Fetches an address into `dest`; `maxBytes`, when given, is a ceiling below the downloader's own. A
 * volume without room fails with "DISK_FULL" {freeBytes, needBytes}.
 */
export type Download = (url: string, dest: string, signal?: AbortSignal, maxBytes?: number) => Promise<void>;

/** Most input files one run downloads. */
export const RUN_DOWNLOADS = 32;
/** Most bytes the input downloads of one run bring together. */
export const RUN_DOWNLOAD_BYTES = 4 * 1024 ** 3;
/** The longest time limit a run is given, whatever its `timeoutSeconds` asks. */
export const MAX_RUN_SECONDS = 6 * 60 * 60;

/** The time limit of a run in seconds: its own, held at `MAX_RUN_SECONDS`. */
export function runSeconds(run: { timeoutSeconds: number }): number {
  return Math.min(run.timeoutSeconds, MAX_RUN_SECONDS);
}

/**
 * The downloads of one run: at most `files` of them, bringing at most `bytes` together; each is given
 * the bytes the run has left as its ceiling, so the total holds while a file streams in.
 */
export function runDownloads(
  download: Download,
  limits: { files: number; bytes: number } = { files: RUN_DOWNLOADS, bytes: RUN_DOWNLOAD_BYTES },
): Download {
  let count = 0;
  let left = limits.bytes;
  return async (url, dest, signal, maxBytes) => {
    if (count >= limits.files) throw new Error(`a run downloads at most ${limits.files} files`);
    count += 1;
    await download(url, dest, signal, Math.min(left, maxBytes ?? Infinity));
    left -= (await stat(dest)).size;
  };
}

/** The failed outcome's code and line for an input download that failed (the run not aborted). */
export function downloadFailure(key: string, error: unknown): { error: string; line: string } {
  if (isDesktopError(error) && error.code === 'DISK_FULL') {
    const detail = (error.detail ?? {}) as { freeBytes?: unknown; needBytes?: unknown };
    return {
      error: 'DISK_FULL',
      line: `download of ${key}: ${String(detail.freeBytes)} bytes free, ${String(detail.needBytes)} needed`,
    };
  }
  return { error: 'INPUT_FAILED', line: `download of ${key} failed: ${messageOf(error)}` };
}

/**
 * Downloads a stored file to <inDir>/<key>.<ext>. The target must lie inside `inDir`, so an
 * extension that is not letters and digits is refused like a failed download.
 */
export async function downloadInput(
  download: Download,
  file: StoredFile,
  inDir: string,
  signal: AbortSignal,
): Promise<string> {
  if (!STORED_EXT.test(file.ext)) throw new Error(`bad extension ${JSON.stringify(file.ext)}`);
  const dest = path.join(inDir, `${file.key}.${file.ext}`);
  if (path.dirname(dest) !== inDir) throw new Error(`bad key ${JSON.stringify(file.key)}`);
  await download(file.url, dest, signal);
  return dest;
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The first field of an offered run that has not the form the runners rely on, or null. Such a
 * run is answered "INPUT_FAILED" rather than breaking the runner that reads it.
 */
export function offerProblem(run: unknown): string | null {
  if (!isRecord(run)) return 'run';
  if (typeof run.runId !== 'string' || !/^[0-9a-f-]{36}$/.test(run.runId)) return 'runId';
  if (typeof run.skill !== 'string') return 'skill';
  if (typeof run.version !== 'number' || !Number.isFinite(run.version)) return 'version';
  if (typeof run.conversationId !== 'string') return 'conversationId';
  if (typeof run.timeoutSeconds !== 'number' || !(run.timeoutSeconds > 0)) return 'timeoutSeconds';
  if (!isRecord(run.inputs)) return 'inputs';
  if (!Array.isArray(run.files)) return 'files';
  return null;
}
