import type { FootageRecord, Spot } from '../lib/broll/spots';
import type { Timeline } from '../lib/broll/records';
import type { ProjectFile } from './project';
import type { RunState } from './run-state';

/** A phrase as the view shows it: no words. */
export interface ViewPhrase {
  index: number;
  text: string;
  start: number;
  end: number;
}

/**
 * A project as the interface draws it: the stored record plus what is derived from its files. The answer
 * of every operation that reads or changes a project, and the payload of "event:project".
 */
export type ProjectView = ProjectFile & {
  phrases: ViewPhrase[];
  scriptError: 'SCRIPT_TOO_LONG' | null;
  /** Seconds: the voice's length, else the end of the last phrase, else 0. */
  duration: number;
  timeline: Timeline | null;
  run: RunState | null;
  /** footage.json as stored. */
  entities: FootageRecord | null;
  voiceReady: boolean;
  hasMatchedChunks: boolean;
  spots: Spot[];
  mainSuggestion: string | null;
};
