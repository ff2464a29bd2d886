// The whole local agent: the file registry, the Python runtime lookup, the face planner and
// composition runtime lookups, the service client and the worker; and the choice, per run, between
// a built-in task and a Python skill.
import { statSync } from 'node:fs';
import path from 'node:path';
import type { FfmpegInfo } from '../media/ffmpeg-check';
import type { FfmpegPool } from '../media/ffmpeg-pool';
import { createAgentClient, type AgentRun } from './agent-client';
import { collectOutputs, createRegistry, PLACEMENTS_FILE } from './registry';
import { runDir } from './run-dir';
import { facePlannerProblem } from './shorts-clip';
import { resolveRuntime, runLocal, skillVersions, type Runtime } from './skill-runner';
import { collectTask, isLocalTask, offeredTasks, runTask, type TaskDeps } from './tasks';
import type { BrollEngine, ReviseEngine } from './broll';
import type { HtmlPage } from './render-html';
import type { Drawer } from './task-common';
import { createAgentWorker } from './worker';

/** The face planner of short clips in the folder of shipped files. */
export const FACES_SCRIPT = path.join('planners', 'faces.py');

/** The composition runtime's file in the folder of shipped files. */
export const HTML_RUNTIME_FILE = path.join('tessivue', 'tessivue.runtime.iife');

export interface AgentOptions {
  root: string;
  base: string;
  version: string;
  videosDir: string;
  packaged: boolean;
  resources: string;
  desktop: string;
  /** The skills folder a setting names in a source checkout; the application's own otherwise. */
  skillsDir?: string | null;
  token: () => string | null;
  onUnauthorized?: () => void;
  identity: () => { deviceId: string; fingerprint: string };
  ff: () => FfmpegPool | null;
  ffmpeg: () => FfmpegInfo | null;
  rasterizer?: () => Drawer | null;
  broll?: () => BrollEngine | null;
  revise?: () => ReviseEngine | null;
  htmlPage?: () => HtmlPage;
  transcribe?: TaskDeps['transcribe'];
  transcribeReady?: () => boolean | Promise<boolean>;
  fetchImpl?: typeof fetch;
  log?: (line: string) => void;
  /** Test seams: the worker's beats, the client's limit, the runtime lookup. */
  pollMs?: number;
  heartbeatMs?: number;
  clientTimeoutMs?: number;
  runtime?: () => Runtime;
}

export type Agent = ReturnType<typeof createAgent>;

function isFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The folders of ffmpeg and ffprobe: one when both lie together, else both on a search path. */
export function ffmpegDirOf(info: Pick<FfmpegInfo, 'ffmpeg' | 'ffprobe'> | null): string | null {
  if (!info) return null;
  const a = path.dirname(info.ffmpeg);
  const b = path.dirname(info.ffprobe);
  return a === b ? a : `${a}${path.delimiter}${b}`;
}

export function createAgent(opts: AgentOptions) {
  const { root, packaged, resources, desktop, videosDir, ff } = opts;
  const log = opts.log ?? ((line: string) => void process.stdout.write(`${line}\n`));
  const registry = createRegistry(root);

  let runtimeFound: Runtime | null = null;
  const runtime = (): Runtime => {
    runtimeFound ??=
      opts.runtime?.() ??
      resolveRuntime({ packaged, resources, desktop, skillsDir: opts.skillsDir ?? null, log });
    return runtimeFound;
  };

  const faces = (): { python: string; script: string } | null => {
    const { python } = runtime();
    // Packaged or not, the planner ships in the resources folder (the application folder's own in
    // a source checkout).
    const script = packaged
      ? path.join(resources, FACES_SCRIPT)
      : path.join(desktop, 'resources', FACES_SCRIPT);
    if (!python) return null;
    const problem = facePlannerProblem({ python, script });
    if (problem === 'untrusted') {
      log(
        `agent runtime: the face planner ${script}, its python ${python} or a folder above them belongs to another user or others may write to it; it is not used`,
      );
    }
    return problem === null ? { python, script } : null;
  };

  const html = (): { runtime: string; page: () => HtmlPage } | null => {
    const file = packaged
      ? path.join(resources, HTML_RUNTIME_FILE)
      : path.join(desktop, 'resources', HTML_RUNTIME_FILE);
    const page = opts.htmlPage;
    return page && isFile(file) ? { runtime: file, page } : null;
  };

  const client = createAgentClient({
    base: opts.base,
    token: opts.token,
    version: opts.version,
    identity: opts.identity,
    ...(opts.fetchImpl ? { fetchImpl: opts.fetchImpl } : {}),
    ...(opts.onUnauthorized ? { onUnauthorized: opts.onUnauthorized } : {}),
    ...(opts.clientTimeoutMs === undefined ? {} : { timeoutMs: opts.clientTimeoutMs }),
  });

  async function versions(): Promise<Record<string, number>> {
    const ready = (await opts.transcribeReady?.()) ?? false;
    const skills = skillVersions(runtime().index);
    const tasks = offeredTasks(ready);
    // A built-in task wins over a skill of the same name.
    for (const task of Object.keys(tasks)) delete skills[task];
    return { ...skills, ...tasks };
  }

  const download = client.download;
  const ffmpegDir = () => ffmpegDirOf(opts.ffmpeg());

  function run(agentRun: AgentRun, signal: AbortSignal) {
    if (isLocalTask(agentRun.skill)) {
      return runTask(
        agentRun,
        {
          root,
          registry,
          ff,
          rasterizer: opts.rasterizer ?? (() => null),
          faces,
          broll: opts.broll ?? (() => null),
          revise: opts.revise ?? (() => null),
          html,
          transcribe: opts.transcribe ?? null,
          download,
        },
        signal,
      );
    }
    return runLocal(agentRun, { root, registry, runtime, ffmpegDir, download }, signal);
  }

  const worker = createAgentWorker({
    root,
    client,
    signedIn: () => opts.token() !== null,
    versions,
    run,
    collect: (agentRun, out, store) => {
      const placements = path.join(runDir(root, agentRun.runId), PLACEMENTS_FILE);
      const deps = { registry, ff, videosDir, store, placements };
      return isLocalTask(agentRun.skill)
        ? collectTask(agentRun, out, deps)
        : collectOutputs(agentRun, out, deps);
    },
    log,
    ...(opts.pollMs === undefined ? {} : { pollMs: opts.pollMs }),
    ...(opts.heartbeatMs === undefined ? {} : { heartbeatMs: opts.heartbeatMs }),
  });

  return { registry, faces, runtime, worker, client };
}
