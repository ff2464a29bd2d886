/** The project view: the record from which the interface draws a project, and the reads that make it. */
import path from 'node:path';
import { CACHE_FILES } from '../../common/caches';
import type { ProjectFile } from '../../common/project';
import type { RunState } from '../../common/run-state';
import { isNoVoiceId } from '../../lib/broll/hook';
import { suggestMain } from '../../lib/broll/main';
import { editedShots } from '../../lib/broll/shot-edits';
import { readVoice } from '../../engine/voice';
import { readTimeline } from '../../engine/timeline';
import { readJson } from '../store/json-files';
import { mainBinding, readyClips } from './clip-selections';
import { cutOf } from './phrases';
import { findSpots, missingNames, type FootageRecord } from '../../lib/broll/spots';
import type { ProjectView, ViewPhrase } from '../../common/project-view';

export type { ProjectView, ViewPhrase };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** footage.json as stored, or null when it is missing or not a record. */
export async function storedFootage(dir: string): Promise<FootageRecord | null> {
  const stored = await readJson(path.join(dir, CACHE_FILES.footage));
  return isRecord(stored) ? stored : null;
}

/** Whether match.json holds at least one chunk of beats, under any key. */
export function holdsChunks(match: unknown): boolean {
  if (!isRecord(match) || !isRecord(match.value)) return false;
  return Object.values(match.value).some(Array.isArray);
}

export interface ViewReads {
  readRun(id: string): Promise<RunState | null>;
}

/** Builds the view of a project record as read; every unreadable cache file reads as missing. */
export async function projectView(reads: ViewReads, project: ProjectFile, dir: string): Promise<ProjectView> {
  const [voice, footage, match, timeline, run] = await Promise.all([
    readVoice(project, dir),
    storedFootage(dir),
    readJson(path.join(dir, CACHE_FILES.match)),
    readTimeline(dir),
    reads.readRun(project.id),
  ]);
  const cut = cutOf(project, voice);
  const phrases = cut.phrases.map(({ index, text, start, end }) => ({ index, text, start, end }));
  const textOf = (index: number) => phrases.find((phrase) => phrase.index === index)?.text ?? '';
  const montage = isNoVoiceId(project.voiceId);
  return {
    ...project,
    phrases,
    scriptError: cut.tooLong ? 'SCRIPT_TOO_LONG' : null,
    duration: voice ? voice.duration : (phrases.at(-1)?.end ?? 0),
    timeline,
    run,
    entities: footage,
    voiceReady: montage || voice !== null,
    hasMatchedChunks: holdsChunks(match),
    spots: timeline
      ? findSpots({
          timeline,
          missing: missingNames(footage),
          edited: editedShots(timeline, project.shotEdits),
          textOf,
        })
      : [],
    mainSuggestion: montage || mainBinding(project) ? null : suggestMain(readyClips(project)),
  };
}
