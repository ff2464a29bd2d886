// Browsers that start and never load their first page: the real shell on real Chromium, started
// through a program in the browser's place that stalls a chosen profile's first page.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { stallingBrowser, type StallingBrowser } from '../../test/stalling-browser';
import { createBrowserShell, type BrowserShell } from './browser-shell';

let dir: string;
let site: Server;
let siteOrigin: string;
let browser: StallingBrowser;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'launch-test-'));
  await mkdir(path.join(dir, 'pages'));
  await writeFile(path.join(dir, 'pages', 'index.html'), '<!doctype html><h1>app</h1>');
  site = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><p>site</p>');
  });
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', () => resolve()));
  siteOrigin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  browser = await stallingBrowser(dir);
});

afterAll(async () => {
  await browser?.close();
  site?.close();
  await rm(dir, { recursive: true, force: true });
});

/** The browsers (not their helper processes) running on a profile folder. */
async function browsersOn(profile: string): Promise<number> {
  let found = 0;
  for (const pid of (await readdir('/proc')).filter((name) => /^\d+$/.test(name))) {
    const args = (await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '')).split('\0');
    if (args.includes(`--user-data-dir=${profile}`) && !args.some((a) => a.startsWith('--type='))) found++;
  }
  return found;
}

/**
 * Long enough for most real starts; a healthy start that a busy machine makes slower is given up on
 * like a stalled one, so there are starts enough that a test never depends on how fast one is.
 */
const LIMIT_MS = 10_000;
const ATTEMPTS = 4;
/** Each start given up on costs its limit, and as long again for its profile to be let go. */
const STARTS_MS = 2 * ATTEMPTS * LIMIT_MS * 2 + 60_000;

async function shellOn(userData: string): Promise<BrowserShell> {
  const shell = await createBrowserShell({
    name: 'Quillomar',
    version: '0.0.0',
    appRoot: dir,
    userData,
    packaged: false,
    env: { ...process.env, QUILLOMAR_HEADLESS: '1', QUILLOMAR_BROWSER: browser.file },
    signals: false,
    browserStart: { limitMs: LIMIT_MS, attempts: ATTEMPTS },
  });
  shell.app.on('window-all-closed', () => undefined);
  return shell;
}

const siteViewOf = (shell: BrowserShell, partition: string) =>
  shell.createSiteView({
    partition,
    origin: siteOrigin,
    userAgent: (agent) => agent,
    bridge: { source: '' },
    argv: [],
    backgroundColor: '#07070a',
  });

// The browser program in the real one's place is a shell script.
describe.runIf(process.platform === 'linux')('a browser that stalls on its start page', () => {
  test(
    'the main window and the site view are shown by the next browser, and the stalled one is gone',
    async () => {
      const userData = await mkdtemp(path.join(dir, 'user-'));
      await browser.stall('default', 'once');
      await browser.stall('stalling-site', 'once');
      const shell = await shellOn(userData);
      try {
        const win = await shell.createMainWindow({
          width: 800,
          height: 600,
          minWidth: 400,
          minHeight: 300,
          backgroundColor: '#07070a',
          title: 'Quillomar',
          bridge: { source: '' },
          allowNavigation: () => false,
        });
        await win.load({ file: path.join(dir, 'pages', 'index.html') });
        expect(await (win as unknown as { pageObj: Page }).pageObj.textContent('h1')).toBe('app');

        const view = await siteViewOf(shell, 'persist:stalling-site');
        await view.load(`${siteOrigin}/site`);
        expect(view.url()).toBe(`${siteOrigin}/site`);

        // However many starts each took: the stalled one first, then one that showed the page.
        for (const profile of ['default', 'stalling-site']) {
          const starts = await browser.startsOn(profile);
          expect(starts[0]?.kind).toBe('stalled');
          expect(starts.length).toBeGreaterThan(1);
          await expect.poll(() => browsersOn(path.join(userData, 'Partitions', profile))).toBe(1);
        }
      } finally {
        await shell.close();
      }
    },
    STARTS_MS,
  );

  test(
    'a site view whose every start stalls fails its load, and the next load starts a browser again',
    async () => {
      const userData = await mkdtemp(path.join(dir, 'user-'));
      await browser.stall('failing-site', 'always');
      const shell = await shellOn(userData);
      try {
        const view = await siteViewOf(shell, 'persist:failing-site');
        await expect(view.load(`${siteOrigin}/site`)).rejects.toThrow();
        const failed = await browser.startsOn('failing-site');
        expect(failed.map((start) => start.kind)).toEqual(Array(ATTEMPTS).fill('stalled'));
        // All given up on and ended: nothing of theirs keeps running.
        await expect.poll(() => browsersOn(path.join(userData, 'Partitions', 'failing-site'))).toBe(0);

        await browser.unstall('failing-site');
        await view.load(`${siteOrigin}/site`);
        expect(view.url()).toBe(`${siteOrigin}/site`);
        const again = (await browser.startsOn('failing-site')).slice(failed.length);
        expect(again.length).toBeGreaterThan(0);
        expect(again.every((start) => start.kind === 'plain')).toBe(true);
      } finally {
        await shell.close();
      }
    },
    STARTS_MS,
  );
});
