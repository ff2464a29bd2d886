/** How long a shot should run at each pace of a project, unless the notes name a range. */

export const PACES = ['fast', 'medium', 'slow', 'long'] as const;
export type Pace = (typeof PACES)[number];
export const DEFAULT_PACE: Pace = 'medium';

/** Shot length bounds in seconds. */
export interface ShotPace {
  min: number;
  target: number;
  max: number;
}

export const PACE_SHOT_SECONDS: Readonly<Record<Pace, Readonly<ShotPace>>> = {
  fast: { min: 0.8, target: 1.5, max: 2.5 },
  medium: { min: 1.5, target: 2.5, max: 4 },
  slow: { min: 2.5, target: 4, max: 6 },
  long: { min: 4, target: 7, max: 10 },
};

/** Bounds of a range of shot seconds written in the director notes. */
export const NOTES_MIN = 0.5;
export const NOTES_MAX = 30;

/** A range of shot seconds in the notes: *5-8s*, *3 to 6 sec*, *2～4秒*. */
export const RANGE =
  /(\d+(?:\.\d+)?)\s*(?:-|–|—|~|～|〜|to|到|至)\s*(\d+(?:\.\d+)?)\s*(?:seconds|second|sec|s\b|秒)/i;

const PACE_SET: ReadonlySet<unknown> = new Set(PACES);

export function isPace(value: unknown): value is Pace {
  return PACE_SET.has(value);
}

/** The shot bounds of a pace; the first range of seconds in the notes wins when it is sane. */
export function shotSeconds(pace: Pace, notes = ''): ShotPace {
  const match = RANGE.exec(notes);
  if (match) {
    const a = Number(match[1]);
    const b = Number(match[2]);
    const lo = Math.min(a, b);
    const hi = Math.max(a, b);
    if (lo >= NOTES_MIN && hi <= NOTES_MAX && hi > lo) return { min: lo, target: (lo + hi) / 2, max: hi };
  }
  return { ...PACE_SHOT_SECONDS[pace] };
}
