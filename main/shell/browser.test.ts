import { describe, expect, test } from 'vitest';
import { browserFlags, findBrowser, wantsHeadless } from './browser';

describe('findBrowser', () => {
  const on = (files: string[]) => async (f: string) => files.includes(f);

  test.each([
    [{ QUILLOMAR_BROWSER: '/opt/edge', PATH: '/usr/bin' }, ['/usr/bin/chromium'], '/opt/edge'],
    [
      { PATH: '/usr/local/bin:/usr/bin' },
      ['/usr/bin/google-chrome', '/usr/bin/chromium'],
      '/usr/bin/chromium',
    ],
    [{ PATH: '/a:/b' }, ['/b/chromium-browser', '/a/microsoft-edge'], '/b/chromium-browser'],
    [{ PATH: '/a', QUILLOMAR_BROWSER: ' ' }, [], null],
  ])('%o with %o → %s', async (env, files, expected) => {
    expect(await findBrowser({ env, platform: 'linux' }, on(files))).toBe(expected);
  });
});

describe('wantsHeadless and browserFlags', () => {
  test.each([
    [{ QUILLOMAR_HEADLESS: '1', DISPLAY: ':0' }, 'linux', true],
    [{ DISPLAY: ':0' }, 'linux', false],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, 'linux', false],
    [{}, 'linux', true],
    [{}, 'darwin', false],
    [{ QUILLOMAR_HEADLESS: 'true' }, 'win32', false],
  ] as const)('%o on %s → headless %s', (env, platform, expected) => {
    expect(wantsHeadless({ env, platform })).toBe(expected);
  });

  test.each([
    [0, true],
    [1000, false],
    [null, false],
  ])('uid %s gives --no-sandbox: %s', (uid, noSandbox) => {
    const flags = browserFlags({ env: {}, platform: 'linux', uid });
    expect(flags.includes('--no-sandbox')).toBe(noSandbox);
    expect(flags).toEqual(
      expect.arrayContaining(['--disable-quic', '--disable-background-networking', '--no-first-run']),
    );
  });
});
