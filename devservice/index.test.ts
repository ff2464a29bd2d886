import { chmod, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { call, DEV_TEST_TOKEN, desktopHeaders, useDevService } from '../test/devservice';
import { startDevServiceProcess } from '../test/devservice-process';
import { createDevService, versionBelow, type DevService } from '.';
import { PRICES } from './routes-run';
import { START_BALANCE } from './state';

/**
 * The given list replaces the default tokens, so the development token has to be named again
 * beside the second one. The default lowest version is 0.0.0, which no version is below; 0.0.5
 * makes the 426 case reachable.
 */
const service = useDevService({ tokens: [DEV_TEST_TOKEN, 'second-token'], minVersion: '0.0.5' });

describe('the common rules of /api/desktop', () => {
  test('the account answers with a known token and the common headers', async () => {
    const { status, body } = await call(service(), 'GET', '/api/desktop/me');
    expect(status).toBe(200);
    expect(body).toMatchObject({
      user: { id: expect.any(String) },
      credits: { balance: expect.any(Number) },
    });
    // Both configured tokens sit in the same fixed set, so the second passes the token check
    // exactly as the first does.
    expect((await call(service(), 'GET', '/api/desktop/me', { token: 'second-token' })).status).toBe(200);
  });

  // The rows follow the order of the checks: token, version header, fingerprint header, then the
  // version's value. That is why a request with no headers at all gets 401 and not 400, and why
  // the 426 row must carry every other header. The third row sends a known token but without the
  // `Bearer ` prefix that the pattern demands.
  test.each([
    ['no headers', {}, 401, { error: 'UNAUTHORIZED' }],
    ['an unknown token', { ...desktopHeaders('nope') }, 401, { error: 'UNAUTHORIZED' }],
    [
      'a token that is not Bearer',
      { ...desktopHeaders(), authorization: DEV_TEST_TOKEN },
      401,
      { error: 'UNAUTHORIZED' },
    ],
    [
      'no version header',
      { authorization: `Bearer ${DEV_TEST_TOKEN}`, 'x-device-fingerprint': 'f'.repeat(64) },
      400,
      { error: 'INVALID_INPUT', field: 'x-quillomar-desktop' },
    ],
    [
      'no fingerprint header',
      { authorization: `Bearer ${DEV_TEST_TOKEN}`, 'x-quillomar-desktop': '0.1.0' },
      400,
      { error: 'INVALID_INPUT', field: 'x-device-fingerprint' },
    ],
    [
      'a version below the lowest served',
      { ...desktopHeaders(), 'x-quillomar-desktop': '0.0.4' },
      426,
      { error: 'CLIENT_OUTDATED', min: '0.0.5' },
    ],
  ])('%s is refused', async (_name, headers, status, body) => {
    const answer = await call(service(), 'GET', '/api/desktop/me', { token: null, headers });
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual(body);
  });

  // Route matching comes before the token check, so this 404 doesn't depend on the headers. The
  // body also carries the requested path, hence the partial match.
  test('an unknown path answers 404 "NOT_FOUND" as JSON', async () => {
    const answer = await call(service(), 'GET', '/api/desktop/nothing-here');
    expect(answer).toMatchObject({ status: 404, body: { error: 'NOT_FOUND' } });
  });

  test('every request is recorded with its headers and body size', async () => {
    // Empties the record so that the first entry read below belongs to this test's own request.
    service().clearRequests();
    await call(service(), 'POST', '/api/desktop/web-session', { json: {} });
    const [entry] = service().requests;
    // `bodySize` counts the bytes received: the JSON text `{}` is 2 bytes long.
    expect(entry).toMatchObject({
      method: 'POST',
      path: '/api/desktop/web-session',
      route: 'POST /api/desktop/web-session',
      bodySize: 2,
      body: {},
    });
    expect(entry!.headers['x-device-fingerprint']).toBe('f'.repeat(64));
  });
});

describe('scripted faults', () => {
  test('a fault answers its status, code, reason, detail and retryAfter, then the route works again', async () => {
    // With `times: 2` the first request leaves the fault in the queue with 1 remaining and the
    // second removes it, so the third reaches the route. A `retryAfter` of 0 must still appear in
    // the body, since it is left out only when undefined.
    service().fault('GET /api/desktop/me', {
      status: 409,
      code: 'IN_PROGRESS',
      reason: 'still busy',
      detail: { step: 'voice' },
      retryAfter: 0,
      times: 2,
    });
    for (let i = 0; i < 2; i++) {
      const answer = await call(service(), 'GET', '/api/desktop/me');
      expect(answer).toEqual({
        status: 409,
        body: { error: 'IN_PROGRESS: still busy', step: 'voice', retryAfter: 0 },
        headers: expect.anything(),
      });
    }
    expect((await call(service(), 'GET', '/api/desktop/me')).status).toBe(200);
  });

  test('a fault without a code answers a server error with an empty body; a raw body goes out as it is', async () => {
    // Faults of one route queue up and answer in the order they were scripted, one request each by
    // default. The empty one answers by itself because it neither delays nor slows anything, and
    // without a code its status falls to 500.
    service().fault('GET /api/desktop/me', {});
    service().fault('GET /api/desktop/me', { status: 502, rawBody: '<html>bad gateway</html>' });
    expect(await call(service(), 'GET', '/api/desktop/me')).toMatchObject({ status: 500, body: {} });
    expect(await call(service(), 'GET', '/api/desktop/me')).toMatchObject({
      status: 502,
      body: '<html>bad gateway</html>',
    });
  });

  test('a dropped connection gives no answer', async () => {
    service().fault('GET /api/desktop/me', { drop: true });
    // The socket is destroyed before any header is written, so the client sees a failed request
    // rather than a status.
    await expect(call(service(), 'GET', '/api/desktop/me')).rejects.toThrow();
  });

  test('a delay holds the real answer back', async () => {
    service().fault('GET /api/desktop/me', { delayMs: 300 });
    const started = Date.now();
    expect((await call(service(), 'GET', '/api/desktop/me')).status).toBe(200);
    // The bound lies 20 ms under the scripted 300 ms, which leaves room for timer and clock
    // rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(280);
  });

  test('a slow body sends the headers at once and the rest of the body later', async () => {
    service().fault('GET /api/desktop/me', { slowBodyMs: 400 });
    const started = Date.now();
    // `fetch` resolves once the headers are in, while `json()` waits for the whole body. Timing
    // the two separately shows that the pause falls between the halves of the body and not before
    // the headers.
    const response = await fetch(`${service().url}/api/desktop/me`, { headers: desktopHeaders() });
    const headersAfter = Date.now() - started;
    const body = (await response.json()) as { credits: unknown };
    expect(headersAfter).toBeLessThan(Date.now() - started);
    expect(Date.now() - started).toBeGreaterThanOrEqual(380);
    expect(body.credits).toBeDefined();
  });

  test('cleared faults answer no more', async () => {
    // Infinity less 1 is still Infinity, so this fault never uses itself up; only clearing removes
    // it.
    service().fault('GET /api/desktop/me', { status: 500, times: Infinity });
    service().clearFaults();
    expect((await call(service(), 'GET', '/api/desktop/me')).status).toBe(200);
  });
});

// Parts compare as numbers: 1.9.9 is below 1.10.0 because 9 < 10, though as text "9" sorts after
// "1". A missing part counts 0, so 1.2 equals 1.2.0 and is not below it.
test.each([
  ['0.0.4', '0.0.5', true],
  ['0.1.0', '0.0.5', false],
  ['1.2', '1.2.0', false],
  ['1.9.9', '1.10.0', true],
])('version %s below %s: %s', (version, min, below) => {
  expect(versionBelow(version, min)).toBe(below);
});

describe('state in a folder', () => {
  // Windows does not keep POSIX permission bits, so the modes could not be compared there.
  test.runIf(process.platform !== 'win32')(
    "the folder, the state and the uploads are this user's alone, also where an earlier start left them open",
    async () => {
      const root = await mkdtemp(path.join(os.tmpdir(), 'devservice-state-'));
      // The mask drops the file type bits that `stat` puts in the same number.
      const modeOf = async (file: string) => (await stat(file)).mode & 0o777;
      try {
        // `mkdtemp` creates the folder as 0700 already. Opening it to 0755, and placing a state
        // file readable by others, means the checks pass only if the start or a later write
        // tightens them.
        await chmod(root, 0o755);
        await writeFile(path.join(root, 'state.json'), '{}', { mode: 0o644 });
        const stand = await createDevService({ root });
        try {
          await call(stand, 'POST', '/api/desktop/recipes', { json: { name: 'Kept', settings: {} } });
          // The announced size, 3 bytes, matches the `abc` uploaded below.
          const work = await call(stand, 'POST', '/api/desktop/works', {
            json: { bytes: 3, aspect: '16:9', title: 'Cut' },
          });
          const put = await fetch(work.body.uploadUrl as string, { method: 'PUT', body: 'abc' });
          expect(put.status).toBe(200);
        } finally {
          // Closing awaits a last save, so the state file has its final mode before the modes are
          // read.
          await stand.close();
        }
        expect(await modeOf(root)).toBe(0o700);
        expect(await modeOf(path.join(root, 'state.json'))).toBe(0o600);
        const works = path.join(root, 'media', 'works');
        const [upload] = await readdir(works);
        expect(await modeOf(path.join(works, upload!))).toBe(0o600);
      } finally {
        await rm(root, { recursive: true, force: true });
      }
    },
  );

  test('a restart keeps the account, its tokens and its records', async () => {
    const root = await mkdtemp(path.join(os.tmpdir(), 'devservice-state-'));
    try {
      const first = await createDevService({ root, timeScale: 0.01, deviceInterval: 0 });
      first.setCredits(42);
      const code = (
        await call(first, 'POST', '/api/auth/device/code', {
          token: null,
          json: { client_id: 'quillomar-desktop' },
        })
      ).body;
      // Approval has to fall between the two requests: it finds the code only while it is pending,
      // and the token request that follows relies on it.
      first.approveDevice(code.user_code);
      const token = (
        await call(first, 'POST', '/api/auth/device/token', {
          token: null,
          json: {
            grant_type: 'urn:ietf:params:oauth:grant-type:device_code',
            device_code: code.device_code,
            client_id: 'quillomar-desktop',
          },
        })
      ).body.access_token as string;
      await call(first, 'POST', '/api/desktop/recipes', { json: { name: 'Kept', settings: {} } });
      await first.close();

      const second = await createDevService({ root });
      try {
        const me = await call(second, 'GET', '/api/desktop/me', { token });
        expect(me.body.credits.balance).toBe(42);
        expect((await call(second, 'GET', '/api/desktop/recipes')).body.recipes[0].name).toBe('Kept');
      } finally {
        await second.close();
      }
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });

  test.each([
    [
      'a run step, answered again after the restart',
      '/api/desktop/broll/entities',
      { runId: 'kill-run', phrases: [{ index: 0, text: 'Seattle at night.', start: 0, end: 2 }], notes: '' },
      PRICES.entities,
    ],
    [
      'a draft',
      '/api/desktop/broll/draft',
      {
        locale: 'en',
        outline: 'Parade day',
        clips: [{ id: 'a', name: 'a.mp4', duration: 4, segments: [], sheet: null }],
      },
      PRICES.draft,
    ],
  ])(
    'a stand-in killed right after it answered %s starts again with the charge taken',
    async (_what, route, json, price) => {
      const root = await mkdtemp(path.join(os.tmpdir(), 'devservice-kill-'));
      try {
        // The charge's write is still under way when the answer could go out.
        const first = await startDevServiceProcess(root, { slowStateMs: 500 });
        let answered;
        try {
          answered = await call({ url: first.url } as DevService, 'POST', route, { json });
        } finally {
          // A kill skips the save in `close()`. The charge survives only because the request
          // handler waits for the state to be written before it sends the answer.
          await first.kill();
        }
        expect(answered.status).toBe(200);
        expect(answered.body.credits).toBe(price);

        const second = await startDevServiceProcess(root);
        try {
          const again = { url: second.url } as DevService;
          const me = await call(again, 'GET', '/api/desktop/me');
          // A new folder begins at `START_BALANCE` and one charge was made; a lost write would
          // show the full balance here.
          expect(me.body.credits.balance).toBe(START_BALANCE - price);
          if (route.includes('/broll/entities')) {
            // The step's answer was kept with its charge: the repeat is answered and not charged.
            expect((await call(again, 'POST', route, { json })).body).toEqual(answered.body);
            expect((await call(again, 'GET', '/api/desktop/me')).body.credits.balance).toBe(
              START_BALANCE - price,
            );
          }
        } finally {
          await second.kill();
        }
      } finally {
        await rm(root, { recursive: true, force: true });
      }
    },
  );
});
