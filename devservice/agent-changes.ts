// The stand-in's agent taking a change the editor's revise handed off, as the service's agent does:
// its rules plan the change from the request the revise was sent, and it offers the device a
// `builtin:broll-revise` run for the project; the run's change (a revise of the same text while the
// run is leased) is answered with that plan. A request the rules cannot plan gets its answer on the
// project's agent page, and no run.
import { randomUUID } from 'node:crypto';
import type { Deps } from './deps';
import { cannotPlan, planChange, type ChangeAnswer, type ChangeBody } from './revise-rules';
import type { AgentRunRecord, ChangeRecord } from './state';

/** The name of the cut a change run delivers. */
export const CHANGE_RUN_NAME = 'revised-cut';
/** Seconds a change run may take on the device: a new run of the B-roll engine and a render. */
const CHANGE_RUN_SECONDS = 3600;
/** Handed-off requests kept for the agent to plan from. */
const MAX_ASKS = 20;
const CUT_NAME = /^broll-handoff-cut\./;

export interface NewRun {
  skill: string;
  version?: number;
  inputs?: Record<string, unknown>;
  files?: Record<string, unknown>[];
  conversationId?: string;
  timeoutSeconds?: number;
  /** The device id the run is offered to; any device unless given. */
  device?: string;
}

/** A run as the stand-in offers it. */
export function offeredRun(run: NewRun): AgentRunRecord {
  return {
    runId: randomUUID(),
    skill: run.skill,
    version: run.version ?? 1,
    conversationId: run.conversationId ?? randomUUID(),
    timeoutSeconds: run.timeoutSeconds ?? 600,
    inputs: run.inputs ?? {},
    files: run.files ?? [],
    device: run.device ?? null,
    state: 'offered',
    lease: null,
    leaseDevice: null,
    heartbeatAt: null,
    artifacts: [],
    result: null,
  };
}

const sameText = (a: string, b: string) => a.trim() === b.trim();

/** Keeps a change request the revise handed off, so the agent can plan it when the hand-off comes. */
export function rememberAsk(deps: Deps, body: ChangeBody): void {
  const asks = deps.state.data.asks;
  const request = body.request.trim();
  delete asks[request];
  asks[request] = body;
  const keys = Object.keys(asks);
  for (const key of keys.slice(0, Math.max(0, keys.length - MAX_ASKS))) delete asks[key];
}

export interface AskedHandoff {
  projectId: string;
  device: string;
  ask: { request: string };
  files: readonly { id: string; name: string; fingerprint: string }[];
}

/** The agent takes the change a hand-off carries: it plans it and offers the device a run, or says why not. */
export function takeChange(deps: Deps, handoff: AskedHandoff): ChangeRecord {
  const data = deps.state.data;
  const request = handoff.ask.request.trim();
  const at = new Date(deps.now()).toISOString();
  // The same change asked again while its run is still to end is that run, not a second one.
  const pending = data.changes.find(
    (c) =>
      c.projectId === handoff.projectId &&
      sameText(c.request, request) &&
      c.runId !== null &&
      ['offered', 'claimed'].includes(data.agentRuns[c.runId]?.state ?? ''),
  );
  if (pending) return pending;
  const body = data.asks[request] as ChangeBody | undefined;
  delete data.asks[request];
  const record: ChangeRecord = {
    projectId: handoff.projectId,
    request,
    answer: '',
    plan: null,
    runId: null,
    answered: 0,
    at,
  };
  data.changes.push(record);
  const planned = body ? planChange(body, 'agent') : null;
  const cut = handoff.files.find((file) => CUT_NAME.test(file.name));
  const answerWith = (planned: ChangeAnswer) => {
    switch (planned.outcome) {
      case 'problem':
        record.answer = cannotPlan(planned.problem);
        return;
      case 'question':
        record.answer = planned.question;
        return;
      case 'unchanged':
        // Nothing to apply: no run, so the device renders nothing and the project keeps its cut.
        record.answer = planned.summary;
        return;
      case 'plan': {
        if (!cut) {
          record.answer = cannotPlan('the project has no finished cut on your computer yet; render it first');
          return;
        }
        const run = offeredRun({
          skill: 'builtin:broll-revise',
          inputs: { name: CHANGE_RUN_NAME, request, project: handoff.projectId },
          files: [{ key: 'source', local: cut.id, fingerprint: cut.fingerprint }],
          device: handoff.device,
          timeoutSeconds: CHANGE_RUN_SECONDS,
        });
        data.agentRuns[run.runId] = run;
        record.plan = { summary: planned.summary, shots: planned.shots, patch: planned.patch };
        record.runId = run.runId;
        record.answer = `${planned.summary} Your computer applies it and renders the new cut.`;
        return;
      }
      default: {
        const never: never = planned;
        throw new Error(`unknown change answer ${JSON.stringify(never)}`);
      }
    }
  };
  if (planned === null) record.answer = cannotPlan(null);
  else answerWith(planned);
  void deps.state.save();
  return record;
}

/** The plan of a change whose run is leased now, for that run's revise of the same text; else null. */
export function leasedPlan(deps: Deps, request: string) {
  const data = deps.state.data;
  const record = data.changes.find(
    (c) =>
      c.plan !== null &&
      c.runId !== null &&
      sameText(c.request, request) &&
      data.agentRuns[c.runId]?.state === 'claimed',
  );
  if (!record?.plan) return null;
  record.answered++;
  void deps.state.save();
  return { outcome: 'plan', ...record.plan };
}

/** What the agent page says of a change: its answer and, once it has a run, how the run stands. */
export function changeState(deps: Deps, record: ChangeRecord): { answer: string; run: string | null } {
  if (record.runId === null) return { answer: record.answer, run: null };
  const run = deps.state.data.agentRuns[record.runId];
  if (!run) return { answer: record.answer, run: null };
  const words: Record<AgentRunRecord['state'], string> = {
    offered: 'waiting for your computer',
    claimed: 'your computer is applying it',
    done: 'done: the project was changed and its new cut rendered',
    failed: `failed (${typeof run.result?.error === 'string' ? run.result.error : 'no reason given'})`,
    cancelled: 'cancelled',
  };
  return { answer: record.answer, run: words[run.state] };
}
