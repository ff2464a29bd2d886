// Where the application meets the desktop: the dialog tool at its command line (a stand-in zenity on
// the PATH, so no display is needed), the quit question before the window closes and beside a
// chooser left open, and the application menu's keys in the main window and the site view. The real start-up and the real
// shell on headless Chromium, against the service stand-in; only the process's own exit is caught,
// since the quit would otherwise end the test runner.
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { newProject } from '../common/project';
import { createDevService, type DevService } from '../devservice';
import { APP_ROOT, type RunningApp } from '../main/app/start';
import type { BrowserShell } from '../main/shell/browser-shell';
import type { OpenDialogOptions } from '../main/shell/types';
import { playwrightSitePageOf } from '../main/shell/site-view';
import { invokeFrom, launchApp } from '../test/editor-app';
import { RUN_VOICE } from '../test/run-project';
import { makeStandInZenity, type StandInZenity } from '../test/stand-in-zenity';
import { makeUserData, type UserData } from '../test/user-data';

const invoke = invokeFrom;

/** A PATH with every program of the machine's PATH but the dialog tools. */
async function pathWithoutDialogTools(dir: string): Promise<string> {
  const seen = new Set<string>(['zenity', 'kdialog']);
  for (const from of (process.env.PATH ?? '').split(path.delimiter).filter((d) => d !== '')) {
    const names = await readdir(from).catch(() => [] as string[]);
    for (const name of names) {
      if (seen.has(name)) continue;
      seen.add(name);
      await symlink(path.join(from, name), path.join(dir, name)).catch(() => undefined);
    }
  }
  return dir;
}

describe('start-up without a dialog tool', () => {
  test('the main process says in one line what to install', async () => {
    const userData = await makeUserData('quillomar-e2e-nodialog-');
    const bin = await mkdtemp(path.join(os.tmpdir(), 'quillomar-e2e-path-'));
    let child: ReturnType<typeof spawn> | null = null;
    try {
      child = spawn(process.execPath, ['--import', 'tsx', path.join(APP_ROOT, 'main', 'index.ts')], {
        cwd: APP_ROOT,
        env: {
          ...process.env,
          PATH: await pathWithoutDialogTools(bin),
          DISPLAY: ':99',
          QUILLOMAR_USER_DATA: userData.root,
          QUILLOMAR_HEADLESS: '1',
          // A loopback port nothing listens on: the application never reaches outside this machine.
          QUILLOMAR_API_BASE: 'http://127.0.0.1:9',
        },
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      let said = '';
      const started = child;
      const ended = new Promise<void>((resolve) => started.once('exit', () => resolve()));
      const line = await new Promise<string>((resolve, reject) => {
        started.stderr!.setEncoding('utf8');
        started.stderr!.on('data', (text: string) => {
          said += text;
          const found = said.split('\n').find((l) => l.startsWith('No dialog tool found'));
          if (found) resolve(found);
        });
        void ended.then(() => reject(new Error(`ended without the line; it said: ${said}`)));
      });
      started.kill('SIGTERM');
      await ended;
      expect(line).toMatch(/install zenity \(on Debian and Ubuntu: apt-get install zenity\)/);
      expect(said.split('\n').filter((l) => l.startsWith('No dialog tool found'))).toHaveLength(1);
    } finally {
      if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await rm(bin, { recursive: true, force: true });
      await userData.dispose();
    }
  }, 120_000);
});

/** The real application with a stand-in zenity, while a Publish upload that a quit would interrupt is under way. */
interface BusyApp {
  userData: UserData;
  zenity: StandInZenity;
  service: DevService;
  shell: BrowserShell;
  app: RunningApp;
  page: Page;
  /** The code the application ended its process with. */
  exited: Promise<number>;
}

async function startBusy(prefix: string, adapt?: (shell: BrowserShell) => void): Promise<BusyApp> {
  const userData = await makeUserData(prefix);
  const zenity = await makeStandInZenity();
  const service = await createDevService({ log: () => {} });
  let exit: (code: number) => void = () => {};
  const exited = new Promise<number>((resolve) => (exit = resolve));
  vi.spyOn(process, 'exit').mockImplementation(((code?: number) => exit(code ?? 0)) as never);
  const { app, page, shell } = await launchApp({
    userDataRoot: userData.root,
    serviceUrl: service.url,
    env: zenity.env(),
    ...(adapt ? { adapt } : {}),
  });
  await page.waitForFunction(() => typeof (window as { quillomar?: unknown }).quillomar === 'object');

  // A finished cut whose Publish upload the stand-in holds: work that a quit would interrupt.
  service.fault('POST /api/desktop/works', { delayMs: 300_000, times: Infinity });
  const id = '5d3f0a52-8c1e-4f7a-9b2d-3e6c1a7f9b04';
  await app.services.store.write({
    ...newProject({
      id,
      title: 'Harbour walk',
      aspect: '16:9',
      now: new Date().toISOString(),
      voiceId: RUN_VOICE,
    }),
    output: 'render/final.mp4',
  });
  await mkdir(path.join(app.services.store.dirOf(id), 'render'), { recursive: true });
  await writeFile(path.join(app.services.store.dirOf(id), 'render', 'final.mp4'), Buffer.alloc(4096, 1));
  void invoke(page, 'output:publish', { id }).catch(() => undefined);
  for (let i = 0; !app.services.busy(); i++) {
    if (i > 600) throw new Error('the upload never started');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { userData, zenity, service, shell, app, page, exited };
}

describe('with zenity, while an upload is under way', () => {
  let userData: UserData;
  let zenity: StandInZenity;
  let service: DevService;
  let shell: BrowserShell | undefined;
  let app: RunningApp;
  let page: Page;
  let exited: Promise<number>;

  const questions = async () => (await zenity.calls()).filter((args) => args[0] === '--question');
  /** The site view's page, once the view has one. */
  async function site(): Promise<Page> {
    for (let i = 0; ; i++) {
      const view = app.web.view();
      const found = view ? playwrightSitePageOf(view) : null;
      if (found) return found;
      if (i > 600) throw new Error('no page behind the site view');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  beforeAll(async () => {
    ({ userData, zenity, service, shell, app, page, exited } = await startBusy('quillomar-e2e-edges-'));
  }, 120_000);

  afterAll(async () => {
    vi.restoreAllMocks();
    await app?.services.stop().catch(() => undefined);
    await shell?.close();
    await service?.close();
    await zenity?.dispose();
    await userData?.dispose();
  });

  test('"Choose clips" offers a folder when its file chooser is cancelled, each titled for its pick', async () => {
    const folder = path.join(userData.root, 'my clips');
    await zenity.answer({ code: 1 }, { code: 0, out: `${folder}\n` });
    expect(await invoke(page, 'clips:pick')).toEqual({ ok: true, value: [folder] });
    const [files, folders] = (await zenity.calls()).slice(-2);
    expect(files).toEqual(
      expect.arrayContaining([
        '--file-selection',
        '--multiple',
        '--title=Choose clips: files, or Cancel to choose a folder',
      ]),
    );
    expect(files).not.toContain('--directory');
    expect(folders).toEqual(
      expect.arrayContaining(['--file-selection', '--directory', '--title=Choose clips: a folder']),
    );
  }, 60_000);

  test('Ctrl+Q in the main window asks the quit question, titled as one; Cancel keeps everything', async () => {
    const before = (await questions()).length;
    await zenity.answer({ code: 1 });
    await page.keyboard.press('Control+q');
    await expect.poll(async () => (await questions()).length, { timeout: 30_000 }).toBe(before + 1);
    expect((await questions())[before]).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^--text=Work is in progress/),
        '--ok-label=Quit',
        '--title=Quit Quillomar?',
      ]),
    );
    expect(app.window()).not.toBeNull();
    expect(app.services.busy()).toBe(true);
  }, 60_000);

  // A key event of a page's script, or a frame's, and a message on the page's channel that names a
  // key without any event: none quits or reloads. Each case then presses Ctrl+= for real in the same
  // page and waits for its zoom, so that whatever the case set going has been carried out by then.
  const FAKE_KEYS = `for (const key of ['q', 'r']) {
      const init = { key, ctrlKey: true, bubbles: true, cancelable: true };
      window.dispatchEvent(new KeyboardEvent('keydown', init));
      document.body.dispatchEvent(new KeyboardEvent('keydown', init));
    }`;
  // The layer's binding is found neither among the automation's objects nor the page's own globals.
  const KEY_MESSAGES = `(async () => {
      const controller = window.__playwright__binding__controller__;
      const names = controller ? [...controller._bindings.keys()].filter((name) => name.startsWith('__qb_')) : [];
      const answers = [];
      for (const name of names) {
        for (const combo of ['ctrl+q', 'ctrl+r']) {
          answers.push(await controller.callBinding(name, 'key', combo, null).then(() => 'taken', () => 'refused'));
        }
      }
      for (const own of Object.getOwnPropertyNames(window)) {
        if (own.startsWith('__qb_') && typeof window[own] === 'function') {
          for (const combo of ['ctrl+q', 'ctrl+r']) window[own](JSON.stringify([1, 'key', combo]));
          answers.push('sent');
        }
      }
      return answers.length > 0 ? answers : ['no channel'];
    })()`;
  test.each([
    ['the site page dispatches', 'view', FAKE_KEYS],
    [
      'a frame of the site page, of its origin, dispatches',
      'view',
      `(() => {
        const frame = document.createElement('iframe');
        document.body.append(frame);
        const inner = frame.contentWindow;
        for (const key of ['q', 'r']) {
          const init = { key, ctrlKey: true, bubbles: true, cancelable: true };
          inner.parent.dispatchEvent(new inner.KeyboardEvent('keydown', init));
          inner.parent.document.body.dispatchEvent(new inner.KeyboardEvent('keydown', init));
        }
        frame.remove();
      })()`,
    ],
    ['the site page sends', 'view', KEY_MESSAGES],
    ['the main window dispatches', 'main', FAKE_KEYS],
    ['the main window sends', 'main', KEY_MESSAGES],
  ] as const)(
    'Ctrl+Q and Ctrl+R that %s do nothing',
    async (_, where, script) => {
      expect(await invoke(page, 'web:bounds', { x: 0, y: 40, width: 1000, height: 700 })).toEqual({
        ok: true,
      });
      const view = await site();
      await view.waitForFunction(() => document.body?.textContent?.includes('Signed in as'), null, {
        timeout: 30_000,
      });
      const siteView = app.web.view()!;
      const target = where === 'view' ? view : page;
      const quits: string[] = [];
      const stop = app.shell.app.on('before-quit', () => void quits.push('quit'));
      const reload = siteView.reload.bind(siteView);
      const reloads: string[] = [];
      siteView.reload = () => void reloads.push('reload');
      const questionsBefore = (await questions()).length;
      try {
        // Run through a session of the test's own: no gesture, and nothing the browser made.
        const session = await target.context().newCDPSession(target);
        const answer = (await session.send('Runtime.evaluate', {
          expression: script,
          awaitPromise: true,
          returnByValue: true,
        })) as { result: { value?: unknown }; exceptionDetails?: unknown };
        await session.detach();
        expect(answer.exceptionDetails).toBeUndefined();
        if (script === KEY_MESSAGES) expect(answer.result.value).toEqual(['no channel']);
        const zoom = siteView.zoomLevel();
        await target.keyboard.press('Control+=');
        await expect.poll(() => siteView.zoomLevel(), { timeout: 30_000 }).not.toBe(zoom);
        expect(quits).toEqual([]);
        expect(reloads).toEqual([]);
        expect(await questions()).toHaveLength(questionsBefore);
        await target.keyboard.press('Control+0');
        await expect.poll(() => siteView.zoomLevel(), { timeout: 30_000 }).toBe(0);
      } finally {
        siteView.reload = reload;
        stop();
      }
      expect(await invoke(page, 'web:hide')).toEqual({ ok: true });
    },
    90_000,
  );

  test('Ctrl+Q in the site view asks the same question', async () => {
    expect(await invoke(page, 'web:bounds', { x: 0, y: 40, width: 1000, height: 700 })).toEqual({
      ok: true,
    });
    const view = await site();
    await view.waitForFunction(() => document.body?.textContent?.includes('Signed in as'), null, {
      timeout: 30_000,
    });
    const before = (await questions()).length;
    await zenity.answer({ code: 1 });
    await view.keyboard.press('Control+q');
    await expect.poll(async () => (await questions()).length, { timeout: 30_000 }).toBe(before + 1);
    expect(app.window()).not.toBeNull();
    expect(await invoke(page, 'web:hide')).toEqual({ ok: true });
  }, 90_000);

  test('closing the window asks first: Cancel keeps the window, Quit closes it and quits without asking again', async () => {
    // The browser asks a page before closing it only once the user has used the page.
    await page.mouse.click(5, 5);
    const before = (await questions()).length;
    await zenity.answer({ code: 1 });
    await page.close({ runBeforeUnload: true });
    await expect.poll(async () => (await questions()).length, { timeout: 30_000 }).toBe(before + 1);
    expect(page.isClosed()).toBe(false);
    expect(app.window()).not.toBeNull();
    expect(await invoke(page, 'projects:list')).toMatchObject({ ok: true });

    await zenity.answer({ code: 0 });
    await page.close({ runBeforeUnload: true });
    expect(await exited).toBe(0);
    expect(page.isClosed()).toBe(true);
    expect(await questions()).toHaveLength(before + 2);
  }, 90_000);
});

describe('with zenity, while "Choose clips" is left open during an upload', () => {
  let userData: UserData;
  let zenity: StandInZenity;
  let service: DevService;
  let shell: BrowserShell | undefined;
  let app: RunningApp;
  let page: Page;
  let exited: Promise<number>;
  /** What the open dialogs answered the requests, in order. */
  const picks: string[][] = [];

  const questions = async () => (await zenity.calls()).filter((args) => args[0] === '--question');

  beforeAll(async () => {
    ({ userData, zenity, service, shell, app, page, exited } = await startBusy(
      'quillomar-e2e-chooser-quit-',
      (made) => {
        const real = made.dialog;
        Object.assign(made, {
          dialog: { ...real, showOpen: async (o: OpenDialogOptions) => recorded(await real.showOpen(o)) },
        });
      },
    ));
  }, 120_000);

  function recorded(chosen: string[]): string[] {
    picks.push(chosen);
    return chosen;
  }

  afterAll(async () => {
    vi.restoreAllMocks();
    await app?.services.stop().catch(() => undefined);
    await shell?.close();
    await service?.close();
    await zenity?.dispose();
    await userData?.dispose();
  });

  test('Ctrl+Q asks at once beside the open chooser; Cancel leaves it open, Quit ends it and nothing is picked', async () => {
    const folder = path.join(userData.root, 'my clips');
    await zenity.answer(
      // The files chooser, left open: what it would pick if the user went on to choose.
      { code: 0, out: `${folder}/a.mp4\n`, hold: true },
      // The quit question: Cancel, then Quit.
      { code: 1 },
      { code: 0 },
      // The folder chooser that follows a cancelled files chooser, were it shown.
      { code: 0, out: `${folder}\n` },
    );
    void invoke(page, 'clips:pick').catch(() => undefined);
    await expect.poll(async () => (await zenity.calls()).length, { timeout: 30_000 }).toBe(1);

    await page.keyboard.press('Control+q');
    await expect.poll(async () => (await questions()).length, { timeout: 30_000 }).toBe(1);
    // "Cancel" answered, and the chooser is still open.
    await expect.poll(() => zenity.running(), { timeout: 30_000 }).toEqual([1]);
    expect(picks).toEqual([]);

    await page.keyboard.press('Control+q');
    expect(await exited).toBe(0);
    await expect.poll(() => picks, { timeout: 30_000 }).toEqual([[]]);
    expect(await zenity.running()).toEqual([]);
    const calls = await zenity.calls();
    expect(calls.map((args) => args.find((a) => a.startsWith('--title=')))).toEqual([
      '--title=Choose clips: files, or Cancel to choose a folder',
      '--title=Quit Quillomar?',
      '--title=Quit Quillomar?',
    ]);
    // Each question came while the chooser was open.
    expect(await zenity.openAtStart()).toEqual([[], [1], [1]]);
  }, 120_000);
});
