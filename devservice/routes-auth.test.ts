import { describe, expect, test, vi } from 'vitest';
import { call, useDevService } from '../test/devservice';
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

  test('the device page approves a typed code and refuses an unknown one', async () => {
    const code = await startCode();
    const form = await call(service(), 'GET', `/device?code=${code.user_code}`, { token: null });
    expect(form.body).toContain(`value="${code.user_code}"`);
    const post = (userCode: string) =>
      call(service(), 'POST', '/device', {
        token: null,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ user_code: userCode, decision: 'approve' }).toString(),
      });
    expect((await post('ZZZZ-ZZZZ')).status).toBe(404);
    expect((await post(code.user_code)).body).toContain('Device connected');
    await pause(60);
    expect((await poll(code.device_code)).status).toBe(200);
  });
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
