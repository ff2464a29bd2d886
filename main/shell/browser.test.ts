/*
 * Checks how a launch picks its browser program, decides on headless mode and builds its command
 * line, without starting a browser. Environment, platform and user id are passed in as plain
 * values, so no real variable or installed program is consulted. The flag tests follow one path:
 * base flags, then the sandbox choice by user id, then the launch's own flags merged with the
 * automation's feature lists.
 */
import { describe, expect, test } from 'vitest';
import { browserFlags, browserLaunch, findBrowser, wantsHeadless } from './browser';

describe('findBrowser', () => {
  // A path exists exactly when the row lists it, so probe order alone decides the result.
  const on = (files: string[]) => async (f: string) => files.includes(f);

  // Name order outranks PATH order: in the third row /a comes first, yet /b/chromium-browser wins
  // because each name is tried in all directories before the next name. The first row's override
  // is returned unprobed, and a blank one is trimmed and counts as unset.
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
  // Only the exact string '1' forces headless, so 'true' falls through to the platform check.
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

  // A null uid must not pass for root, which is strictly 0.
  test.each([
    [0, true],
    [1000, false],
    [null, false],
  ])('uid %s gives --no-sandbox, and --test-type against its warning bar: %s', (uid, noSandbox) => {
    const flags = browserFlags({ env: {}, platform: 'linux', uid });
    expect(flags.includes('--no-sandbox')).toBe(noSandbox);
    expect(flags.includes('--test-type')).toBe(noSandbox);
    expect(flags).toEqual(
      expect.arrayContaining(['--disable-quic', '--disable-background-networking', '--no-first-run']),
    );
  });

  test.each([
    [0, false],
    [1000, true],
    [null, true],
  ])('uid %s launches with the sandbox asked for: %s', (uid, sandbox) => {
    // playwright-core adds --no-sandbox itself unless the sandbox is asked for explicitly.
    const launch = browserLaunch({ env: {}, platform: 'linux', uid }, ['--mute-audio']);
    expect(launch.chromiumSandbox).toBe(sandbox);
    expect(launch.args.includes('--no-sandbox')).toBe(!sandbox);
    expect(launch.args.at(-1)).toBe('--mute-audio');
  });

  test('a launch that switches more features off keeps those the automation switched off', () => {
    // Chromium honours only the last "--disable-features": one flag must carry them all.
    const flags = browserFlags({ env: {}, platform: 'linux', uid: 1000 }, [
      '--disable-features=LocalNetworkAccessChecks,PrivateNetworkAccessRespectPreflightResults',
      '--app=data:text/html,',
    ]);
    const features = flags.filter((f) => f.startsWith('--disable-features='));
    expect(features).toHaveLength(1);
    expect(features[0]!.slice('--disable-features='.length).split(',')).toEqual(
      expect.arrayContaining([
        'LocalNetworkAccessChecks',
        'PrivateNetworkAccessRespectPreflightResults',
        'MediaRouter',
        'OptimizationHints',
        'NetworkTimeServiceQuerying',
        'PreconnectToSearch',
      ]),
    );
    // Its trailing comma survives because only feature flags are split.
    expect(flags).toContain('--app=data:text/html,');
  });

  test('a launch that switches more features on keeps those the automation switched on', () => {
    const flags = browserFlags({ env: {}, platform: 'linux', uid: 1000 }, [
      '--enable-features=StrictOriginIsolation',
    ]);
    expect(flags.filter((f) => f.startsWith('--enable-features='))).toEqual([
      '--enable-features=CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies,StrictOriginIsolation',
    ]);
    // An empty list here would override the automation's own flag, so none is emitted.
    expect(flags.filter((f) => f.startsWith('--disable-features='))).toEqual([]);
  });
});
