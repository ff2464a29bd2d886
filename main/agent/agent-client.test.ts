import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { beforeEach, describe, expect, test } from 'vitest';
import { DEV_TEST_TOKEN, useDevService } from '../../test/devservice';
import { useUserData } from '../../test/user-data';
import { AgentApiError, createAgentClient, downloadAllowed, type AgentClientOptions } from './agent-client';

const service = useDevService();
const userData = useUserData();
const IDENTITY = { deviceId: 'device-1', fingerprint: 'a'.repeat(64) };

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

beforeEach(() => {
  service().clearRequests();
  service().clearFaults();
});

const agentCalls = () => service().requests.filter((r) => r.path.startsWith('/api/desktop/agent'));

describe('posted calls', () => {
  test('carry the sign-in token, the version and the device; the claim answers a lease', async () => {
    const runId = service().offerRun({ skill: 'selftest' });
    const { client } = clientOf({ base: `${service().url}//` });
    const { runs } = (await client.runs({ skills: { selftest: 1 } })) as { runs: Array<{ runId: string }> };
    expect(runs.map((r) => r.runId)).toContain(runId);
    const claim = await client.claim(runId);
    expect(claim).toEqual({ lease: expect.any(String) });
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
    const { client, unauthorized } = clientOf({ token: () => null });
    await expect(client.runs({ skills: {} })).rejects.toMatchObject({ status: 401, code: 'UNAUTHORIZED' });
    expect(agentCalls()).toEqual([]);
    expect(unauthorized).toEqual([]);
  });

  test('a 401 answer tells the keeper and fails with the service code', async () => {
    const { client, unauthorized } = clientOf({ token: () => 'not-a-token' });
    const error = await client.runs({ skills: {} }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AgentApiError);
    expect(error).toMatchObject({ name: 'AgentApiError', status: 401, message: 'UNAUTHORIZED (401)' });
    expect(unauthorized).toEqual([1]);
  });

  test.each([
    'AAAAAAAA-BBBB-4CCC-8DDD-EEEEEEEEEEEE',
    'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeee',
    '../../../etc/passwd-aaaaaaaaaaaaaaa',
  ])('the run id %s is refused before anything is sent', async (runId) => {
    const { client } = clientOf();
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

  test('an empty 200 answer resolves with nothing', async () => {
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
    await expect(clientOf({ timeoutMs: 200 }).client.runs({ skills: {} })).rejects.toMatchObject({
      status: 0,
      code: 'NETWORK',
    });
    service().fault('POST /api/desktop/agent/runs', { delayMs: 2000 });
    const controller = new AbortController();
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

  // A slow link is what cannot be had here, so the storage's side is played by a fetch that reads
  // the body at its own pace.
  function slowStorage(pauseMs: number, stopAfter = Infinity): typeof fetch {
    return (async (_url: string, init: RequestInit & { body: ReadableStream<Uint8Array> }) => {
      const reader = init.body.getReader();
      let pieces = 0;
      for (;;) {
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

  test('a refused address fails before anything is fetched', async () => {
    const dest = path.join(userData().root, 'x');
    await expect(clientOf().client.download('file:///etc/passwd', dest)).rejects.toMatchObject({
      code: 'BAD_URL',
    });
  });
});
