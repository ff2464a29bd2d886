// The main process's one client of the cloud service's desktop API. It adds the common headers,
// limits every attempt, retries by fixed rules and turns every refusal into an `ApiError` whose code
// is one of the program's own, so callers, run states and request answers all carry one code.
import { cutUnits } from '../../common/text';
import { DesktopError, isDesktopError, isDesktopErrorCode } from '../../common/errors';
import type { DesktopErrorCode, DetailValue, ErrorDetail } from '../../common/errors';
import type { Catalog } from '../../common/requests';
import type { Me } from '../../common/events';
import { isBodyTooLarge, readBoundedText } from '../files/bounded-body';
import { ApiError } from './api-error';
import { wait } from './wait';

export const HEADER_VERSION = 'x-quillomar-desktop';
export const HEADER_FINGERPRINT = 'x-device-fingerprint';
export const HEADER_EXAMPLE = 'x-quillomar-example';
export const HEADER_WEB_SESSION = 'x-quillomar-web-session';
export const HEADER_RUN_ID = 'x-run-id';
export const HEADER_FILE_NAME = 'x-file-name';
export const HEADER_VOICE_NAME = 'x-voice-name';
export const HEADER_VOICE_CONSENT = 'x-voice-consent';

const MIB = 1024 * 1024;

/** Request-body limits of the service that the callers keep to. */
export const BODY_CAPS = { scan: 16 * MIB, transcribe: 24 * MIB } as const;

/**
 * Most bytes of a service answer that are read; every answer is a JSON record far below this. A
 * longer one is not held in memory: the read stops there.
 */
export const ANSWER_CAP = 8 * MIB;

/**
 * Most bytes of a voice take's answer: its MP3 travels in it as base64. A take of the longest text
 * spoken slowly at a high bit rate stays well below this.
 */
export const VOICE_ANSWER_CAP = 48 * MIB;

/** The retry rules; every wait is multiplied by the client's `delayScale`. */
export const RETRY = {
  /** HTTP 409 "IN_PROGRESS": the answer's `retryAfter` seconds, else this. */
  inProgressMs: 5000,
  inProgressMax: 60,
  /** HTTP 429 on a retryable operation. */
  tooManyMs: 30_000,
  tooManyMax: 3,
  /** No answer, or HTTP 500 and above naming no code: one counter for both kinds. */
  networkMs: [2000, 4000, 8000],
  /** One attempt, reading the answer's body included. */
  attemptMs: 180_000,
} as const;

/** Longest file name sent in a header. */
const HEADER_NAME_MAX = 200;

/** Codes whose refusal of a JSON request is looked at for the clips it names. */
const CLIP_CODES: ReadonlySet<DesktopErrorCode> = new Set([
  'INVALID_INPUT',
  'PAYLOAD_TOO_LARGE',
  'FRAME_SIZE',
]);

type Fetch = (url: string, init: RequestInit) => Promise<Response>;

export interface ApiClientOptions {
  base: string;
  /** The current access token or null; asked before every attempt. */
  token: () => string | null;
  version: string;
  /** The device fingerprint; a getter is read at every attempt. */
  fingerprint: string | (() => string);
  fetchImpl: Fetch;
  delayScale?: number;
  /** Called on every HTTP 401 with the token the refused attempt carried. */
  onUnauthorized?: (token: string) => void;
  headers?: Record<string, string>;
  /** Limit of one attempt; the service's own deadlines lie below the default. */
  attemptMs?: number;
}

/** A clip the service refused, as worked out from the request and the refusal. */
export interface RefusedClip {
  clipId: string;
  field: string;
  message: string;
}

/** A service answer the program reads only in part; the rest comes along as it is. */
type Answer<T> = T & Record<string, unknown>;
type Credited<T> = Answer<T & { credits?: number }>;

export interface FillReferenceBody {
  bytes: Uint8Array;
  contentType: string;
  fileName: string;
}

export interface TranscribeBody {
  bytes: Uint8Array;
  /** The audio's content type. */
  contentType: string;
  runId: string;
  fileName: string;
}

export interface CloneVoiceBody {
  /** MP3 bytes. */
  bytes: Uint8Array;
  name: string;
}

/** How a call may be repeated after no answer came, or after a 5xx naming no code. */
type Repeat = 'safe' | 'once';

interface Call {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  path: string;
  json?: unknown;
  raw?: { bytes: Uint8Array; headers: Record<string, string> };
  headers?: Record<string, string>;
  /** Whether HTTP 429 is retried. */
  tooMany: boolean;
  /**
   * "once": the call spends credits or creates something and carries nothing the service could
   * deduplicate on, so a lost answer is not sent again: it may well have been done.
   */
  repeat: Repeat;
  /** The answer is not read. */
  none?: boolean;
  /** Most bytes of the answer that are read; `ANSWER_CAP` unless given. */
  answerCap?: number;
  signal?: AbortSignal | undefined;
}

const enc = encodeURIComponent;

/** Builds the service client. */
export function createApiClient(options: ApiClientOptions) {
  const base = options.base.replace(/\/+$/, '');
  const scale = options.delayScale ?? 1;
  const attemptMs = options.attemptMs ?? RETRY.attemptMs;
  const fingerprint = () =>
    typeof options.fingerprint === 'function' ? options.fingerprint() : options.fingerprint;

  async function request<T>(call: Call): Promise<T> {
    const { signal } = call;
    const cap = call.answerCap ?? ANSWER_CAP;
    let inProgress = 0;
    let tooMany = 0;
    let network = 0;
    const networkWait = async (): Promise<void> => {
      await wait(RETRY.networkMs[network]! * scale, signal);
      network++;
    };
    for (;;) {
      const token = options.token();
      // Nothing leaves the machine without a token, and no 401 was answered, so nobody is told.
      if (!token) throw new ApiError(401, 'UNAUTHORIZED');
      if (signal?.aborted) throw new DesktopError('CANCELLED');

      // The attempt's own limit covers reading the body, so the body is read under the same abort.
      const limit = new AbortController();
      const timer = setTimeout(() => limit.abort(new Error('no answer within the time limit')), attemptMs);
      const both = signal ? AbortSignal.any([signal, limit.signal]) : limit.signal;
      let response: Response;
      let text: string | null = null;
      let tooLarge = false;
      try {
        response = await withSignal(attempt(call, token, both), both);
        if (!call.none && response.status !== 204) {
          try {
            text = await withSignal(readBoundedText(response, cap), both);
          } catch (error) {
            if (!isBodyTooLarge(error)) throw error;
            tooLarge = true;
          }
        } else await response.body?.cancel().catch(() => {});
      } catch (error) {
        clearTimeout(timer);
        if (isDesktopError(error)) throw error;
        if (signal?.aborted) throw new DesktopError('CANCELLED');
        if (network >= RETRY.networkMs.length || call.repeat === 'once') {
          throw new ApiError(0, 'NETWORK', {
            message: messageOf(limit.signal.aborted ? limit.signal.reason : error),
          });
        }
        await networkWait();
        continue;
      }
      clearTimeout(timer);

      const { status } = response;
      if (status >= 200 && status < 300) {
        if (call.none || status === 204) return undefined as T;
        // Like any answer that cannot be read, not retried; a refusal's body too long to read counts
        // as an empty one, as an unreadable one does.
        if (tooLarge) throw new DesktopError('INTERNAL', { message: `answer larger than ${cap} bytes` });
        // A 2xx whose body is no JSON is a fault of the service, not a refusal: it passes on as it is.
        return JSON.parse(text ?? '') as T;
      }

      const record = parseRecord(text);
      const said = typeof record.error === 'string' ? record.error : '';
      const colon = said.indexOf(': ');
      const raw = colon > 0 ? said.slice(0, colon) : said;
      const reason = colon > 0 ? said.slice(colon + 2).trim() : null;
      const code: DesktopErrorCode = isDesktopErrorCode(raw)
        ? raw
        : status === 401
          ? 'UNAUTHORIZED'
          : status === 429
            ? 'RATE_LIMITED'
            : status >= 500
              ? 'NETWORK'
              : 'INVALID_INPUT';
      const { error: _said, ...rest } = record;
      const detail: ErrorDetail = { ...(rest as ErrorDetail) };
      if (reason !== null && typeof record.reason !== 'string') detail.reason = reason;
      if (raw !== '' && raw !== code) detail.serverCode = raw;

      if (status === 409 && code === 'IN_PROGRESS' && inProgress < RETRY.inProgressMax) {
        const after = record.retryAfter;
        await wait(
          (typeof after === 'number' && Number.isFinite(after) ? after * 1000 : RETRY.inProgressMs) * scale,
          signal,
        );
        inProgress++;
        continue;
      }
      if (status === 429 && call.tooMany && tooMany < RETRY.tooManyMax) {
        await wait(RETRY.tooManyMs * scale, signal);
        tooMany++;
        continue;
      }
      if (status >= 500 && raw === '' && network < RETRY.networkMs.length && call.repeat === 'safe') {
        await networkWait();
        continue;
      }
      if (status === 401) options.onUnauthorized?.(token);
      detail.status = status;
      if (CLIP_CODES.has(code) && call.json !== undefined) {
        const refused = refusedClips(call.json, status, detail);
        if (refused.length > 0) detail.refused = refused as unknown as DetailValue;
      }
      throw new ApiError(status, code, detail);
    }
  }

  /** One attempt: the headers in their order, a later one replacing an earlier one of its name. */
  function attempt(call: Call, token: string, signal: AbortSignal): Promise<Response> {
    const headers: Record<string, string> = {
      authorization: `Bearer ${token}`,
      [HEADER_VERSION]: options.version,
      [HEADER_FINGERPRINT]: fingerprint(),
      ...options.headers,
      ...(call.json !== undefined ? { 'content-type': 'application/json' } : {}),
      ...call.raw?.headers,
      ...call.headers,
    };
    const body = call.json !== undefined ? JSON.stringify(call.json) : call.raw?.bytes;
    return options.fetchImpl(base + call.path, {
      method: call.method,
      headers,
      signal,
      ...(body === undefined ? {} : { body: body as BodyInit }),
    });
  }
  type S = AbortSignal | undefined;
  const get = <T>(path: string, signal: S, repeat: Repeat = 'safe', tooMany = false) =>
    request<T>({ method: 'GET', path, tooMany, repeat, signal });
  const post = <T>(
    path: string,
    json: unknown,
    signal: S,
    tooMany: boolean,
    repeat: Repeat,
    answerCap?: number,
  ) => request<T>({ method: 'POST', path, json, tooMany, repeat, signal, answerCap });

  const client = {
    /** A client with the same options whose every request also says it is for the example project. */
    forExample: () => createApiClient({ ...options, headers: { ...options.headers, [HEADER_EXAMPLE]: '1' } }),

    me: (signal?: S) => get<Me>('/api/desktop/me', signal, 'safe', true),
    /** Revoking twice is harmless, so a lost answer is sent again. */
    signOut: (session?: string, signal?: S) =>
      request<void>({
        method: 'POST',
        path: '/api/desktop/sign-out',
        ...(session === undefined ? {} : { headers: { [HEADER_WEB_SESSION]: session } }),
        tooMany: true,
        repeat: 'safe',
        none: true,
        signal,
      }),
    webSession: (signal?: S) =>
      request<Answer<{ cookie: { name: string; value: string; expiresAt: unknown } }>>({
        method: 'POST',
        path: '/api/desktop/web-session',
        tooMany: true,
        repeat: 'safe',
        signal,
      }),
    catalog: (signal?: S) => get<Catalog>('/api/desktop/broll/catalog', signal, 'safe', true),
    /** Only prices the run: it spends and creates nothing. */
    quote: (body: unknown, signal?: S) =>
      post<unknown>('/api/desktop/broll/quote', body, signal, true, 'safe'),

    // The run's steps: each body names the run, so the service answers a repeat from what it did.
    index: (body: { runId: string; clips: unknown[] }, signal?: S) =>
      post<Credited<{ clips: { id: string; segments: unknown }[] }>>(
        '/api/desktop/broll/index',
        body,
        signal,
        true,
        'safe',
      ),
    entities: (body: { runId: string; phrases: unknown[]; notes: string }, signal?: S) =>
      post<Credited<{ entities: unknown[] }>>('/api/desktop/broll/entities', body, signal, true, 'safe'),
    scan: (body: { runId: string; entities: unknown[]; frames: unknown[] }, signal?: S) =>
      post<Credited<{ scores: unknown }>>('/api/desktop/broll/scan', body, signal, true, 'safe'),
    verify: (body: { runId: string; entity: unknown; frames: unknown[] }, signal?: S) =>
      post<Credited<{ hits: unknown }>>('/api/desktop/broll/verify', body, signal, true, 'safe'),
    match: (body: { runId: string } & Record<string, unknown>, signal?: S) =>
      post<Credited<{ beats: unknown[] }>>('/api/desktop/broll/match', body, signal, true, 'safe'),
    /** A voice take is named by its run and its take number. */
    voice: (
      body: { runId: string; voiceId: string; take: number; text: string; hookVoice?: boolean },
      signal?: S,
    ) =>
      post<Credited<{ audio: string; speechEnd: number; alignment: unknown }>>(
        '/api/desktop/broll/voice',
        body,
        signal,
        true,
        'safe',
        VOICE_ANSWER_CAP,
      ),

    // The hand-off and the writing helpers spend credits and carry no id to repeat them by.
    agent: (body: unknown, signal?: S) =>
      post<Answer<{ agentUrl: string }>>('/api/desktop/broll/agent', body, signal, false, 'once'),
    revise: (body: unknown, signal?: S) =>
      post<Record<string, unknown>>('/api/desktop/broll/revise', body, signal, false, 'once'),
    draft: (body: unknown, signal?: S) =>
      post<unknown>('/api/desktop/broll/draft', body, signal, false, 'once'),
    hook: (body: { script: string; voiceId: string }, signal?: S) =>
      post<Answer<{ script: string; hook: string }>>('/api/desktop/broll/hook', body, signal, false, 'once'),

    creatorSurvey: (signal?: S) => get<Answer<{ answers: unknown }>>('/api/desktop/survey', signal),
    /** A put replaces the answers, so sending it twice is the same as once. */
    saveCreatorSurvey: (body: { answers: unknown; close: boolean }, signal?: S) =>
      request<Answer<{ saved: unknown }>>({
        method: 'PUT',
        path: '/api/desktop/survey',
        json: body,
        tooMany: false,
        repeat: 'safe',
        signal,
      }),
    rateCut: (body: unknown, signal?: S) =>
      post<Answer<{ saved: unknown }>>('/api/desktop/broll/rating', body, signal, false, 'once'),
    recipes: (signal?: S) => get<Answer<{ recipes: unknown }>>('/api/desktop/recipes', signal),
    saveRecipe: (body: { name: string; settings: unknown }, signal?: S) =>
      post<Answer<{ recipe: unknown }>>('/api/desktop/recipes', body, signal, false, 'once'),
    deleteRecipe: (id: string, signal?: S) =>
      request<void>({
        method: 'DELETE',
        path: `/api/desktop/recipes?id=${enc(id)}`,
        tooMany: false,
        repeat: 'safe',
        none: true,
        signal,
      }),

    fillStart: (body: Record<string, unknown>, signal?: S) =>
      post<Answer<{ taskId: string }>>('/api/desktop/broll/fill', body, signal, false, 'once'),
    fillReference: async (body: FillReferenceBody, signal?: S) => {
      const form = new FormData();
      const name = cutUnits(body.fileName, HEADER_NAME_MAX);
      form.append('file', new Blob([body.bytes as BlobPart], { type: body.contentType }), name);
      // Serialised once, so a repeat would send the same bytes under the same boundary.
      const encoded = new Response(form);
      const type = encoded.headers.get('content-type') ?? 'multipart/form-data';
      const bytes = new Uint8Array(await encoded.arrayBuffer());
      return request<Answer<{ url: string }>>({
        method: 'POST',
        path: '/api/desktop/broll/fill/reference',
        raw: { bytes, headers: { 'content-type': type } },
        tooMany: false,
        repeat: 'once',
        signal,
      });
    },
    fillTask: (taskId: string, signal?: S) =>
      get<Answer<{ status: string; outputUrl?: string }>>(
        `/api/desktop/broll/fill?taskId=${enc(taskId)}`,
        signal,
      ),
    fillPrices: (aspect: string, signal?: S) =>
      get<unknown>(`/api/desktop/broll/fill?aspect=${enc(aspect)}`, signal),

    worksUpload: (
      body: { bytes: number; aspect: string; title: string; archive?: boolean; projectId?: string },
      signal?: S,
    ) => post<Answer<{ id: string; uploadUrl: string }>>('/api/desktop/works', body, signal, false, 'once'),
    /** Completing names the work, so completing it twice finds it complete. */
    worksComplete: (id: string, signal?: S) =>
      request<Answer<{ sharePath: string }>>({
        method: 'POST',
        path: `/api/desktop/works/${enc(id)}/complete`,
        tooMany: false,
        repeat: 'safe',
        signal,
      }),

    youtubeStart: (body: { url: string }, signal?: S) =>
      post<Answer<{ ticket: string }>>('/api/desktop/youtube-import', body, signal, false, 'once'),
    youtubeState: (ticket: string, signal?: S) =>
      get<
        Answer<{ state: string; ticket?: string; url: string; bytes: number; name: string; error?: string }>
      >(`/api/desktop/youtube-import/${enc(ticket)}`, signal, 'safe', true),

    /** The run id in its header names the transcription. */
    transcribe: (body: TranscribeBody, signal?: S) =>
      request<Credited<{ alignment: unknown; speechEnd: number; text: string }>>({
        method: 'POST',
        path: '/api/desktop/broll/transcribe',
        raw: {
          bytes: body.bytes,
          headers: {
            'content-type': body.contentType,
            [HEADER_RUN_ID]: body.runId,
            [HEADER_FILE_NAME]: enc(cutUnits(body.fileName, HEADER_NAME_MAX)),
          },
        },
        tooMany: true,
        repeat: 'safe',
        signal,
      }),
    cloneVoice: (body: CloneVoiceBody, signal?: S) =>
      request<void>({
        method: 'POST',
        path: '/api/desktop/broll/voices',
        raw: {
          bytes: body.bytes,
          headers: {
            'content-type': 'audio/mpeg',
            [HEADER_VOICE_NAME]: enc(body.name.trim()),
            [HEADER_VOICE_CONSENT]: 'yes',
          },
        },
        tooMany: false,
        repeat: 'once',
        none: true,
        signal,
      }),
    libraryVoices: (query: Record<string, unknown>, signal?: S) =>
      get<Answer<{ voices: unknown[]; hasMore: boolean }>>(
        `/api/desktop/broll/voices/library?${queryText(query)}`,
        signal,
      ),
    /** Adding a voice to the recent list again leaves the list as it was. */
    useLibraryVoice: (voiceId: string, signal?: S) =>
      request<Answer<{ recent: unknown }>>({
        method: 'PUT',
        path: `/api/desktop/broll/voices/library/${enc(voiceId)}`,
        tooMany: false,
        repeat: 'safe',
        signal,
      }),
  };
  return client;
}

export type ApiClient = ReturnType<typeof createApiClient>;

/** Every field that is neither absent nor empty, form-encoded. */
function queryText(query: Record<string, unknown>): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) {
    if (value === undefined || value === null || value === '') continue;
    params.append(key, String(value));
  }
  return params.toString();
}

/** A refusal's body as a record; one that cannot be parsed counts as empty. */
function parseRecord(text: string | null): Record<string, unknown> {
  if (text === null) return {};
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

/** Settles with the promise, or rejects when the signal fires first (a stalled body read included). */
function withSignal<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) {
    promise.catch(() => {});
    return Promise.reject(signal.reason instanceof Error ? signal.reason : new Error('aborted'));
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason instanceof Error ? signal.reason : new Error('aborted'));
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const CLIP_LISTS = ['clips', 'frames'] as const;
const PROBLEM = /^(clips|frames)\.(\d+)(?:\.([A-Za-z0-9_]+))?:\s*(.*)$/s;

function clipIdOfItem(item: unknown): string | null {
  if (item === null || typeof item !== 'object') return null;
  const { clipId, id } = item as { clipId?: unknown; id?: unknown };
  if (typeof clipId === 'string') return clipId;
  if (typeof id === 'string') return id;
  return null;
}

function listOf(body: unknown, name: string): unknown[] {
  if (body === null || typeof body !== 'object') return [];
  const list = (body as Record<string, unknown>)[name];
  return Array.isArray(list) ? list : [];
}

/** The clips a refusal of a JSON request names, each once, in the order found. */
export function refusedClips(body: unknown, status: number, detail: ErrorDetail): RefusedClip[] {
  const found: RefusedClip[] = [];
  const seen = new Set<string>();
  const refuse = (item: unknown, field: string, message: string) => {
    const clipId = clipIdOfItem(item);
    if (clipId === null || seen.has(clipId)) return;
    seen.add(clipId);
    found.push({ clipId, field, message });
  };

  if (status === 413) {
    const sums = new Map<string, number>();
    for (const name of CLIP_LISTS) {
      for (const item of listOf(body, name)) {
        const clipId = clipIdOfItem(item);
        if (clipId === null) continue;
        sums.set(clipId, (sums.get(clipId) ?? 0) + (JSON.stringify(item)?.length ?? 0));
      }
    }
    const max = detail.max;
    const message =
      typeof max === 'number'
        ? `the request was too large (the limit is ${Math.round(max / MIB)} MB)`
        : 'the request was too large';
    // A stable sort keeps equal sums in the order the clips were first met.
    const largest = [...sums.entries()].sort((a, b) => b[1] - a[1]).slice(0, 3);
    return largest.map(([clipId]) => ({ clipId, field: 'size', message }));
  }

  if (typeof detail.index === 'number') {
    refuse(listOf(body, 'frames')[detail.index], 'data', 'a frame is outside the size bounds');
  }
  const problems = detail.problems;
  if (Array.isArray(problems)) {
    for (const problem of problems) {
      if (typeof problem !== 'string') continue;
      const parts = PROBLEM.exec(problem);
      if (!parts) continue;
      const [, list, position, field, message] = parts;
      refuse(listOf(body, list!)[Number(position)], field ?? '', message ?? '');
    }
  }
  return found;
}
