/*
 * Checks the agent's HTTP client from the outside: its posted run calls, its uploads and its
 * downloads. Calls go over real HTTP to the development service or to small loopback servers, and
 * a fake fetch takes over where a slow link, a broken connection or a remote https origin is
 * needed. The development service records the requests it gets and can be told to misbehave on a
 * route, so tests assert both what the caller sees and what was sent. Both records are cleared
 * before each test, and downloads land in a user data folder where a leftover file can be looked
 * for.
 */
import { readFile, stat } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { DEV_TEST_TOKEN, useDevService } from '../../test/devservice';
import { useUserData } from '../../test/user-data';
import { JSON_ANSWER_BYTES } from '../files/bounded-body';
import { MIN_FREE_BYTES } from '../files/disk';
import { runDownloads } from './inputs';
import { AgentApiError, createAgentClient, downloadAllowed, type AgentClientOptions } from './agent-client';

const service = useDevService();
const userData = useUserData();
const IDENTITY = { deviceId: 'device-1', fingerprint: 'a'.repeat(64) };

/**
 * Options given in `over` are spread last, so a test replaces just the ones it is about.
 * `unauthorized` gains one entry per `onUnauthorized` call, so its contents show how often the
 * client reported a rejected sign-in.
 */
function clientOf(over: Partial<AgentClientOptions> = {}) {
  const unauthorized: number[] = [];
  const client = createAgentClient({
    base: service().url,
    token: () => DEV_TEST_TOKEN,
    version: '0.1.0',
    identity: () => IDENTITY,
    onUnauthorized: () => void unauthorized.push(1),
    ...over,
  });
  return { client, unauthorized };
}

// Several tests assert an empty or exact request list, so requests left by an earlier test would
// make them fail, and a leftover fault would answer the wrong call.
beforeEach(() => {
  service().clearRequests();
  service().clearFaults();
});

/**
 * Reads the list at the moment of the call and leaves out uploads and file downloads, whose paths
 * lie elsewhere.
 */
const agentCalls = () => service().requests.filter((r) => r.path.startsWith('/api/desktop/agent'));

describe('posted calls', () => {
  test('carry the sign-in token, the version and the device; the claim answers a lease', async () => {
    const runId = service().offerRun({ skill: 'selftest' });
    // The client strips trailing slashes from its base. Left in place, they would put extra
    // slashes before "/api", and the path filter in `agentCalls` would no longer match.
    const { client } = clientOf({ base: `${service().url}//` });
    const { runs } = (await client.runs({ skills: { selftest: 1 } })) as { runs: Array<{ runId: string }> };
    expect(runs.map((r) => r.runId)).toContain(runId);
    const claim = await client.claim(runId);
    expect(claim).toEqual({ lease: expect.any(String) });
    // `heartbeat` awaits the post and drops its answer, so it resolves with undefined whatever the
    // service sends back.
    expect(await client.heartbeat(runId, { lease: claim?.lease })).toBeUndefined();
    const [first] = agentCalls();
    expect(first).toMatchObject({ method: 'POST', path: '/api/desktop/agent/runs' });
    expect(first!.headers).toMatchObject({
      authorization: `Bearer ${DEV_TEST_TOKEN}`,
      'content-type': 'application/json',
      'x-quillomar-desktop': '0.1.0',
      'x-device-fingerprint': IDENTITY.fingerprint,
      'x-quillomar-device': IDENTITY.deviceId,
    });
    expect(agentCalls().map((r) => r.path)).toEqual([
      '/api/desktop/agent/runs',
      `/api/desktop/agent/runs/${runId}/claim`,
      `/api/desktop/agent/runs/${runId}/heartbeat`,
    ]);
  });

  test('signed out, nothing is sent and the keeper is not told', async () => {
    // With no token `post` throws its own 401 before it reaches fetch. `onUnauthorized` is for a
    // 401 the service really answered, so the list stays empty although the error looks the same.
    const { client, unauthorized } = clientOf({ token: () => null });
    await expect(client.runs({ skills: {} })).rejects.toMatchObject({ status: 401, code: 'UNAUTHORIZED' });
    expect(agentCalls()).toEqual([]);
    expect(unauthorized).toEqual([]);
  });

  test('a 401 answer tells the keeper and fails with the service code', async () => {
    // A wrong token is still a token, so the request goes out and the service's 401 comes back.
    // `post` then calls `onUnauthorized` once and throws; the message is the code followed by the
    // status in brackets.
    const { client, unauthorized } = clientOf({ token: () => 'not-a-token' });
    const error = await client.runs({ skills: {} }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AgentApiError);
    expect(error).toMatchObject({ name: 'AgentApiError', status: 401, message: 'UNAUTHORIZED (401)' });
    expect(unauthorized).toEqual([1]);
  });

  // Each id breaks the run id pattern in its own way: upper-case letters, 35 characters instead of
  // 36, and characters such as dots and slashes that could change the path.
  test.each([
    'AAAAAAAA-BBBB-4CCC-8DDD-EEEEEEEEEEEE',
    'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeee',
    '../../../etc/passwd-aaaaaaaaaaaaaaa',
  ])('the run id %s is refused before anything is sent', async (runId) => {
    const { client } = clientOf();
    // These are the four calls that put a run id in their path. The check runs inside each async
    // function, so a bad id comes back as a rejected promise; a direct throw would escape the
    // `rejects` assertion.
    for (const call of [
      () => client.claim(runId),
      () => client.heartbeat(runId, { lease: 'l' }),
      () => client.artifact(runId, { lease: 'l', name: 'a', contentType: 'text/plain', bytes: 1 }),
      () => client.result(runId, { lease: 'l', state: 'failed', error: 'X', seconds: 0, log: '' }),
    ]) {
      await expect(call()).rejects.toMatchObject({ status: 0, code: 'BAD_RUN_ID' });
    }
    expect(agentCalls()).toEqual([]);
  });

  // The code is the answer's `error` field when that is a string, and otherwise "HTTP_" with the
  // status. "Bad gateway" is not JSON, so the failed parse is swallowed and the first row falls
  // back to HTTP_502.
  test.each([
    [{ status: 502, rawBody: 'Bad gateway' }, 502, 'HTTP_502'],
    [{ status: 500, detail: { note: 'no code' } }, 500, 'HTTP_500'],
    [{ status: 409, code: 'IN_PROGRESS' }, 409, 'IN_PROGRESS'],
  ])('a refusal %j fails with its status and code', async (fault, status, code) => {
    service().fault('POST /api/desktop/agent/runs', fault);
    await expect(clientOf().client.runs({ skills: {} })).rejects.toMatchObject({
      status,
      code: expect.stringMatching(new RegExp(`^${code}`)),
    });
  });

  test('an answer over the ceiling is refused while it is read, stated length or not', async () => {
    // A stated length over the ceiling: the stand-in answers with its length.
    service().fault('POST /api/desktop/agent/runs', {
      status: 200,
      rawBody: JSON.stringify({ runs: [], pad: 'x'.repeat(JSON_ANSWER_BYTES) }),
    });
    // The padding alone is as long as the ceiling, so the JSON around it takes the body over.
    await expect(clientOf().client.runs({ skills: {} })).rejects.toMatchObject({ code: 'TOO_LARGE' });

    // A chunked answer of 64 MiB of valid JSON: the reading stops soon after the ceiling.
    const total = 64 * 1024 ** 2;
    // Counts the bytes handed to the response, including those still in buffers, so the test can
    // compare it only with the total and not with the ceiling.
    let sent = 0;
    const piece = Buffer.alloc(64 * 1024, 'x');
    const server = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"runs":[],"pad":"');
      const more = () => {
        // Writing pauses when `write` returns false and goes on at "drain", so `sent` follows the
        // client's reading pace. Without that pause the loop would count all 64 MiB at once and
        // the check on `sent` would fail even for a client that stops early.
        while (sent < total) {
          sent += piece.length;
          if (!res.write(piece)) return void res.once('drain', more);
        }
        // Closes the JSON, so a client that read everything would parse it without error; only the
        // size can cause the refusal.
        res.end('"}');
      };
      // When the client gives up, the connection closes and the waiting listener is dropped, so
      // the loop does not resume on a closed response.
      res.on('close', () => res.removeAllListeners('drain'));
      more();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      await expect(clientOf({ base }).client.runs({ skills: {} })).rejects.toMatchObject({
        code: 'TOO_LARGE',
      });
      expect(sent).toBeLessThan(total);
    } finally {
      // `close` alone waits for open connections to end, so they are cut first.
      server.closeAllConnections();
      server.close();
    }
  });

  test('an empty 200 answer resolves with nothing', async () => {
    // `JSON.parse` throws on an empty text, so `post` checks for one and returns undefined before
    // parsing.
    service().fault('POST /api/desktop/agent/runs', { status: 200, rawBody: '' });
    expect(await clientOf().client.runs({ skills: {} })).toBeUndefined();
  });

  test('no answer fails as NETWORK, the limit passing as NETWORK, the caller abort as CANCELLED', async () => {
    service().fault('POST /api/desktop/agent/runs', { drop: true });
    await expect(clientOf().client.runs({ skills: {} })).rejects.toMatchObject({
      status: 0,
      code: 'NETWORK',
    });
    service().fault('POST /api/desktop/agent/runs', { delayMs: 2000 });
    // The client's own timer ends this call after 200 ms. `failedToSend` looks at the caller's
    // signal alone, and none was given, so the code is NETWORK.
    await expect(clientOf({ timeoutMs: 200 }).client.runs({ skills: {} })).rejects.toMatchObject({
      status: 0,
      code: 'NETWORK',
    });
    service().fault('POST /api/desktop/agent/runs', { delayMs: 2000 });
    const controller = new AbortController();
    // The abort comes long before the delayed answer and the default 60 s limit, so the caller's
    // signal is the one that ends the call, which makes the code CANCELLED.
    setTimeout(() => controller.abort(), 100);
    await expect(clientOf().client.runs({ skills: {} }, controller.signal)).rejects.toMatchObject({
      status: 0,
      code: 'CANCELLED',
    });
  });
});

describe('uploads', () => {
  test('an artifact answer gives the address the bytes are put to', async () => {
    const runId = service().offerRun({ skill: 'selftest' });
    const { client } = clientOf();
    const { lease } = (await client.claim(runId)) as { lease: string };
    // Larger than one upload piece of 262,144 bytes: it travels as two full pieces and a last one
    // of 175,712.
    const bytes = new Uint8Array(700_000).fill(3);
    const answer = (await client.artifact(runId, {
      lease,
      name: 'a.bin',
      contentType: 'application/octet-stream',
      bytes: bytes.length,
    })) as { url: string; key: string };
    await client.put(answer.url, bytes, 'application/octet-stream');
    expect(service().agentRun(runId)?.artifacts).toMatchObject([
      { key: answer.key, bytes: 700_000, stored: true },
    ]);
    const put = service().requests.find((r) => r.method === 'PUT')!;
    expect(put.headers['content-type']).toBe('application/octet-stream');
    // The upload address is not necessarily the service's own, so `put` sends only the content
    // type and length and leaves the sign-in token out.
    expect(put.headers.authorization).toBeUndefined();
  });

  test('a refused upload fails with HTTP and its status', async () => {
    const { client } = clientOf();
    await expect(
      client.put(`${service().url}/uploads/artifacts/x/y`, new Uint8Array(3), 'text/plain'),
    ).rejects.toMatchObject({
      status: 404,
      code: 'HTTP_404',
    });
  });

  test('an upload address the publishing rule refuses gets nothing', async () => {
    const hits: string[] = [];
    const listener = http.createServer((req, res) => {
      hits.push(req.url ?? '');
      req.resume();
      res.end();
    });
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
    try {
      const at = `127.0.0.1:${(listener.address() as AddressInfo).port}`;
      // The service is not on the loopback, so plain http anywhere is refused.
      const { client } = clientOf({ base: 'https://api.example' });
      // The first two are well-formed but plain http to the loopback, the third has another
      // scheme, and the last does not parse as an address at all.
      for (const url of [
        `http://${at}/x`,
        `http://localhost:${at.split(':')[1]}/x`,
        'file:///tmp/x',
        'nope',
      ]) {
        await expect(client.put(url, new Uint8Array(3), 'text/plain')).rejects.toMatchObject({
          status: 0,
          code: 'BAD_URL',
        });
      }
      // Must come before the allowed upload below, which adds a hit of its own.
      expect(hits).toEqual([]);
      // While the service is on the loopback, the loopback may take the upload.
      await clientOf({ base: `http://${at}` }).client.put(`http://${at}/y`, new Uint8Array(3), 'text/plain');
      expect(hits).toEqual(['/y']);
    } finally {
      listener.close();
    }
  });

  // A slow link is what cannot be had here, so the storage's side is played by a fetch that reads
  // the body at its own pace.
  function slowStorage(pauseMs: number, stopAfter = Infinity): typeof fetch {
    // Each read makes the stream in `put` ask for more, and that request restarts the stall timer,
    // so the pause between reads sets how fast the upload appears to move.
    return (async (_url: string, init: RequestInit & { body: ReadableStream<Uint8Array> }) => {
      const reader = init.body.getReader();
      let pieces = 0;
      for (;;) {
        // Stops reading and, like a real fetch, rejects only when the signal aborts. The client's
        // stall timer has to fire that signal, or the upload would never settle.
        if (pieces >= stopAfter) {
          await new Promise((_resolve, reject) =>
            init.signal!.addEventListener('abort', () => reject(new Error('aborted'))),
          );
        }
        const { done } = await reader.read();
        if (done) break;
        pieces += 1;
        await new Promise((resolve) => setTimeout(resolve, pauseMs));
      }
      return new Response(null, { status: 200 });
    }) as unknown as typeof fetch;
  }

  test('an upload that keeps moving may take longer than the limit; one that stalls fails as NETWORK', async () => {
    // Thirty pieces 40 ms apart take more than the 1 s limit in all, and each gap stays far inside
    // it, also on a machine ten times slower.
    const bytes = new Uint8Array(30 * 256 * 1024);
    const moving = clientOf({ timeoutMs: 1000, fetchImpl: slowStorage(40) }).client;
    const started = Date.now();
    await moving.put('https://storage.example/x', bytes, 'audio/mp4');
    expect(Date.now() - started).toBeGreaterThan(1000);
    // Two pieces are taken and then nothing moves, so the timer runs out about 300 ms after the
    // last request for data.
    const stalled = clientOf({ timeoutMs: 300, fetchImpl: slowStorage(10, 2) }).client;
    await expect(stalled.put('https://storage.example/x', bytes, 'audio/mp4')).rejects.toMatchObject({
      status: 0,
      code: 'NETWORK',
    });
  });
});

describe('downloads', () => {
  test('a stored file is streamed into place', async () => {
    const url = await service().storeFile('dub.mp3', Buffer.from('sound bytes'));
    const dest = path.join(userData().root, 'dub.mp3');
    await clientOf().client.download(url, dest);
    expect(await readFile(dest, 'utf8')).toBe('sound bytes');
  });

  // Addresses are given as functions because the table is built while tests are collected, before
  // the service can be asked for its address.
  test.each([
    [
      'a missing file',
      async () => `${service().url}/agent/files/${'0'.repeat(8)}-0000-4000-8000-${'0'.repeat(12)}/x.mp3`,
      {},
      { status: 404, code: 'HTTP_404' },
    ],
    [
      'a file over the ceiling',
      () => service().storeFile('big.bin', Buffer.alloc(5000)),
      { maxDownloadBytes: 4000 },
      { status: 0, code: 'TOO_LARGE' },
    ],
  ])('%s fails and leaves no file', async (_name, urlOf, over, failure) => {
    const dest = path.join(userData().root, 'in.bin');
    await expect(clientOf(over).client.download(await urlOf(), dest)).rejects.toMatchObject(failure);
    await expect(stat(dest)).rejects.toThrow();
  });

  test('a download cut off halfway leaves no file', async () => {
    // The storage's connection breaking mid-body is played by a fetch whose body fails after a part.
    const breaking = (async () =>
      new Response(
        new ReadableStream<Uint8Array>({
          // The 50 ms gives the first part time to reach the disk, so there is a partial file for
          // the client to remove. The stream's plain error carries no code of its own and is
          // turned into NETWORK.
          start(controller) {
            controller.enqueue(new Uint8Array(100_000));
            setTimeout(() => controller.error(new Error('connection reset')), 50);
          },
        }),
        { status: 200 },
      )) as unknown as typeof fetch;
    const dest = path.join(userData().root, 'half.bin');
    await expect(
      clientOf({ fetchImpl: breaking }).client.download('https://storage.example/half.bin', dest),
    ).rejects.toMatchObject({ status: 0, code: 'NETWORK' });
    await expect(stat(dest)).rejects.toThrow();
  });

  // Plain http needs both sides on the loopback. Only the hosts are compared, so the differing
  // ports 9 and 8 in the fourth row do not matter.
  test.each([
    ['https://storage.example/a', 'https://api.example', true],
    ['http://storage.example/a', 'https://api.example', false],
    ['http://127.0.0.1:9/a', 'https://api.example', false],
    ['http://127.0.0.1:9/a', 'http://127.0.0.1:8', true],
    ['http://storage.example/a', 'http://127.0.0.1:8', false],
    ['file:///etc/passwd', 'http://127.0.0.1:8', false],
    ['not an address', 'https://api.example', false],
  ])('an input at %s with the service at %s may be fetched: %s', (url, base, allowed) => {
    expect(downloadAllowed(url, base)).toBe(allowed);
  });

  describe('redirects', () => {
    // The storage's https address is played by a loopback server: the fetch maps its origin there, so
    // every hop the client asks is a real request and the service base stays off the loopback.
    let storage: http.Server;
    let inside: http.Server;
    const insideHits: string[] = [];
    const port = (server: http.Server) => (server.address() as AddressInfo).port;
    beforeAll(async () => {
      inside = http.createServer((req, res) => {
        insideHits.push(req.url ?? '');
        res.end('inside');
      });
      storage = http.createServer((req, res) => {
        // Built per request because `port(inside)` can be read only once that server is listening.
        const to: Record<string, string> = {
          '/hop': 'https://storage.example/hop2',
          '/hop2': '/file',
          '/inside': `http://127.0.0.1:${port(inside)}/secret`,
          '/scheme': 'file:///etc/passwd',
          '/loop': '/loop',
        };
        const location = to[req.url ?? ''];
        if (location) res.writeHead(302, { location }).end();
        else res.end('stored bytes');
      });
      for (const server of [storage, inside]) {
        await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      }
    });
    afterAll(() => {
      storage.close();
      inside.close();
    });
    // Only the storage origin is rewritten. A hop to the inner server's address would really reach
    // it and show up in `insideHits`. Passing `init` on keeps `redirect: 'manual'`, so the client
    // sees each 302 itself.
    const fetchImpl = ((url: string, init: RequestInit) =>
      fetch(
        url.replace('https://storage.example', `http://127.0.0.1:${port(storage)}`),
        init,
      )) as typeof fetch;
    const remote = () => clientOf({ base: 'https://api.example', fetchImpl }).client;

    // The second hop's target is the relative "/file", which the client resolves against the
    // address it has just asked.
    test('a chain of allowed hops is followed to the file', async () => {
      const dest = path.join(userData().root, 'hopped.bin');
      await remote().download('https://storage.example/hop', dest);
      expect(await readFile(dest, 'utf8')).toBe('stored bytes');
    });

    // The first two targets fail the download rule. The loop is allowed by it and ends at the
    // redirect limit: after 20 followed redirects the 21st answer is still a 302, and its status
    // becomes the code.
    test.each([
      ['/inside', 'BAD_URL'],
      ['/scheme', 'BAD_URL'],
      ['/loop', 'HTTP_302'],
    ])(
      'a redirect from %s fails with %s before the next hop is asked, leaving no file',
      async (from, code) => {
        const dest = path.join(userData().root, 'refused.bin');
        await expect(remote().download(`https://storage.example${from}`, dest)).rejects.toMatchObject({
          code,
        });
        await expect(stat(dest)).rejects.toThrow();
        expect(insideHits).toEqual([]);
      },
    );
  });

  test('a volume without room for the stated bytes and the margin fails DISK_FULL before writing', async () => {
    const url = await service().storeFile('dub.mp3', Buffer.alloc(1000));
    const dest = path.join(userData().root, 'full.mp3');
    // One byte short of the 1000 stated bytes plus the margin. The disk error passes through
    // `download` unchanged, so its `detail` figures reach the caller.
    const { client } = clientOf({ freeBytes: async () => MIN_FREE_BYTES + 999 });
    await expect(client.download(url, dest)).rejects.toMatchObject({
      code: 'DISK_FULL',
      detail: { freeBytes: MIN_FREE_BYTES + 999, needBytes: MIN_FREE_BYTES + 1000 },
    });
    await expect(stat(dest)).rejects.toThrow();
    // Exactly the needed amount is enough.
    await clientOf({ freeBytes: async () => MIN_FREE_BYTES + 1000 }).client.download(url, dest);
    expect((await stat(dest)).size).toBe(1000);
  });

  test('a download smaller than the ceiling but over the bytes the caller leaves fails TOO_LARGE', async () => {
    const url = await service().storeFile('dub.mp3', Buffer.alloc(1000));
    const dest = path.join(userData().root, 'capped.mp3');
    // The smaller of the client's ceiling and the caller's 999 applies, so 1000 stated bytes are
    // one too many.
    await expect(clientOf().client.download(url, dest, undefined, 999)).rejects.toMatchObject({
      code: 'TOO_LARGE',
    });
  });

  test("a run's downloads keep to their count and their total while the bytes stream in", async () => {
    const url = await service().storeFile('part.bin', Buffer.alloc(1000));
    // The method is passed on its own, which works because the client's functions use closed-over
    // values and not `this`. The first file takes 1000 of the 1500 bytes, so the second, also
    // 1000, exceeds the 500 left. That failed download still counts as a file, so the third is
    // refused by count.
    const download = runDownloads(clientOf().client.download, { files: 2, bytes: 1500 });
    const dest = (name: string) => path.join(userData().root, name);
    await download(url, dest('one.bin'));
    await expect(download(url, dest('two.bin'))).rejects.toMatchObject({ code: 'TOO_LARGE' });
    await expect(stat(dest('two.bin'))).rejects.toThrow();
    await expect(download(url, dest('three.bin'))).rejects.toThrow('a run downloads at most 2 files');
  });

  test('a refused address fails before anything is fetched', async () => {
    const dest = path.join(userData().root, 'x');
    // The rule is applied to the first address as well as to redirect targets, so this fails
    // before any fetch.
    await expect(clientOf().client.download('file:///etc/passwd', dest)).rejects.toMatchObject({
      code: 'BAD_URL',
    });
  });
});
