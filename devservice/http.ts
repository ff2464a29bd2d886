// The stand-in's HTTP plumbing: the route table, refusals as JSON bodies, the request record and the
// scripted faults. Nothing here knows what a route does.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Readable } from 'node:stream';
import type { z } from 'zod';

/** A refusal of the service: a non-2xx status with {error: "CODE" or "CODE: reason", ...detail}. */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly detail: Record<string, unknown> = {},
    readonly reason?: string,
  ) {
    super(code);
  }
}

/** The JSON body of a refusal. */
export function refusalBody(code: string, reason?: string, detail: Record<string, unknown> = {}) {
  return { error: reason === undefined || reason === '' ? code : `${code}: ${reason}`, ...detail };
}

/** What a handler answers: JSON, raw bytes, a stream, or nothing (204). */
export type Answer =
  | { status?: number; json: unknown; headers?: Record<string, string> }
  | { status?: number; bytes: Buffer | string; type: string; headers?: Record<string, string> }
  | { status?: number; stream: Readable; type: string; size?: number; headers?: Record<string, string> }
  | { status: number; empty: true; headers?: Record<string, string> };

export interface Ctx {
  req: IncomingMessage;
  url: URL;
  params: Record<string, string>;
  /** The whole body; empty for a streamed route. */
  body: Buffer;
  /** The body parsed as JSON when it was sent as JSON, else undefined. */
  json: unknown;
  /** The bearer token the request carried, when the route checks it. */
  token: string | null;
  /** The service's own address, as the client reached it. */
  base: string;
  /** The site's own address for browsers other than the site view (`DevService.siteUrl`). */
  site: string;
  header(name: string): string | undefined;
}

export type Auth = 'none' | 'desktop' | 'agent';

export interface Route {
  method: string;
  /** A path with `:name` segments, e.g. /api/desktop/works/:id/complete. */
  path: string;
  auth: Auth;
  /** Largest body read into memory; a larger one is refused with 413 "PAYLOAD_TOO_LARGE" {max}. */
  maxBody?: number;
  /** The handler reads the request body itself (large uploads). */
  stream?: boolean;
  handle(ctx: Ctx): Promise<Answer> | Answer;
}

/** The name a route is known by in faults and the request record: method, a blank and its path pattern. */
export function routeName(route: Pick<Route, 'method' | 'path'>): string {
  return `${route.method} ${route.path}`;
}

export interface Matched {
  route: Route;
  params: Record<string, string>;
}

/** Finds the route of a method and a path; the first pattern that fits wins. */
export function matchRoute(routes: readonly Route[], method: string, pathname: string): Matched | null {
  const parts = pathname.split('/');
  for (const route of routes) {
    if (route.method !== method) continue;
    const pattern = route.path.split('/');
    if (pattern.length !== parts.length) continue;
    const params: Record<string, string> = {};
    let fits = true;
    for (let i = 0; i < pattern.length; i++) {
      const want = pattern[i]!;
      const got = parts[i]!;
      if (want.startsWith(':')) {
        if (got === '') {
          fits = false;
          break;
        }
        try {
          params[want.slice(1)] = decodeURIComponent(got);
        } catch {
          fits = false;
          break;
        }
      } else if (want !== got) {
        fits = false;
        break;
      }
    }
    if (fits) return { route, params };
  }
  return null;
}

/** A scripted fault of one route. */
export interface FaultSpec {
  /**
   * HTTP status of the refusal; 400 when a code is given, else 500. A fault with neither a status, a
   * code nor a raw body that delays or slows lets the route answer; an empty one answers 500.
   */
  status?: number;
  /** The error text's code; any text, so a client's handling of unknown codes can be tested. */
  code?: string;
  /** Words after "CODE: ". */
  reason?: string;
  /** Further members of the refusal body. */
  detail?: Record<string, unknown>;
  /** Seconds, sent as the body's `retryAfter`. */
  retryAfter?: number;
  /** Milliseconds to wait before anything else happens. */
  delayMs?: number;
  /** Close the connection without an answer. */
  drop?: boolean;
  /**
   * Let the route do its work (and charge for it), then close the connection without its answer: the
   * service's side of a client stopped in the middle of a request, or of an answer lost on the way.
   */
  dropAnswer?: boolean;
  /** Send the answer's headers and half its body, then wait this long before the rest. */
  slowBodyMs?: number;
  /** An answer body sent as it is (for bodies that are not JSON). */
  rawBody?: string;
  /** How many requests the fault answers; 1 unless given (Infinity for all). */
  times?: number;
}

/** One request as the stand-in received it. */
export interface RecordedRequest {
  method: string;
  path: string;
  query: string;
  /** The route's name, or null when no route matched. */
  route: string | null;
  headers: Record<string, string>;
  bodySize: number;
  /** The body parsed as JSON when it was sent as JSON. */
  body?: unknown;
  at: number;
}

/** Whether a fault answers itself; one that only delays or slows lets the route answer. */
export function faultAnswers(fault: FaultSpec): boolean {
  if (fault.status !== undefined || fault.code !== undefined || fault.rawBody !== undefined) return true;
  return fault.delayMs === undefined && fault.slowBodyMs === undefined && !fault.dropAnswer;
}

/** The refusal a fault answers with. */
export function faultAnswer(fault: FaultSpec): { status: number; text: string; type: string } {
  const status = fault.status ?? (fault.code !== undefined ? 400 : 500);
  if (fault.rawBody !== undefined) return { status, text: fault.rawBody, type: 'text/plain' };
  const body: Record<string, unknown> =
    fault.code === undefined ? { ...fault.detail } : refusalBody(fault.code, fault.reason, fault.detail);
  if (fault.retryAfter !== undefined) body.retryAfter = fault.retryAfter;
  return { status, text: JSON.stringify(body), type: 'application/json' };
}

/** Reads a request body into memory, refusing it once it grows over `max` bytes. */
export async function readBody(req: IncomingMessage, max: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > max) {
      // Drain the rest so the refusal can still be read by the client.
      req.resume();
      throw new Refusal(413, 'PAYLOAD_TOO_LARGE', { max });
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/** Parses a body with a schema; a bad one is refused with 400 "INVALID_INPUT" naming its first bad field. */
export function parseWith<S extends z.ZodType>(schema: S, value: unknown): z.output<S> {
  const parsed = schema.safeParse(value);
  if (parsed.success) return parsed.data;
  const issues = parsed.error.issues;
  const pathOf = (path: readonly PropertyKey[]) => path.map(String).join('.');
  throw new Refusal(400, 'INVALID_INPUT', {
    field: pathOf(issues[0]?.path ?? []) || 'body',
    problems: issues.slice(0, 20).map((issue) => `${pathOf(issue.path) || 'body'}: ${issue.message}`),
  });
}

/** Writes an answer, optionally holding back the second half of its body for a while. */
export async function sendAnswer(res: ServerResponse, answer: Answer, slowBodyMs = 0): Promise<void> {
  const status = answer.status ?? 200;
  const headers: Record<string, string | number> = { 'cache-control': 'no-store', ...answer.headers };
  if ('empty' in answer) {
    res.writeHead(status, headers);
    res.end();
    return;
  }
  if ('stream' in answer) {
    headers['content-type'] = answer.type;
    if (answer.size !== undefined) headers['content-length'] = answer.size;
    res.writeHead(status, headers);
    await new Promise<void>((resolve, reject) => {
      answer.stream.on('error', reject);
      res.on('close', resolve);
      answer.stream.pipe(res);
    });
    return;
  }
  const bytes =
    'json' in answer
      ? Buffer.from(JSON.stringify(answer.json))
      : Buffer.isBuffer(answer.bytes)
        ? answer.bytes
        : Buffer.from(answer.bytes);
  headers['content-type'] = 'json' in answer ? 'application/json' : answer.type;
  headers['content-length'] = bytes.length;
  res.writeHead(status, headers);
  if (slowBodyMs > 0 && bytes.length > 1) {
    const half = Math.floor(bytes.length / 2);
    res.write(bytes.subarray(0, half));
    await new Promise((resolve) => setTimeout(resolve, slowBodyMs));
    if (res.destroyed) return;
    res.end(bytes.subarray(half));
    return;
  }
  res.end(bytes);
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
