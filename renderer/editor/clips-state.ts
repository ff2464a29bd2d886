// What the clips step derives from the view: the main clip, the offers of one, the import queue's
// rows and the grid. Pure, so Node tests load it as it is.
import type { ImportEvent } from '../../common/events';
import type { Clip, ClipStep } from '../../common/project';
import type { ProjectView } from '../../common/project-view';
import { isNoVoiceId } from '../../lib/broll/hook';
import { loneSpeaker } from '../../lib/broll/main';

/** The grid shows this many clips until the user asks for all. */
export const GRID_PREVIEW = 24;

export interface QueueRow {
  clipId: string;
  name: string;
  step: ClipStep;
  /** 0 to 1. */
  progress: number;
  error: string | undefined;
}

/** The clip whose own sound is the narration, or null. */
export function mainClipId(view: Pick<ProjectView, 'voiceId' | 'recording'>): string | null {
  return view.voiceId === 'recording' ? (view.recording?.clip?.id ?? null) : null;
}

/** The main process's offer of a main clip, unless put aside or no longer in the project. */
export function suggestionOf(view: ProjectView, dismissed: ReadonlySet<string>): Clip | null {
  const id = view.mainSuggestion;
  if (id === null || dismissed.has(id)) return null;
  return view.clips.find((clip) => clip.id === id) ?? null;
}

/** The one clip of a project that speaks to the camera, while nothing is the main clip. */
export function loneSpeakerOf(view: ProjectView): Clip | null {
  if (mainClipId(view) !== null || isNoVoiceId(view.voiceId)) return null;
  const id = loneSpeaker(view.clips);
  return id === null ? null : (view.clips.find((clip) => clip.id === id) ?? null);
}

/**
 * One row per clip still being prepared, and per clip whose import was seen while the editor is
 * open (a finished one then as a "done" row), in the view's order.
 */
export function queueRows(view: ProjectView, imports: ReadonlyMap<string, ImportEvent>): QueueRow[] {
  return view.clips
    .filter((clip) => clip.prepared !== 'done' || imports.has(clip.id))
    .map((clip) => {
      const seen = imports.get(clip.id);
      const settled = clip.prepared === 'done' || clip.prepared === 'failed';
      return {
        clipId: clip.id,
        name: clip.name,
        step: settled ? clip.prepared : (seen?.step ?? clip.prepared),
        progress: seen?.progress ?? 0,
        error: seen?.error ?? clip.error,
      };
    });
}

/** The prepared clips among the first `GRID_PREVIEW` of the view (all of them with `showAll`). */
export function gridClips(view: ProjectView, showAll: boolean): Clip[] {
  const shown = showAll ? view.clips : view.clips.slice(0, GRID_PREVIEW);
  return shown.filter((clip) => clip.prepared === 'done');
}
