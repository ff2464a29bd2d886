import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { createFakeShell, type FakeShell } from '../../test/shell-fake';
import { makeUserData, type UserData } from '../../test/user-data';
import { startApp } from './start';

let userData: UserData;
beforeEach(async () => {
  userData = await makeUserData();
});
afterEach(() => userData.dispose());

function run(shell: FakeShell, env: Record<string, string>) {
  const lines: string[] = [];
  const exits: number[] = [];
  const started = startApp({
    env: { QUILLOMAR_USER_DATA: userData.root, ...env },
    makeShell: async () => shell,
    log: (line) => void lines.push(line),
    exit: (code) => {
      exits.push(code);
      throw new Error(`exit ${code}`);
    },
  });
  return { started, lines, exits };
}

describe('startApp', () => {
  test('refuses a plain-http service base off the loopback before anything starts', async () => {
    const shell = createFakeShell();
    const r = run(shell, { QUILLOMAR_API_BASE: 'http://api.example.test' });
    await expect(r.started).rejects.toThrow('exit 1');
    expect(r.lines).toEqual([expect.stringContaining('QUILLOMAR_API_BASE must be an https address')]);
    expect(shell.calls).toEqual([]);
  });

  test.each(['0', 'true', ' 1', '1 '])('QUILLOMAR_SMOKE=%j starts the normal application', async (value) => {
    const shell = createFakeShell({ lock: false });
    await expect(run(shell, { QUILLOMAR_SMOKE: value }).started).rejects.toThrow('exit 0');
    expect(shell.calls.map((c) => c.what)).toEqual(['app.requestSingleInstanceLock', 'app.exit']);
  });

  test('a second launch quits at once without waiting for the browser', async () => {
    const shell = createFakeShell({ lock: false });
    await expect(run(shell, {}).started).rejects.toThrow('exit 0');
    expect(shell.calls.map((c) => c.what)).toEqual(['app.requestSingleInstanceLock', 'app.exit']);
  });

  test('wires the call surface, then opens the 1280 × 840 window at least 960 × 640', async () => {
    const shell = createFakeShell();
    const app = await run(shell, {}).started;
    expect(app).not.toBeNull();
    expect(shell.handlers.size).toBe(71);
    expect(shell.schemes.has('quillomar-media')).toBe(true);
    expect(shell.policy).toMatch(
      /^default-src 'self'; img-src 'self' quillomar-media: data:; media-src quillomar-media: /,
    );
    const order = shell.calls.map((c) => c.what);
    expect(order.indexOf('app.whenReady')).toBeLessThan(order.indexOf('createMainWindow'));
    expect(shell.calls.find((c) => c.what === 'createMainWindow')?.args[0]).toMatchObject({
      width: 1280,
      height: 840,
      minWidth: 960,
      minHeight: 640,
    });
    await app!.services.stop();
  });

  test('a failure while the services start shows an error box and quits', async () => {
    // A file where the user data folder should be: the settings cannot be written.
    const blocked = path.join(userData.root, 'blocked');
    await writeFile(blocked, 'not a folder');
    const shell = createFakeShell();
    const lines: string[] = [];
    await expect(
      startApp({
        env: { QUILLOMAR_USER_DATA: blocked },
        makeShell: async () => shell,
        log: (line) => void lines.push(line),
      }),
    ).rejects.toThrow('exit 1');
    const box = shell.calls.find((c) => c.what === 'dialog.showMessageBox');
    expect(box?.args[0]).toMatchObject({ type: 'error', message: 'Quillomar could not start' });
    expect(shell.calls.some((c) => c.what === 'createMainWindow')).toBe(false);
    expect(shell.exitCode).toBe(1);
  });

  test('a quit with nothing busy asks nothing and then quits', async () => {
    const shell = createFakeShell();
    const app = await run(shell, {}).started;
    shell.app.quit();
    await expect.poll(() => shell.quitCount).toBe(1);
    expect(shell.calls.some((c) => c.what === 'dialog.showMessageBox')).toBe(false);
    void app;
  });

  test('a second instance brings the window forward', async () => {
    const shell = createFakeShell();
    await run(shell, {}).started;
    shell.windows[0]!.minimized = true;
    shell.emit('second-instance');
    await expect
      .poll(() => shell.calls.map((c) => c.what))
      .toEqual(expect.arrayContaining(['window.restore', 'window.focus']));
  });

  test('launches that arrive together while no window is open open one window', async () => {
    const shell = createFakeShell();
    const app = await run(shell, {}).started;
    shell.windows[0]!.userClose();
    shell.emit('second-instance');
    shell.emit('second-instance');
    await expect.poll(() => shell.windows.length).toBe(2);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(shell.calls.filter((c) => c.what === 'createMainWindow')).toHaveLength(2);
    await app!.services.stop();
  });

  test('a window that cannot be reopened for a second launch is logged, not left unhandled', async () => {
    const shell = createFakeShell();
    const app = await run(shell, {}).started;
    shell.windows[0]!.userClose();
    shell.createMainWindow = async () => {
      throw new Error('the browser is gone');
    };
    const logged: unknown[][] = [];
    const error = console.error;
    console.error = (...args: unknown[]) => void logged.push(args);
    try {
      shell.emit('second-instance');
      await expect.poll(() => logged.length).toBe(1);
    } finally {
      console.error = error;
    }
    expect(String(logged[0]![0])).toContain('[window]');
    await app!.services.stop();
  });
});

describe('closing the window while work is under way', () => {
  async function busyApp(platform: 'linux' | 'win32' | 'darwin', answers: number[]) {
    const shell = createFakeShell({ platform });
    const asked: string[] = [];
    shell.messageBoxAnswer = (o) => {
      asked.push(o.message);
      return answers.shift() ?? 1;
    };
    const app = (await run(shell, {}).started)!;
    // A run, a render or an upload would make it busy; what is asked depends only on the answer.
    app.services.busy = () => true;
    return { shell, app, asked };
  }

  test.each(['linux', 'win32'] as const)(
    'on %s the question comes before the window closes; Cancel keeps it, Quit closes and quits',
    async (platform) => {
      const { shell, app, asked } = await busyApp(platform, [1, 0]);
      const win = shell.windows[0]!;
      expect(win.userClose()).toBe(false);
      await expect.poll(() => asked).toEqual(['Work is in progress']);
      expect(win.isDestroyed()).toBe(false);
      expect(shell.quitCount).toBe(0);

      expect(win.userClose()).toBe(false);
      await expect.poll(() => shell.quitCount).toBe(1);
      expect(win.isDestroyed()).toBe(true);
      // The quit that followed the close asked nothing more.
      expect(asked).toEqual(['Work is in progress', 'Work is in progress']);
      await app.services.stop();
    },
  );

  test('a quit asks ahead of the dialogs; Quit closes them before the stops, Cancel leaves them', async () => {
    const { shell, app } = await busyApp('linux', [1, 0]);
    const stop = app.services.stop.bind(app.services);
    app.services.stop = async () => {
      shell.calls.push({ what: 'services.stop', args: [] });
      await stop();
    };
    const steps = () =>
      shell.calls
        .map((c) => c.what)
        .filter((w) => w === 'app.quit' || w.startsWith('dialog.') || w === 'services.stop');
    shell.app.quit();
    await expect.poll(() => steps()).toEqual(['app.quit', 'dialog.showMessageBox']);
    expect(shell.calls.find((c) => c.what === 'dialog.showMessageBox')?.args[0]).toMatchObject({
      message: 'Work is in progress',
      ahead: true,
    });
    shell.app.quit();
    await expect.poll(() => shell.quitCount).toBe(1);
    expect(steps()).toEqual([
      'app.quit',
      'dialog.showMessageBox',
      'app.quit',
      'dialog.showMessageBox',
      'dialog.closeAll',
      'services.stop',
      'app.quit',
    ]);
  });

  test('on macOS the window closes and the quit asks afterwards', async () => {
    const { shell, app, asked } = await busyApp('darwin', [1]);
    expect(shell.windows[0]!.userClose()).toBe(true);
    await expect.poll(() => asked).toEqual(['Work is in progress']);
    expect(shell.quitCount).toBe(0);
    await app.services.stop();
  });

  test('with nothing busy the window closes at once and the application quits', async () => {
    const shell = createFakeShell({ platform: 'linux' });
    const app = (await run(shell, {}).started)!;
    expect(shell.windows[0]!.userClose()).toBe(true);
    await expect.poll(() => shell.quitCount).toBe(1);
    expect(shell.calls.some((c) => c.what === 'dialog.showMessageBox')).toBe(false);
    await app.services.stop();
  });
});

describe('the application menu', () => {
  test.each([
    ['linux', true],
    ['darwin', true],
    ['win32', false],
  ] as const)('on %s the menu is set: %s', async (platform, set) => {
    const shell = createFakeShell({ platform });
    const app = (await run(shell, {}).started)!;
    if (!set) expect(shell.menu).toBeNull();
    else {
      const entries = shell.menu!.flatMap((m) => m.submenu);
      expect(entries).toContainEqual(expect.objectContaining({ role: 'quit' }));
      const reload = entries.find((e) => 'accelerator' in e && e.accelerator === 'CmdOrCtrl+R');
      expect(reload).toMatchObject({ click: expect.any(Function) });
    }
    await app.services.stop();
  });
});
