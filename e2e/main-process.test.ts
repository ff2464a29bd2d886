// The real main process as `npm start` runs it, on headless Chromium: a rejection nobody handles and
// an exception nobody catches are logged with their tag, and the application goes on answering.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { APP_ROOT } from '../main/app/start';
import { instanceSocketPath } from '../main/shell/single-instance';
import { DEV_TEST_TOKEN, useDevService } from '../test/devservice';
import { makeUserData, type UserData } from '../test/user-data';

const service = useDevService();
let userData: UserData;
let pages: Server;
let first: ChildProcess | undefined;
let errors = '';

function env(pagesUrl: string): NodeJS.ProcessEnv {
  const { NODE_ENV: _testMode, ...rest } = process.env;
  return {
    ...rest,
    QUILLOMAR_USER_DATA: userData.root,
    QUILLOMAR_HEADLESS: '1',
    QUILLOMAR_API_BASE: service().url,
    QUILLOMAR_TEST_TOKEN: DEV_TEST_TOKEN,
    QUILLOMAR_DEV_SERVER: pagesUrl,
  };
}

function start(pagesUrl: string): ChildProcess {
  return spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      '--import',
      path.join(APP_ROOT, 'test', 'provoke-faults.ts'),
      path.join(APP_ROOT, 'main', 'index.ts'),
    ],
    { cwd: APP_ROOT, env: env(pagesUrl), stdio: ['ignore', 'ignore', 'pipe'] },
  );
}

async function until(ok: () => boolean, label: string): Promise<void> {
  const end = Date.now() + 90_000;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${label}; stderr: ${errors.slice(-2000)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const exited = (child: ChildProcess) =>
  new Promise<number | null>((resolve) => {
    if (child.exitCode !== null) resolve(child.exitCode);
    else child.once('exit', (code) => resolve(code));
  });

let pagesUrl = '';
beforeAll(async () => {
  userData = await makeUserData('quillomar-main-');
  // The interface page as the development server serves it: nothing here builds dist/.
  pages = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>Quillomar</title>');
  });
  await new Promise<void>((resolve) => pages.listen(0, '127.0.0.1', () => resolve()));
  pagesUrl = `http://127.0.0.1:${(pages.address() as AddressInfo).port}`;
}, 60_000);

afterAll(async () => {
  if (first && first.exitCode === null) {
    first.kill('SIGTERM');
    const done = exited(first);
    const killer = setTimeout(() => first?.kill('SIGKILL'), 20_000);
    await done;
    clearTimeout(killer);
  }
  await new Promise((resolve) => pages?.close(resolve));
  await userData?.dispose();
}, 60_000);

describe.skipIf(process.platform === 'win32')('the main process', () => {
  test('logs an unhandled rejection and an uncaught exception with their tag and goes on answering', async () => {
    const app = start(pagesUrl);
    first = app;
    app.stderr!.on('data', (chunk: Buffer) => void (errors += chunk.toString()));
    const socket = await instanceSocketPath(userData.root);
    await until(() => existsSync(socket) || app.exitCode !== null, 'the instance lock');
    expect(app.exitCode).toBeNull();

    app.kill('SIGUSR2');
    await until(
      () =>
        (errors.includes('[main] uncaught exception') && errors.includes('[main] unhandled rejection')) ||
        app.exitCode !== null,
      'the two logged faults',
    );
    expect(errors).toMatch(/\[main\] unhandled rejection: Error: Error: provoked rejection/);
    expect(errors).toMatch(
      /\[main\] uncaught exception \(uncaughtException\): Error: Error: provoked exception/,
    );

    // A second launch hands over to the first, which must still be there to take it.
    const second = start(pagesUrl);
    expect(await exited(second)).toBe(0);
    expect(app.exitCode).toBeNull();
  }, 180_000);
});
