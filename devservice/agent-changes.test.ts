// The stand-in's agent taking handed-off changes, over real HTTP: the revise hands off, the hand-off
// carries the ask, a run is offered to the device, and the run's own change gets the plan while it
// holds the lease.
import { randomUUID } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { call, TINY_JPEG as JPEG, useDevService } from '../test/devservice';
import { CANNOT_PLAN } from './revise-rules';

const service = useDevService();
const DEVICE = 'device-1';

const reviseBody = (request: string) => ({
  request,
  script: 'One.\nTwo.',
  pace: 'medium',
  shots: [
    { clipId: 'a', offset: 0, seconds: 2, phrase: 0 },
    { clipId: 'a', offset: 2, seconds: 2, phrase: 1 },
  ],
  clips: [
    { id: 'a', name: 'IMG_0001.mp4', duration: 6, segments: [] },
    { id: 'b', name: 'IMG_0002.mp4', duration: 6, segments: [] },
  ],
});

function handoff(projectId: string, request: string, withCut = true) {
  const file = {
    id: 'reg-cut',
    name: 'broll-handoff-cut.mp4',
    bytes: 1000,
    seconds: 4,
    fingerprint: 'c'.repeat(64),
    sheet: { jpeg: JPEG.toString('base64'), width: 2, height: 2 },
  };
  return call(service(), 'POST', '/api/desktop/broll/agent', {
    json: {
      projectId,
      device: DEVICE,
      title: 'A project',
      locale: 'en',
      ask: { request, reason: 'This change needs the agent.' },
      base: withCut ? 'c'.repeat(64) : null,
      files: withCut ? [file] : [],
    },
  });
}

const agentHeaders = { 'x-quillomar-device': DEVICE };

/** Asks as the editor does: the revise, and on its hand-off the agent hand-off with the ask. */
async function ask(projectId: string, request: string, withCut = true) {
  const revised = await call(service(), 'POST', '/api/desktop/broll/revise', { json: reviseBody(request) });
  expect(revised.body).toMatchObject({ outcome: 'handoff' });
  expect((await handoff(projectId, request, withCut)).status).toBe(200);
  return service()
    .changes()
    .filter((c) => c.projectId === projectId);
}

describe("the stand-in's agent", () => {
  test('a change its rules read is offered as one revise run, whose change gets the plan only while leased', async () => {
    const projectId = randomUUID();
    const [change] = await ask(projectId, 'use IMG_0002 for sentence 2');
    expect(change).toMatchObject({ plan: { shots: [{ shot: 1, clipId: 'b', offset: 0 }] }, answered: 0 });
    const run = service().agentRun(change!.runId!)!;
    expect(run).toMatchObject({
      skill: 'builtin:broll-revise',
      device: DEVICE,
      inputs: { name: 'revised-cut', request: 'use IMG_0002 for sentence 2', project: projectId },
      files: [{ key: 'source', local: 'reg-cut', fingerprint: 'c'.repeat(64) }],
    });
    const offered = await call(service(), 'POST', '/api/desktop/agent/runs', {
      json: { skills: {} },
      headers: agentHeaders,
    });
    expect(offered.body.runs.map((r: { runId: string }) => r.runId)).toContain(run.runId);

    // Asked again before the run ends: the same run, not a second one.
    await ask(projectId, 'use IMG_0002 for sentence 2');
    expect(
      service()
        .changes()
        .filter((c) => c.projectId === projectId),
    ).toHaveLength(1);

    // Before the claim the same text is still handed off; once leased it is answered the plan.
    const early = await call(service(), 'POST', '/api/desktop/broll/revise', {
      json: reviseBody('use IMG_0002 for sentence 2'),
    });
    expect(early.body.outcome).toBe('handoff');
    const { body: claimed } = await call(service(), 'POST', `/api/desktop/agent/runs/${run.runId}/claim`, {
      json: {},
      headers: agentHeaders,
    });
    const planned = await call(service(), 'POST', '/api/desktop/broll/revise', {
      json: reviseBody('  use IMG_0002 for sentence 2 '),
    });
    expect(planned.body).toMatchObject({
      outcome: 'plan',
      summary: 'Changed: IMG_0002.mp4 for sentence 2.',
      shots: [{ shot: 1, clipId: 'b', offset: 0 }],
      patch: {},
    });
    expect(
      service()
        .changes()
        .find((c) => c.runId === run.runId)!.answered,
    ).toBe(1);

    // The run's result ends it: the plan is not answered again, and the page says it is done.
    await call(service(), 'POST', `/api/desktop/agent/runs/${run.runId}/result`, {
      json: { lease: claimed.lease, state: 'done', exitCode: 0, seconds: 1, log: '', outputs: [] },
      headers: agentHeaders,
    });
    const after = await call(service(), 'POST', '/api/desktop/broll/revise', {
      json: reviseBody('use IMG_0002 for sentence 2'),
    });
    expect(after.body.outcome).toBe('handoff');
  });

  test.each([
    ['no rule reads it', 'make it feel like a dream', true, `${CANNOT_PLAN}. Its rules read:`],
    [
      'a rule cannot do it',
      'use IMG_0099 for sentence 2',
      true,
      `${CANNOT_PLAN}: no clip is named img_0099.`,
    ],
    ['the project has no cut', 'yellow captions', false, `${CANNOT_PLAN}: the project has no finished cut`],
  ])('when %s, no run is offered and the agent page answers', async (_name, request, withCut, answer) => {
    const projectId = randomUUID();
    const before = service().agentRuns().length;
    const [change] = await ask(projectId, request, withCut);
    expect(change).toMatchObject({ runId: null, plan: null });
    expect(change!.answer.startsWith(answer)).toBe(true);
    expect(service().agentRuns()).toHaveLength(before);
  });
});
