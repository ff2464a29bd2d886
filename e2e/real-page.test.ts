// The interface page as `npm start` shows it: built into dist/renderer, loaded by the real main
// process into the real shell on headless Chromium, and answered by the real call surface.
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Envelope } from '../common/channels';
import type { Me } from '../common/events';
import { newProject } from '../common/project';
import { DEFAULT_VOICE_ID } from '../lib/broll/presets';
import { APP_ROOT, startApp, type RunningApp } from '../main/app/start';
import { createBrowserShell, playwrightPageOf, type BrowserShell } from '../main/shell/browser-shell';
import type { RequestHandler } from '../main/shell/types';
import { makeUserData, type UserData } from '../test/user-data';

const exec = promisify(execFile);
const SCREENS = path.join(APP_ROOT, '.artifacts', 'screens');
const PAGE_DIR = path.join(APP_ROOT, 'dist', 'renderer');

/** The account the page is shown while this build has no sign-in service of its own. */
const ACCOUNT: Me = {
  user: { id: 'u-e2e', email: 'e2e@example.com', name: 'E2E', image: null },
  credits: { balance: 1240 },
  minVersion: '0.0.0',
};

let userData: UserData;
let app: RunningApp | undefined;
let shell: BrowserShell | undefined;
let page: Page;
let service: Server | undefined;
let serviceBase = '';
/** Whether the sign-in answers came from the stand-in account because the build has no sign-in. */
let authStandIn = false;
const faults: string[] = [];
const answers: { channel: string; answer: Envelope }[] = [];

function env(): Record<string, string | undefined> {
  return {
    ...process.env,
    QUILLOMAR_USER_DATA: userData.root,
    QUILLOMAR_HEADLESS: '1',
    QUILLOMAR_API_BASE: serviceBase,
  };
}

/** Runs a build step as `npm start` runs it: its own process, without the test runner's NODE_ENV. */
async function run(args: string[]): Promise<void> {
  const { NODE_ENV: _testMode, ...rest } = process.env;
  await exec(process.execPath, args, { cwd: APP_ROOT, env: rest });
}

/**
 * Builds the page into dist/renderer and the bridge scripts into dist/bridges, as `npm start`
 * does. The new page is swapped in whole, so an application that loads the page meanwhile never
 * finds the folder half written.
 */
async function buildPage(): Promise<void> {
  const next = path.join(APP_ROOT, 'dist', `.renderer-${randomUUID()}`);
  try {
    await run([
      path.join(APP_ROOT, 'node_modules', 'vite', 'bin', 'vite.js'),
      'build',
      '--logLevel',
      'error',
      '--outDir',
      next,
      '--emptyOutDir',
    ]);
  } catch (error) {
    await rm(next, { recursive: true, force: true });
    throw error;
  }
  await run(['--import', 'tsx', path.join(APP_ROOT, 'bridges', 'build.ts')]);
  const old = path.join(APP_ROOT, 'dist', `.renderer-old-${randomUUID()}`);
  const had = await stat(PAGE_DIR).then(
    () => true,
    () => false,
  );
  if (had) await rename(PAGE_DIR, old);
  await rename(next, PAGE_DIR);
  if (had) await rm(old, { recursive: true, force: true });
}

const notAvailable = (answer: Envelope) =>
  !answer.ok &&
  answer.error.code === 'INTERNAL' &&
  (answer.error.detail as { message?: unknown } | undefined)?.message === 'not available';

/**
 * Records every answer the page gets. The sign-in service is not part of this build yet: while
 * "auth:status" answers "not available", the page is told it is signed in with a test account,
 * so the local editor's screens can be reached; everything else is the main process's own answer.
 */
function watched(channel: string, handler: RequestHandler): RequestHandler {
  return async (payload, sender) => {
    let answer = (await handler(payload, sender)) as Envelope;
    if (channel === 'auth:status' && notAvailable(answer)) {
      authStandIn = true;
      answer = { ok: true, value: { signedIn: true, me: ACCOUNT } };
    }
    answers.push({ channel, answer });
    return answer;
  };
}

beforeAll(async () => {
  await buildPage();
  userData = await makeUserData('quillomar-real-page-');
  // The service base points at this machine: a stand-in that answers every call as unavailable.
  service = createServer((_request, response) => response.writeHead(503).end());
  await new Promise<void>((resolve) => service!.listen(0, '127.0.0.1', resolve));
  const address = service.address();
  serviceBase = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const running = await startApp({
    env: env(),
    makeShell: async (settings) => {
      const made = await createBrowserShell({ ...settings, packaged: false, env: env(), signals: false });
      const handle = made.ipc.handle;
      made.ipc.handle = (channel, handler) => handle(channel, watched(channel, handler));
      shell = made;
      return made;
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
  await new Promise((resolve) => (service ? service.close(resolve) : resolve(undefined)));
  await userData?.dispose();
});

describe('the interface page in the real application', () => {
  test('opens the home screen with the projects the main process lists', async (ctx) => {
    const project = newProject({
      id: randomUUID(),
      title: 'Harbour walk',
      aspect: '9:16',
      now: new Date().toISOString(),
      voiceId: DEFAULT_VOICE_ID,
    });
    await app!.services.store.write(project);

    const tab = page.getByRole('tab', { name: 'Local B-roll editor' });
    const signIn = page.getByRole('button', { name: 'Sign in in the browser' });
    await Promise.race([tab.waitFor({ timeout: 20_000 }), signIn.waitFor({ timeout: 20_000 })]);
    if (!authStandIn) {
      await page.screenshot({ path: path.join(SCREENS, 'real-signin.png') });
      ctx.skip('the build signs in for itself now: this test needs an account from the service stand-in');
    }
    await page.screenshot({ path: path.join(SCREENS, 'real-site.png') });
    await tab.click();
    const row = page.getByRole('button', { name: /Harbour walk/ });
    await row.waitFor({ timeout: 20_000 });
    expect(await row.textContent()).toMatch(/Harbour walkDraft · 0 clips/);
    expect(await page.getByText('1,240 credits').isVisible()).toBe(true);
    expect(await page.getByText('e2e@example.com').isVisible()).toBe(true);
    // The real bridge answers: no demo badge.
    expect(await page.getByText('Demo engine').count()).toBe(0);
    await page.screenshot({ path: path.join(SCREENS, 'real-home.png') });

    const asked = new Set(answers.map((a) => a.channel));
    for (const channel of ['app:info', 'auth:status', 'system:check', 'projects:list']) {
      expect(asked.has(channel), channel).toBe(true);
    }
    // Every request of the page was answered, or refused only because its service is not built.
    const refused = answers.filter(({ answer }) => !answer.ok && !notAvailable(answer));
    expect(refused).toEqual([]);
    expect(faults).toEqual([]);
  });
});
