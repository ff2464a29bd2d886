/**
 * The project operations: the one place where the main process reads a project for display and changes its
 * settings and media. Every change of an existing project goes through the store's `update` under the lock
 * key project:<id>; only `create` writes a first project.json directly.
 */
import { cutUnits } from '../../common/text';
import { randomUUID } from 'node:crypto';
import { DesktopError, isDesktopError } from '../../common/errors';
import type { BrollAspect, ProjectFile } from '../../common/project';
import { MAX_SCRIPT_CHARS, MAX_TITLE_CHARS, newProject } from '../../common/project';
import { DEFAULT_VOICE_ID } from '../../lib/broll/presets';
import { readTimeline } from '../../engine/timeline';
import { mediaOps } from './media-ops';
import { createContext, settled, type PoolGetter, type ProjectStore } from './ops-context';
import { checkPatch } from './patch-schema';
import { planPatch, type PatchPlan } from './project-patch';
import type { ProjectView } from './project-view';
import { requestBodies } from './request-bodies';
import { timelineOps } from './timeline-ops';

export const UNTITLED = 'Untitled cut';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A rebuild after a patch may fail for expected reasons (no match, a stale one); anything else is a bug. */
function logUnexpected(error: unknown): void {
  if (!isDesktopError(error)) console.error('[projects] rebuild after a patch failed', error);
}

export type ProjectOps = ReturnType<typeof createProjectOps>;

export function createProjectOps(store: ProjectStore, ff: PoolGetter) {
  const ctx = createContext(store, ff, (id) => timeline.rebuild(id));
  const timeline = timelineOps(ctx);
  const media = mediaOps(ctx);
  const bodies = requestBodies(ctx);

  async function create(input: { title?: unknown; aspect: BrollAspect }): Promise<ProjectFile> {
    const trimmed = typeof input.title === 'string' ? input.title.trim() : '';
    const now = new Date().toISOString();
    const project = newProject({
      id: randomUUID(),
      title: cutUnits(trimmed || UNTITLED, MAX_TITLE_CHARS),
      aspect: input.aspect,
      now,
      voiceId: DEFAULT_VOICE_ID,
    });
    // The atomic writer creates the project folder with its parents.
    await store.write(project);
    return project;
  }

  async function patch(id: string, raw: unknown): Promise<ProjectView> {
    if (isRecord(raw) && typeof raw.script === 'string' && raw.script.length > MAX_SCRIPT_CHARS * 2) {
      throw new DesktopError('SCRIPT_TOO_LONG', { max: MAX_SCRIPT_CHARS });
    }
    const checked = checkPatch(raw);
    if ('field' in checked) throw new DesktopError('INVALID_INPUT', { field: checked.field });
    let plan: PatchPlan | undefined;
    await store.update(id, (p) => {
      plan = planPatch(p, checked.patch);
      return plan.next;
    });
    if (!plan) throw new Error('patch: the change did not run');
    const dir = store.dirOf(id);
    if (plan.stale) await store.clearAnalysis(id);
    await ctx.removeFiles(
      id,
      plan.dropped.flatMap((group) => group.images.map((image) => image.file)),
    );
    if (!plan.stale && plan.recover && (await readTimeline(dir))) {
      await timeline.rebuild(id).catch(logUnexpected);
    }
    if (plan.rebite) {
      const again = await store.read(id);
      if (again && again.status !== 'draft' && (await readTimeline(dir))) {
        try {
          await timeline.rebuild(id);
        } catch (error) {
          logUnexpected(error);
          // The bites no longer lay onto the stored match: the cut has to be made again.
          await store.update(id, (p) => ({ ...p, status: settled(p.status, 'draft') }));
        }
      }
    }
    return ctx.view(id);
  }

  return {
    view: ctx.view,
    create,
    patch,
    setRecording: media.setRecording,
    setMusicFile: media.setMusicFile,
    setMain: media.setMain,
    unsetMain: media.unsetMain,
    swapAudio: media.swapAudio,
    setMusic: media.setMusic,
    rebuild: timeline.rebuild,
    replace: timeline.replace,
    addOverlays: media.addOverlays,
    removeOverlay: media.removeOverlay,
    reviseRequest: bodies.reviseRequest,
    quoteRequest: bodies.quoteRequest,
  };
}
