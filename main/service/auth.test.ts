/*
 * Runs the keeper that createAuth returns against a local development service, with its files
 * written to a real folder. A test builds a keeper, scripts the next answers of a route as faults,
 * makes the call, waits for the emitted events and then looks at the requests the service
 * recorded. Faults must be queued before the call that is to meet them. The service, its faults
 * and its request log are shared between tests, so hooks clear them around each one. Scale factors
 * shrink the flow's seconds to milliseconds.
 */
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { AuthEvent } from '../../common/events';
import type { FaultSpec } from '../../devservice';
import { TEST_FINGERPRINT, TEST_VERSION, useDevService } from '../../test/devservice';
import { useUserData } from '../../test/user-data';
import type { ShellVault } from '../shell/types';
import { ANSWER_CAP, createApiClient } from './api-client';
import { createAuth, ME_FILE, SESSION_FILE, verificationPage } from './auth';

const service = useDevService({ deviceInterval: 1, timeScale: 0.005 });
const userData = useUserData();
const CODE = 'POST /api/auth/device/code';
const TOKEN = 'POST /api/auth/device/token';
const ME = 'GET /api/desktop/me';
/**
 * An interval of 1 s becomes a 20 ms wait, and a code life of 600 s becomes 12 s, which still
 * outlasts the 10 s that the waits below allow.
 */
const SCALE = 0.02;

/** The system keychain is not on this machine: a vault that seals by a prefix stands in at its edge. */
function fakeVault(on = true): ShellVault {
  // Decrypting text without the prefix throws, which is how a damaged session file is played.
  // Turning `on` off changes only the answer of `available`; a caller that skips that check could
  // still seal.
  return {
    available: async () => on,
    encrypt: async (text) => new TextEncoder().encode(`sealed:${text}`),
    async decrypt(bytes) {
      const text = new TextDecoder().decode(bytes);
      if (!text.startsWith('sealed:')) throw new Error('not a sealed text');
      return text.slice('sealed:'.length);
    },
  };
}

const live: { dispose(): void }[] = [];
afterEach(() => {
  // Keepers are disposed before the log is cleared, since dispose aborts a running flow and stops
  // the refresh timer. Splicing empties the list, so no keeper is disposed again after a later
  // test.
  for (const keeper of live.splice(0)) keeper.dispose();
  service().clearFaults();
  service().clearRequests();
});
beforeEach(() => {
  service().clearFaults();
  service().clearRequests();
});

function keeper(
  options: { vault?: ShellVault; testToken?: string; scale?: number; apiFetch?: typeof fetch } = {},
) {
  const events: AuthEvent[] = [];
  const opened: string[] = [];
  const api = createApiClient({
    base: service().url,
    // `auth` is declared further down, so this must stay a function that reads it at call time;
    // reading it while the client is built would throw.
    token: () => auth.token(),
    version: TEST_VERSION,
    fingerprint: TEST_FINGERPRINT,
    fetchImpl: options.apiFetch ?? fetch,
    delayScale: 0.001,
    // The refused token is passed on so that `expired` can compare it with the one held now and
    // ignore a refusal of an older one.
    onUnauthorized: (token) => void auth.expired(token),
  });
  // The base is given with a trailing slash, which createAuth strips before it joins routes to it.
  // The tests read the folder, the opened pages and the events from outside, so nothing inside the
  // keeper is mocked.
  const auth = createAuth({
    root: userData().root,
    base: `${service().url}/`,
    vault: options.vault ?? fakeVault(),
    api: () => api,
    openExternal: async (url) => void opened.push(url),
    emit: (event) => void events.push(event),
    fetchImpl: fetch,
    delayScale: options.scale ?? SCALE,
    ...(options.testToken === undefined ? {} : { testToken: options.testToken }),
  });
  live.push(auth);
  return { auth, api, events, opened };
}

const sent = (route: string) => service().requests.filter((request) => request.route === route);
const file = (name: string) => path.join(userData().root, name);
/**
 * The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
 */
const modeOf = async (name: string) => (await stat(file(name))).mode & 0o777;

/** A device-code answer of the service's form, scripted. */
function codeAnswer(fields: Record<string, unknown>): FaultSpec {
  // By default there is neither `expires_in` nor `interval`, which the poll takes as a life of 0 s
  // and a wait of 5 s. A test that needs polling must pass a lifetime. Given fields are spread
  // last, so they replace the defaults.
  return {
    status: 200,
    rawBody: JSON.stringify({
      device_code: 'dc',
      user_code: 'ABCD-EFGH',
      verification_uri: '/device',
      ...fields,
    }),
  };
}
/**
 * The poll chooses its next step by the `error` text; the status of 400 matters only for the
 * detail of an unknown error.
 */
const tokenError = (error: string): FaultSpec => ({ status: 400, rawBody: JSON.stringify({ error }) });

/**
 * The signed-in event comes last, after the sealed session is written, the token is set and the
 * account is confirmed. Once this returns, a test can rely on all three.
 */
async function signIn(k: ReturnType<typeof keeper>) {
  const started = await k.auth.start();
  expect(service().approveDevice(started.userCode)).toBe(true);
  await vi.waitFor(() => expect(k.events).toContainEqual(expect.objectContaining({ state: 'signed-in' })), {
    timeout: 10_000,
  });
  return started;
}

describe('the device-code sign-in', () => {
  test('shows the code, opens the page, and signs in once the code is approved', async () => {
    const k = keeper();
    const log = vi.spyOn(console, 'log');
    const warn = vi.spyOn(console, 'warn');
    const started = await signIn(k);
    expect(started).toEqual({
      userCode: expect.stringMatching(/^[A-Z0-9]{4}-[A-Z0-9]{4}$/),
      verificationUri: `${service().url}/device`,
      expiresIn: 600,
    });
    expect(k.opened).toEqual([`${service().url}/device`]);
    const token = k.auth.token()!;
    expect(token).toMatch(/^qd_/);
    // Comparing the whole list also proves that no other event was emitted on the way.
    expect(k.events).toEqual([
      { state: 'signed-in', me: expect.objectContaining({ user: expect.any(Object) }) },
    ]);
    expect(await readFile(file(SESSION_FILE), 'utf8')).toBe(`sealed:${token}`);
    expect(await modeOf(SESSION_FILE)).toBe(0o600);
    expect(await modeOf(ME_FILE)).toBe(0o600);
    expect(await k.auth.status()).toEqual({
      signedIn: true,
      me: expect.objectContaining({ credits: expect.any(Object) }),
    });
    // The code posts carry none of the client's headers.
    expect(sent(CODE)[0]!.headers.authorization).toBeUndefined();
    const logged = [...log.mock.calls, ...warn.mock.calls].flat().map(String).join('\n');
    expect(logged).not.toContain(token);
  });

  test('a denied code ends the flow with "DEVICE_DENIED"', async () => {
    const k = keeper();
    const started = await k.auth.start();
    service().denyDevice(started.userCode);
    await vi.waitFor(() => expect(k.events).toEqual([{ state: 'failed', code: 'DEVICE_DENIED' }]), {
      timeout: 10_000,
    });
    expect(k.auth.token()).toBeNull();
  });

  test('a cancelled flow sends nothing and stops polling', async () => {
    const k = keeper();
    await k.auth.start();
    await vi.waitFor(() => expect(sent(TOKEN).length).toBeGreaterThan(0), { timeout: 10_000 });
    k.auth.cancel();
    const polls = sent(TOKEN).length;
    await new Promise((resolve) => setTimeout(resolve, 200));
    // One poll may already be on its way when the flow is cancelled, hence the one extra. Without
    // the abort, 200 ms would leave room for about ten waits of 20 ms.
    expect(sent(TOKEN).length).toBeLessThanOrEqual(polls + 1);
    // The abort ends the flow as CANCELLED, the one code that `finish` does not report.
    expect(k.events).toEqual([]);
  });

  test('a second start ends the first flow silently', async () => {
    const k = keeper();
    const first = await k.auth.start();
    // Starting again aborts the first controller. When the first flow winds down it clears `flow`
    // only if that is still its own controller, so the second stays cancellable.
    const second = await k.auth.start();
    expect(second.userCode).not.toBe(first.userCode);
    service().approveDevice(second.userCode);
    await vi.waitFor(() => expect(k.events.map((e) => e.state)).toEqual(['signed-in']), { timeout: 10_000 });
  });

  test('without secure storage the sign-in is refused and nothing is sent', async () => {
    const k = keeper({ vault: fakeVault(false) });
    await expect(k.auth.start()).rejects.toMatchObject({ code: 'KEYCHAIN_UNAVAILABLE' });
    // Storage is checked before the code post, so no code is requested whose token could not be
    // sealed.
    expect(service().requests).toEqual([]);
  });

  // A wrong status or a missing device code is refused with the status as detail, and a failed
  // fetch with its message. An unreadable body counts as an empty record, which is why the
  // oversized answer still reports status 200.
  test.each([
    ['a 429', { status: 429 }, 'RATE_LIMITED', { status: 429 }],
    ['a 500', { status: 500 }, 'NETWORK', { status: 500 }],
    ['an answer without a device code', { status: 200, rawBody: '{}' }, 'NETWORK', { status: 200 }],
    // Too long to be read, so read as none.
    ['an answer past the cap', codeAnswer({ padding: ' '.repeat(ANSWER_CAP) }), 'NETWORK', { status: 200 }],
    ['no answer', { drop: true }, 'NETWORK', { message: expect.any(String) }],
    [
      'a page on another host',
      codeAnswer({ verification_uri: 'https://elsewhere.test/device', expires_in: 60 }),
      'NETWORK',
      { reason: 'verification_uri' },
    ],
  ] as const)('%s of the code post refuses the start', async (_name, fault, code, detail) => {
    const k = keeper();
    service().fault(CODE, fault);
    await expect(k.auth.start()).rejects.toMatchObject({ code, detail });
    // Polling starts only after the status, the device code and the page have passed their checks.
    expect(sent(TOKEN)).toEqual([]);
  });

  test('a code answer without a lifetime ends the flow at once as expired', async () => {
    const k = keeper();
    // With a life of 0 s the deadline is already reached when the loop is first tested, so it ends
    // before any wait or post. The start itself still succeeds; the failure arrives as an event.
    service().fault(CODE, codeAnswer({}));
    await k.auth.start();
    await vi.waitFor(() => expect(k.events).toEqual([{ state: 'failed', code: 'DEVICE_CODE_EXPIRED' }]), {
      timeout: 10_000,
    });
    expect(sent(TOKEN)).toEqual([]);
  });

  test.each([
    ['an unreachable token endpoint', { drop: true, times: Infinity }],
    ['a token post that hangs', { delayMs: 60_000, times: Infinity }],
  ] as const)('%s does not end the flow; the deadline does', async (_name, fault) => {
    // A dropped post is caught and the loop tries again after 10 ms. A hanging post is cut off by
    // the 300 ms deadline, long before the unscaled 30 s limit of a single post.
    const k = keeper({ scale: 0.01 });
    service().fault(CODE, codeAnswer({ expires_in: 30, interval: 1 }));
    service().fault(TOKEN, fault);
    const began = Date.now();
    await k.auth.start();
    await vi.waitFor(() => expect(k.events).toEqual([{ state: 'failed', code: 'DEVICE_CODE_EXPIRED' }]), {
      timeout: 5000,
    });
    // 30 s of code life at this scale is 300 ms: the flow lasted that long and no post outlived it.
    expect(Date.now() - began).toBeGreaterThanOrEqual(290);
    expect(sent(TOKEN).length).toBeGreaterThan(0);
  });

  // An interval of 0 is raised to the minimum of 1 s, a missing one falls back to 5 s, and
  // "slow_down" adds 5 s for the rest of the flow.
  test.each([
    ['an interval of 0 polls every second', { interval: 0 }, [], [1, 1]],
    ['no interval polls every 5 s', {}, [], [5, 5]],
    ['two "slow_down" answers raise 5 s to 15 s', { interval: 5 }, ['slow_down', 'slow_down'], [5, 10, 15]],
  ] as const)('%s', async (_name, fields, answers, gaps) => {
    // At this scale the 600 s of code life last 3 s, while the longest row waits 5, 10, 15 and 15
    // s, which is 225 ms in all. The denial therefore comes well before the deadline.
    const scale = 0.005;
    const k = keeper({ scale });
    service().fault(CODE, codeAnswer({ expires_in: 600, ...fields }));
    for (const error of answers) service().fault(TOKEN, tokenError(error));
    // In the "slow_down" row 3 gaps less 2 answers leave 1 pending answer. With the closing denial
    // that makes 4 posts, and with the start time 5 entries in `times`.
    const pending = gaps.length - answers.length;
    for (let i = 0; i < pending; i++) service().fault(TOKEN, tokenError('authorization_pending'));
    service().fault(TOKEN, tokenError('access_denied'));
    const began = Date.now();
    await k.auth.start();
    await vi.waitFor(() => expect(k.events).toEqual([{ state: 'failed', code: 'DEVICE_DENIED' }]), {
      timeout: 5000,
    });
    const times = [began, ...sent(TOKEN).map((request) => request.at)];
    expect(times).toHaveLength(gaps.length + 2);
    gaps.forEach((gap, i) => {
      expect(times[i + 2]! - times[i + 1]!).toBeGreaterThanOrEqual(gap * 1000 * scale - 2);
    });
  });

  // "expired_token" has a case of its own, while an unknown error falls to the default and becomes
  // NETWORK. The event carries the code alone, without the detail.
  test.each([
    ['expired_token', 'DEVICE_CODE_EXPIRED'],
    ['invalid_grant', 'NETWORK'],
  ] as const)('the token answer "%s" ends the flow with "%s"', async (error, code) => {
    const k = keeper();
    service().fault(CODE, codeAnswer({ expires_in: 60, interval: 1 }));
    service().fault(TOKEN, tokenError(error));
    await k.auth.start();
    await vi.waitFor(() => expect(k.events).toEqual([{ state: 'failed', code }]), { timeout: 10_000 });
  });
});

describe('the verification page', () => {
  const base = 'http://127.0.0.1:4000/';
  test.each([
    ['/device', 'http://127.0.0.1:4000/device'],
    ['http://127.0.0.1:4000/device?x=1', 'http://127.0.0.1:4000/device?x=1'],
    ['https://127.0.0.1:4000/device', null],
    ['http://localhost:4000/device', null],
    ['//evil.test/device', null],
    ['', null],
    [42, null],
  ])('%j on a loopback service gives %j', (given, expected) => {
    expect(verificationPage(base, given)).toBe(expected);
  });

  test('a service on another host needs https', () => {
    expect(verificationPage('https://quillomar.test', '/device')).toBe('https://quillomar.test/device');
    // The origin matches here, but plain http is accepted only for a loopback host.
    expect(verificationPage('http://quillomar.test', '/device')).toBeNull();
    // The URL constructor throws on such a base, and the function answers null instead of passing
    // the error on.
    expect(verificationPage('not a url', '/device')).toBeNull();
  });
});

describe('the account and the stored sign-in', () => {
  test('a 401 of any call signs out and deletes the session, the account and the catalog', async () => {
    const k = keeper();
    await signIn(k);
    // Signing in does not write the catalog, so one is placed here to show that it goes too.
    await writeFile(file('catalog.json'), '{}');
    service().fault(ME, { status: 401, code: 'UNAUTHORIZED' });
    expect(await k.auth.status()).toEqual({ signedIn: false });
    // The event may come after the status answer, because `expired` deletes the files before it
    // emits. It also drops the token before its first await, so a read that then finds its token
    // gone adds no second signed-out event.
    await vi.waitFor(() => expect(k.events.map((e) => e.state)).toEqual(['signed-in', 'signed-out']), {
      timeout: 10_000,
    });
    for (const name of [SESSION_FILE, ME_FILE, 'catalog.json'])
      await expect(stat(file(name))).rejects.toThrow();
    expect(k.auth.token()).toBeNull();
  });

  test('a late 401 of an old token leaves a fresh sign-in alone', async () => {
    // The first account answer is held back until the fresh sign-in is done, however long that takes.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let first = true;
    const apiFetch: typeof fetch = async (input, init) => {
      // Only the first account read is held; the one made by the new sign-in must pass, or that
      // sign-in could never finish.
      const hold = first && String(input).endsWith('/api/desktop/me');
      if (hold) first = false;
      const answer = await fetch(input, init);
      if (hold) await held;
      return answer;
    };
    const k = keeper({ testToken: 'stale-token', apiFetch });
    const late = k.auth.status();
    // The old read must have reached the service before the sign-in starts, so that it was surely
    // sent with the old token.
    await vi.waitFor(() => expect(sent(ME)).toHaveLength(1), { timeout: 10_000 });
    await signIn(k);
    release();
    const fresh = k.auth.token();
    // The late refusal finds another token in place, so the read answers with the account now
    // known instead of signing out.
    expect(await late).toMatchObject({ signedIn: true });
    expect(k.auth.token()).toBe(fresh);
    expect(k.events.map((e) => e.state)).toEqual(['signed-in']);
    await k.auth.expired('stale-token');
    expect(k.auth.token()).toBe(fresh);
  });

  test.each([
    ['without a minimum', {}, '999.0.0'],
    ['with a minimum', { min: '3.1.0' }, '3.1.0'],
  ])('"CLIENT_OUTDATED" %s keeps the user signed in with the raised minimum', async (_name, detail, min) => {
    const k = keeper({ testToken: 'quillomar-dev-test-token' });
    service().fault(ME, { status: 426, code: 'CLIENT_OUTDATED', detail });
    // No account was read before, so the empty user comes from the offline record, with only the
    // minimum version replaced. "999.0.0" stands in when the refusal names no minimum.
    expect(await k.auth.status()).toEqual({
      signedIn: true,
      me: expect.objectContaining({ minVersion: min, user: { id: '', email: '', name: '', image: null } }),
    });
  });

  test('without network the last known account stands, marked offline', async () => {
    const k = keeper({ testToken: 'quillomar-dev-test-token' });
    const first = await k.auth.status();
    expect(first).toEqual({ signedIn: true, me: expect.objectContaining({ user: expect.any(Object) }) });
    // The drops have to cover the retries of one read and be used up by it, since the next read is
    // expected to succeed and lose the offline mark.
    service().fault(ME, { drop: true, times: 4 });
    const offline = await k.auth.status();
    expect(offline).toEqual({ signedIn: true, me: (first as { me: unknown }).me, offline: true });
    expect(await k.auth.status()).toEqual(first);
  });

  // A token equal to the configured test token skips the call to the service; clearing and the
  // event follow as usual.
  test('with the test token, sign-out does not tell the service and the token is gone', async () => {
    const k = keeper({ testToken: 'quillomar-dev-test-token' });
    await k.auth.signOut();
    expect(sent('POST /api/desktop/sign-out')).toEqual([]);
    expect(k.auth.token()).toBeNull();
    expect(k.events).toEqual([{ state: 'signed-out' }]);
  });

  test('sign-out of a device sign-in tells the service with the web session and drops the session', async () => {
    const k = keeper();
    await signIn(k);
    // The service is told first, while the token is still held, because the client asks the keeper
    // for it at call time. Only then are the files removed.
    await k.auth.signOut('web-1');
    const [request] = sent('POST /api/desktop/sign-out');
    expect(request!.headers['x-quillomar-web-session']).toBe('web-1');
    await expect(stat(file(SESSION_FILE))).rejects.toThrow();
    expect(k.events.at(-1)).toEqual({ state: 'signed-out' });
  });

  test('load takes the stored session; one that does not decrypt is deleted', async () => {
    const first = keeper();
    await signIn(first);
    const token = first.auth.token();
    // A second keeper on the same folder begins without a token, so whatever it holds after `load`
    // came from the sealed file.
    const again = keeper();
    await again.auth.load();
    expect(again.auth.token()).toBe(token);

    // This text lacks the prefix, so decrypting throws and `load` removes the file.
    await writeFile(file(SESSION_FILE), 'garbage');
    const broken = keeper();
    await broken.auth.load();
    expect(broken.auth.token()).toBeNull();
    await expect(stat(file(SESSION_FILE))).rejects.toThrow();
  });

  test('without secure storage load leaves session.bin alone and stays signed out', async () => {
    await writeFile(file(SESSION_FILE), 'sealed:whatever');
    const k = keeper({ vault: fakeVault(false) });
    await k.auth.load();
    expect(k.auth.token()).toBeNull();
    // The file is not even read while storage is unavailable, so a sign-in sealed earlier survives
    // for a later start.
    expect(await readFile(file(SESSION_FILE), 'utf8')).toBe('sealed:whatever');
  });

  test('an account that cannot be written does not fail the read', async () => {
    // A folder under the file's name makes the write fail. The keeper swallows that error, as the
    // stored account is only a fallback for reads that fail later.
    await mkdir(file(ME_FILE));
    const k = keeper({ testToken: 'quillomar-dev-test-token' });
    expect(await k.auth.status()).toMatchObject({ signedIn: true, me: { user: { id: 'dev-user' } } });
  });
});
