// The demo's AI fills: a task is ready six time units after its start; attaching it adds its
// clip, waits for the clip's preparation and lays it on the slot.

import type { Source } from '../../lib/broll/records';
import { replaceShot, slotsOf, type ShotEdit } from '../../lib/broll/shot-edits';
import { DesktopError, isDesktopErrorCode } from '../../common/errors';
import { refuse, type Ctx } from './context';
import { derivedOf, projectOf, readyClips, setDerived, viewOf } from './projects';
import { addClips } from './simulations';
import { clipUrl } from './timeline';
import { PUBLISHED_FILES, type DemoClip, type DemoProject } from './world';

/** Time units from a fill's start until its task counts as finished. */
export const FILL_READY_UNITS = 6;

/** How long an attach waits for its clip's preparation, as the desktop does, in milliseconds. */
export const FILL_PREPARE_WAIT_MS = 5 * 60_000;

type Payload = Record<string, unknown>;

const extOf = (kind: string) => (kind === 'image' ? 'png' : 'mp4');

function taskOf(ctx: Ctx, taskId: unknown) {
  const task = typeof taskId === 'string' ? ctx.w.fillTasks.get(taskId) : undefined;
  return task ?? refuse('NOT_FOUND');
}

export function startFill(ctx: Ctx, { id, phrase, k, kind, prompt, ref }: Payload) {
  const project = projectOf(ctx, id);
  const timeline = derivedOf(ctx, project.id).timeline ?? refuse('NOT_INDEXED');
  if (!slotsOf(timeline.shots).some((slot) => slot.phrase === phrase && slot.k === k)) refuse('SHOT_INVALID');
  const asked = typeof prompt === 'string' ? prompt.trim() : '';
  const reference = typeof ref === 'string' ? ref : undefined;
  const same = project.fills.find(
    (fill) =>
      fill.phrase === phrase &&
      fill.k === k &&
      fill.kind === kind &&
      fill.prompt === asked &&
      fill.ref === reference,
  );
  if (same) return { taskId: same.taskId, cost: 0 };
  const taskId = ctx.newId();
  const fillKind = String(kind);
  ctx.w.fillTasks.set(taskId, {
    kind: fillKind,
    finish: ctx.nowMs() + FILL_READY_UNITS * ctx.switches.tick,
  });
  project.fills.push({
    taskId,
    phrase,
    k,
    kind: fillKind,
    prompt: asked,
    ...(reference === undefined ? {} : { ref: reference }),
    startedAt: ctx.nowMs(),
    state: 'open',
  });
  return { taskId, cost: fillKind === 'image' ? 6 : 30 };
}

export function fillStatus(ctx: Ctx, { taskId }: Payload) {
  const task = taskOf(ctx, taskId);
  if (ctx.nowMs() < task.finish) return { status: 'processing', outputUrl: null };
  return { status: 'succeeded', outputUrl: `${PUBLISHED_FILES}/${String(taskId)}.${extOf(task.kind)}` };
}

/**
 * Waits until the clip is prepared. It ends as the desktop's attach does: the clip gone is a
 * failed download, a failed preparation answers its own code, and past the deadline the fill
 * is not ready.
 */
async function preparedClip(ctx: Ctx, projectId: string, clipId: string): Promise<DemoClip> {
  const deadline = ctx.nowMs() + FILL_PREPARE_WAIT_MS;
  for (;;) {
    const clip = projectOf(ctx, projectId).clips.find((c) => c.id === clipId);
    if (!clip) refuse('FILL_DOWNLOAD');
    if (clip.prepared === 'done') return clip;
    if (clip.prepared === 'failed') {
      throw new DesktopError(isDesktopErrorCode(clip.error) ? clip.error : 'FILL_DOWNLOAD');
    }
    if (ctx.nowMs() > deadline) refuse('FILL_NOT_READY');
    await new Promise<void>((resolve) => {
      ctx.after(0.5, resolve);
    });
  }
}

function settle(project: DemoProject, taskId: string, state: 'placed' | 'unplaced', clipId: string): void {
  project.fills = project.fills.map((fill) => (fill.taskId === taskId ? { ...fill, state, clipId } : fill));
}

export async function attachFill(ctx: Ctx, { id, taskId, phrase, k }: Payload) {
  const project = projectOf(ctx, id);
  const task = taskOf(ctx, taskId);
  if (ctx.nowMs() < task.finish) refuse('FILL_NOT_READY');
  const tid = String(taskId);
  let clip = project.clips.find((c) => c.fillTaskId === tid);
  if (!clip) {
    // Added with keep: the match stays, so the fill can go onto it.
    const path = `/Users/demo/fills/${tid}.${extOf(task.kind)}`;
    const [added] = addClips(ctx, project.id, [path], true, tid).clipIds;
    clip = project.clips.find((c) => c.id === added);
    if (!clip) refuse('FILL_DOWNLOAD');
  }
  const ready = await preparedClip(ctx, project.id, clip.id);
  // The project may have changed while the clip was prepared: read it afresh.
  const current = projectOf(ctx, project.id);
  const timeline = derivedOf(ctx, current.id).timeline;
  if (!timeline) {
    settle(current, tid, 'unplaced', ready.id);
    return { project: viewOf(ctx, current.id), placed: false };
  }
  const answer = replaceShot(
    {
      timeline,
      edits: current.shotEdits as ShotEdit[],
      clips: readyClips(current).map((c) => ({
        id: c.id,
        url: clipUrl(current.id, c, ctx.windows),
        duration: c.duration,
      })),
      sources: current.sources as Source[],
    },
    { phrase: phrase as number, k: k as number, clipId: ready.id, offset: 0 },
  );
  if ('problem' in answer) {
    settle(current, tid, 'unplaced', ready.id);
    return { project: viewOf(ctx, current.id), placed: false };
  }
  if (answer.timeline !== timeline) {
    current.shotEdits = answer.edits;
    setDerived(ctx, current.id, { timeline: answer.timeline });
    // A new shot in a finished cut makes it one to render again, as any shot replacement does.
    if (current.status === 'done') current.status = 'ready';
  }
  settle(current, tid, 'placed', ready.id);
  return { project: viewOf(ctx, current.id), placed: true };
}
