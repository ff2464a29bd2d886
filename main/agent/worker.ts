// The agent worker: asks the service for the runs it offers this device, claims them one at a time,
// keeps each claim's lease alive, executes it, hands its outputs over and posts its result. The
// claim and the result are written to the run's folder before they are relied on, and every pass
// first replays what the folders still hold, so a crash or a quit loses nothing.
import { readdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { exists } from '../files/exists';
import { writeJsonAtomic } from '../store/atomic';
import { readJson } from '../store/json-files';
import {
  AgentApiError,
  RUN_ID,
  type AgentClient,
  type AgentOutput,
  type AgentResult,
  type AgentRun,
} from './agent-client';
import { messageOf } from './inputs';
import { appendNotes, LOG_BYTES } from './log-tail';
import type { RunOutcome } from './outcome';
import { AGENT_RUNS_DIR, runDir } from './run-dir';

export const LOCAL_POLL_SECONDS = 15;
export const HEARTBEAT_SECONDS = 30;
/** Statuses with which the service says it no longer honours this device's lease. */
export const LOST_LEASE: ReadonlySet<number> = new Set([404, 409, 410]);
export const CLAIM_FILE = 'run.json';
export const RESULT_FILE = 'result.json';
/** How often a run's execution failed unexpectedly; kept in its folder across passes and starts. */
export const ATTEMPTS_FILE = 'attempts.json';
/** After this many unexpected failures a run is answered as failed instead of tried again. */
export const MAX_ATTEMPTS = 3;
/** The code a run gets when it cannot be carried out on this device however often it is tried. */
export const GIVEN_UP_CODE = 'START_FAILED';

export interface Claim {
  run: AgentRun;
  lease: unknown;
}

export type Store = (name: string, contentType: string, bytes: Uint8Array) => Promise<string>;

export interface WorkerDeps {
  root: string;
  client: Pick<AgentClient, 'runs' | 'claim' | 'heartbeat' | 'artifact' | 'put' | 'result'>;
  signedIn: () => boolean;
  versions: () => Record<string, number> | Promise<Record<string, number>>;
  run: (run: AgentRun, signal: AbortSignal) => Promise<RunOutcome>;
  collect: (run: AgentRun, out: string, store: Store) => Promise<{ outputs: AgentOutput[]; notes: string[] }>;
  log?: (line: string) => void;
  pollMs?: number;
  heartbeatMs?: number;
}

export type AgentWorker = ReturnType<typeof createAgentWorker>;

export function isLostLease(error: unknown): boolean {
  return error instanceof AgentApiError && LOST_LEASE.has(error.status);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function stackOf(error: unknown): string {
  return error instanceof Error ? (error.stack ?? error.message) : String(error);
}

export function createAgentWorker(deps: WorkerDeps) {
  const { root, client, signedIn, versions } = deps;
  const log = deps.log ?? ((line: string) => void process.stdout.write(`${line}\n`));
  const pollMs = deps.pollMs ?? LOCAL_POLL_SECONDS * 1000;
  const heartbeatMs = deps.heartbeatMs ?? HEARTBEAT_SECONDS * 1000;
  const runsDir = path.join(root, AGENT_RUNS_DIR);

  const queue: Claim[] = [];
  const waiting: AgentRun[] = [];
  let claiming: string | null = null;
  let current: { runId: string; controller: AbortController } | null = null;
  const settled = new Set<string>();
  let busy: Promise<void> | null = null;
  let polling: Promise<void> | null = null;
  let running = false;
  let quitting = false;
  let timer: NodeJS.Timeout | null = null;

  const fileOf = (runId: string, name: string) => path.join(runDir(root, runId), name);

  async function drop(runId: string): Promise<void> {
    settled.add(runId);
    await rm(runDir(root, runId), { recursive: true, force: true });
  }

  function known(runId: string): boolean {
    return (
      settled.has(runId) ||
      claiming === runId ||
      current?.runId === runId ||
      queue.some((c) => c.run.runId === runId) ||
      waiting.some((r) => r.runId === runId)
    );
  }

  function poll(): Promise<void> {
    polling ??= (async () => {
      try {
        const answer = await client.runs({ skills: await versions() });
        const offered = isRecord(answer) && Array.isArray(answer.runs) ? answer.runs : [];
        for (const run of offered) {
          // Without a run id of the one form nothing can be claimed or stored; the rest of a run's
          // shape is the runner's to judge, and it answers a malformed one as a failed input.
          if (!isRecord(run) || typeof run.runId !== 'string' || !RUN_ID.test(run.runId)) continue;
          if (known(run.runId) || (await exists(runDir(root, run.runId)))) continue;
          waiting.push(run as unknown as AgentRun);
        }
      } catch (error) {
        log(`agent runs poll failed (${messageOf(error)})`);
      }
    })().finally(() => {
      polling = null;
    });
    return polling;
  }

  async function claim(run: AgentRun): Promise<Claim | null> {
    claiming = run.runId;
    try {
      const answer = await client.claim(run.runId);
      if (!isRecord(answer) || answer.lease === undefined) throw new Error('the claim answer holds no lease');
      const made: Claim = { run, lease: answer.lease };
      await writeJsonAtomic(fileOf(run.runId, CLAIM_FILE), made);
      return made;
    } catch (error) {
      log(`agent run ${run.runId}: not claimed (${messageOf(error)})`);
      return null;
    } finally {
      claiming = null;
    }
  }

  async function post(runId: string, body: AgentResult): Promise<void> {
    try {
      await client.result(runId, body);
      await drop(runId);
    } catch (error) {
      if (isLostLease(error)) {
        log(`agent run ${runId}: the server refused the result (${messageOf(error)}); dropped`);
        await drop(runId);
        return;
      }
      log(
        `agent run ${runId}: the result post failed (${messageOf(error)}); it is sent again on the next poll`,
      );
    }
  }

  /** One more unexpected failure of the run; answers how many there have been. */
  async function countAttempt(runId: string): Promise<number> {
    const file = fileOf(runId, ATTEMPTS_FILE);
    const stored = await readJson(file);
    let count = isRecord(stored) && typeof stored.count === 'number' ? stored.count : 0;
    count += 1;
    await writeFile(file, JSON.stringify({ count }), 'utf8');
    return count;
  }

  async function execute({ run, lease }: Claim): Promise<void> {
    const runId = run.runId;
    const controller = new AbortController();
    current = { runId, controller };
    let gone = false;
    const beat = setInterval(() => {
      client.heartbeat(runId, { lease }).catch((error: unknown) => {
        if (!isLostLease(error) || gone) return;
        gone = true;
        log(`agent run ${runId}: the lease is gone (${messageOf(error)}); stopping`);
        controller.abort();
      });
    }, heartbeatMs);
    try {
      let body: AgentResult;
      try {
        log(`agent run ${runId}: ${run.skill} version ${run.version}`);
        const outcome = await deps.run(run, controller.signal);
        if (gone) {
          await drop(runId);
          return;
        }
        // A quit leaves run.json as it is: the next start executes the run again if the lease holds.
        if (quitting) return;
        if (outcome.state === 'failed') {
          body = { lease, state: 'failed', error: outcome.error, seconds: outcome.seconds, log: outcome.log };
        } else {
          const store: Store = async (name, contentType, bytes) => {
            const answer = await client.artifact(
              runId,
              { lease, name, contentType, bytes: bytes.length },
              controller.signal,
            );
            if (!isRecord(answer) || typeof answer.url !== 'string' || typeof answer.key !== 'string') {
              throw new Error('the artifacts answer holds no upload address');
            }
            await client.put(answer.url, bytes, contentType, controller.signal);
            return answer.key;
          };
          try {
            const { outputs, notes } = await deps.collect(run, outcome.out, store);
            body = {
              lease,
              state: 'done',
              exitCode: outcome.exitCode,
              seconds: outcome.seconds,
              log: appendNotes(outcome.log, notes),
              outputs,
              ...(outcome.project === undefined ? {} : { project: outcome.project }),
            };
          } catch (error) {
            if (gone || isLostLease(error)) {
              await drop(runId);
              return;
            }
            if (quitting) return;
            body = {
              lease,
              state: 'failed',
              error: 'OUTPUT_FAILED',
              seconds: outcome.seconds,
              log: appendNotes(outcome.log, [`OUTPUT_FAILED: ${messageOf(error)}`]),
            };
          }
        }
        await writeJsonAtomic(fileOf(runId, RESULT_FILE), { body });
      } catch (error) {
        if (gone) {
          await drop(runId);
          return;
        }
        if (quitting) return;
        // An unexpected failure leaves the claim for the next pass, but not for ever: a run that
        // keeps failing this way is answered as failed, its error in the log.
        if ((await countAttempt(runId)) < MAX_ATTEMPTS) throw error;
        const text = `agent worker: ${stackOf(error)}`;
        body = {
          lease,
          state: 'failed',
          error: GIVEN_UP_CODE,
          seconds: 0,
          log: `${GIVEN_UP_CODE}: failed ${MAX_ATTEMPTS} times on this computer\n${text}`.slice(-LOG_BYTES),
        };
        log(`agent run ${runId}: failed ${MAX_ATTEMPTS} times; reported as ${GIVEN_UP_CODE}`);
        await writeJsonAtomic(fileOf(runId, RESULT_FILE), { body }).catch(() => {});
      }
      await post(runId, body);
    } finally {
      clearInterval(beat);
      current = null;
    }
  }

  async function replay(): Promise<void> {
    let names: string[];
    try {
      names = (await readdir(runsDir, { withFileTypes: true }))
        .filter((entry) => entry.isDirectory() && RUN_ID.test(entry.name))
        .map((entry) => entry.name);
    } catch (error) {
      if ((error as { code?: unknown }).code === 'ENOENT') return;
      throw error;
    }
    for (const runId of names) {
      if (quitting) return;
      if (current?.runId === runId || queue.some((c) => c.run.runId === runId)) continue;
      const saved = await readJson(fileOf(runId, RESULT_FILE));
      if (isRecord(saved) && isRecord(saved.body)) {
        await post(runId, saved.body as unknown as AgentResult);
        continue;
      }
      const stored = await readJson(fileOf(runId, CLAIM_FILE));
      if (
        !isRecord(stored) ||
        !isRecord(stored.run) ||
        stored.run.runId !== runId ||
        stored.lease === undefined
      ) {
        await drop(runId);
        continue;
      }
      const claimed: Claim = { run: stored.run as unknown as AgentRun, lease: stored.lease };
      try {
        await client.heartbeat(runId, { lease: claimed.lease });
        queue.push(claimed);
      } catch (error) {
        if (isLostLease(error)) await drop(runId);
      }
    }
  }

  async function pass(): Promise<void> {
    await replay();
    await poll();
    while (!quitting) {
      let next = queue.shift() ?? null;
      if (!next) {
        const offered = waiting.shift();
        if (!offered) return;
        next = await claim(offered);
        if (!next) continue;
        // A claim that completes once stopping has begun stays on disk for the next start.
        if (quitting) return;
      }
      await execute(next);
    }
  }

  function tick(): Promise<void> {
    if (busy) return busy;
    if (quitting || !signedIn()) return Promise.resolve();
    busy = pass()
      .catch((error: unknown) => log(`agent worker: ${stackOf(error)}`))
      .finally(() => {
        busy = null;
      });
    return busy;
  }

  function wake(): void {
    if (quitting || !signedIn()) return;
    if (busy) void poll();
    else void tick();
  }

  function schedule(): void {
    timer = setTimeout(() => {
      if (!running || quitting) return;
      schedule();
      wake();
    }, pollMs);
    timer.unref();
  }

  return {
    start(): void {
      if (running || quitting) return;
      running = true;
      void tick();
      schedule();
    },
    async stop(): Promise<void> {
      quitting = true;
      running = false;
      if (timer) clearTimeout(timer);
      timer = null;
      current?.controller.abort();
      await busy;
      await polling;
    },
    active: (): boolean => current !== null,
    tick,
    wake,
  };
}
