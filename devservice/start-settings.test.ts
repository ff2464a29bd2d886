import { describe, expect, test } from 'vitest';
import { DEFAULT_PORT, portOf, stateFolderOf, userDataOf } from './start-settings';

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
