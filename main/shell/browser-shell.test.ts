import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createReadStream } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { APP_ORIGIN } from './app-pages';
import { createBrowserShell, type BrowserShell } from './browser-shell';
import { BROWSER_START } from './launch';
import type { Page } from 'playwright-core';
import type { SchemeAnswer, ShellWindow } from './types';

// A bridge as small as the real one: the page's object over the layer's `quillomarShell`.
const BRIDGE = `
window.testBridge = {
  invoke: (c, p) => quillomarShell.invoke(c, p).then((v) => ({ ok: true, v }), (e) => ({ ok: false, e: String(e && e.message) })),
  on: (c, l) => quillomarShell.on(c, l),
  send: (c, p) => quillomarShell.send(c, p),
  pathForFile: (f) => quillomarShell.pathForFile(f),
};`;

/**
 * A site page whose top frame calls through its bridge, with a sub-frame that digs the layer's
 * binding out of its globals, or the automation's, and calls it directly.
 */
const OTHER_PAGES: Readonly<Record<string, string>> = {
  '/site': `<!doctype html><iframe src="/site-frame"></iframe>
<script>testBridge.invoke('hello', 'top')</script>`,
  '/site-frame': `<!doctype html><script>
const c = window.__playwright__binding__controller__;
const name = c && [...c._bindings.keys()].find((n) => n.startsWith('__qb_'));
window.dug = Boolean(name);
if (name) c.callBinding(name, 'invoke', 'hello', 'frame').catch(() => undefined);
for (const own of Object.getOwnPropertyNames(window)) {
  if (own.startsWith('__qb_') && typeof window[own] === 'function') window[own](JSON.stringify([1, 'invoke', 'hello', 'frame']));
}
</script>`,
};

let dir: string;
let shell: BrowserShell;
let win: ShellWindow;
let other: Server;
let otherOrigin: string;
/** The same server under another name: an origin no navigation of the main window is allowed to. */
let thirdOrigin: string;
const seen: unknown[] = [];
/** The addresses the media scheme's handler was asked for. */
const mediaAsked: string[] = [];
/** The paths the server at the other origin was asked for. */
const otherHits: string[] = [];

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'shell-test-'));
  const pagesDir = path.join(dir, 'pages');
  await import('node:fs/promises').then((fs) => fs.mkdir(pagesDir));
  await writeFile(path.join(dir, 'bridge.js'), BRIDGE);
  await writeFile(
    path.join(pagesDir, 'index.html'),
    '<!doctype html><html><body><h1>app</h1><iframe id="f" src="/frame.html"></iframe></body></html>',
  );
  await writeFile(path.join(pagesDir, 'frame.html'), '<!doctype html><p>frame</p>');
  await writeFile(path.join(dir, 'clip.bin'), Buffer.alloc(100, 7));
  other = createServer((req, res) => {
    otherHits.push(req.url ?? '');
    res.writeHead(200, { 'content-type': 'text/html' }).end(OTHER_PAGES[req.url ?? ''] ?? '<p>elsewhere</p>');
  });
  await new Promise<void>((r) => other.listen(0, '127.0.0.1', () => r()));
  otherOrigin = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
  thirdOrigin = `http://localhost:${(other.address() as AddressInfo).port}`;

  shell = await createBrowserShell({
    name: 'Quillomar',
    version: '0.0.0',
    appRoot: dir,
    userData: path.join(dir, 'user'),
    packaged: false,
    env: { ...process.env, QUILLOMAR_HEADLESS: '1' },
    signals: false,
  });
  shell.app.on('window-all-closed', () => undefined);
  shell.ipc.handle('echo', (payload) => {
    seen.push(payload);
    return { got: payload, bytes: new Uint8Array([1, 2, 3]) };
  });
  shell.protocol.handle('quillomar-media', async (req): Promise<SchemeAnswer> => {
    mediaAsked.push(req.url);
    const range = /^bytes=(\d+)-(\d*)$/.exec(req.range ?? '');
    if (!req.url.endsWith('/clip.bin')) return { status: 404, headers: {}, body: 'not found' };
    const start = range ? Number(range[1]) : 0;
    const end = range && range[2] ? Number(range[2]) : 99;
    return {
      status: range ? 206 : 200,
      headers: { 'content-length': String(end - start + 1), 'content-range': `bytes ${start}-${end}/100` },
      body: createReadStream(path.join(dir, 'clip.bin'), { start, end }),
    };
  });
  shell.protocol.setContentSecurityPolicy(
    "default-src 'self'; media-src quillomar-media:; connect-src quillomar-media:",
  );
  await shell.app.whenReady();
  win = await shell.createMainWindow({
    width: 1280,
    height: 840,
    minWidth: 960,
    minHeight: 640,
    backgroundColor: '#07070a',
    title: 'Quillomar',
    bridge: path.join(dir, 'bridge.js'),
    allowNavigation: (url) => url.startsWith(otherOrigin),
  });
  await win.load({ file: path.join(pagesDir, 'index.html') });
}, 60_000);

afterAll(async () => {
  await shell?.close();
  other?.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * A test that starts a site view's browser: room for a browser that stalls at its start to be
 * given up on and started again.
 */
const VIEW_START_MS = BROWSER_START.limitMs + 60_000;

const mainPage = () => (win as unknown as { pageObj: Page }).pageObj;
const settle = () => new Promise((resolve) => setTimeout(resolve, 500));

/** A file input holding a real file of the disk, as a drop or the file picker gives the page. */
async function pickedFile(): Promise<void> {
  const page = mainPage();
  await page.evaluate(
    `{ const i = document.createElement('input'); i.type = 'file'; i.id = 'pick'; document.body.append(i); }`,
  );
  await page.setInputFiles('#pick', path.join(dir, 'clip.bin'));
}

/** The command lines of the browsers (not their helper processes) running on a profile folder. */
async function browsersOn(profile: string): Promise<string[][]> {
  const found: string[][] = [];
  for (const pid of (await readdir('/proc')).filter((name) => /^\d+$/.test(name))) {
    const text = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
    const args = text.split('\0');
    if (args.includes(`--user-data-dir=${profile}`) && !args.some((a) => a.startsWith('--type='))) {
      found.push(args);
    }
  }
  return found;
}

/** Runs a script in the main window's page through the DevTools protocol, as a test would. */
async function inPage<T>(script: string, frame = false): Promise<T> {
  const page = mainPage();
  const target = frame ? page.frames()[1]! : page.mainFrame();
  return (await target.evaluate(script)) as T;
}

describe('the main window page', () => {
  test('reaches a handler from its top frame, with bytes crossing both ways', async () => {
    const answer = await inPage<{ ok: boolean; v: { got: unknown; bytes: Record<string, number> } }>(
      `testBridge.invoke('echo', { n: 1, raw: new Uint8Array([9, 8]) }).then((r) => ({ ok: r.ok, v: { got: { n: r.v.got.n, raw: Array.from(r.v.got.raw) }, bytes: Array.from(r.v.bytes) } }))`,
    );
    expect(answer).toEqual({ ok: true, v: { got: { n: 1, raw: [9, 8] }, bytes: [1, 2, 3] } });
    expect(seen.at(-1)).toEqual({ n: 1, raw: new Uint8Array([9, 8]) });
  });

  test('gets events in the order they were sent', async () => {
    await inPage(`window.got = []; testBridge.on('event:x', (p) => window.got.push(p))`);
    win.send('event:x', { i: 1 });
    win.send('event:x', { i: 2 });
    await expect.poll(() => inPage<unknown[]>('window.got')).toEqual([{ i: 1 }, { i: 2 }]);
  });

  test("answers and events reach the page without lending it the user's gesture", async () => {
    // Run through a session of the test's own: an evaluation of the test driver would lend one itself.
    const session = await mainPage().context().newCDPSession(mainPage());
    const run = async (expression: string) => {
      const answer = (await session.send('Runtime.evaluate', {
        expression,
        awaitPromise: true,
        returnByValue: true,
      })) as { result: { value?: unknown } };
      return answer.result.value;
    };
    await expect.poll(() => run('navigator.userActivation.isActive'), { timeout: 20_000 }).toBe(false);
    expect(
      await run(`testBridge.invoke('echo', { n: 2 }).then(() => navigator.userActivation.isActive)`),
    ).toBe(false);
    await run(
      `window.activeAt = []; testBridge.on('event:y', () => window.activeAt.push(navigator.userActivation.isActive))`,
    );
    win.send('event:y', {});
    await expect.poll(() => run('window.activeAt')).toEqual([false]);
    await session.detach();
  }, 30_000);

  test('cannot reach the raw binding, and an unknown channel is refused', async () => {
    const globals = await inPage<string[]>(
      `Object.getOwnPropertyNames(window).filter((n) => n.startsWith('__qb_'))`,
    );
    expect(globals).toEqual([]);
    expect(await inPage(`testBridge.invoke('nope')`)).toEqual({
      ok: false,
      e: expect.stringContaining('refused'),
    });
  });

  test('a sub-frame of the page gets no bridge and its binding is gone', async () => {
    expect(await inPage(`typeof window.testBridge`, true)).toBe('undefined');
    expect(
      await inPage<string[]>(`Object.getOwnPropertyNames(window).filter((n) => n.startsWith('__qb_'))`, true),
    ).toEqual([]);
  });

  test('serves the media scheme with byte ranges through the page', async () => {
    const got = await inPage<{ status: number; range: string | null; size: number }>(
      `fetch('quillomar-media://p/clip.bin', { headers: { range: 'bytes=10-19' } }).then(async (r) => ({ status: r.status, range: r.headers.get('content-range'), size: (await r.arrayBuffer()).byteLength }))`,
    );
    expect(got).toEqual({ status: 206, range: 'bytes 10-19/100', size: 10 });
  });

  test.each([
    ['quillomar-media://p/../q/clip.bin', 'quillomar-media://p/q/clip.bin'],
    ['quillomar-media://p/a/%2e%2e/%2E%2E/q/clip.bin', 'quillomar-media://p/q/clip.bin'],
    ['quillomar-media://../q/clip.bin', 'quillomar-media://-/q/clip.bin'],
    ['quillomar-media://p//abs/clip.bin', 'quillomar-media://p//abs/clip.bin'],
  ])('keeps the dot segments of %s under its own host', async (asked, handled) => {
    const before = mediaAsked.length;
    const status = await inPage<number>(`fetch(${JSON.stringify(asked)}).then((r) => r.status)`);
    expect(status).toBe(200);
    expect(mediaAsked.slice(before)).toEqual([handled]);
  });

  test('a new window the page asks for is closed before it loads anything', async () => {
    const page = (win as unknown as { pageObj: Page }).pageObj;
    const before = page.context().pages().length;
    const opened = await inPage<boolean>(`window.open(${JSON.stringify(`${otherOrigin}/popup`)}) !== null`);
    expect(opened).toBe(true);
    await expect.poll(() => page.context().pages().length).toBe(before);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(otherHits.filter((p) => p.startsWith('/popup'))).toEqual([]);
  });

  test.runIf(process.platform === 'linux')(
    'its browser keeps cookies with the system keyring, not the fixed fallback key',
    async () => {
      const found = await browsersOn(path.join(dir, 'user', 'Partitions', 'default'));
      expect(found).toHaveLength(1);
      expect(found[0]).not.toContain('--password-store=basic');
      expect(found[0]).not.toContain('--use-mock-keychain');
    },
  );

  test.runIf(process.platform !== 'win32')('keeps the user data folder to this user alone', async () => {
    const { stat } = await import('node:fs/promises');
    expect((await stat(path.join(dir, 'user'))).mode & 0o777).toBe(0o700);
    expect((await stat(path.join(dir, 'user', 'Partitions', 'default'))).mode & 0o077).toBe(0);
  });

  test('a page of the application gets the local path of a file it was given', async () => {
    await pickedFile();
    expect(await inPage(`testBridge.pathForFile(document.getElementById('pick').files[0])`)).toBe(
      path.join(dir, 'clip.bin'),
    );
  });

  test.each([
    ['an address', (url: string) => `location.href = ${JSON.stringify(url)}`],
    [
      'a link',
      (url: string) =>
        `{ const a = document.createElement('a'); a.href = ${JSON.stringify(url)}; document.body.append(a); a.click(); }`,
    ],
  ])('a navigation to %s the window refuses leaves the interface as it was', async (_what, go) => {
    const hits = otherHits.length;
    await inPage(`window.marker = 'kept'; ${go(`${thirdOrigin}/refused`)}`);
    await settle();
    expect(await inPage('location.href')).toBe(`${APP_ORIGIN}/index.html`);
    expect(await inPage('window.marker')).toBe('kept');
    expect(otherHits.slice(hits)).toEqual([]);
  });

  test('a blob document the page opens in its own place never reaches a handler', async () => {
    const before = seen.length;
    const blob = `<script>testBridge.invoke('echo', 'from a blob')</script>`;
    await inPage(
      `location.href = URL.createObjectURL(new Blob([${JSON.stringify(blob)}], { type: 'text/html' }))`,
    ).catch(() => undefined);
    await settle();
    await expect.poll(() => inPage<string>('location.href').catch(() => '')).toBe(`${APP_ORIGIN}/index.html`);
    expect(seen.slice(before)).toEqual([]);
  });

  test('a page at another origin in the same window reaches no handler', async () => {
    const before = seen.length;
    await inPage(`location.href = ${JSON.stringify(`${otherOrigin}/x`)}`).catch(() => undefined);
    await expect.poll(() => inPage<string>('location.origin').catch(() => '')).toBe(otherOrigin);
    // The layer still runs there, so the page can try; the answer is a refusal.
    expect(await inPage(`testBridge.invoke('echo', 1)`)).toEqual({
      ok: false,
      e: expect.stringContaining('refused'),
    });
    expect(seen.length).toBe(before);
    // Nor does it learn where a file it was given lies on the disk.
    await pickedFile();
    expect(await inPage(`testBridge.pathForFile(document.getElementById('pick').files[0])`)).toBe('');
  });
});

describe('hidden pages', () => {
  test('a hidden page with a bridge sends to its own listeners, never to the main window handlers', async () => {
    const page = await shell.createOffscreenPage({
      width: 200,
      height: 100,
      bridge: path.join(dir, 'bridge.js'),
    });
    try {
      const got: unknown[] = [];
      page.on('hello', (p) => got.push(p));
      await page.load({ file: path.join(dir, 'pages', 'frame.html') });
      const before = seen.length;
      expect(await page.evaluate(`testBridge.invoke('echo', 1)`)).toEqual({
        ok: false,
        e: expect.stringContaining('refused'),
      });
      await page.evaluate(`testBridge.send('hello', { a: 1 })`);
      await expect.poll(() => got).toEqual([{ a: 1 }]);
      expect(seen.length).toBe(before);
      const png = await page.capture();
      expect([...png.subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    } finally {
      await page.close();
    }
  });

  test('a blob document a hidden page opens in its place reaches no listener', async () => {
    const page = await shell.createOffscreenPage({ width: 200, height: 100, bridge: { source: BRIDGE } });
    try {
      const got: unknown[] = [];
      page.on('hello', (p) => got.push(p));
      await page.load({ url: `${otherOrigin}/caption` });
      const blob = `<script>testBridge.send('hello', 'from a blob')</script>`;
      await page
        .evaluate(
          `location.href = URL.createObjectURL(new Blob([${JSON.stringify(blob)}], { type: 'text/html' }))`,
        )
        .catch(() => undefined);
      await settle();
      await page.evaluate(`testBridge.send('hello', 'from the page')`).catch(() => undefined);
      await expect.poll(() => got).toContain('from the page');
      expect(got).toEqual(['from the page']);
    } finally {
      await page.close();
    }
  });
});

describe('the site view', { timeout: VIEW_START_MS }, () => {
  test('answers its top frame only, even a sub-frame that found the binding', async () => {
    const view = await shell.createSiteView({
      partition: 'persist:test-site',
      origin: otherOrigin,
      userAgent: (agent) => agent,
      bridge: { source: BRIDGE },
      argv: [],
      backgroundColor: '#07070a',
    });
    const got: unknown[] = [];
    view.handle('hello', (payload) => {
      got.push(payload);
      return 'hi';
    });
    await view.load(`${otherOrigin}/site`);
    await expect.poll(() => got).toContain('top');
    if (process.platform === 'linux') {
      const [site] = await browsersOn(path.join(dir, 'user', 'Partitions', 'test-site'));
      expect(site).not.toContain('--password-store=basic');
    }
    await expect.poll(() => otherHits).toContain('/site-frame');
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(got).toEqual(['top']);
  });
});

describe('the site view at another origin', { timeout: VIEW_START_MS }, () => {
  test('a page of another origin the view reaches gets no answer, even through its top frame', async () => {
    const view = await shell.createSiteView({
      partition: 'persist:test-site-elsewhere',
      origin: otherOrigin,
      userAgent: (agent) => agent,
      bridge: { source: BRIDGE },
      argv: [],
      backgroundColor: '#07070a',
    });
    try {
      const got: unknown[] = [];
      view.handle('hello', (payload) => {
        got.push(payload);
        return 'hi';
      });
      const hits = otherHits.length;
      await view.load(`${thirdOrigin}/site`);
      await expect.poll(() => otherHits.slice(hits)).toContain('/site-frame');
      await settle();
      expect(got).toEqual([]);
    } finally {
      await view.close();
    }
  });
});
