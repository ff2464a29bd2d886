// The interface page built as it ships, served on the loopback address and opened in headless Chromium
// against its demo engine: what the page tests of the interface share.
import { execFileSync } from 'node:child_process';
import { createReadStream } from 'node:fs';
import { mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
};

function findBrowser(): string {
  if (process.env.QUILLOMAR_BROWSER) return process.env.QUILLOMAR_BROWSER;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // not on the PATH; try the next name
    }
  }
  throw new Error('no Chromium-family browser on the PATH');
}

/** Serves the built page from a folder on the loopback address, nothing outside the folder. */
function serve(root: string): Promise<{ server: Server; origin: string }> {
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const relative = decodeURIComponent(url.pathname).replace(/^\/+/, '') || 'index.html';
    const file = path.resolve(root, relative);
    if (!file.startsWith(root + path.sep)) {
      response.writeHead(403).end();
      return;
    }
    stat(file).then(
      (info) => {
        if (!info.isFile()) throw new Error('not a file');
        response.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
        createReadStream(file).pipe(response);
      },
      () => response.writeHead(404).end(),
    );
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      resolve({ server, origin: `http://127.0.0.1:${port}` });
    });
  });
}

export interface DemoPage {
  /** A fresh browser context at the page with this query, collecting its errors and warnings. */
  open(query: string): Promise<Page>;
  /** The errors and warnings the page reported so far. */
  faults(page: Page): string[];
  /** Saves a screenshot under the screens folder. */
  shot(page: Page, name: string): Promise<void>;
  /** Waits for the editor of the project with this title. */
  editorOf(page: Page, title: string): Promise<void>;
  close(): Promise<void>;
}

/** Builds the page as `npm run build` does, serves it and starts the browser; screenshots go to `screens`. */
export async function startDemoPage(screens: string): Promise<DemoPage> {
  const outDir = await mkdtemp(path.join(os.tmpdir(), 'quillomar-page-'));
  // vitest sets NODE_ENV to "test", which gives React's development build (every start-up request sent
  // twice under StrictMode); build the page as `npm run build` does.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      configFile: path.join(repo, 'vite.config.ts'),
      logLevel: 'error',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
  const { server, origin } = await serve(outDir);
  const browser: Browser = await chromium.launch({
    executablePath: findBrowser(),
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  await mkdir(screens, { recursive: true });
  console.log(`screenshots of the interface: ${screens}`);

  const collected = new WeakMap<Page, string[]>();
  return {
    async open(query) {
      const context = await browser.newContext({ viewport: { width: 1280, height: 840 } });
      const page = await context.newPage();
      const faults: string[] = [];
      page.on('pageerror', (error) => faults.push(error.message));
      page.on('console', (message) => {
        if (message.type() === 'error' || message.type() === 'warning') faults.push(message.text());
      });
      collected.set(page, faults);
      await page.goto(`${origin}/index.html?${query}`);
      return page;
    },
    faults: (page) => collected.get(page) ?? [],
    async shot(page, name) {
      await page.screenshot({ path: path.join(screens, `${name}.png`) });
    },
    async editorOf(page, title) {
      await page.waitForFunction(
        (name) =>
          (document.querySelector('input[aria-label="Project name"]') as HTMLInputElement | null)?.value ===
          name,
        title,
      );
    },
    async close() {
      await browser.close();
      await new Promise((resolve) => server.close(resolve));
      await rm(outDir, { recursive: true, force: true });
    },
  };
}

/** The screenshots folder of a page test. */
export const screensDir = (...parts: string[]) => path.join(repo, '.artifacts', 'screens', ...parts);
