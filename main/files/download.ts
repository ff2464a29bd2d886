import { open, stat, statfs } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { DesktopError } from '../../common/errors';
import type { DesktopErrorCode, ErrorDetail } from '../../common/errors';
import { errnoOf } from './rename';
import { PRIVATE_FILE_MODE } from './private';

/** Most attempts of one download, the first included. */
export const ATTEMPTS = 4;
/** Wait step between download attempts, times the number of attempts made. */
export const RETRY_MS = 1000;
/** Most redirects one request follows, as browsers do. */
const MAX_REDIRECTS = 20;
const REDIRECTS: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/** What a download needs of an answer; the shell's network stack and Node's fetch both give it. */
export interface FetchAnswer {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  readonly body: ReadableStream<Uint8Array> | null;
}

export interface FetchInit {
  method: 'GET';
  headers: Record<string, string>;
  signal?: AbortSignal;
  redirect: 'follow' | 'manual';
}

/** A fetch-shaped network call. The main process passes the shell's, so the system proxy applies. */
export type FetchImpl = (url: string, init: FetchInit) => Promise<FetchAnswer>;

/** The file to fetch: its address and its exact size. Other fields of the caller's record are ignored. */
export interface Remote {
  readonly url: string;
  readonly bytes: number;
}

export interface DownloadOptions {
  fetchImpl: FetchImpl;
  /** The code under which this download's refusals are reported. */
  failure: DesktopErrorCode;
  signal?: AbortSignal;
  /** Bytes of the file received so far, a resumed start included; called per piece. */
  onBytes?: (received: number) => void;
  /**
   * The address rule of the caller. When given, the first address and every redirect target must pass it, so
   * a redirect cannot lead the download somewhere the caller would not have gone itself.
   */
  allowUrl?: (url: URL) => boolean;
  /** A factor on the waits between attempts (tests make them short). */
  delayScale?: number;
}

/** One attempt broke off in a way worth retrying: no answer, a transfer that failed midway, a short body. */
export class Dropped extends Error {
  override readonly name = 'Dropped';
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function sizeOf(file: string): Promise<number> {
  try {
    return (await stat(file)).size;
  } catch (error) {
    if (errnoOf(error) === 'ENOENT') return 0;
    throw error;
  }
}

/**
 * A failure of the local file, not of the network: retrying cannot help. A full volume is "DISK_FULL" with
 * the bytes still to write; anything else (a folder that cannot be written) passes on as it is.
 */
async function localFailure(error: unknown, file: string, left: number): Promise<unknown> {
  const code = errnoOf(error);
  if (code !== 'ENOSPC' && code !== 'EDQUOT') return error;
  let free = 0;
  try {
    const stats = await statfs(path.dirname(file));
    free = stats.bavail * stats.bsize;
  } catch {
    // The volume could not be asked; the refusal stands without its figure.
  }
  return new DesktopError('DISK_FULL', { freeBytes: free, needBytes: left });
}

async function cancelBody(answer: FetchAnswer): Promise<void> {
  await answer.body?.cancel().catch(() => undefined);
}

export interface CheckedGet {
  fetchImpl: FetchImpl;
  /** The address rule: the first address and every redirect target must pass it. */
  allowUrl: (url: URL) => boolean;
  /** The code under which a refused address is reported. */
  failure: DesktopErrorCode;
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

/**
 * Sends a GET whose redirects are followed here, one hop at a time, each target checked against the
 * rule before any request goes there: a target the rule refuses fails `failure` {reason: "host"}
 * without being asked. A network failure is `Dropped`.
 */
export async function getWithin(address: string, options: CheckedGet): Promise<FetchAnswer> {
  const { fetchImpl, allowUrl, signal, failure, headers = {} } = options;
  let url = address;
  for (let hop = 0; ; hop++) {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new DesktopError(failure, { reason: 'url' });
    }
    if (!allowUrl(parsed)) throw new DesktopError(failure, { reason: 'host' });
    let answer: FetchAnswer;
    try {
      answer = await fetchImpl(parsed.href, {
        method: 'GET',
        headers,
        redirect: 'manual',
        ...(signal ? { signal } : {}),
      });
    } catch (error) {
      throw new Dropped(messageOf(error));
    }
    const location = answer.headers.get('location');
    if (!REDIRECTS.has(answer.status) || location === null) return answer;
    await cancelBody(answer);
    if (hop >= MAX_REDIRECTS) throw new DesktopError(failure, { reason: 'http', status: answer.status });
    try {
      url = new URL(location, parsed).href;
    } catch {
      throw new DesktopError(failure, { reason: 'url' });
    }
  }
}

/** Sends the GET, following redirects; with an address rule each hop is checked before it is taken. */
async function request(
  remote: Remote,
  headers: Record<string, string>,
  options: DownloadOptions,
): Promise<FetchAnswer> {
  const { fetchImpl, allowUrl, signal, failure } = options;
  if (allowUrl)
    return getWithin(remote.url, { fetchImpl, allowUrl, failure, headers, ...(signal ? { signal } : {}) });
  try {
    return await fetchImpl(remote.url, {
      method: 'GET',
      headers,
      redirect: 'follow',
      ...(signal ? { signal } : {}),
    });
  } catch (error) {
    throw new Dropped(messageOf(error));
  }
}

async function writeAll(handle: FileHandle, piece: Uint8Array): Promise<void> {
  let done = 0;
  while (done < piece.byteLength) {
    const { bytesWritten } = await handle.write(piece, done, piece.byteLength - done);
    done += bytesWritten;
  }
}

/** One attempt: fetches `remote` from byte `offset` on into `file`. Fails with `Dropped` when worth retrying. */
export async function fetchPart(
  remote: Remote,
  file: string,
  offset: number,
  options: DownloadOptions,
): Promise<void> {
  const total = remote.bytes;
  const size = (detail: ErrorDetail) => new DesktopError(options.failure, { reason: 'size', ...detail });
  if (offset > total) throw size({ received: offset });
  if (offset === total) return;

  // Ranges count bytes of the stored file, so ask for it uncompressed.
  const headers: Record<string, string> = { 'accept-encoding': 'identity' };
  if (offset > 0) headers.range = `bytes=${offset}-`;
  const answer = await request(remote, headers, options);

  const resumes = offset > 0 && answer.status === 206;
  if (answer.status < 200 || answer.status > 299 || !answer.body || !(answer.status === 200 || resumes)) {
    await cancelBody(answer);
    throw new DesktopError(options.failure, { reason: 'http', status: answer.status });
  }
  const start = resumes ? offset : 0;
  const announced = answer.headers.get('content-length');
  const range = answer.headers.get('content-range');
  if (
    (announced !== null && Number(announced) !== total - start) ||
    (resumes && range !== null && !range.startsWith(`bytes ${offset}-`))
  ) {
    await cancelBody(answer);
    throw size({ announced, range });
  }

  let handle: FileHandle;
  try {
    // A 200 answer carries the whole file: it rewrites what an earlier attempt left.
    handle = await open(file, resumes ? 'a' : 'w', PRIVATE_FILE_MODE);
  } catch (error) {
    await cancelBody(answer);
    throw await localFailure(error, file, total - start);
  }
  const reader = answer.body.getReader();
  let received = start;
  let written = start;
  let ended = false;
  try {
    while (true) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await reader.read();
      } catch (error) {
        throw new Dropped(messageOf(error));
      }
      if (chunk.done) {
        ended = true;
        break;
      }
      const piece = chunk.value;
      received += piece.byteLength;
      if (received > total) throw size({ received });
      options.onBytes?.(received);
      try {
        await writeAll(handle, piece);
      } catch (error) {
        throw await localFailure(error, file, total - written);
      }
      written = received;
    }
  } finally {
    if (!ended) await reader.cancel().catch(() => undefined);
    await handle.close().catch(() => undefined);
  }
  if (received < total) throw new Dropped(`ended at ${received} of ${total} bytes`);
}

/**
 * Completes when `file` holds exactly `remote.bytes` bytes fetched from `remote.url`. A file left by an
 * earlier attempt or an earlier run is continued by a ranged request. Broken attempts are retried up to
 * `ATTEMPTS` in all and then fail with "NETWORK"; refusals fail at once with `options.failure`. The partial
 * file is never removed here: each caller decides whether it is kept for a later resume.
 */
export async function downloadResumable(
  remote: Remote,
  file: string,
  options: DownloadOptions,
): Promise<void> {
  const { signal } = options;
  const scale = options.delayScale ?? 1;
  for (let attempts = 0; ;) {
    if (signal?.aborted) throw new DesktopError('CANCELLED');
    const offset = await sizeOf(file);
    try {
      await fetchPart(remote, file, offset, options);
      return;
    } catch (error) {
      if (signal?.aborted) throw new DesktopError('CANCELLED');
      if (!(error instanceof Dropped)) throw error;
      attempts++;
      if (attempts >= ATTEMPTS) throw new DesktopError('NETWORK', { message: error.message });
      await new Promise((resolve) => setTimeout(resolve, RETRY_MS * attempts * scale));
    }
  }
}
