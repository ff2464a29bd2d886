import { newProject as newProjectFile } from '../../common/project';
import { isNoVoiceId } from '../../lib/broll/hook';
import { suggestMain } from '../../lib/broll/main';
import { MAX_SECONDS } from '../../lib/broll/phrases';
import { DEFAULT_VOICE_ID } from '../../lib/broll/presets';
import { editedShots, type ShotEdit } from '../../lib/broll/shot-edits';
import { findSpots } from '../../lib/broll/spots';
import { cutPhrases } from '../../lib/broll/voice';
import { refuse, type Ctx } from './context';
import { phrasesOf } from './phrases';
import { NO_DERIVED, type DemoProject, type Derived } from './world';

export function newProject(ctx: Ctx, title: string, aspect: string): DemoProject {
  // The same first record the store writes, so the demo's projects look like the real ones.
  return {
    ...newProjectFile({
      id: ctx.newId(),
      title,
      aspect: aspect === '9:16' ? '9:16' : '16:9',
      now: ctx.now(),
      voiceId: DEFAULT_VOICE_ID,
    }),
    clips: [],
  };
}

export function addProject(ctx: Ctx, project: DemoProject): DemoProject {
  ctx.w.projects.set(project.id, project);
  return project;
}

export function projectOf(ctx: Ctx, id: unknown): DemoProject {
  const project = typeof id === 'string' ? ctx.w.projects.get(id) : undefined;
  return project ?? refuse('NOT_FOUND');
}

export function derivedOf(ctx: Ctx, id: string): Derived {
  return ctx.w.derived.get(id) ?? { ...NO_DERIVED };
}

/** Replaces single fields of a project's derived record and keeps the others. */
export function setDerived(ctx: Ctx, id: string, change: Partial<Derived>): Derived {
  const next = { ...derivedOf(ctx, id), ...change };
  ctx.w.derived.set(id, next);
  return next;
}

export function touch(ctx: Ctx, project: DemoProject): void {
  project.updatedAt = ctx.now();
}

/** Drops the matched footage; the status goes back to "draft" unless a render runs. */
export function clearMatch(ctx: Ctx, project: DemoProject): void {
  const derived = derivedOf(ctx, project.id);
  if (derived.timeline !== null || derived.hasMatchedChunks) {
    setDerived(ctx, project.id, { timeline: null, entities: null, hasMatchedChunks: false });
  }
  if (project.status !== 'rendering') project.status = 'draft';
}

/** The slots of a music-only montage over the project's ready clips. */
export function montagePhrases(project: DemoProject) {
  try {
    return cutPhrases({ ...project, voice: null }, readyClips(project)).map(
      ({ index, text, start, end }) => ({
        index,
        text,
        start,
        end,
      }),
    );
  } catch {
    // A montage too long to lay out has no slots.
    return [];
  }
}

/** The phrases the demo lays a cut on: montage slots, else the demo's script timing. */
export function phrasesOfProject(project: DemoProject) {
  return isNoVoiceId(project.voiceId) ? montagePhrases(project) : phrasesOf(project.script);
}

export function readyClips(project: DemoProject) {
  return project.clips.filter((clip) => clip.prepared === 'done' && clip.duration > 0);
}

/** The project view: the stored record with what the interface needs to draw it. */
export function viewOf(ctx: Ctx, id: string) {
  const project = projectOf(ctx, id);
  const derived = derivedOf(ctx, id);
  const ready = readyClips(project);
  const spotsOn = (phrases: readonly { index: number; text: string }[]) =>
    derived.timeline
      ? findSpots({
          timeline: derived.timeline,
          missing: [],
          edited: editedShots(derived.timeline, project.shotEdits as ShotEdit[]),
          textOf: (index) => phrases.find((phrase) => phrase.index === index)?.text ?? '',
        })
      : [];
  if (isNoVoiceId(project.voiceId)) {
    const phrases = montagePhrases(project);
    const spots = spotsOn(phrases);
    return {
      ...structuredClone(project),
      ...structuredClone(derived),
      voiceReady: true,
      phrases,
      duration: phrases.at(-1)?.end ?? 0,
      scriptError: null,
      spots,
      mainSuggestion: null,
    };
  }
  const planned = phrasesOf(project.script);
  // As the main process's view: a script too long to read in time is cut into no phrases.
  const tooLong = (planned.at(-1)?.end ?? 0) > MAX_SECONDS;
  const phrases = tooLong ? [] : planned;
  const duration = phrases.at(-1)?.end ?? 0;
  const spots = spotsOn(phrases);
  const bound = project.voiceId === 'recording' && project.recording?.clip !== undefined;
  return {
    ...structuredClone(project),
    ...structuredClone(derived),
    phrases,
    duration,
    scriptError: tooLong ? 'SCRIPT_TOO_LONG' : null,
    spots,
    mainSuggestion: bound ? null : suggestMain(ready),
  };
}

/** Sends the fresh view of a project on event:project. */
export function tell(ctx: Ctx, id: string): void {
  if (!ctx.w.projects.has(id)) return;
  ctx.emit('event:project', { projectId: id, view: viewOf(ctx, id) });
}

export function summaries(ctx: Ctx) {
  return [...ctx.w.projects.values()]
    .map((project) => {
      const run = derivedOf(ctx, project.id).run;
      return {
        id: project.id,
        title: project.title,
        status: project.status,
        clips: project.clips.length,
        updatedAt: project.updatedAt,
        run: run ? { runId: run.runId, state: run.state } : null,
      };
    })
    .sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0));
}
