// What the editor keeps of one project besides its view: the folds of the run and render events,
// the clips that count as analysed and the lock flags. Pure, so Node tests load it as it is.
import type { ProjectView } from '../../common/project-view';
import type { RenderEvent, RunEvent } from '../../common/events';
import type { ErrorDetail } from '../../common/errors';
import type { RenderPhase, RunStep } from '../../common/run-state';

/** The folded run events of one project. */
export interface RunProgress {
  step: RunStep;
  done: number;
  total: number;
  /** The credits figure of the last credits event. */
  spent: number;
  /** The subjects the script names, or null until the run reports them. */
  found: { id: string; name: string; found: boolean }[] | null;
  failed: { code: string; detail?: ErrorDetail } | null;
}

/** The folded render events of one project. */
export interface RenderProgress {
  phase: RenderPhase | null;
  done: number;
  total: number;
  failed: string | null;
}

export const FRESH_RUN: Readonly<RunProgress> = Object.freeze({
  step: 'prepare',
  done: 0,
  total: 0,
  spent: 0,
  found: null,
  failed: null,
});

export const IDLE_RENDER: Readonly<RenderProgress> = Object.freeze({
  phase: null,
  done: 0,
  total: 0,
  failed: null,
});

/** The run steps after which the prepared clips count as analysed. */
export const AFTER_INDEX: ReadonlySet<RunStep> = new Set<RunStep>([
  'entities',
  'scan',
  'verify',
  'match',
  'assemble',
  'done',
]);

export function foldRun(held: RunProgress | null, event: RunEvent): RunProgress {
  const base = held ?? { ...FRESH_RUN };
  switch (event.type) {
    case 'step':
      return { ...base, step: event.step, done: event.done, total: event.total, failed: null };
    case 'credits':
      return { ...base, spent: event.spent };
    case 'entities':
      return { ...base, found: event.found };
    case 'failed':
      return {
        ...base,
        failed:
          event.detail === undefined ? { code: event.code } : { code: event.code, detail: event.detail },
      };
    case 'done':
      return { ...base, step: 'done', failed: null };
    default: {
      const never: never = event;
      return never;
    }
  }
}

/** Whether a run event ends the run, after which the view is read again. */
export function endsRun(event: RunEvent): boolean {
  return event.type === 'done' || event.type === 'failed';
}

export function foldRender(held: RenderProgress, event: RenderEvent): RenderProgress {
  switch (event.type) {
    case 'render':
      return { phase: event.phase, done: event.done, total: event.total, failed: null };
    case 'render-failed':
      return { ...held, failed: event.code };
    case 'render-done':
      return { ...IDLE_RENDER };
    default: {
      const never: never = event;
      return never;
    }
  }
}

/**
 * The clips that count as analysed: every prepared clip once the project has a timeline or its
 * run (as the events tell it, else as stored) has passed the footage index; none before. A run
 * that stopped counts by the step at which it stopped.
 */
export function indexedClips(view: ProjectView, run: RunProgress | null): Set<string> {
  const step = run?.step ?? view.run?.step;
  const past = view.timeline !== null || (step !== undefined && AFTER_INDEX.has(step));
  return new Set(past ? view.clips.filter((clip) => clip.prepared === 'done').map((clip) => clip.id) : []);
}

export interface Locks {
  running: boolean;
  rendering: boolean;
  locked: boolean;
}

/** The lock flags follow the view alone, never the progress events. */
export function locksOf(view: ProjectView): Locks {
  const running = view.run?.state === 'running';
  const rendering = view.status === 'rendering';
  return { running, rendering, locked: running || rendering };
}
