import { describe, expect, test, vi } from 'vitest';
import { call, DEV_TEST_TOKEN, useDevService } from '../test/devservice';
import { DEVICE_GRANT, WEB_COOKIE } from './routes-auth';

const service = useDevService({ deviceInterval: 5, deviceExpiresIn: 600 });

const codeRequest = { client_id: 'quillomar-desktop', scope: 'broll' };
const startCode = async () =>
  (await call(service(), 'POST', '/api/auth/device/code', { token: null, json: codeRequest })).body;
const poll = (deviceCode: string) =>
  call(service(), 'POST', '/api/auth/device/token', {
    token: null,
    json: { grant_type: DEVICE_GRANT, device_code: deviceCode, client_id: 'quillomar-desktop' },
  });
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the device authorization grant', () => {
  test('a code is pending until approved, then gives a token that the account accepts until sign-out', async () => {
    const code = await startCode();
    expect(code).toMatchObject({
      device_code: expect.any(String),
      user_code: expect.stringMatching(/^[A-Z0-9]{4}-[A-Z0-9]{4}$/),
      verification_uri: `${service().url}/device`,
      expires_in: 600,
      interval: 5,
    });
    expect((await poll(code.device_code)).body).toEqual({ error: 'authorization_pending' });
    expect(service().pendingUserCode()).toBe(code.user_code);
    expect(service().approveDevice(code.user_code.toLowerCase())).toBe(true);
    await pause(60);
    const granted = await poll(code.device_code);
    expect(granted).toMatchObject({
      status: 200,
      body: { access_token: expect.any(String), token_type: 'Bearer' },
    });
    const token = granted.body.access_token as string;
    expect((await call(service(), 'GET', '/api/desktop/me', { token })).status).toBe(200);
    expect((await poll(code.device_code)).body).toEqual({ error: 'invalid_grant' });
    expect((await call(service(), 'POST', '/api/desktop/sign-out', { token })).status).toBe(204);
    expect((await call(service(), 'GET', '/api/desktop/me', { token })).body).toEqual({
      error: 'UNAUTHORIZED',
    });
  });

  test('a poll sooner than the interval is told to slow down, and the interval grows by 5 s', async () => {
    // The stand-in runs in this process: its clock stands still and moves only when told, so the
    // answers depend on the time between the polls and not on how fast the machine runs them.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const later = (ms: number) => vi.setSystemTime(Date.now() + ms);
      const code = await startCode();
      expect((await poll(code.device_code)).body.error).toBe('authorization_pending');
      expect((await poll(code.device_code)).body.error).toBe('slow_down');
      // The time scale of the test service is 0.01: 5 s are 50 ms, 10 s after one slow-down 100 ms,
      // 15 s after two 150 ms and 20 s after three 200 ms.
      later(70);
      expect((await poll(code.device_code)).body.error).toBe('slow_down');
      later(149);
      expect((await poll(code.device_code)).body.error).toBe('slow_down');
      later(200);
      expect((await poll(code.device_code)).body.error).toBe('authorization_pending');
    } finally {
      vi.useRealTimers();
    }
  });

  test('a denied code answers access_denied', async () => {
    const code = await startCode();
    expect(service().denyDevice(code.user_code)).toBe(true);
    expect(await poll(code.device_code)).toMatchObject({ status: 400, body: { error: 'access_denied' } });
  });

  test.each([
    ['an unknown client', { ...codeRequest, client_id: 'other' }, 'invalid_client'],
    ['no body', undefined, 'invalid_client'],
  ])('a code request from %s is refused', async (_name, json, error) => {
    const answer = await call(service(), 'POST', '/api/auth/device/code', { token: null, json });
    expect(answer).toMatchObject({ status: 400, body: { error } });
  });

  test.each([
    [
      'another grant type',
      { grant_type: 'password', device_code: 'x', client_id: 'quillomar-desktop' },
      'unsupported_grant_type',
    ],
    [
      'an unknown code',
      { grant_type: DEVICE_GRANT, device_code: 'nope', client_id: 'quillomar-desktop' },
      'invalid_grant',
    ],
    ['a missing code', { grant_type: DEVICE_GRANT, client_id: 'quillomar-desktop' }, 'invalid_request'],
  ])('a token request with %s is refused', async (_name, json, error) => {
    const answer = await call(service(), 'POST', '/api/auth/device/token', { token: null, json });
    expect(answer).toMatchObject({ status: 400, body: { error } });
  });
});

describe('the device page', () => {
  const form = { 'content-type': 'application/x-www-form-urlencoded' };
  /** A web session of the site, as the desktop hands one to its site view; answers its cookie. */
  const signedIn = async () =>
    `${WEB_COOKIE}=${(await call(service(), 'POST', '/api/desktop/web-session')).body.cookie.value}`;
  /** The device form as a signed-in browser gets it: the token of its form. */
  const formToken = async (cookie: string) => {
    const answer = await call(service(), 'GET', '/device', { token: null, site: true, headers: { cookie } });
    expect(answer.status).toBe(200);
    return /name="form_token" value="([^"]+)"/.exec(answer.body as string)![1]!;
  };
  const post = (fields: Record<string, string>, cookie?: string) =>
    call(service(), 'POST', '/device', {
      token: null,
      site: true,
      headers: { ...form, ...(cookie === undefined ? {} : { cookie }) },
      body: new URLSearchParams({ decision: 'approve', ...fields }).toString(),
    });

  test('approves a typed code for a signed-in session and refuses an unknown one', async () => {
    const code = await startCode();
    const cookie = await signedIn();
    const page = await call(service(), 'GET', `/device?code=${code.user_code}`, {
      token: null,
      site: true,
      headers: { cookie },
    });
    expect(page.body).toContain(`value="${code.user_code}"`);
    const form_token = await formToken(cookie);
    expect((await post({ user_code: 'ZZZZ-ZZZZ', form_token }, cookie)).status).toBe(404);
    expect((await post({ user_code: code.user_code, form_token }, cookie)).body).toContain(
      'Device connected',
    );
    await pause(60);
    expect((await poll(code.device_code)).status).toBe(200);
  });

  test('sends a browser without a session to the login page, which comes back to the code', async () => {
    const answer = await call(service(), 'GET', '/device?code=ABCD-EFGH', { token: null, site: true });
    expect(answer.status).toBe(302);
    expect(answer.headers.get('location')).toBe(
      `/login?next=${encodeURIComponent('/device?code=ABCD-EFGH')}`,
    );
  });

  test.each([
    // Another user of the machine: the code typed in, no sign-in of this site at all.
    ['no session', async () => ({ cookie: undefined, form_token: '' })],
    [
      'a session the site does not know',
      async () => ({ cookie: `${WEB_COOKIE}=${'0'.repeat(48)}`, form_token: '' }),
    ],
    ['a session and no form token', async () => ({ cookie: await signedIn(), form_token: '' })],
    [
      'the form token of another session',
      async () => ({ cookie: await signedIn(), form_token: await formToken(await signedIn()) }),
    ],
  ])('an approval posted with %s is refused and gives no token', async (_n, made) => {
    const code = await startCode();
    const { cookie, form_token } = await made();
    const answer = await post({ user_code: code.user_code, form_token }, cookie);
    expect(answer.status).toBe(403);
    expect(answer.body).not.toContain('Device connected');
    expect((await poll(code.device_code)).body).toEqual({ error: 'authorization_pending' });
  });
});

describe("the service's own address", () => {
  const form = { 'content-type': 'application/x-www-form-urlencoded' };
  const asked: Array<[string, string, string, { headers?: Record<string, string>; body?: string }]> = [
    ['the device page with a code', 'GET', '/device?code=ABCD-EFGH', {}],
    ['the device page', 'GET', '/device', {}],
    ['the login page', 'GET', '/login?next=%2Fdevice', {}],
    [
      'a sign-in posted with the token',
      'POST',
      '/login',
      { headers: form, body: new URLSearchParams({ token: DEV_TEST_TOKEN, next: '/device' }).toString() },
    ],
    [
      'the device page with a cookie the site does not know',
      'GET',
      '/device',
      { headers: { cookie: `${WEB_COOKIE}=${'0'.repeat(48)}` } },
    ],
  ];

  test.each(asked)(
    "%s, with no live session, never names the site's host name or signs anybody in",
    async (_n, method, path, options) => {
      const answer = await call(service(), method, path, { token: null, ...options });
      expect(answer.status).toBe(403);
      expect(answer.headers.get('location')).toBeNull();
      expect(answer.headers.get('set-cookie')).toBeNull();
      const host = new URL(service().siteUrl).hostname;
      const said = `${JSON.stringify([...answer.headers])}${String(answer.body)}`;
      expect(said).not.toContain(host);
      expect(said).not.toMatch(/quillomar-[0-9a-f]{16}/);
      expect(answer.body).toContain('Open the site link');
    },
  );

  test("a browser with a live session of the site is sent on to the site's own host name", async () => {
    const made = await call(service(), 'POST', '/api/desktop/web-session');
    const cookie = `${WEB_COOKIE}=${made.body.cookie.value}`;
    const answer = await call(service(), 'GET', '/device?code=ABCD-EFGH', {
      token: null,
      headers: { cookie },
    });
    expect(answer.status).toBe(302);
    expect(answer.headers.get('location')).toBe(`${service().siteUrl}/device?code=ABCD-EFGH`);
    expect(service().siteUrl).toMatch(/^http:\/\/quillomar-[0-9a-f]{16}\.localhost:\d+$/);
  });
});

describe('the login page', () => {
  const login = (token: string, next: string) =>
    call(service(), 'POST', '/login', {
      token: null,
      site: true,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token, next }).toString(),
    });

  test('signs a browser in with a token the service knows, as an HTTP-only same-site cookie', async () => {
    const answer = await login(DEV_TEST_TOKEN, '/device?code=ABCD-EFGH');
    expect(answer.status).toBe(303);
    expect(answer.headers.get('location')).toBe('/device?code=ABCD-EFGH');
    const set = answer.headers.get('set-cookie')!;
    expect(set).toMatch(
      new RegExp(`^${WEB_COOKIE}=[0-9a-f]{48}; Path=/; Expires=.+; HttpOnly; SameSite=Lax$`),
    );
    const cookie = set.split(';')[0]!;
    expect((await call(service(), 'GET', '/agent', { token: null, headers: { cookie } })).status).toBe(200);
  });

  test.each([
    ['an unknown token', 'nope', '/agent'],
    ['no token', '', '/agent'],
  ])('refuses %s and sets no cookie', async (_n, token, next) => {
    const answer = await login(token, next);
    expect(answer.status).toBe(401);
    expect(answer.headers.get('set-cookie')).toBeNull();
  });

  // Where a signed-in browser goes on to from the login page: `next` as the browser would read the
  // redirect, and only an address of this site's own origin.
  const nextCases: Array<[string, (origin: string) => string, string]> = [
    [
      'a site path with its query and fragment',
      () => '/dashboard/works?tab=2#top',
      '/dashboard/works?tab=2#top',
    ],
    ["an address of the site's own origin", (origin) => `${origin}/device?code=AB`, '/device?code=AB'],
    ['a path of letters beyond ASCII', () => '/works/café', '/works/caf%C3%A9'],
    ['a path whose tab a browser drops', () => '/\t/elsewhere.test/x', '/agent'],
    ['a path whose line break a browser drops', () => '/\n/elsewhere.test/x', '/agent'],
    ['a path whose carriage return and line break a browser drops', () => '/\r\n/elsewhere.test', '/agent'],
    ['a scheme-relative address', () => '//elsewhere.test/x', '/agent'],
    ['a backslash address', () => '/\\elsewhere.test/x', '/agent'],
    ['another host', () => 'https://elsewhere.test/x', '/agent'],
    ['another port of the same host', (origin) => origin.replace(/:\d+$/, ':1') + '/agent/x', '/agent'],
    ['a script address', () => 'javascript:alert(1)', '/agent'],
    ['a path that is not one', () => 'http://[', '/agent'],
    // Dot segments resolved by the browser's reading can leave two slashes at the path's start.
    ['a dot segment before a second slash', () => '/.//elsewhere.test/x', '/agent'],
    ['a percent-encoded dot segment', () => '/%2e//elsewhere.test/x', '/agent'],
    ['a capital percent-encoded dot segment', () => '/%2E//elsewhere.test/x', '/agent'],
    ['a double-dot segment', () => '/a/..//elsewhere.test/x', '/agent'],
    ['a percent-encoded double-dot segment', () => '/a/.%2e//elsewhere.test/x', '/agent'],
    ['a double-dot segment at the root', () => '/..//elsewhere.test/x', '/agent'],
    ['a dot segment and a backslash', () => '/.\\/elsewhere.test/x', '/agent'],
    ['dot segments that stay inside the site', () => '/works/./a/../device?code=AB', '/works/device?code=AB'],
  ];

  test.each(nextCases)('a sign-in with %s as next goes on to where it should', async (_n, nextOf, want) => {
    const answer = await login(DEV_TEST_TOKEN, nextOf(service().siteUrl));
    expect(answer.status).toBe(303);
    expect(answer.headers.get('location')).toBe(want);
  });

  test.each(nextCases)(
    'a signed-in visit with %s as next goes on to where it should',
    async (_n, nextOf, want) => {
      const cookie = (await login(DEV_TEST_TOKEN, '/agent')).headers.get('set-cookie')!.split(';')[0]!;
      const answer = await call(
        service(),
        'GET',
        `/login?next=${encodeURIComponent(nextOf(service().siteUrl))}`,
        {
          token: null,
          site: true,
          headers: { cookie },
        },
      );
      expect(answer.status).toBe(302);
      expect(answer.headers.get('location')).toBe(want);
    },
  );
});

describe('expiry', () => {
  const short = useDevService({ deviceExpiresIn: 0 });
  test('a code past its lifetime answers expired_token', async () => {
    const code = (await call(short(), 'POST', '/api/auth/device/code', { token: null, json: codeRequest }))
      .body;
    await pause(5);
    const answer = await call(short(), 'POST', '/api/auth/device/token', {
      token: null,
      json: { grant_type: DEVICE_GRANT, device_code: code.device_code, client_id: 'quillomar-desktop' },
    });
    expect(answer.body).toEqual({ error: 'expired_token' });
  });
});

describe('the web session', () => {
  test('a web session is a cookie of the site, dropped by the site sign-out and by the desktop sign-out', async () => {
    const first = await call(service(), 'POST', '/api/desktop/web-session');
    expect(first.body.cookie).toEqual({
      name: WEB_COOKIE,
      value: expect.any(String),
      expiresAt: expect.any(String),
    });
    expect(Date.parse(first.body.cookie.expiresAt)).toBeGreaterThan(Date.now());
    const cookie = `${WEB_COOKIE}=${first.body.cookie.value}`;
    expect((await call(service(), 'GET', '/agent', { token: null, headers: { cookie } })).status).toBe(200);
    await call(service(), 'POST', '/api/auth/sign-out', { token: null, headers: { cookie } });
    expect((await call(service(), 'GET', '/agent', { token: null, headers: { cookie } })).status).toBe(302);

    const second = await call(service(), 'POST', '/api/desktop/web-session');
    const next = `${WEB_COOKIE}=${second.body.cookie.value}`;
    await call(service(), 'POST', '/api/desktop/sign-out', {
      headers: { 'x-quillomar-web-session': second.body.cookie.value },
    });
    expect((await call(service(), 'GET', '/agent', { token: null, headers: { cookie: next } })).status).toBe(
      302,
    );
  });

  test('a web session needs a known token', async () => {
    expect((await call(service(), 'POST', '/api/desktop/web-session', { token: 'nope' })).status).toBe(401);
  });
});
