// The real application for page tests: the page built as `npm start` builds it, the real main
// process and shell on headless Chromium, signed in to the service stand-in with its development
// token. Only what needs a person at the desktop is answered by the test, at the shell's edge: the
// open dialog, and the file manager a finished export would reveal.
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { prepareFonts } from '../main/render/fonts';
import { APP_ROOT, startApp, type RunningApp } from '../main/app/start';
import { createBrowserShell, playwrightPageOf, type BrowserShell } from '../main/shell/browser-shell';
import type { BrowserStart } from '../main/shell/launch';
import type { MessageBoxOptions, OpenDialogOptions, ShellDialog, ShellFiles } from '../main/shell/types';
import { createDevService, DEV_TEST_TOKEN, type DevService, type DevServiceOptions } from '../devservice';
import { vi } from 'vitest';

const exec = promisify(execFile);
const PAGE_DIR = path.join(APP_ROOT, 'dist', 'renderer');

async function run(args: string[]): Promise<void> {
  const { NODE_ENV: _testMode, ...rest } = process.env;
  await exec(process.execPath, args, { cwd: APP_ROOT, env: rest });
}

const code = (error: unknown) => (error as NodeJS.ErrnoException | undefined)?.code;

/**
 * Builds the page, the bridge scripts and the caption fonts as `npm start` does, swapping the new page in whole. Other
 * test files build the same page at the same time: a page another file has just swapped in is as
 * good as this one, so losing that race keeps theirs.
 */
export async function buildPage(): Promise<void> {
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
  // The caption fonts, which the build puts in place and a render draws with.
  await prepareFonts();
  const old = path.join(APP_ROOT, 'dist', `.renderer-old-${randomUUID()}`);
  const had = await stat(PAGE_DIR).then(
    () => true,
    () => false,
  );
  if (had) await rename(PAGE_DIR, old).catch((error: unknown) => ignore(error, 'ENOENT'));
  try {
    await rename(next, PAGE_DIR);
  } catch (error) {
    ignore(error, 'ENOTEMPTY', 'EEXIST');
    await rm(next, { recursive: true, force: true });
  }
  await rm(old, { recursive: true, force: true });
}

function ignore(error: unknown, ...codes: string[]): void {
  if (!codes.includes(code(error) ?? '')) throw error;
}

/** The running application of a whole-application test, and the page of its main window. */
export interface LaunchedApp {
  app: RunningApp;
  page: Page;
  shell: BrowserShell;
}

export interface LaunchOptions {
  userDataRoot: string;
  /** The stand-in the application is signed in to. */
  serviceUrl: string;
  /** Settings beside those that point the application at the folder and the stand-in. */
  env?: NodeJS.ProcessEnv;
  /** Puts the test's answers in place of parts of the shell (the dialogs, the file manager). */
  adapt?: (shell: BrowserShell) => void;
  /** Errors the page throws are pushed here. */
  faults?: string[];
  /** How long the shell's browsers may take to start (the shell's own limit unless given). */
  browserStart?: BrowserStart;
}

/**
 * Starts the real main process and shell, headless, as `npm start` does beside the stand-in. A wish
 * of the application to end the process fails the test instead.
 */
export async function launchApp(options: LaunchOptions): Promise<LaunchedApp> {
  const env = {
    ...process.env,
    QUILLOMAR_USER_DATA: options.userDataRoot,
    QUILLOMAR_HEADLESS: '1',
    QUILLOMAR_API_BASE: options.serviceUrl,
    QUILLOMAR_TEST_TOKEN: DEV_TEST_TOKEN,
    ...options.env,
  };
  let shell: BrowserShell | undefined;
  try {
    const app = await startApp({
      env,
      makeShell: async (settings) => {
        const made = await createBrowserShell({
          ...settings,
          packaged: false,
          env,
          signals: false,
          ...(options.browserStart ? { browserStart: options.browserStart } : {}),
        });
        options.adapt?.(made);
        shell = made;
        return made;
      },
      exit: (exitCode) => {
        throw new Error(`the application wanted to exit with ${exitCode}`);
      },
    });
    if (!app || !shell) throw new Error('the application did not start');
    const page = app.window() && playwrightPageOf(app.window()!);
    if (!page) throw new Error('no page behind the main window');
    const faults = options.faults;
    if (faults) page.on('pageerror', (error) => faults.push(error.message));
    return { app, page, shell };
  } catch (error) {
    await shell?.close();
    throw error;
  }
}

/** What a request channel answered the page, as the page's bridge sees it. */
export type Envelope =
  { ok: true; value?: unknown } | { ok: false; error: { code: string; detail?: unknown } };

/** Sends a request from the page through its bridge, as the interface does. */
export function invokeFrom(page: Page, channel: string, payload?: unknown): Promise<Envelope> {
  return page.evaluate(
    ([c, p]) =>
      (
        window as unknown as { quillomar: { invoke(c: string, p: unknown): Promise<unknown> } }
      ).quillomar.invoke(c, p),
    [channel, payload] as const,
  ) as Promise<Envelope>;
}

export interface EditorApp {
  app: RunningApp;
  page: Page;
  service: DevService;
  /** What the open dialog answers next, in order; it answers cancelled once these run out. */
  picks: string[][];
  /** What the open dialog was asked. */
  opened: OpenDialogOptions[];
  /** The paths the application asked the file manager to show. */
  revealed: string[];
  /** Errors the page threw. */
  faults: string[];
  close(): Promise<void>;
}

/** Starts the stand-in and the application on a user data folder; the page shows the home screen. */
export async function startEditorApp(
  userDataRoot: string,
  serviceOptions: DevServiceOptions = {},
  env?: NodeJS.ProcessEnv,
  launch: Pick<LaunchOptions, 'browserStart'> = {},
): Promise<EditorApp> {
  const picks: string[][] = [];
  const opened: OpenDialogOptions[] = [];
  const revealed: string[] = [];
  const faults: string[] = [];
  const service = await createDevService({ log: () => {}, ...serviceOptions });
  const dialogOf = (real: ShellDialog): ShellDialog => ({
    available: true,
    showOpen: async (options) => {
      opened.push(options);
      return picks.shift() ?? [];
    },
    showSave: (options) => real.showSave(options),
    showMessageBox: async (options) => options.cancelId ?? options.buttons.length - 1,
    closeAll: () => real.closeAll(),
  });
  const filesOf = (real: ShellFiles): ShellFiles => ({
    ...real,
    showItemInFolder: async (target) => {
      revealed.push(target);
      return '';
    },
    openPath: async (target) => {
      revealed.push(target);
      return '';
    },
  });
  let shell: BrowserShell | undefined;
  try {
    const launched = await launchApp({
      userDataRoot,
      serviceUrl: service.url,
      faults,
      ...(env ? { env } : {}),
      ...launch,
      adapt: (made) => {
        Object.assign(made, { dialog: dialogOf(made.dialog), files: filesOf(made.files) });
      },
    });
    const { app, page } = launched;
    shell = launched.shell;
    return {
      app,
      page,
      service,
      picks,
      opened,
      revealed,
      faults,
      async close() {
        await app.services.stop().catch(() => undefined);
        await shell?.close();
        await service.close();
      },
    };
  } catch (error) {
    await shell?.close();
    await service.close();
    throw error;
  }
}

/** Starts a match from its step as the user does, once the step's button can be pressed. */
export async function startMatch(page: Page, timeout: number): Promise<void> {
  const match = page.getByRole('region', { name: 'Match footage' });
  await match.scrollIntoViewIfNeeded();
  await page.waitForFunction(
    () =>
      [...document.querySelectorAll('button')].some((b) => b.textContent === 'Match footage' && !b.disabled),
    undefined,
    { timeout },
  );
  await match.getByRole('button', { name: 'Match footage' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Match footage' }).click();
}

/** A question answered as a creator who wants to go answers it: "Quit" where offered, else Cancel. */
export function quitAnswer(options: MessageBoxOptions): number {
  const quit = options.buttons.indexOf('Quit');
  return quit >= 0 ? quit : (options.cancelId ?? options.buttons.length - 1);
}

/**
 * Quits the application as the user does (the application menu's Quit unless `quit` does it another
 * way) and answers the code it ends the process with; the exit of the test's own process is held
 * meanwhile.
 */
export async function quitApp(
  app: RunningApp,
  quit: () => unknown = () => app.shell.app.quit(),
): Promise<number> {
  let exited: (code: number) => void = () => {};
  const exit = new Promise<number>((resolve) => (exited = resolve));
  const held = vi.spyOn(process, 'exit').mockImplementation(((code?: number) => {
    exited(code ?? 0);
  }) as typeof process.exit);
  try {
    await quit();
    return await exit;
  } finally {
    held.mockRestore();
  }
}
