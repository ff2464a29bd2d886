/**
 * The clips each use of a project needs: the view, the rebuild, the quote, the run and the render all pick
 * them here, so that they never disagree about which clips a cut may show.
 */
import type { Clip, ProjectFile } from '../../common/project';
import { activeInserts, type Insert } from '../../lib/broll/inserts';
import type { MainBinding } from '../../lib/broll/main';

/** The voice id of a narration recorded by the author (or taken from a main clip). */
const RECORDING = 'recording';

type ClipsOf = Pick<ProjectFile, 'clips'>;
type Selecting = Pick<ProjectFile, 'clips' | 'voiceId' | 'recording' | 'inserts'>;

/** The clips whose preparation is done and that last more than 0 s, in the project's order. */
export function readyClips(project: ClipsOf): Clip[] {
  return project.clips.filter((clip) => clip.prepared === 'done' && clip.duration > 0);
}

/** The bound main clip and its sound's offset, while the narration is its sound and the clip is ready. */
export function mainBinding(
  project: Pick<ProjectFile, 'clips' | 'voiceId' | 'recording'>,
): MainBinding | null {
  if (project.voiceId !== RECORDING) return null;
  const bound = project.recording?.clip;
  if (!bound) return null;
  return readyClips(project).some((clip) => clip.id === bound.id)
    ? { id: bound.id, offset: bound.offset }
    : null;
}

/** The interview bites that play: the active ones whose clip is a ready video clip; none for a recording. */
export function playedInserts(project: Selecting): Insert[] {
  if (project.voiceId === RECORDING) return [];
  const videos = new Set(
    readyClips(project)
      .filter((clip) => clip.kind === 'video')
      .map((clip) => clip.id),
  );
  return activeInserts(project).filter((bite) => videos.has(bite.clipId));
}

/** The clips a cut may show: the ready clips but those of the played bites. */
export function cutClips(project: Selecting): Clip[] {
  const bites = new Set(playedInserts(project).map((bite) => bite.clipId));
  return readyClips(project).filter((clip) => !bites.has(clip.id));
}

/** The clips the match may plan: the cut clips but the bound main clip. */
export function footageClips(project: Selecting): Clip[] {
  const main = mainBinding(project)?.id;
  return cutClips(project).filter((clip) => clip.id !== main);
}
