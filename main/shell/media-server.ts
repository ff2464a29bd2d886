import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import type { SchemeHandler, SchemeRequest } from './types';

/**
 * Serves custom schemes to the application's pages from a loopback port, because the browser's own
 * request interception answers only with whole bodies, and media files of several GiB must stream.
 *
 * Nothing else on the machine may read project media through it: every address carries a secret made
 * for this launch, and the Host header must name the loopback port itself (a page elsewhere that has
 * a host name re-pointed at 127.0.0.1 sends its own host name and is refused).
 */
export interface MediaServer {
  /** The base address that stands for `scheme://`, e.g. http://127.0.0.1:PORT/SECRET/SCHEME. */
  baseFor(scheme: string): string;
  /** The origin pages load from, for the content security policy. */
  readonly origin: string;
  handle(scheme: string, handler: SchemeHandler): void;
  close(): Promise<void>;
}

export async function startMediaServer(options: {
  allowOrigin: string;
  /** A second origin allowed while in use (the development page server), else null. */
  extraOrigin?: () => string | null;
}): Promise<MediaServer> {
  /** The page origin a request may be answered to: the application's, or the development server's. */
  const allowedOrigin = (origin: string | undefined): string => {
    const extra = options.extraOrigin?.() ?? null;
    return extra !== null && origin === extra ? extra : options.allowOrigin;
  };
  const secret = randomBytes(24).toString('hex');
  const secretBytes = Buffer.from(secret);
  /** Compared in constant time, so that the answer's timing tells nothing of how much of it was right. */
  const rightSecret = (text: string | undefined): boolean => {
    const given = Buffer.from(text ?? '');
    return given.length === secretBytes.length && timingSafeEqual(given, secretBytes);
  };
  const handlers = new Map<string, SchemeHandler>();
  const server = createServer((req, res) => {
    void answer(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500).end();
      else res.destroy();
    });
  });

  async function answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const host = `127.0.0.1:${port}`;
    const parts = (req.url ?? '').split('/');
    // parts: '', secret, scheme, host, ...path
    if (req.headers.host !== host || !rightSecret(parts[1]) || parts.length < 4) {
      notFound(res);
      return;
    }
    const pageOrigin = allowedOrigin(req.headers.origin);
    if (req.method === 'OPTIONS' && req.headers.origin === pageOrigin) {
      // The pages' origin is not on the loopback, so the browser asks before it reads from here.
      res
        .writeHead(204, {
          'access-control-allow-origin': pageOrigin,
          'access-control-allow-methods': 'GET, HEAD',
          'access-control-allow-headers': 'range',
          'access-control-allow-private-network': 'true',
          'access-control-max-age': '600',
        })
        .end();
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    const scheme = decodeSegment(parts[2] ?? '');
    const handler = scheme === null ? undefined : handlers.get(scheme);
    if (!handler) {
      notFound(res);
      return;
    }
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) {
      if (typeof v === 'string') headers[k] = v;
      else if (Array.isArray(v)) headers[k] = v.join(', ');
    }
    const request: SchemeRequest = {
      url: `${scheme}://${parts.slice(3).join('/')}`,
      method: req.method,
      range: headers.range ?? null,
      headers,
    };
    const result = await handler(request);
    if (res.destroyed) {
      // The browser gave the request up (a seek) while the file was being looked up: its close has
      // passed already, so nothing else would ever release the open file.
      if (result.body instanceof Readable) result.body.destroy();
      return;
    }
    const out: Record<string, string> = {
      ...result.headers,
      'access-control-allow-origin': pageOrigin,
      'access-control-expose-headers': 'content-range, content-length, accept-ranges',
      'access-control-allow-private-network': 'true',
      'cross-origin-resource-policy': 'cross-origin',
      'cache-control': 'no-store',
      // A file is what its extension says it is: the browser never guesses a page out of its bytes.
      'x-content-type-options': 'nosniff',
    };
    res.writeHead(result.status, out);
    const body = result.body;
    if (req.method === 'HEAD' || body === null) {
      if (body instanceof Readable) body.destroy();
      res.end();
      return;
    }
    if (body instanceof Readable) {
      // A seek closes the connection of the range before it: stop reading the file then.
      res.on('close', () => body.destroy());
      body.on('error', () => res.destroy());
      body.pipe(res);
      return;
    }
    res.end(body);
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  server.unref();
  const origin = `http://127.0.0.1:${port}`;

  return {
    origin,
    baseFor: (scheme) => `${origin}/${secret}/${encodeURIComponent(scheme)}`,
    handle: (scheme, handler) => void handlers.set(scheme, handler),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function notFound(res: ServerResponse): void {
  res.writeHead(404, { 'content-type': 'text/plain', 'x-content-type-options': 'nosniff' }).end('not found');
}

function decodeSegment(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}
