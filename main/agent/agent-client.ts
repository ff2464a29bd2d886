// The local agent's own small client of the service: the run offers, claims, leases, upload
// addresses and results, and the downloads of stored input files. It keeps no state between calls
// and never retries: the worker's next poll is the retry.
import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { isDesktopError } from '../../common/errors';
import { checkDisk, freeBytes } from '../files/disk';
import { uploadAllowed } from '../service/publish';
import { BodyTooLarge, JSON_ANSWER_BYTES, readBoundedText } from '../files/bounded-body';

/** One call's limit. Uploads use it as a stall limit instead (no byte moved for this long). */
export const CLIENT_TIMEOUT_MS = 60_000;
export const DEVICE_HEADER = 'x-quillomar-device';
export const DESKTOP_VERSION_HEADER = 'x-quillomar-desktop';
export const DEVICE_FINGERPRINT_HEADER = 'x-device-fingerprint';
/** The form of a run id; nothing else ever becomes part of a path or an address. */
export const RUN_ID = /^[0-9a-f-]{36}$/;
/** The most bytes an input download may bring; a larger answer is refused, not written. */
export const DOWNLOAD_MAX_BYTES = 4 * 1024 ** 3;
/** Most redirects one input download follows, as browsers do. */
export const MAX_REDIRECTS = 20;
const REDIRECTS: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
/** Size of the pieces an upload is sent in; each one moved resets the stall limit. */
const UPLOAD_CHUNK = 256 * 1024;

/** The error of every failed call of the agent client. */
export class AgentApiError extends Error {
  override readonly name = 'AgentApiError';
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(`${code} (${status})`);
  }
}

/** A local input file: a registry entry of this device and the fingerprint the service was given. */
export interface LocalFile {
  key: string;
  local: string;
  fingerprint: string;
}

/** A stored input file: an address to download from and its extension without the dot. */
export interface StoredFile {
  key: string;
  url: string;
  ext: string;
}

export type RunFile = LocalFile | StoredFile;

/** One run that the service offers to this device. */
export interface AgentRun {
  runId: string;
  skill: string;
  version: number;
  conversationId: string;
  timeoutSeconds: number;
  inputs: Record<string, unknown>;
  files: RunFile[];
}

export type AgentOutput =
  | { type: 'stored'; name: string; bytes: number }
  | {
      type: 'local';
      name: string;
      bytes: number;
      id: string;
      kind: 'video' | 'audio';
      seconds: number;
      fingerprint: string;
      sheet?: { key: string; width: number; height: number };
    };

export type AgentResult =
  | {
      lease: unknown;
      state: 'done';
      exitCode: number;
      seconds: number;
      log: string;
      outputs: AgentOutput[];
      project?: string;
    }
  | { lease: unknown; state: 'failed'; error: string; seconds: number; log: string };

export interface AgentClientOptions {
  base: string;
  token: () => string | null;
  version: string;
  identity: () => { deviceId: string; fingerprint: string };
  fetchImpl?: typeof fetch;
  onUnauthorized?: () => void;
  /** One call's limit, and the stall limit of an upload; `CLIENT_TIMEOUT_MS` unless given. */
  timeoutMs?: number;
  /** The size ceiling of one input download; `DOWNLOAD_MAX_BYTES` unless given. */
  maxDownloadBytes?: number;
  /** The most bytes of one answer of the service that are read; `JSON_ANSWER_BYTES` unless given. */
  maxAnswerBytes?: number;
  /** Free bytes of a folder's volume; the system's figure unless given. */
  freeBytes?: (dir: string) => Promise<number>;
}

export type AgentClient = ReturnType<typeof createAgentClient>;

function isLoopbackHost(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h === '::1' || /^127\.\d+\.\d+\.\d+$/.test(h);
}

/**
 * Whether an input may be fetched from this address: https only, and plain http to the loopback
 * only while the service itself is on the loopback (the stand-in service in development).
 */
export function downloadAllowed(url: string, base: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === 'https:') return true;
  if (parsed.protocol !== 'http:') return false;
  let service: URL;
  try {
    service = new URL(base);
  } catch {
    return false;
  }
  return isLoopbackHost(parsed.hostname) && isLoopbackHost(service.hostname);
}

/** A signal that fires when the caller's does or when `timer` fires; `clear` ends the timer. */
function limited(signal: AbortSignal | undefined): {
  signal: AbortSignal;
  fire: () => void;
  clear: () => void;
} {
  const own = new AbortController();
  const onAbort = () => own.abort();
  if (signal?.aborted) own.abort();
  else signal?.addEventListener('abort', onAbort, { once: true });
  return {
    signal: own.signal,
    fire: () => own.abort(),
    clear: () => signal?.removeEventListener('abort', onAbort),
  };
}

function failedToSend(signal: AbortSignal | undefined): AgentApiError {
  return new AgentApiError(0, signal?.aborted ? 'CANCELLED' : 'NETWORK');
}

export function createAgentClient(options: AgentClientOptions) {
  const base = options.base.replace(/\/+$/, '');
  const { token, version, identity, onUnauthorized } = options;
  const fetchImpl = options.fetchImpl ?? globalThis.fetch;
  const timeoutMs = options.timeoutMs ?? CLIENT_TIMEOUT_MS;
  const maxDownload = options.maxDownloadBytes ?? DOWNLOAD_MAX_BYTES;
  const maxAnswer = options.maxAnswerBytes ?? JSON_ANSWER_BYTES;
  const free = options.freeBytes ?? freeBytes;

  async function post(endpoint: string, body: unknown, signal?: AbortSignal): Promise<unknown> {
    const bearer = token();
    if (!bearer) throw new AgentApiError(401, 'UNAUTHORIZED');
    const { deviceId, fingerprint } = identity();
    const call = limited(signal);
    const timer = setTimeout(call.fire, timeoutMs);
    try {
      let answer: Response;
      try {
        answer = await fetchImpl(`${base}${endpoint}`, {
          method: 'POST',
          headers: {
            authorization: `Bearer ${bearer}`,
            'content-type': 'application/json',
            [DESKTOP_VERSION_HEADER]: version,
            [DEVICE_FINGERPRINT_HEADER]: fingerprint,
            [DEVICE_HEADER]: deviceId,
          },
          body: JSON.stringify(body),
          signal: call.signal,
        });
      } catch {
        throw failedToSend(signal);
      }
      if (answer.ok) {
        if (answer.status === 204) return undefined;
        // A failure here (a body that is not JSON, the limit firing) is passed on as it is.
        let text: string;
        try {
          text = await readBoundedText(answer, maxAnswer);
        } catch (error) {
          if (error instanceof BodyTooLarge) throw new AgentApiError(answer.status, 'TOO_LARGE');
          throw error;
        }
        return text === '' ? undefined : (JSON.parse(text) as unknown);
      }
      let refusal: unknown = {};
      try {
        refusal = JSON.parse(await readBoundedText(answer, maxAnswer)) as unknown;
      } catch {
        refusal = {};
      }
      if (answer.status === 401) onUnauthorized?.();
      const code =
        refusal !== null &&
        typeof refusal === 'object' &&
        typeof (refusal as { error?: unknown }).error === 'string'
          ? (refusal as { error: string }).error
          : `HTTP_${answer.status}`;
      throw new AgentApiError(answer.status, code);
    } finally {
      clearTimeout(timer);
      call.clear();
    }
  }

  /**
   * GETs an input's address, following redirects by hand: the download rule is applied to the first
   * address and to every redirect target before it is asked, so no hop reaches an address the rule refuses.
   */
  async function fetchChecked(url: string, signal: AbortSignal | undefined): Promise<Response> {
    let current = url;
    for (let hop = 0; ; hop++) {
      if (!downloadAllowed(current, base)) throw new AgentApiError(0, 'BAD_URL');
      let answer: Response;
      try {
        answer = await fetchImpl(current, { redirect: 'manual', ...(signal ? { signal } : {}) });
      } catch {
        throw failedToSend(signal);
      }
      const location = answer.headers.get('location');
      if (!REDIRECTS.has(answer.status) || location === null) return answer;
      void answer.body?.cancel().catch(() => {});
      if (hop >= MAX_REDIRECTS) throw new AgentApiError(answer.status, `HTTP_${answer.status}`);
      try {
        current = new URL(location, current).href;
      } catch {
        throw new AgentApiError(0, 'BAD_URL');
      }
    }
  }

  function uploadAddressAllowed(url: string): boolean {
    let parsed: URL;
    let service: URL;
    try {
      parsed = new URL(url);
      service = new URL(base);
    } catch {
      return false;
    }
    return uploadAllowed(parsed, isLoopbackHost(service.hostname));
  }

  function runPath(runId: string, action: string): string {
    if (typeof runId !== 'string' || !RUN_ID.test(runId)) throw new AgentApiError(0, 'BAD_RUN_ID');
    return `/api/desktop/agent/runs/${runId}/${action}`;
  }

  // Run calls check the id inside the async function, so a bad one is a rejected call, never a
  // throw in the caller's timer.
  return {
    runs: async (body: { skills: Record<string, number> }, signal?: AbortSignal) =>
      (await post('/api/desktop/agent/runs', body, signal)) as { runs?: unknown } | undefined,
    claim: async (runId: string, signal?: AbortSignal) =>
      (await post(runPath(runId, 'claim'), {}, signal)) as { lease?: unknown } | undefined,
    heartbeat: async (runId: string, body: { lease: unknown }, signal?: AbortSignal) => {
      await post(runPath(runId, 'heartbeat'), body, signal);
    },
    artifact: async (
      runId: string,
      body: { lease: unknown; name: string; contentType: string; bytes: number },
      signal?: AbortSignal,
    ) =>
      (await post(runPath(runId, 'artifacts'), body, signal)) as { url?: unknown; key?: unknown } | undefined,
    result: async (runId: string, body: AgentResult, signal?: AbortSignal) => {
      await post(runPath(runId, 'result'), body, signal);
    },

    /**
     * Uploads bytes to an address an artifact answer gave. The limit is on stalls, not on the whole
     * body: the upload fails once no piece has moved (or, after the last piece, no answer came) for
     * the client's limit, so a large output still travels on a slow link.
     */
    async put(url: string, bytes: Uint8Array, contentType: string, signal?: AbortSignal): Promise<void> {
      // The address comes from the service's answer: the bytes go nowhere the publishing rule refuses.
      if (!uploadAddressAllowed(url)) throw new AgentApiError(0, 'BAD_URL');
      const call = limited(signal);
      let timer = setTimeout(call.fire, timeoutMs);
      const moved = () => {
        clearTimeout(timer);
        timer = setTimeout(call.fire, timeoutMs);
      };
      let offset = 0;
      const body = new ReadableStream<Uint8Array>({
        pull(controller) {
          moved();
          if (offset >= bytes.length) {
            controller.close();
            return;
          }
          const end = Math.min(bytes.length, offset + UPLOAD_CHUNK);
          controller.enqueue(bytes.subarray(offset, end));
          offset = end;
        },
      });
      try {
        let answer: Response;
        try {
          answer = await fetchImpl(url, {
            method: 'PUT',
            // The length is what a byte body would state by itself; storage refuses chunked uploads.
            headers: { 'content-type': contentType, 'content-length': String(bytes.length) },
            body,
            duplex: 'half',
            // A redirect is not followed: it is a refusal with its status.
            redirect: 'manual',
            signal: call.signal,
          } as RequestInit);
        } catch {
          throw failedToSend(signal);
        }
        if (!answer.ok) {
          void answer.body?.cancel().catch(() => {});
          throw new AgentApiError(answer.status, `HTTP_${answer.status}`);
        }
        void answer.body?.cancel().catch(() => {});
      } finally {
        clearTimeout(timer);
        call.clear();
      }
    },

    /**
     * Streams a stored input file into `dest` with a plain GET. Only https addresses are fetched (http
     * to the loopback while the service is there), redirects included; an answer larger than the
     * ceiling (or than `maxBytes`, when smaller) is refused, and one the volume has no room for fails
     * with "DISK_FULL" before anything is written. A failure leaves no file at `dest`.
     */
    async download(url: string, dest: string, signal?: AbortSignal, maxBytes?: number): Promise<void> {
      const ceilingBytes = Math.min(maxDownload, maxBytes ?? Infinity);
      try {
        const answer = await fetchChecked(url, signal);
        if (!answer.ok || !answer.body) {
          void answer.body?.cancel().catch(() => {});
          throw new AgentApiError(answer.status, `HTTP_${answer.status}`);
        }
        const header = answer.headers.get('content-length');
        const stated = header === null ? NaN : Number(header);
        if (Number.isFinite(stated) && stated > ceilingBytes) {
          void answer.body.cancel().catch(() => {});
          throw new AgentApiError(0, 'TOO_LARGE');
        }
        // Room for the stated bytes (none when the length is not stated) and the usual margin, before
        // anything is written.
        try {
          await checkDisk(path.dirname(dest), Number.isFinite(stated) ? stated : 0, free);
        } catch (error) {
          void answer.body.cancel().catch(() => {});
          throw error;
        }
        let received = 0;
        const ceiling = new Transform({
          transform(chunk: Buffer, _encoding, done) {
            received += chunk.length;
            if (received > ceilingBytes) done(new AgentApiError(0, 'TOO_LARGE'));
            else done(null, chunk);
          },
        });
        await pipeline(
          Readable.fromWeb(answer.body as WebReadableStream<Uint8Array>),
          ceiling,
          createWriteStream(dest),
          signal ? { signal } : {},
        );
      } catch (error) {
        await rm(dest, { force: true }).catch(() => {});
        if (error instanceof AgentApiError || isDesktopError(error)) throw error;
        throw failedToSend(signal);
      }
    },
  };
}
