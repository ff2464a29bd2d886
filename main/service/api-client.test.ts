import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  DEV_TEST_TOKEN,
  TEST_FINGERPRINT,
  TEST_VERSION,
  standInApi,
  useDevService,
} from '../../test/devservice';
import type { FaultSpec } from '../../devservice';
import {
  ANSWER_CAP,
  VOICE_ANSWER_CAP,
  refusedClips,
  type ApiClient,
  type ApiClientOptions,
} from './api-client';
import { ApiError } from './api-error';

const service = useDevService({ minVersion: '0.0.5' });
const ME = 'GET /api/desktop/me';
const SCALE = 0.001;

beforeEach(() => {
  service().clearFaults();
  service().clearRequests();
});

function client(options: Partial<ApiClientOptions> = {}) {
  return standInApi(`${service().url}//`, { delayScale: SCALE, ...options });
}

const sent = (route: string) => service().requests.filter((request) => request.route === route);

function faults(route: string, ...specs: FaultSpec[]) {
  for (const spec of specs) service().fault(route, spec);
}

describe('the requests the client sends', () => {
  test('every request carries the token, the version and the fingerprint, read at each attempt', async () => {
    let fingerprint = 'a'.repeat(64);
    let token = DEV_TEST_TOKEN;
    const api = client({ fingerprint: () => fingerprint, token: () => token });
    faults(ME, { drop: true });
    const answer = api.me();
    fingerprint = 'b'.repeat(64);
    token = 'next-token';
    await expect(answer).rejects.toMatchObject({ code: 'UNAUTHORIZED' });
    const [first, second] = sent(ME);
    expect(first!.headers).toMatchObject({
      authorization: `Bearer ${DEV_TEST_TOKEN}`,
      'x-quillomar-desktop': TEST_VERSION,
      'x-device-fingerprint': 'a'.repeat(64),
    });
    expect(second!.headers).toMatchObject({
      authorization: 'Bearer next-token',
      'x-device-fingerprint': 'b'.repeat(64),
    });
    expect(first!.headers['x-quillomar-example']).toBeUndefined();
  });

  test('the example client carries all common headers plus the example mark', async () => {
    await client().forExample().me();
    expect(sent(ME)[0]!.headers).toMatchObject({
      authorization: `Bearer ${DEV_TEST_TOKEN}`,
      'x-quillomar-desktop': TEST_VERSION,
      'x-device-fingerprint': TEST_FINGERPRINT,
      'x-quillomar-example': '1',
    });
  });

  test('sign-out sends the web session in its header and resolves to nothing', async () => {
    await expect(client().signOut('web-value')).resolves.toBeUndefined();
    const [request] = sent('POST /api/desktop/sign-out');
    expect(request!.headers['x-quillomar-web-session']).toBe('web-value');
  });

  test('without a token nothing leaves the machine and nobody is told of a 401', async () => {
    const onUnauthorized = vi.fn();
    const refusal = client({ token: () => null, onUnauthorized })
      .me()
      .catch((error: unknown) => error);
    const error = await refusal;
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ status: 401, code: 'UNAUTHORIZED' });
    expect((error as ApiError).detail).toBeUndefined();
    expect(service().requests).toEqual([]);
    expect(onUnauthorized).not.toHaveBeenCalled();
  });
});

describe('the retry rules', () => {
  test('two drops and two 502s without a code wait 2, 4 and 8 s and then give "NETWORK" with the status', async () => {
    const scale = 0.01;
    faults(ME, { drop: true }, { drop: true }, { status: 502 }, { status: 502 });
    await expect(client({ delayScale: scale }).me()).rejects.toMatchObject({
      name: 'ApiError',
      status: 502,
      code: 'NETWORK',
      detail: { status: 502 },
    });
    const times = sent(ME).map((request) => request.at);
    expect(times).toHaveLength(4);
    [2000, 4000, 8000].forEach((wait, i) => {
      expect(times[i + 1]! - times[i]!).toBeGreaterThanOrEqual(wait * scale - 2);
    });
  });

  test('four attempts without an answer give "NETWORK" status 0 with the failure message', async () => {
    faults(ME, { drop: true, times: 4 });
    const error = await client()
      .me()
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ status: 0, code: 'NETWORK', detail: { message: expect.any(String) } });
    expect(sent(ME)).toHaveLength(4);
  });

  test('a 5xx that names a code is not retried', async () => {
    faults(ME, { status: 503, code: 'VENDOR_BUSY' });
    await expect(client().me()).rejects.toMatchObject({ status: 503, code: 'VENDOR_BUSY' });
    expect(sent(ME)).toHaveLength(1);
  });

  test('"IN_PROGRESS" waits its retryAfter (0 at once) and the 61st is thrown with the detail', async () => {
    faults(ME, { status: 409, code: 'IN_PROGRESS', retryAfter: 0, times: 61 });
    await expect(client({ delayScale: 1 }).me()).rejects.toMatchObject({
      status: 409,
      code: 'IN_PROGRESS',
      detail: { retryAfter: 0, status: 409 },
    });
    expect(sent(ME)).toHaveLength(61);
  });

  test('"IN_PROGRESS" without a retryAfter waits 5 s, then the call succeeds', async () => {
    const scale = 0.01;
    faults(ME, { status: 409, code: 'IN_PROGRESS' });
    await expect(client({ delayScale: scale }).me()).resolves.toMatchObject({ user: expect.any(Object) });
    const [a, b] = sent(ME).map((request) => request.at);
    expect(b! - a!).toBeGreaterThanOrEqual(5000 * scale - 2);
  });

  test('429 is retried three times on a retryable call, then thrown as "RATE_LIMITED"', async () => {
    faults(ME, { status: 429, times: 4 });
    await expect(client().me()).rejects.toMatchObject({
      status: 429,
      code: 'RATE_LIMITED',
      detail: { status: 429 },
    });
    expect(sent(ME)).toHaveLength(4);
  });

  test('429 with a known code keeps that code', async () => {
    faults(ME, { status: 429, code: 'DAILY_LIMIT', times: 4 });
    await expect(client().me()).rejects.toMatchObject({ status: 429, code: 'DAILY_LIMIT' });
  });

  test('a 401 tells the keeper with the token the attempt carried', async () => {
    const onUnauthorized = vi.fn();
    await expect(client({ token: () => 'stale-token', onUnauthorized }).me()).rejects.toMatchObject({
      status: 401,
      code: 'UNAUTHORIZED',
    });
    expect(onUnauthorized).toHaveBeenCalledExactlyOnceWith('stale-token');
    expect(sent(ME)).toHaveLength(1);
  });

  test('"CLIENT_OUTDATED" is thrown at once with the lowest served version', async () => {
    await expect(client({ version: '0.0.4' }).me()).rejects.toMatchObject({
      status: 426,
      code: 'CLIENT_OUTDATED',
      detail: { min: '0.0.5', status: 426 },
    });
    expect(sent(ME)).toHaveLength(1);
  });

  test('a body that stalls past the attempt limit counts as no answer and is retried', async () => {
    // The stalled bodies never end within the test, so the limit gives them up whatever it is.
    faults(ME, { slowBodyMs: 30 * 60_000, times: 2 });
    // The limit is far above what a plain answer of the stand-in takes; one that a busy machine
    // makes slower still is tried again, so the count of tries is no part of the outcome.
    const api = client({ attemptMs: 3000 });
    await expect(api.me()).resolves.toMatchObject({ user: expect.any(Object) });
    expect(sent(ME).length).toBeGreaterThanOrEqual(3);
  });

  test('a body that stalls at every attempt ends "NETWORK" status 0', async () => {
    faults(ME, { slowBodyMs: 5000, times: 4 });
    await expect(client({ attemptMs: 300 }).me()).rejects.toMatchObject({ status: 0, code: 'NETWORK' });
    expect(sent(ME)).toHaveLength(4);
  });

  test('the caller\'s signal ends a wait at once with "CANCELLED"', async () => {
    faults(ME, { status: 409, code: 'IN_PROGRESS', retryAfter: 600 });
    const controller = new AbortController();
    const call = client({ delayScale: 1 }).me(controller.signal);
    await vi.waitFor(() => expect(sent(ME)).toHaveLength(1), { timeout: 10_000 });
    controller.abort();
    const error = await call.catch((e: unknown) => e);
    expect(error).toMatchObject({ name: 'DesktopError', code: 'CANCELLED' });
    expect(error).not.toBeInstanceOf(ApiError);
  });

  test('a call whose signal has fired sends nothing', async () => {
    await expect(client().me(AbortSignal.abort())).rejects.toMatchObject({ code: 'CANCELLED' });
    expect(sent(ME)).toEqual([]);
  });
});

describe('refusals', () => {
  test.each([
    ['a code alone', { status: 404, code: 'NOT_FOUND' }, 404, 'NOT_FOUND', { status: 404 }],
    [
      'an unknown word with a reason',
      { status: 400, code: 'WHATEVER', reason: 'bad thing' },
      400,
      'INVALID_INPUT',
      { reason: 'bad thing', serverCode: 'WHATEVER', status: 400 },
    ],
    [
      'a text that begins with ": "',
      { status: 400, rawBody: JSON.stringify({ error: ': odd' }) },
      400,
      'INVALID_INPUT',
      { serverCode: ': odd', status: 400 },
    ],
    [
      'a body with its own reason',
      { status: 400, code: 'VOICE_INVALID', reason: 'said', detail: { reason: 'own' } },
      400,
      'VOICE_INVALID',
      { reason: 'own', status: 400 },
    ],
    ['a body that is no JSON', { status: 418, rawBody: 'teapot' }, 418, 'INVALID_INPUT', { status: 418 }],
  ] as const)('%s', async (_name, fault, status, code, detail) => {
    faults(ME, fault);
    const error = (await client()
      .me()
      .catch((e: unknown) => e)) as ApiError;
    expect(error).toBeInstanceOf(ApiError);
    expect({ status: error.status, code: error.code, detail: error.detail }).toEqual({
      status,
      code,
      detail,
    });
  });

  test('a 2xx whose body is no JSON fails with that failure, without a retry', async () => {
    faults(ME, { status: 200, rawBody: 'not json' });
    await expect(client().me()).rejects.toBeInstanceOf(SyntaxError);
    expect(sent(ME)).toHaveLength(1);
  });
});

describe('answers longer than the client reads', () => {
  // A service of the test's own that streams as much as it is told to and notes what it got out.
  const CHUNK = Buffer.alloc(256 * 1024, 0x20);
  let server: http.Server;
  let base: string;
  let answer: (response: ServerResponse, request: IncomingMessage) => Promise<void> = async () => {};
  let written = 0;

  /** Writes `total` bytes of blanks after `head`, as fast as the reader takes them; stops when it leaves. */
  async function stream(response: ServerResponse, head: string, total: number): Promise<void> {
    response.write(head);
    written = head.length;
    while (written < total && !response.destroyed) {
      const more = response.write(CHUNK);
      written += CHUNK.length;
      if (!more) {
        await new Promise<void>((resolve) => {
          response.once('drain', resolve);
          response.once('close', resolve);
        });
      }
    }
    if (!response.destroyed) response.end('"}');
  }

  beforeAll(async () => {
    server = http.createServer((request, response) => {
      response.on('error', () => {});
      void answer(response, request);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(
    () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );

  const HUGE = 64 * ANSWER_CAP;
  const own = () => client({ base });

  test.each([
    ['streamed without a length', false],
    ['announced by its length', true],
  ])('a 2xx answer %s fails once it passes the cap, not retried', async (_name, announced) => {
    let requests = 0;
    answer = async (response) => {
      requests++;
      response.writeHead(200, {
        'content-type': 'application/json',
        ...(announced ? { 'content-length': String(HUGE + 1) } : {}),
      });
      await stream(response, '{"padding":"', HUGE);
    };
    await expect(own().me()).rejects.toMatchObject({ code: 'INTERNAL' });
    expect(requests).toBe(1);
    // The read stopped near the cap: the rest of the answer was never sent.
    expect(written).toBeLessThan(HUGE / 4);
  });

  test('a refusal too long to read counts as one with an empty body', async () => {
    answer = (response) => {
      response.writeHead(404, { 'content-type': 'application/json' });
      return stream(response, '{"error":"NOT_FOUND","padding":"', HUGE);
    };
    const error = (await own()
      .me()
      .catch((e: unknown) => e)) as ApiError;
    expect(error).toBeInstanceOf(ApiError);
    expect({ status: error.status, code: error.code, detail: error.detail }).toEqual({
      status: 404,
      code: 'INVALID_INPUT',
      detail: { status: 404 },
    });
    expect(written).toBeLessThan(HUGE / 4);
  });

  test("a voice take's answer, its MP3 inside as base64, is read past the cap of other answers up to its own", async () => {
    const take = { runId: 'r', voiceId: 'v', take: 0, text: 'A long take.' };
    answer = (response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      return stream(response, '{"audio":"', 3 * ANSWER_CAP);
    };
    const spoken = (await own().voice(take)) as unknown as { audio: string };
    expect(spoken.audio.length).toBeGreaterThan(2 * ANSWER_CAP);

    answer = (response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      return stream(response, '{"audio":"', 2 * VOICE_ANSWER_CAP);
    };
    await expect(own().voice(take)).rejects.toMatchObject({ code: 'INTERNAL' });
    expect(written).toBeLessThan(1.5 * VOICE_ANSWER_CAP);
  });

  test('an answer just under the cap is read whole', async () => {
    answer = (response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      return stream(response, '{"padding":"', ANSWER_CAP - CHUNK.length);
    };
    const me = (await own().me()) as unknown as { padding: string };
    expect(me.padding).toHaveLength(written - '{"padding":"'.length);
  });
});

describe('refused clips', () => {
  const clip = (id: string, size: number) => ({ id, duration: 1, sheet: 'x'.repeat(size) });

  test('a 413 of ten clips refuses the three longest, naming the limit when given', () => {
    const clips = [3, 9, 1, 7, 7, 2, 5, 8, 4, 6].map((size, i) => clip(`c${i}`, size * 10));
    expect(refusedClips({ runId: 'r', clips }, 413, { max: 16 * 1024 * 1024 })).toEqual(
      ['c1', 'c7', 'c3'].map((clipId) => ({
        clipId,
        field: 'size',
        message: 'the request was too large (the limit is 16 MB)',
      })),
    );
    expect(refusedClips({ clips: [clip('a', 1)] }, 413, {})[0]!.message).toBe('the request was too large');
  });

  test('frames add up per clip over both lists', () => {
    const body = {
      clips: [{ id: 'a', sheet: 'xx' }],
      frames: [
        { clipId: 'b', data: 'x'.repeat(20) },
        { clipId: 'a', data: 'x'.repeat(30) },
      ],
    };
    expect(refusedClips(body, 413, {}).map((r) => r.clipId)).toEqual(['a', 'b']);
  });

  test('the frame at the index and the problems refuse their clips once each, in order', () => {
    const body = {
      frames: [{ clipId: 'a' }, { clipId: 'b' }, { id: 'c' }, {}],
      clips: [{ id: 'd' }],
    };
    const detail = {
      index: 1,
      problems: [
        'frames.1.data: too big',
        'frames.0: broken',
        'clips.0.sheet_x1:   not a sheet',
        'frames.3.data: no clip',
        'frames.9.data: out of range',
        'other.0: ignored',
      ],
    };
    expect(refusedClips(body, 400, detail)).toEqual([
      { clipId: 'b', field: 'data', message: 'a frame is outside the size bounds' },
      { clipId: 'a', field: '', message: 'broken' },
      { clipId: 'd', field: 'sheet_x1', message: 'not a sheet' },
    ]);
  });
});

describe('calls that spend credits or create things', () => {
  test.each([
    ['a link import', 'POST /api/desktop/youtube-import', (api: ApiClient) => api.youtubeStart({ url: 'x' })],
    [
      'a fill',
      'POST /api/desktop/broll/fill',
      (api: ApiClient) =>
        api.fillStart({
          projectId: 'p',
          aspect: '16:9',
          phrase: 0,
          k: 0,
          kind: 'image',
          prompt: 'p',
          seconds: 5,
        }),
    ],
    [
      'a work',
      'POST /api/desktop/works',
      (api: ApiClient) => api.worksUpload({ bytes: 1, aspect: '16:9', title: 't' }),
    ],
    [
      'a voice clone',
      'POST /api/desktop/broll/voices',
      (api: ApiClient) => api.cloneVoice({ bytes: new Uint8Array([1]), name: ' Me ' }),
    ],
    ['a hook', 'POST /api/desktop/broll/hook', (api: ApiClient) => api.hook({ script: 's', voiceId: 'v' })],
  ] as const)('%s is not sent again after a lost answer or a 5xx naming no code', async (_n, route, call) => {
    faults(route, { drop: true }, { status: 502 });
    await expect(call(client())).rejects.toMatchObject({ status: 0, code: 'NETWORK' });
    await expect(call(client())).rejects.toMatchObject({ status: 502, code: 'NETWORK' });
    expect(sent(route)).toHaveLength(2);
  });

  test('a run step names its run, so a lost answer of it is sent again', async () => {
    const route = 'POST /api/desktop/broll/match';
    faults(route, { drop: true }, { status: 429 }, { status: 400, code: 'MATCH_FAILED' });
    await expect(client().match({ runId: 'r' })).rejects.toMatchObject({ code: 'MATCH_FAILED' });
    expect(sent(route)).toHaveLength(3);
  });

  test('429 on the hook is thrown at once as "RATE_LIMITED"', async () => {
    faults('POST /api/desktop/broll/hook', { status: 429 });
    await expect(client().hook({ script: 's', voiceId: 'v' })).rejects.toMatchObject({
      status: 429,
      code: 'RATE_LIMITED',
    });
    expect(sent('POST /api/desktop/broll/hook')).toHaveLength(1);
  });

  test('a refusal of a raw body never lists refused clips; its headers name the run and the file', async () => {
    const route = 'POST /api/desktop/broll/transcribe';
    faults(route, { status: 413, code: 'PAYLOAD_TOO_LARGE', detail: { max: 1 } });
    const error = (await client()
      .transcribe({
        bytes: new Uint8Array([1, 2]),
        contentType: 'audio/mpeg',
        runId: 'run-1',
        fileName: 'ä b.mp3',
      })
      .catch((e: unknown) => e)) as ApiError;
    expect(error).toMatchObject({ status: 413, code: 'PAYLOAD_TOO_LARGE', detail: { max: 1, status: 413 } });
    expect(error.detail!.refused).toBeUndefined();
    expect(sent(route)[0]!.headers).toMatchObject({
      'content-type': 'audio/mpeg',
      'x-run-id': 'run-1',
      'x-file-name': encodeURIComponent('ä b.mp3'),
    });
  });

  test('a 413 of an index request names the longest clips', async () => {
    const route = 'POST /api/desktop/broll/index';
    faults(route, { status: 413, code: 'PAYLOAD_TOO_LARGE' });
    const clips = ['a', 'b', 'c', 'd'].map((id, i) => ({ id, duration: 1, sheet: 'x'.repeat(i + 1) }));
    const error = (await client()
      .index({ runId: 'r', clips })
      .catch((e: unknown) => e)) as ApiError;
    expect((error.detail!.refused as { clipId: string }[]).map((r) => r.clipId)).toEqual(['d', 'c', 'b']);
  });
});
