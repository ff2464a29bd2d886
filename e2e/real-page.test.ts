// The interface page as `npm start` shows it: built into dist/renderer, loaded by the real main
// process into the real shell on headless Chromium, and answered by the real call surface.
import { chromium } from 'playwright-core';
import { randomUUID } from 'node:crypto';
import { mkdir, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Envelope } from '../common/channels';
import { newProject } from '../common/project';
import { DEFAULT_VOICE_ID } from '../lib/broll/presets';
import { APP_ROOT, startApp, type RunningApp } from '../main/app/start';
import { createBrowserShell, playwrightPageOf, type BrowserShell } from '../main/shell/browser-shell';
import type { RequestHandler, ShellVault } from '../main/shell/types';
import { SESSION_FILE } from '../main/service/auth';
import { createDevService, DEV_TEST_TOKEN, type DevService } from '../devservice';
import { siteLinkOf } from '../devservice/serve';
import { buildPage } from '../test/editor-app';
import { makeUserData, type UserData } from '../test/user-data';

const SCREENS = path.join(APP_ROOT, '.artifacts', 'screens');

let userData: UserData;
let app: RunningApp | undefined;
let shell: BrowserShell | undefined;
let page: Page;
let service: DevService | undefined;
/** The addresses the application asked the system browser to open. */
const opened: string[] = [];
const faults: string[] = [];
const answers: { channel: string; answer: Envelope }[] = [];

function env(): Record<string, string | undefined> {
  return {
    ...process.env,
    QUILLOMAR_USER_DATA: userData.root,
    QUILLOMAR_HEADLESS: '1',
    QUILLOMAR_API_BASE: service!.url,
  };
}

const notAvailable = (answer: Envelope) =>
  !answer.ok &&
  answer.error.code === 'INTERNAL' &&
  (answer.error.detail as { message?: unknown } | undefined)?.message === 'not available';

/** Records every answer the page gets. */
function watched(channel: string, handler: RequestHandler): RequestHandler {
  return async (payload, sender) => {
    const answer = (await handler(payload, sender)) as Envelope;
    answers.push({ channel, answer });
    return answer;
  };
}

/** This machine has no keychain tool: a vault that seals by a prefix stands in at the shell's edge. */
const vault: ShellVault = {
  available: async () => true,
  encrypt: async (text) => new TextEncoder().encode(`sealed:${text}`),
  async decrypt(bytes) {
    const text = new TextDecoder().decode(bytes);
    if (!text.startsWith('sealed:')) throw new Error('not a sealed text');
    return text.slice('sealed:'.length);
  },
};

beforeAll(async () => {
  await buildPage();
  userData = await makeUserData('quillomar-real-page-');
  // The service stand-in on this machine; the device sign-in polls it every second.
  service = await createDevService({ deviceInterval: 1, log: () => {} });
  const running = await startApp({
    env: env(),
    makeShell: async (settings) => {
      const made = await createBrowserShell({ ...settings, packaged: false, env: env(), signals: false });
      const handle = made.ipc.handle;
      made.ipc.handle = (channel, handler) => handle(channel, watched(channel, handler));
      shell = made;
      // The system browser is not opened from a test: the test opens the device page itself.
      return {
        ...made,
        vault,
        files: { ...made.files, openExternal: async (url: string) => void opened.push(url) },
      };
    },
    exit: (code) => {
      throw new Error(`the application wanted to exit with ${code}`);
    },
  });
  if (!running) throw new Error('the application did not start');
  app = running;
  const win = app.window();
  const found = win && playwrightPageOf(win);
  if (!found) throw new Error('no page behind the main window');
  page = found;
  page.on('pageerror', (error) => faults.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error' || message.type() === 'warning') faults.push(message.text());
  });
  await mkdir(SCREENS, { recursive: true });
  console.log(`screenshots of the interface: ${SCREENS}`);
}, 180_000);

afterAll(async () => {
  await app?.services.stop().catch(() => undefined);
  await shell?.close();
  await service?.close();
  await userData?.dispose();
});

describe('the interface page in the real application', () => {
  test("signs in with a device code approved on the service's device page", async () => {
    const start = page.getByRole('button', { name: 'Sign in in the browser' });
    await start.waitFor({ timeout: 30_000 });
    await page.screenshot({ path: path.join(SCREENS, 'real-signin.png') });
    await start.click();
    const code = page.getByText(/^Code: /);
    await code.waitFor({ timeout: 20_000 });
    const userCode = (await code.textContent())!.replace(/^Code: /, '').trim();
    expect(userCode).toBe(service!.pendingUserCode());
    expect(opened).toEqual([`${service!.url}/device`]);

    // The user's own browser: the service's device address tells it to open the site's link that the
    // stand-in printed at its start; there it signs in, and the code is typed in and approved.
    const browser = await chromium.launch({
      executablePath: process.env.QUILLOMAR_BROWSER ?? '/usr/bin/chromium',
      headless: true,
      args: typeof process.getuid === 'function' && process.getuid() === 0 ? ['--no-sandbox'] : [],
    });
    try {
      const device = await browser.newPage();
      await device.goto(opened[0]!);
      await device.getByRole('heading', { name: 'Open the site link' }).waitFor({ timeout: 10_000 });
      await device.goto(siteLinkOf(service!));
      await device.getByLabel('Development token').fill(DEV_TEST_TOKEN);
      await device.getByRole('button', { name: 'Sign in' }).click();
      await device.getByLabel(/Code shown by Quillomar/).fill(userCode);
      await device.getByRole('button', { name: 'Approve' }).click();
      await device.getByText('Device connected').waitFor({ timeout: 10_000 });
    } finally {
      await browser.close();
    }

    await page.getByRole('tab', { name: 'Local B-roll editor' }).waitFor({ timeout: 30_000 });
    await stat(path.join(userData.root, SESSION_FILE));
  });

  test('opens the home screen with the account and the projects the main process lists', async () => {
    const project = newProject({
      id: randomUUID(),
      title: 'Harbour walk',
      aspect: '9:16',
      now: new Date().toISOString(),
      voiceId: DEFAULT_VOICE_ID,
    });
    await app!.services.store.write(project);

    const tab = page.getByRole('tab', { name: 'Local B-roll editor' });
    await tab.waitFor({ timeout: 20_000 });
    await page.screenshot({ path: path.join(SCREENS, 'real-site.png') });
    await tab.click();
    const row = page.getByRole('button', { name: /Harbour walk/ });
    await row.waitFor({ timeout: 20_000 });
    expect(await row.textContent()).toMatch(/Harbour walkDraft · 0 clips/);
    expect(await page.getByText('dev@quillomar.test').isVisible()).toBe(true);
    expect(await page.getByText(/[\d,]+ credits/).isVisible()).toBe(true);
    // The real bridge answers: no demo badge.
    expect(await page.getByText('Demo engine').count()).toBe(0);
    await page.screenshot({ path: path.join(SCREENS, 'real-home.png') });

    const asked = new Set(answers.map((a) => a.channel));
    for (const channel of ['app:info', 'auth:status', 'auth:start', 'system:check', 'projects:list']) {
      expect(asked.has(channel), channel).toBe(true);
    }
    // Every request of the page was answered, or refused only because its service is not built.
    const refused = answers.filter(({ answer }) => !answer.ok && !notAvailable(answer));
    expect(refused).toEqual([]);
    expect(faults).toEqual([]);
  });

  test('sign-out returns to the sign-in screen and drops the stored session', async () => {
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByRole('button', { name: 'Sign in in the browser' }).waitFor({ timeout: 20_000 });
    await expect(stat(path.join(userData.root, SESSION_FILE))).rejects.toThrow();
    expect(service!.requests.some((r) => r.route === 'POST /api/desktop/sign-out')).toBe(true);
  });
});
