// @vitest-environment happy-dom
import { describe, expect, test, vi } from 'vitest';
import {
  BridgeError,
  createBridge,
  errorCode,
  readPlatform,
  type Engine,
  type PageEnvironment,
} from './bridge';

function pageBridge(answer: unknown = { ok: true, value: 1 }): Engine {
  return {
    invoke: vi.fn(async () => answer) as unknown as Engine['invoke'],
    on: vi.fn(() => () => {}),
    media: (id, path) => `page://${id}/${path}`,
    pathForFile: async () => '/real/path.mp4',
  };
}

function env(over: Partial<PageEnvironment> = {}): PageEnvironment {
  const root = document.createElement('html');
  return { flags: [], search: '', root, navigatorPlatform: 'MacIntel', pageBridge: pageBridge(), ...over };
}

const demo = (): Engine => ({
  invoke: (async () => ({ ok: true, value: 'demo' })) as unknown as Engine['invoke'],
  on: () => () => {},
  media: () => 'demo://',
  pathForFile: () => '/Users/demo/Dropped/x',
});

describe('choosing the engine and the platform', () => {
  test.each([
    ['no page bridge', { pageBridge: undefined }],
    ['the build flag', { flags: ['1'] }],
    ['the second build flag', { flags: [undefined, '1'] }],
    ['the query', { search: '?fake=1' }],
  ])('the demo engine answers with %s', async (_, over) => {
    const bridge = createBridge(env(over), demo);
    expect(bridge.fake).toBe(true);
    await expect(bridge.call('app:info')).resolves.toBe('demo');
  });

  test.each([
    ['Win32', 'win32', 'windows'],
    ['win64', 'win32', 'windows'],
    ['MacIntel', 'darwin', 'mac'],
    ['Linux x86_64', 'darwin', 'mac'],
  ])('without the page bridge a browser platform %s reads as %s', (navigatorPlatform, platform, os) => {
    const e = env({ pageBridge: undefined, navigatorPlatform });
    const bridge = createBridge(e, demo);
    expect([bridge.platform, bridge.os]).toEqual([platform, os]);
    expect(e.root.getAttribute('data-platform')).toBe(platform);
  });

  test('with the demo engine the query chooses the platform over the page mark', () => {
    const e = env({ search: '?fake=1&platform=win32' });
    e.root.setAttribute('data-platform', 'darwin');
    const bridge = createBridge(e, demo);
    expect([bridge.fake, bridge.platform, bridge.os]).toEqual([true, 'win32', 'windows']);
    expect(e.root.getAttribute('data-platform')).toBe('win32');
  });

  test('with the page bridge the mark wins and the query platform is ignored', () => {
    const e = env({ search: '?platform=win32' });
    e.root.setAttribute('data-platform', 'linux');
    const bridge = createBridge(e, demo);
    expect([bridge.fake, bridge.platform, bridge.os]).toEqual([false, 'linux', 'mac']);
  });

  test('an empty query platform falls back to the mark, then to the browser', () => {
    const e = env({ pageBridge: undefined, search: '?platform=', navigatorPlatform: 'Win32' });
    expect(readPlatform(e)).toBe('win32');
  });
});

describe('calls', () => {
  test('an ok answer gives its value; a refusal throws a BridgeError with code and detail', async () => {
    const ok = createBridge(env({ pageBridge: pageBridge({ ok: true, value: { version: '1.0.0' } }) }), demo);
    await expect(ok.call('app:info')).resolves.toEqual({ version: '1.0.0' });

    const refused = createBridge(
      env({
        pageBridge: pageBridge({ ok: false, error: { code: 'INVALID_INPUT', detail: { channel: 'x:y' } } }),
      }),
      demo,
    );
    const error = await refused.call('app:info').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BridgeError);
    expect(error).toMatchObject({
      name: 'BridgeError',
      message: 'INVALID_INPUT',
      code: 'INVALID_INPUT',
      detail: { channel: 'x:y' },
    });
  });

  test('a refusal without detail carries an empty detail record', async () => {
    const bridge = createBridge(
      env({ pageBridge: pageBridge({ ok: false, error: { code: 'NETWORK' } }) }),
      demo,
    );
    await expect(bridge.call('auth:start')).rejects.toMatchObject({ code: 'NETWORK', detail: {} });
  });

  test('a failure of the engine itself passes through unchanged', async () => {
    const broken = pageBridge();
    const fault = new TypeError('gone');
    broken.invoke = (async () => {
      throw fault;
    }) as unknown as Engine['invoke'];
    const bridge = createBridge(env({ pageBridge: broken }), demo);
    await expect(bridge.call('app:info')).rejects.toBe(fault);
  });

  test('errorCode gives a refusal its code and anything else INTERNAL', () => {
    expect(errorCode(new BridgeError('DISK_FULL'))).toBe('DISK_FULL');
    expect(errorCode(new TypeError('x is undefined'))).toBe('INTERNAL');
    expect(errorCode('text')).toBe('INTERNAL');
  });

  test('a file path the engine cannot give reads as empty', async () => {
    const broken = pageBridge();
    broken.pathForFile = async () => {
      throw new Error('no path');
    };
    const bridge = createBridge(env({ pageBridge: broken }), demo);
    await expect(bridge.pathForFile(new File([], 'a.mp4'))).resolves.toBe('');
  });
});
