// The input files a run names, read leniently from what the service sent: a malformed entry is an
// answer for the run ("INPUT_FAILED"), never a throw.
import path from 'node:path';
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

export type Download = (url: string, dest: string, signal?: AbortSignal) => Promise<void>;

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
