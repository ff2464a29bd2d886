// Agent runs leased to a device: the offer, the claim with its lease, heartbeats, output uploads and
// the result; and the stored input files a run may name by address. A lease the service no longer
// honours answers 404 (no such run), 409 (another or a lapsed lease) or 410 (the run has ended).
import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import { unitText } from '../common/text';
import type { Deps, RouteModule } from './deps';
import { receiveUpload, serveFile } from './files';
import { parseWith, Refusal, type Ctx } from './http';
import type { AgentRunRecord } from './state';

const LOG_CHARS = 65536;

const runsBody = z.object({ skills: z.record(z.string(), z.number()) });
const leaseBody = z.object({ lease: unitText(200, 1) });
const artifactBody = leaseBody.extend({
  name: unitText(255, 1),
  contentType: unitText(100, 1),
  bytes: z.number().int().min(0),
});
const output = z.union([
  z.object({ type: z.literal('stored'), name: unitText(255, 1), bytes: z.number().int().min(0) }).loose(),
  z
    .object({
      type: z.literal('local'),
      name: unitText(255, 1),
      bytes: z.number().int().min(0),
      id: unitText(100, 1),
      kind: z.enum(['video', 'audio']),
      seconds: z.number().min(0),
      fingerprint: z.string(),
    })
    .loose(),
]);
const resultBody = z.discriminatedUnion('state', [
  leaseBody.extend({
    state: z.literal('done'),
    exitCode: z.number().int(),
    seconds: z.number().min(0),
    log: unitText(LOG_CHARS),
    outputs: z.array(output),
    project: unitText(100).optional(),
  }),
  leaseBody.extend({
    state: z.literal('failed'),
    error: unitText(200, 1),
    seconds: z.number().min(0),
    log: unitText(LOG_CHARS),
  }),
]);

/** An offered run as the device reads it, its fields in the protocol's order. */
function offerOf(run: AgentRunRecord) {
  return {
    runId: run.runId,
    skill: run.skill,
    version: run.version,
    conversationId: run.conversationId,
    timeoutSeconds: run.timeoutSeconds,
    inputs: run.inputs,
    files: run.files,
  };
}

export const agentRoutes: RouteModule = (deps: Deps) => {
  const data = deps.state.data;
  const leaseMs = () => deps.options.leaseSeconds * 1000;

  /** The run of a call that carries a lease, refusing a lease the service no longer honours. */
  function leased(ctx: Ctx, lease: string): AgentRunRecord {
    const run = data.agentRuns[ctx.params.runId!];
    if (!run) throw new Refusal(404, 'NOT_FOUND');
    if (run.state !== 'claimed' && run.state !== 'offered')
      throw new Refusal(410, 'ALREADY_DONE', { state: run.state });
    if (run.lease === null || run.lease !== lease) throw new Refusal(409, 'IN_PROGRESS', { reason: 'lease' });
    if (run.heartbeatAt !== null && deps.now() - run.heartbeatAt > leaseMs()) {
      run.lease = null;
      run.state = 'offered';
      throw new Refusal(409, 'IN_PROGRESS', { reason: 'lease lapsed' });
    }
    return run;
  }

  return [
    {
      method: 'POST',
      path: '/api/desktop/agent/runs',
      auth: 'agent',
      handle(ctx) {
        parseWith(runsBody, ctx.json);
        const device = ctx.header('x-quillomar-device')!;
        const runs = Object.values(data.agentRuns).filter(
          (run) => run.state === 'offered' && (run.device === null || run.device === device),
        );
        return { json: { runs: runs.map(offerOf) } };
      },
    },
    {
      method: 'POST',
      path: '/api/desktop/agent/runs/:runId/claim',
      auth: 'agent',
      handle(ctx) {
        const run = data.agentRuns[ctx.params.runId!];
        if (!run) throw new Refusal(404, 'NOT_FOUND');
        if (run.state !== 'offered' && run.state !== 'claimed') {
          throw new Refusal(410, 'ALREADY_DONE', { state: run.state });
        }
        const device = ctx.header('x-quillomar-device')!;
        if (run.device !== null && run.device !== device) throw new Refusal(404, 'NOT_FOUND');
        const held =
          run.lease !== null && run.heartbeatAt !== null && deps.now() - run.heartbeatAt <= leaseMs();
        if (run.state === 'claimed' && held) throw new Refusal(409, 'IN_PROGRESS', { reason: 'claimed' });
        run.lease = randomUUID();
        run.leaseDevice = device;
        run.state = 'claimed';
        run.heartbeatAt = deps.now();
        void deps.state.save();
        return { json: { lease: run.lease } };
      },
    },
    {
      method: 'POST',
      path: '/api/desktop/agent/runs/:runId/heartbeat',
      auth: 'agent',
      handle(ctx) {
        const run = leased(ctx, parseWith(leaseBody, ctx.json).lease);
        run.heartbeatAt = deps.now();
        return { status: 204, empty: true };
      },
    },
    {
      method: 'POST',
      path: '/api/desktop/agent/runs/:runId/artifacts',
      auth: 'agent',
      handle(ctx) {
        const body = parseWith(artifactBody, ctx.json);
        const run = leased(ctx, body.lease);
        // A device that was stopped after registering an output registers it again when it runs the
        // run once more: the run keeps one record per name, and the new upload replaces the old one.
        let artifact = run.artifacts.find((a) => a.name === body.name);
        if (artifact) {
          artifact.contentType = body.contentType;
          artifact.bytes = body.bytes;
          artifact.stored = false;
        } else {
          const artifactId = randomUUID();
          const safe = body.name.replace(/[^A-Za-z0-9._-]/g, '_').slice(0, 120);
          artifact = {
            key: `agent/${run.runId}/outputs/${artifactId}/${safe}`,
            name: body.name,
            contentType: body.contentType,
            bytes: body.bytes,
            file: `artifacts/${run.runId}/${artifactId}`,
            stored: false,
          };
          run.artifacts.push(artifact);
        }
        void deps.state.save();
        return { json: { url: `${ctx.base}/uploads/${artifact.file}`, key: artifact.key } };
      },
    },
    {
      method: 'PUT',
      path: '/uploads/artifacts/:runId/:artifactId',
      auth: 'none',
      stream: true,
      async handle(ctx) {
        const run = data.agentRuns[ctx.params.runId!];
        const artifact = run?.artifacts.find(
          (a) => a.file === `artifacts/${run.runId}/${ctx.params.artifactId}`,
        );
        if (!artifact) {
          ctx.req.resume();
          throw new Refusal(404, 'NOT_FOUND');
        }
        await receiveUpload(ctx, deps.media.file(artifact.file), artifact.bytes);
        artifact.stored = true;
        void deps.state.save();
        return { json: { stored: true } };
      },
    },
    {
      method: 'POST',
      path: '/api/desktop/agent/runs/:runId/result',
      auth: 'agent',
      handle(ctx) {
        const body = parseWith(resultBody, ctx.json);
        const run = leased(ctx, body.lease);
        run.result = body;
        run.state = body.state;
        run.lease = null;
        void deps.state.save();
        return { status: 204, empty: true };
      },
    },
    {
      method: 'GET',
      path: '/agent/files/:id/:name',
      auth: 'none',
      handle: (ctx) => {
        if (!/^[0-9a-f-]{36}$/.test(ctx.params.id!)) throw new Refusal(404, 'NOT_FOUND');
        return serveFile(ctx, deps.media.file(`stored/${ctx.params.id}`));
      },
    },
  ];
};
