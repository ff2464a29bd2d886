// The cloud service stand-in for tests: one per test file, with plain-fetch helpers that send the
// desktop's common headers.
import { request, type IncomingMessage, type ServerResponse } from 'node:http';
import { afterAll, beforeAll } from 'vitest';
import { createDevService, DEV_TEST_TOKEN, type DevService, type DevServiceOptions } from '../devservice';
import { createApiClient, type ApiClientOptions } from '../main/service/api-client';

export { DEV_TEST_TOKEN };

/** A fingerprint of the desktop's form: 64 lower-case hex digits. */
export const TEST_FINGERPRINT = 'f'.repeat(64);
export const TEST_VERSION = '0.1.0';

/** The headers every /api/desktop call carries. */
export function desktopHeaders(token: string = DEV_TEST_TOKEN): Record<string, string> {
  return {
    authorization: `Bearer ${token}`,
    'x-quillomar-desktop': TEST_VERSION,
    'x-device-fingerprint': TEST_FINGERPRINT,
  };
}

/** The desktop's client of a stand-in at `base`, signed in with the test token, as this test device. */
export function standInApi(base: string, options: Partial<ApiClientOptions> = {}) {
  return createApiClient({
    base,
    token: () => DEV_TEST_TOKEN,
    version: TEST_VERSION,
    fingerprint: TEST_FINGERPRINT,
    fetchImpl: fetch,
    ...options,
  });
}

/** Starts a stand-in before the file's tests and closes it after them; the answer gives it. */
export function useDevService(options: DevServiceOptions = {}): () => DevService {
  let service: DevService | undefined;
  beforeAll(async () => {
    service = await createDevService({ timeScale: 0.01, ...options });
  });
  afterAll(async () => {
    await service?.close();
  });
  return () => {
    if (!service) throw new Error('useDevService: the stand-in runs only while the tests run');
    return service;
  };
}

/** An answer body as tests read it: members are looked at freely and checked by the assertions. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Json = any;

export interface CallOptions {
  /** A JSON body. */
  json?: unknown;
  /** A raw body. */
  body?: BodyInit | Uint8Array;
  headers?: Record<string, string>;
  /** The bearer token; null sends none of the desktop's headers. */
  token?: string | null;
  /**
   * Asks the site under its own host name (`siteUrl`), as a browser does, instead of the service's
   * address. Node does not resolve names under .localhost, so the request goes to the same port with
   * that name as its host.
   */
  site?: boolean;
}

/** Calls the stand-in with the desktop's headers; answers the status and the parsed body (or text). */
export async function call(
  service: DevService,
  method: string,
  path: string,
  options: CallOptions = {},
): Promise<{ status: number; body: Json; headers: Headers }> {
  const { json, body, headers = {}, token = DEV_TEST_TOKEN, site = false } = options;
  const sent = {
    method,
    headers: {
      ...(token === null ? {} : desktopHeaders(token)),
      ...(json === undefined ? {} : { 'content-type': 'application/json' }),
      ...headers,
    },
    body: json === undefined ? (body as BodyInit | undefined) : JSON.stringify(json),
  };
  const response = site
    ? await atSite(service, path, sent)
    : await fetch(`${service.url}${path}`, { ...sent, redirect: 'manual' });
  const text = await response.text();
  let parsed: unknown = text;
  if ((response.headers.get('content-type') ?? '').includes('application/json') && text !== '') {
    parsed = JSON.parse(text);
  }
  return { status: response.status, body: parsed, headers: response.headers };
}

/** One request to the stand-in's site under its own host name, answered as fetch answers. */
function atSite(
  service: DevService,
  path: string,
  sent: { method: string; headers: Record<string, string>; body: BodyInit | undefined },
): Promise<Response> {
  const host = new URL(service.siteUrl).host;
  const body = sent.body === undefined ? undefined : Buffer.from(sent.body as string | Uint8Array);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: service.port,
        method: sent.method,
        path,
        headers: { ...sent.headers, host },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', reject);
        res.on('end', () => {
          const headers = new Headers();
          for (const [name, value] of Object.entries(res.headers)) {
            for (const one of Array.isArray(value) ? value : value === undefined ? [] : [value]) {
              headers.append(name, one);
            }
          }
          const status = res.statusCode ?? 500;
          const empty = status === 204 || status === 304;
          resolve(new Response(empty ? null : Buffer.concat(chunks), { status, headers }));
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** The smallest JPEG the stand-in reads the size of: a 2 × 2 frame header and nothing else. */
export const TINY_JPEG = Buffer.from([
  0xff, 0xd8, 0xff, 0xc0, 0, 17, 8, 0, 2, 0, 2, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1, 0xff, 0xd9,
]);

/** Passes one request on to the stand-in on `port` as it came, and its answer back as it comes. */
export function forwardTo(port: number, req: IncomingMessage, res: ServerResponse): void {
  const upstream = request(
    { host: '127.0.0.1', port, method: req.method, path: req.url, headers: req.headers },
    (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    },
  );
  upstream.on('error', () => res.destroy());
  req.pipe(upstream);
}
