/** The places of a cut that could take an AI fill: shots the assembler filled, and subjects without footage. */
import type { Timeline } from './records';
import { slotsOf } from './shot-edits';

/** Most spots a view carries. */
export const MAX_SPOTS = 12;

export type SpotReason = 'filler' | 'missing';

export interface Spot {
  /** The shot's index in the timeline's shots. */
  shot: number;
  phrase: number;
  /** The shot's slot within its phrase; 0 for a "missing" spot. */
  k: number;
  start: number;
  end: number;
  reason: SpotReason;
  text: string;
  /** Names of the phrase's subjects that have no footage. */
  entities: string[];
}

/** What footage.json holds, as far as the spots read it. */
export interface FootageRecord {
  list?: unknown;
  missing?: unknown;
}

export interface MissingNames {
  phrase: number;
  entities: string[];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Per phrase the names of its subjects without footage, in the order the phrases first occur. */
export function missingNames(footage: FootageRecord | null | undefined): MissingNames[] {
  if (!footage || !Array.isArray(footage.missing)) return [];
  const names = new Map<string, string>();
  if (Array.isArray(footage.list)) {
    for (const entity of footage.list) {
      if (isRecord(entity) && typeof entity.id === 'string' && typeof entity.name === 'string') {
        if (!names.has(entity.id)) names.set(entity.id, entity.name);
      }
    }
  }
  const byPhrase = new Map<number, string[]>();
  for (const entry of footage.missing) {
    if (!isRecord(entry) || typeof entry.phrase !== 'number' || typeof entry.entityId !== 'string') continue;
    let list = byPhrase.get(entry.phrase);
    if (!list) {
      list = [];
      byPhrase.set(entry.phrase, list);
    }
    const name = names.get(entry.entityId);
    if (name !== undefined) list.push(name);
  }
  return [...byPhrase].map(([phrase, entities]) => ({ phrase, entities }));
}

export interface SpotInput {
  timeline: Timeline;
  missing: readonly MissingNames[];
  /** Indexes of the shots that carry a shot edit. */
  edited: readonly number[];
  textOf: (phrase: number) => string;
}

/** At most 12 spots by start time; a shot the author chose, and the speaker in sync, are never spots. */
export function findSpots({ timeline, missing, edited, textOf }: SpotInput): Spot[] {
  const shots = timeline.shots;
  const slots = slotsOf(shots);
  const editedSet = new Set(edited);
  const namesOf = new Map(missing.map((entry) => [entry.phrase, entry.entities] as const));
  const firstShot = new Map<number, number>();
  const withFiller = new Set<number>();
  const spots: Omit<Spot, 'text'>[] = [];

  shots.forEach((shot, i) => {
    const k = slots[i]?.k ?? -1;
    if (k === 0 && !firstShot.has(shot.phrase)) firstShot.set(shot.phrase, i);
    if (shot.pick !== 'filler' || editedSet.has(i)) return;
    spots.push({
      shot: i,
      phrase: shot.phrase,
      k,
      start: shot.in,
      end: shot.out,
      reason: 'filler',
      entities: [...(namesOf.get(shot.phrase) ?? [])],
    });
    withFiller.add(shot.phrase);
  });

  for (const entry of missing) {
    const i = firstShot.get(entry.phrase);
    if (i === undefined || withFiller.has(entry.phrase) || editedSet.has(i)) continue;
    const shot = shots[i]!;
    if (shot.pick === 'main') continue;
    spots.push({
      shot: i,
      phrase: entry.phrase,
      k: 0,
      start: shot.in,
      end: shot.out,
      reason: 'missing',
      entities: [...entry.entities],
    });
  }

  // Array sort is stable: equal starts keep the order in which the spots were made.
  spots.sort((a, b) => a.start - b.start);
  return spots.slice(0, MAX_SPOTS).map((spot) => ({ ...spot, text: textOf(spot.phrase) }));
}
