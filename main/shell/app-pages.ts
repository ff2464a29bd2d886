import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { BrowserContext, Route } from 'playwright-core';

/**
 * The application's own origin. The name is under the reserved top-level domain ".invalid", which no
 * resolver answers, so nothing on the network can ever stand in for it; every request to it is
 * answered inside this process by the browser's request interception.
 */
export const APP_ORIGIN = 'https://app.quillomar.invalid';

const PAGE_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

/** The file a request of the application's origin names inside the page folder, or null. */
export function pageFileOf(root: string, url: string): string | null {
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(url).pathname);
  } catch {
    return null;
  }
  if (pathname.includes('\0')) return null;
  const file = path.resolve(root, `.${pathname.endsWith('/') ? `${pathname}index.html` : pathname}`);
  return file.startsWith(root + path.sep) ? file : null;
}

export interface AppPages {
  /** The folder the application's origin serves (the folder of the page file loaded last). */
  setRoot(root: string): void;
  /** The header added to every page response, or null. */
  setPolicy(policy: string | null): void;
  /** Serves the origin (and a development server's answers, with the policy added) in a context. */
  install(context: BrowserContext, devOrigin: () => string | null): Promise<void>;
}

export function createAppPages(): AppPages {
  let root: string | null = null;
  let policy: string | null = null;

  async function serveFile(route: Route): Promise<void> {
    const request = route.request();
    const file = root === null ? null : pageFileOf(root, request.url());
    const info = file === null ? null : await stat(file).catch(() => null);
    if (file === null || info === null || !info.isFile() || request.method() !== 'GET') {
      await route.fulfill({ status: 404, contentType: 'text/plain', body: 'not found' });
      return;
    }
    const headers: Record<string, string> = {
      'content-type': PAGE_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      'cache-control': 'no-cache',
      'x-content-type-options': 'nosniff',
    };
    if (policy !== null) headers['content-security-policy'] = policy;
    await route.fulfill({ status: 200, headers, body: await readFile(file) });
  }

  return {
    setRoot: (r) => void (root = path.resolve(r)),
    setPolicy: (p) => void (policy = p),
    async install(context, devOrigin) {
      await context.route(`${APP_ORIGIN}/**`, (route) => serveFile(route));
      await context.route(
        (url) => url.origin === devOrigin(),
        async (route) => {
          // The development server's pages get the same policy as the built ones.
          const response = await route.fetch();
          const headers = { ...response.headers() };
          if (policy !== null) headers['content-security-policy'] = policy;
          await route.fulfill({ response, headers });
        },
      );
    },
  };
}
