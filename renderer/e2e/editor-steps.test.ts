// The editor's match, timeline, fill and render steps in the page built as it ships, run in headless
// Chromium against its demo engine.
import { execFileSync } from 'node:child_process';
import { createReadStream } from 'node:fs';
import { mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const SCREENS = path.join(repo, '.artifacts', 'screens', 'editor-steps');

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

let outDir = '';
let server: Server | undefined;
let origin = '';
let browser: Browser | undefined;

beforeAll(async () => {
  outDir = await mkdtemp(path.join(os.tmpdir(), 'quillomar-page-'));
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
  ({ server, origin } = await serve(outDir));
  browser = await chromium.launch({
    executablePath: findBrowser(),
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  await mkdir(SCREENS, { recursive: true });
  console.log(`screenshots of the interface: ${SCREENS}`);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

async function open(query: string): Promise<Page> {
  const context = await browser!.newContext({ viewport: { width: 1280, height: 840 } });
  const page = await context.newPage();
  const faults: string[] = [];
  page.on('pageerror', (error) => faults.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error' || message.type() === 'warning') faults.push(message.text());
  });
  (page as Page & { faults: string[] }).faults = faults;
  await page.goto(`${origin}/index.html?${query}`);
  return page;
}

const faultsOf = (page: Page) => (page as Page & { faults: string[] }).faults;

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: path.join(SCREENS, `${name}.png`) });
}

/** Waits for the editor of the project with this title. */
async function editorOf(page: Page, title: string): Promise<void> {
  await page.waitForFunction(
    (name) =>
      (document.querySelector('input[aria-label="Project name"]') as HTMLInputElement | null)?.value === name,
    title,
  );
}

async function done(page: Page): Promise<void> {
  // The demo engine has no media files: its media addresses keep the desktop's own scheme, which a
  // plain browser cannot load, so only those loads may fail here.
  expect(faultsOf(page).filter((fault) => !fault.includes('net::ERR_UNKNOWN_URL_SCHEME'))).toEqual([]);
  await page.context().close();
}

describe('the editor steps in a browser, against the demo engine', () => {
  test('a run with its phases, the timeline, a replaced and undone shot, an AI fill, a render, a rating and an export', async () => {
    const page = await open('tick=25&seed=0');
    await page.getByRole('tab', { name: 'Local B-roll editor' }).click();
    await page.getByRole('button', { name: 'Try the example project' }).click();
    await editorOf(page, 'Dog costume parade at Volunteer Park');
    const match = page.getByRole('region', { name: 'Match footage' });
    const start = match.getByRole('button', { name: 'Match footage' });
    await page.waitForFunction(
      () =>
        [...document.querySelectorAll('button')].some(
          (b) => b.textContent === 'Match footage' && !b.disabled,
        ),
      undefined,
      { timeout: 150_000 },
    );
    await start.click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Match footage' }).click();
    await match
      .getByRole('status')
      .filter({ hasText: /Analyzing clips|Finding the elements|Matching the script|Checking/ })
      .waitFor({ timeout: 150_000 });
    await match.scrollIntoViewIfNeeded();
    await shot(page, 'match-running');
    await match.getByText('Every phrase has its footage.', { exact: false }).waitFor({ timeout: 150_000 });
    await shot(page, 'match-done');

    const timeline = page.getByRole('region', { name: 'Timeline' });
    await timeline.getByText(/shots over \d+ phrases/).waitFor();
    await timeline.scrollIntoViewIfNeeded();
    await shot(page, 'timeline');
    const replace = timeline.getByRole('button', { name: /^Replace the shot / }).first();
    await replace.click();
    await timeline.getByText('Replaced').first().waitFor();
    await timeline
      .getByRole('button', { name: /^Undo the replacement/ })
      .first()
      .click();
    await timeline.getByText('Replaced').waitFor({ state: 'detached' });

    await timeline
      .getByRole('button', { name: /^Pick another clip for the shot / })
      .first()
      .click();
    const picker = page.getByRole('dialog');
    await picker.getByText(/^The shot stays [\d.]+ s long\./).waitFor();
    await picker.getByRole('button', { pressed: false }).filter({ hasText: /IMG_/ }).first().click();
    await shot(page, 'shot-picker');
    await picker.getByRole('button', { name: 'Done' }).click();
    await picker.waitFor({ state: 'detached' });
    await timeline.getByText('Replaced').first().waitFor();
    await timeline
      .getByRole('button', { name: /^Undo the replacement/ })
      .first()
      .click();
    await timeline.getByText('Replaced').waitFor({ state: 'detached' });

    const apply = timeline.getByRole('button', { name: /^Add \d+ AI (image|video)/ });
    if ((await apply.count()) > 0) {
      await apply.click();
      await timeline
        .getByText(/Starting the fill|Generating|Adding the clip/)
        .first()
        .waitFor();
      await shot(page, 'fill-spots');
      const working = timeline.getByRole('status').filter({ hasText: /Starting|Generating|Adding/ });
      await expect.poll(() => working.count(), { timeout: 150_000 }).toBe(0);
    }

    const render = page.getByRole('region', { name: 'Render video' });
    await render.getByRole('button', { name: /^Render (video|again)$/ }).click();
    await render
      .getByText(/Drawing captions|Cutting shots/)
      .first()
      .waitFor();
    await render.scrollIntoViewIfNeeded();
    await shot(page, 'render-phases');
    await render.getByText('Your video is ready.').waitFor({ timeout: 150_000 });
    await render.getByRole('button', { name: 'Export timeline…' }).click();
    await page.getByText(/^Timeline exported to /).waitFor({ timeout: 30_000 });
    await render.getByRole('button', { name: 'Needs work' }).click();
    await render.getByRole('button', { name: 'Pacing' }).click();
    await shot(page, 'render-rating');
    await render.getByRole('button', { name: 'Send' }).click();
    await render.getByText('Thanks, this helps us make your next cut better.').waitFor();
    await shot(page, 'render-done');
    await done(page);
  }, 600_000);
});
