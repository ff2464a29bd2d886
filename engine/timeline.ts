/**
 * The cut as stored: the assembly lays the planned beats over the phrases with the planning rules, in a
 * fixed order, and keeps the result in timeline.json with its captions in captions.srt. The run's assemble
 * step and the rebuild both store their cut here, and everything that shows, renders or exports the cut
 * reads it back with `readTimeline`.
 */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { CACHE_FILES } from '../common/caches';
import { captionPlace } from '../lib/broll/caption-place';
import { assemble } from '../lib/broll/assemble';
import type { Insert } from '../lib/broll/inserts';
import { applyInserts, insertBreaks } from '../lib/broll/inserts-timeline';
import type { MainBinding } from '../lib/broll/main';
import { cutInputs } from '../lib/broll/overlays';
import type { Pace } from '../lib/broll/pace';
import { parseTimeline } from '../lib/broll/records';
import type {
  AssembleOptions,
  Beat,
  ClipRef,
  Cue,
  Phrase,
  Pin,
  Source,
  Timeline,
} from '../lib/broll/records';
import { applyEdits, type ShotEdit } from '../lib/broll/shot-edits';
import { writeJsonAtomic } from '../main/store/atomic';
import { readJson } from '../main/store/json-files';
import { readCuts, type CutTable, type FootageIndex } from './index';

/** The project settings an assembly lays the cut by. */
export interface AssemblyOptions {
  pace: Pace;
  allowRepeats: boolean;
  notes: string;
  pins: Pin[];
  sources: Source[];
  /** The stored shot edits, laid again where they still fit. */
  edits: ShotEdit[];
  main: MainBinding | null;
  /** The share of a main-clip cut that B-roll may cover. */
  cover: number;
  script: string;
  /** The interview bites that play. */
  inserts: Insert[];
}

/** The timeline of timeline.json, or null when it is missing, unparsable or of another version. */
export async function readTimeline(dir: string): Promise<Timeline | null> {
  return parseTimeline(await readJson(path.join(dir, CACHE_FILES.timeline)));
}

/**
 * One clip reference per clip, in the clips' order, with its segments from the index (none without an
 * entry, as for the main clip) and its scene cuts when a cut table is given and holds any.
 */
export function clipRefs(
  clips: readonly { id: string; duration: number }[],
  index: FootageIndex,
  cuts?: CutTable,
): ClipRef[] {
  return clips.map((clip) => {
    const segments = index.get(clip.id);
    const clipCuts = cuts && Object.hasOwn(cuts, clip.id) ? cuts[clip.id] : undefined;
    return {
      id: clip.id,
      url: clip.id,
      duration: clip.duration,
      ...(segments ? { segments } : {}),
      ...(clipCuts && clipCuts.length > 0 ? { cuts: [...clipCuts] } : {}),
    };
  });
}

/**
 * Builds and stores a project's cut: the main-clip inputs, the bite breaks, the assembly, the stored shot
 * edits, the caption height and the interview bites, in that order; then timeline.json (atomically) and
 * captions.srt. clips are the cut clips (ready clips without the bites' clips, the main clip included).
 * Answers the timeline and the shot edits still in force. A failure of the rules is not caught: nothing is
 * written then.
 */
export async function buildTimeline(
  dir: string,
  phrases: readonly Phrase[],
  beats: readonly Beat[],
  clips: readonly { id: string; duration: number }[],
  index: FootageIndex,
  options: AssemblyOptions,
): Promise<{ timeline: Timeline; edits: ShotEdit[] }> {
  const refs = clipRefs(clips, index, await readCuts(dir));
  const inputs = cutInputs({
    clips: refs,
    beats: [...beats],
    phrases,
    pins: options.pins,
    main: options.main,
    cover: options.cover,
  });
  const breaks = insertBreaks(options.script, options.inserts);
  const assembleOptions: AssembleOptions = {
    pace: options.pace,
    notes: options.notes,
    pins: inputs.pins,
    sources: options.sources,
    ...(options.allowRepeats ? { allowRepeats: true } : {}),
    ...(inputs.base ? { base: inputs.base } : {}),
    ...(breaks.length > 0 ? { breaks } : {}),
  };
  const assembled = assemble(phrases, inputs.beats, inputs.clips, assembleOptions);
  const edited = applyEdits(assembled, options.edits, refs, options.sources, inputs.base?.clip.id ?? null);
  const captionY = captionPlace(edited.timeline.shots, refs);
  const placed: Timeline = { ...edited.timeline };
  delete placed.captionY;
  if (captionY !== undefined) placed.captionY = captionY;
  const bites = new Map(options.inserts.map((bite) => [bite.clipId, { url: bite.clipId }]));
  const timeline = ordered(applyInserts(placed, options.script, options.inserts, bites));

  await writeJsonAtomic(path.join(dir, CACHE_FILES.timeline), timeline);
  await writeFile(path.join(dir, CACHE_FILES.srt), srtText(timeline.cues), 'utf8');
  return { timeline, edits: edited.edits };
}

/** The members of a timeline in the order timeline.json keeps them. */
function ordered(timeline: Timeline): Timeline {
  const { version, fps, duration, shots, cues, captionY, inserts } = timeline;
  return {
    version,
    fps,
    duration,
    shots,
    cues,
    ...(captionY !== undefined ? { captionY } : {}),
    ...(inserts !== undefined ? { inserts } : {}),
  };
}

/** The SubRip text of the cues: numbered blocks separated by one empty line; no cues give no text. */
export function srtText(cues: readonly Cue[]): string {
  return cues
    .map((cue, i) => `${i + 1}\n${srtTime(cue.start)} --> ${srtTime(cue.end)}\n${cue.text}\n`)
    .join('\n');
}

/** A SubRip time, hh:mm:ss,mmm, the hours at least two digits; an exact half millisecond goes up. */
export function srtTime(seconds: number): string {
  const ms = Math.max(0, Math.floor(seconds * 1000 + 0.5));
  const hours = Math.floor(ms / 3_600_000);
  const minutes = Math.floor(ms / 60_000) % 60;
  const secs = Math.floor(ms / 1000) % 60;
  return `${pad(hours, 2)}:${pad(minutes, 2)}:${pad(secs, 2)},${pad(ms % 1000, 3)}`;
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}
