/**
 * The finish of a cut: colour grade, caption motion, framing and the two mix levels. They are render
 * settings: changing them keeps the plan and only asks for a new render.
 */
export const GRADES = ['none', 'natural', 'vivid', 'warm', 'cool', 'cinematic', 'mono'] as const;
export type Grade = (typeof GRADES)[number];
export const CAPTION_MOTIONS = ['none', 'fade', 'pop'] as const;
export type CaptionMotion = (typeof CAPTION_MOTIONS)[number];
/** "crop": the picture fills the frame; "fit": the whole picture over a blurred fill of itself. */
export const FRAMINGS = ['crop', 'fit'] as const;
export type Framing = (typeof FRAMINGS)[number];

/** The range of the music bed level and of the clips' own sound, in dB. */
export const MIX_DB_MIN = -30;
export const MIX_DB_MAX = 0;
/** The clips' own sound when the author turns it on, and in the timeline export when none is set. */
export const AMBIENT_DB_DEFAULT = -18;
/** The largest relative difference of picture ratios that still counts as the frame's own shape. */
export const FIT_TOLERANCE = 0.03;

export interface Finish {
  /** null: the render's default music level. */
  musicDb: number | null;
  /** null: the clips' own sound stays off. */
  ambientDb: number | null;
  grade: Grade;
  captionMotion: CaptionMotion;
  framing: Framing;
}

export function isMixDb(value: unknown): value is number {
  return typeof value === 'number' && value >= MIX_DB_MIN && value <= MIX_DB_MAX;
}

function oneOf<T extends string>(list: readonly T[], value: unknown, fallback: T): T {
  return list.includes(value as T) ? (value as T) : fallback;
}

/** The finish of any record that carries its five fields, each bad value replaced by its default. */
export function finishOf(record: {
  musicDb?: unknown;
  ambientDb?: unknown;
  grade?: unknown;
  captionMotion?: unknown;
  framing?: unknown;
}): Finish {
  return {
    musicDb: isMixDb(record.musicDb) ? record.musicDb : null,
    ambientDb: isMixDb(record.ambientDb) ? record.ambientDb : null,
    grade: oneOf(GRADES, record.grade, 'none'),
    captionMotion: oneOf(CAPTION_MOTIONS, record.captionMotion, 'none'),
    framing: oneOf(FRAMINGS, record.framing, 'crop'),
  };
}

interface Size {
  width: number;
  height: number;
}

/**
 * True when the clip's picture ratio differs from the frame's by more than `FIT_TOLERANCE`, so that the fit
 * treatment applies to it; false without a clip or a usable size.
 */
export function fitsFrame(clip: Size | null | undefined, frame: Size): boolean {
  if (!clip || !(clip.width > 0) || !(clip.height > 0) || !(frame.width > 0) || !(frame.height > 0)) {
    return false;
  }
  const quotient = clip.width / clip.height / (frame.width / frame.height);
  return Math.abs(quotient - 1) > FIT_TOLERANCE;
}
