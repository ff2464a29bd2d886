// The demo's B-roll run and render: every step and phase goes out as the main process sends it,
// one time unit apart (half a unit for the render), and a stop takes effect at the next event.

import { DesktopError, isDesktopError } from '../../common/errors';
import type { Ctx } from './context';
import { derivedOf, phrasesOfProject, projectOf, readyClips, setDerived, tell, viewOf } from './projects';
import { timelineOf } from './timeline';
import { saveVersion } from './versions';
import type { DemoProject, RunState } from './world';

/** The subjects every demo run finds in the script. */
export const SUBJECTS = [
  { id: 'harbor', name: 'Harbor', look: 'a stone harbor', exclude: '', phrases: [0] },
  { id: 'lighthouse', name: 'Lighthouse', look: 'a white lighthouse', exclude: '', phrases: [1] },
];

const OUTPUT = 'render/final.mp4';

const wait = (ctx: Ctx, units: number) =>
  new Promise<void>((resolve) => {
    ctx.after(units, resolve);
  });

/** Stops a run or render: the project left, or a stop was asked. */
class Stopped extends Error {}

function codeOf(error: unknown, fallback: 'INTERNAL' | 'RENDER_FAILED') {
  return isDesktopError(error) ? error.code : fallback;
}

/** Starts or resumes a run; a project whose run is live answers that run's id and starts nothing. */
export function startRun(ctx: Ctx, id: unknown): { runId: string } {
  const project = projectOf(ctx, id);
  const live = ctx.w.liveRuns.get(project.id);
  if (live !== undefined) return { runId: live };
  const runId = derivedOf(ctx, project.id).run?.runId ?? ctx.newId();
  ctx.w.cancel.delete(project.id);
  ctx.w.liveRuns.set(project.id, runId);
  setDerived(ctx, project.id, {
    run: {
      runId,
      startedAt: ctx.now(),
      step: 'prepare',
      progress: { done: 0, total: 0 },
      error: null,
      state: 'running',
    },
  });
  tell(ctx, project.id);
  void runSteps(ctx, project, runId);
  return { runId };
}

function setRun(ctx: Ctx, projectId: string, change: Partial<RunState>): void {
  const run = derivedOf(ctx, projectId).run;
  if (run) setDerived(ctx, projectId, { run: { ...run, ...change } });
}

async function runSteps(ctx: Ctx, project: DemoProject, runId: string): Promise<void> {
  const projectId = project.id;
  const emit = (event: Record<string, unknown>) => ctx.emit('event:run', { projectId, ...event });
  const alive = () => ctx.w.projects.get(projectId) === project;
  const step = async (name: string, total: number, each?: (done: number) => void) => {
    for (let done = 0; done <= total; done += 1) {
      if (!alive()) throw new Stopped();
      if (ctx.w.cancel.has(projectId)) throw new DesktopError('CANCELLED');
      setRun(ctx, projectId, { step: name, progress: { done, total } });
      each?.(done);
      emit({ type: 'step', step: name, done, total });
      await wait(ctx, 1);
    }
  };
  try {
    const n = readyClips(project).length;
    const batches = Math.ceil(n / 8);
    await step('prepare', n);
    await step('voice', 1);
    setDerived(ctx, projectId, { voiceReady: true });
    emit({ type: 'credits', spent: 25 });
    await step('index', batches);
    emit({ type: 'credits', spent: 25 + 8 * batches });
    await step('entities', 1);
    const missing = viewOf(ctx, projectId).phrases.length > 1 ? [{ phrase: 1, entityId: 'lighthouse' }] : [];
    await step('scan', n);
    await step('verify', SUBJECTS.length);
    setDerived(ctx, projectId, { entities: { list: structuredClone(SUBJECTS), missing } });
    emit({
      type: 'entities',
      found: SUBJECTS.map(({ id, name }) => ({ id, name, found: !missing.some((m) => m.entityId === id) })),
      missing,
    });
    const chunks = Math.max(1, Math.ceil(viewOf(ctx, projectId).phrases.length / 6));
    await step('match', chunks, (done) => {
      if (done >= 1) setDerived(ctx, projectId, { hasMatchedChunks: true });
    });
    emit({ type: 'credits', spent: 72 });
    await step('assemble', 1);
    if (!alive()) throw new Stopped();
    const timeline = timelineOf(projectId, phrasesOfProject(project), readyClips(project), ctx.windows);
    project.status = 'ready';
    setDerived(ctx, projectId, { timeline });
    setRun(ctx, projectId, { step: 'done', state: 'done' });
    saveVersion(ctx, project, false);
    emit({ type: 'done', timeline });
  } catch (error) {
    if (error instanceof Stopped) return;
    const code = codeOf(error, 'INTERNAL');
    setRun(ctx, projectId, { state: code === 'CANCELLED' ? 'paused' : 'failed', error: { code } });
    emit({ type: 'failed', code });
  } finally {
    if (ctx.w.liveRuns.get(projectId) === runId) ctx.w.liveRuns.delete(projectId);
  }
  tell(ctx, projectId);
}

/** Starts a render; a project that is rendering already keeps its one render. */
export function startRender(ctx: Ctx, id: unknown): void {
  const project = projectOf(ctx, id);
  if (project.status === 'rendering') return;
  project.status = 'rendering';
  project.output = null;
  ctx.w.cancel.delete(project.id);
  tell(ctx, project.id);
  void renderPhases(ctx, project);
}

async function renderPhases(ctx: Ctx, project: DemoProject): Promise<void> {
  const projectId = project.id;
  const emit = (event: Record<string, unknown>) => ctx.emit('event:render', { projectId, ...event });
  const timeline = derivedOf(ctx, projectId).timeline;
  const phases: [string, number][] = [
    ['captions', timeline ? timeline.cues.length : 1],
    ['shots', timeline ? timeline.shots.length : 1],
    ['parts', 2],
    ['audio', 1],
    ['join', 1],
    ['qa', 1],
  ];
  try {
    for (const [phase, total] of phases) {
      for (let done = 0; done <= total; done += 1) {
        if (ctx.w.projects.get(projectId) !== project) return;
        if (ctx.w.cancel.has(projectId)) throw new DesktopError('CANCELLED');
        emit({ type: 'render', phase, done, total });
        await wait(ctx, 0.5);
      }
    }
    if (ctx.w.projects.get(projectId) !== project) return;
    project.status = 'done';
    project.output = OUTPUT;
    saveVersion(ctx, project, true);
    emit({ type: 'render-done', output: OUTPUT });
  } catch (error) {
    const code = codeOf(error, 'RENDER_FAILED');
    project.status = code === 'CANCELLED' ? 'ready' : 'failed';
    emit({ type: 'render-failed', code });
  }
  tell(ctx, projectId);
}
