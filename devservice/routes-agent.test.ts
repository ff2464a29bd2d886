import { randomUUID } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { call, useDevService } from '../test/devservice';

const service = useDevService({ leaseSeconds: 300 });
const device = { 'x-quillomar-device': 'device-1' };
const post = (path: string, json: unknown, headers: Record<string, string> = device) =>
  call(service(), 'POST', `/api/desktop/agent/runs${path}`, { json, headers });

async function claimed(): Promise<{ runId: string; lease: string }> {
  const runId = service().offerRun({
    skill: 'builtin:transcribe',
    inputs: { language: 'en' },
    device: 'device-1',
  });
  const { body } = await post(`/${runId}/claim`, {});
  return { runId, lease: body.lease };
}

describe('agent runs', () => {
  test('runs offered to a device are listed with the protocol fields, and not to another device', async () => {
    const runId = service().offerRun({
      skill: 'builtin:cut',
      version: 2,
      inputs: { a: 1 },
      device: 'device-1',
    });
    const { status, body } = await post('', { skills: { 'builtin:cut': 2 } });
    expect(status).toBe(200);
    const run = body.runs.find((r: { runId: string }) => r.runId === runId);
    expect(Object.keys(run)).toEqual([
      'runId',
      'skill',
      'version',
      'conversationId',
      'timeoutSeconds',
      'inputs',
      'files',
    ]);
    expect(run).toMatchObject({ skill: 'builtin:cut', version: 2, inputs: { a: 1 } });
    const other = await post('', { skills: {} }, { 'x-quillomar-device': 'device-2' });
    expect(other.body.runs.map((r: { runId: string }) => r.runId)).not.toContain(runId);
  });

  test('the list needs the device header and a token', async () => {
    expect((await post('', { skills: {} }, {})).body).toMatchObject({
      error: 'INVALID_INPUT',
      field: 'x-quillomar-device',
    });
    const signedOut = await call(service(), 'POST', '/api/desktop/agent/runs', {
      token: 'nope',
      json: { skills: {} },
      headers: device,
    });
    expect(signedOut.status).toBe(401);
  });

  test('a claimed run takes heartbeats, artifacts with a PUT address, and one result', async () => {
    const { runId, lease } = await claimed();
    expect(lease).toEqual(expect.any(String));
    expect((await post(`/${runId}/heartbeat`, { lease })).status).toBe(204);
    const bytes = Buffer.from('subtitle text');
    const artifact = (
      await post(`/${runId}/artifacts`, {
        lease,
        name: 'out.srt',
        contentType: 'text/plain',
        bytes: bytes.length,
      })
    ).body;
    expect(artifact).toEqual({
      url: expect.stringContaining(`/uploads/artifacts/${runId}/`),
      key: expect.stringContaining(runId),
    });
    const put = await fetch(artifact.url, {
      method: 'PUT',
      headers: { 'content-type': 'text/plain' },
      body: bytes,
    });
    expect(put.status).toBe(200);
    const result = {
      lease,
      state: 'done',
      exitCode: 0,
      seconds: 1.5,
      log: 'ok',
      outputs: [{ type: 'stored', name: 'out.srt', bytes: bytes.length }],
    };
    expect((await post(`/${runId}/result`, result)).status).toBe(204);
    expect(service().agentRun(runId)).toMatchObject({
      state: 'done',
      result: { exitCode: 0 },
      artifacts: [{ stored: true }],
    });
    // The run has ended: its lease is gone for good.
    expect((await post(`/${runId}/heartbeat`, { lease })).status).toBe(410);
    expect((await post(`/${runId}/result`, result)).status).toBe(410);
  });

  test('an output registered again after the device was stopped keeps one record and one address', async () => {
    const { runId, lease } = await claimed();
    const register = (withLease: string, bytes: number) =>
      post(`/${runId}/artifacts`, { lease: withLease, name: 'out.srt', contentType: 'text/plain', bytes });
    const first = (await register(lease, 3)).body;
    // The device was killed before the upload; its lease lapses and it claims the run again.
    service().dropLease(runId);
    const lease2 = (await post(`/${runId}/claim`, {})).body.lease;
    const second = (await register(lease2, 5)).body;
    expect(second).toEqual(first);
    const put = await fetch(second.url, { method: 'PUT', body: Buffer.from('hello') });
    expect(put.status).toBe(200);
    expect(service().agentRun(runId)!.artifacts).toEqual([
      expect.objectContaining({ name: 'out.srt', bytes: 5, stored: true }),
    ]);
    // Another name is another output.
    expect(
      (
        await post(`/${runId}/artifacts`, {
          lease: lease2,
          name: 'b.txt',
          contentType: 'text/plain',
          bytes: 1,
        })
      ).body.url,
    ).not.toBe(first.url);
    expect(service().agentRun(runId)!.artifacts).toHaveLength(2);
  });

  test('a failed result is kept with its error', async () => {
    const { runId, lease } = await claimed();
    const answer = await post(`/${runId}/result`, {
      lease,
      state: 'failed',
      error: 'INPUT_FAILED',
      seconds: 0.2,
      log: '',
    });
    expect(answer.status).toBe(204);
    expect(service().agentRun(runId)).toMatchObject({ state: 'failed', result: { error: 'INPUT_FAILED' } });
  });

  test.each([
    ['an unknown run', async () => ({ runId: randomUUID(), lease: 'x' }), 404],
    ['another lease', async () => ({ ...(await claimed()), lease: 'not-the-lease' }), 409],
    [
      'a dropped lease',
      async () => {
        const run = await claimed();
        service().dropLease(run.runId);
        return run;
      },
      409,
    ],
    [
      'a withdrawn run',
      async () => {
        const run = await claimed();
        service().cancelRun(run.runId);
        return run;
      },
      410,
    ],
  ])('a heartbeat for %s answers %i', async (_name, make, status) => {
    const { runId, lease } = await make();
    expect((await post(`/${runId}/heartbeat`, { lease })).status).toBe(status);
    expect(
      (await post(`/${runId}/artifacts`, { lease, name: 'a', contentType: 'text/plain', bytes: 1 })).status,
    ).toBe(status);
  });

  test('a run claimed and held refuses a second claim with 409', async () => {
    const { runId } = await claimed();
    expect((await post(`/${runId}/claim`, {})).body).toMatchObject({ error: 'IN_PROGRESS' });
  });

  test('a result body of the wrong form names its field', async () => {
    const { runId, lease } = await claimed();
    const answer = await post(`/${runId}/result`, {
      lease,
      state: 'done',
      exitCode: 0,
      seconds: 1,
      log: 'x',
      outputs: 'no',
    });
    expect(answer.body).toMatchObject({ error: 'INVALID_INPUT', field: 'outputs' });
  });

  test('a stored input file is served at the address the service gives', async () => {
    const url = await service().storeFile('input.txt', Buffer.from('hello'));
    const response = await fetch(url);
    expect(await response.text()).toBe('hello');
  });
});
