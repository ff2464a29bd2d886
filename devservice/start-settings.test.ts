import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { call, DEV_TEST_TOKEN } from '../test/devservice';
import { serveDevService } from './serve';
import { DEFAULT_PORT, devTokenOf, portOf, stateFolderOf, userDataOf } from './start-settings';

describe('the start commands settings', () => {
  test.each([
    ['linux', {}, '/home/u/.config/Quillomar-devservice'],
    ['linux', { XDG_CONFIG_HOME: '/xdg' }, '/xdg/Quillomar-devservice'],
    ['linux', { QUILLOMAR_USER_DATA: '/data/q' }, '/data/Quillomar-devservice'],
    ['linux', { QUILLOMAR_DEVSERVICE_STATE: '/state' }, '/state'],
    ['darwin', {}, '/home/u/Library/Application Support/Quillomar-devservice'],
    [
      'win32',
      { LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' },
      'C:\\Users\\u\\AppData\\Local\\Quillomar-devservice',
    ],
  ] as const)('on %s with %o the state lives in %s', (platform, env, folder) => {
    expect(stateFolderOf(env, platform, platform === 'win32' ? 'C:\\Users\\u' : '/home/u')).toBe(folder);
  });

  test('the user data folder follows the setting', () => {
    expect(userDataOf({ QUILLOMAR_USER_DATA: '/x/y' }, 'linux', '/home/u')).toBe('/x/y');
  });

  test.each([
    [{}, DEFAULT_PORT],
    [{ QUILLOMAR_DEVSERVICE_PORT: '5000' }, 5000],
    [{ QUILLOMAR_DEVSERVICE_PORT: 'x' }, DEFAULT_PORT],
    [{ QUILLOMAR_DEVSERVICE_PORT: '70000' }, DEFAULT_PORT],
  ])('the port of %o is %i', (env, port) => {
    expect(portOf(env)).toBe(port);
  });
});

describe("a start's development token", () => {
  test('is new for every start unless the setting names one', () => {
    const first = devTokenOf({});
    expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(devTokenOf({})).not.toBe(first);
    expect(devTokenOf({ QUILLOMAR_TEST_TOKEN: '' })).not.toBe(first);
    expect(devTokenOf({ QUILLOMAR_TEST_TOKEN: 'own' })).toBe('own');
  });

  test('is the only fixed token the started stand-in takes', async () => {
    const root = await mkdtemp(path.join(os.tmpdir(), 'devservice-start-'));
    const token = devTokenOf({});
    const stand = await serveDevService({ QUILLOMAR_DEVSERVICE_STATE: root }, token);
    try {
      expect((await call(stand, 'GET', '/api/desktop/me', { token })).status).toBe(200);
      // The token every checkout knows opens nothing.
      expect((await call(stand, 'GET', '/api/desktop/me', { token: DEV_TEST_TOKEN })).status).toBe(401);
    } finally {
      await stand.close();
      await rm(root, { recursive: true, force: true });
    }
  });
});
