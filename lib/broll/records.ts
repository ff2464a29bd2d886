/**
 * The records the planning rules read and write, with their schemas. Records are plain data;
 * schemas check what arrives from outside (stored files, the service's answers, requests).
 * Unknown keys are dropped by the object schemas, so a record read keeps only its own fields.
 */
import { z } from 'zod';
import type { Pace } from './pace';

export { FPS, frame, frameSeconds, round } from './numbers';

/** Format version of timeline.json; a stored timeline of any other version counts as none. */
export const TIMELINE_VERSION = 2;

export const SHOT_SIZES = ['wide', 'full', 'medium', 'close', 'detail'] as const;
export type ShotSize = (typeof SHOT_SIZES)[number];
export const CAMERA_MOTIONS = ['static', 'smooth', 'shaky'] as const;
export type CameraMotion = (typeof CAMERA_MOTIONS)[number];
/** Where screen text sits in a segment's picture. */
export const TEXT_PLACES = ['none', 'top', 'middle', 'bottom'] as const;
export type TextPlace = (typeof TEXT_PLACES)[number];
/** How a timeline shot was chosen. */
export const PICKS = ['match', 'filler', 'main', 'insert'] as const;
export type ShotPick = (typeof PICKS)[number];

const seconds = z.number();
const index = z.number().int().nonnegative();

// ---------------------------------------------------------------------------------------------
// Phrases and words

/** One token of a phrase, a transcript or an interview bite; seconds with 3 decimals. */
export interface Word {
  w: string;
  start: number;
  end: number;
}

/** One timed phrase of the narration, or an empty montage slot (text "" and no words). */
export interface Phrase {
  index: number;
  text: string;
  start: number;
  end: number;
  words: Word[];
}

export const wordSchema = z.object({ w: z.string(), start: seconds, end: seconds });
export const phraseSchema = z.object({
  index,
  text: z.string(),
  start: seconds,
  end: seconds,
  words: z.array(wordSchema),
});

/** One caption line in timeline seconds. */
export interface Cue {
  text: string;
  start: number;
  end: number;
}

export const cueSchema = z.object({ text: z.string(), start: seconds, end: seconds });

// ---------------------------------------------------------------------------------------------
// The assembler's inputs

/** A clip range in seconds of the clip's picture. */
export interface ClipRange {
  clipId: string;
  from: number;
  to: number;
}

export const clipRangeSchema = z.object({ clipId: z.string(), from: seconds, to: seconds });

/** One shot that a beat asks for. */
export interface ShotAsk {
  clipId: string;
  /** Index of the phrase being spoken when the shot starts. */
  phrase?: number;
  from: number;
  to: number;
  /** Shot size of the range; null for the rules' own asks for pinned footage. */
  shot: ShotSize | null;
  /** Planned length; zero or less asks no length. */
  seconds: number;
  /** Lay exactly the asked start again, whatever was shown before. */
  repeat?: boolean;
  /** The clip or scene may be shown again, on a range not used yet. */
  again?: boolean;
  /** Only on asks the assembler derives from pins: the timeline frame where the pinned phrase starts. */
  at?: number;
}

export const shotAskSchema = z.object({
  clipId: z.string(),
  phrase: z.number().int().optional(),
  from: seconds,
  to: seconds,
  shot: z.enum(SHOT_SIZES).nullable(),
  seconds,
  repeat: z.boolean().optional(),
  again: z.boolean().optional(),
  at: z.number().int().optional(),
});

/** One beat the service planned over a range of phrases. */
export interface Beat {
  first: number;
  last: number;
  story: string;
  shots: ShotAsk[];
  /** Main-clip cuts only: 3 exact, 2 illustrative, 1 loose; absent counts as 2. */
  fit?: number;
  uniqueFiles?: boolean;
  avoid?: ClipRange[];
  /** A caption request of the director notes; read by the run, not by the rules. */
  captions?: Record<string, unknown>;
}

export const beatSchema = z.object({
  first: z.number().int(),
  last: z.number().int(),
  story: z.string(),
  shots: z.array(shotAskSchema),
  fit: z.number().int().optional(),
  uniqueFiles: z.boolean().optional(),
  avoid: z.array(clipRangeSchema).optional(),
  captions: z.record(z.string(), z.unknown()).optional(),
});

/** Verified footage of the subjects one phrase names. */
export interface Pin {
  phrase: number;
  names: string[];
  /** Best first, at most 8. */
  ranges: ClipRange[];
}

export const MAX_PIN_RANGES = 8;

export const pinSchema = z.object({
  phrase: index,
  names: z.array(z.string()),
  ranges: z.array(clipRangeSchema).max(MAX_PIN_RANGES),
});

/** A phrase range whose footage must come from the listed clips (rules and schema in sources). */
export interface Source {
  clipIds: string[];
  first: number;
  last: number;
}

/** One analysed stretch of a clip. */
export interface Segment {
  from: number;
  to: number;
  shot: ShotSize;
  camera: CameraMotion;
  /** Free words of the service; compared by their scene key. */
  scene: string;
  desc: string;
  tags: string[];
  text: TextPlace;
}

export const segmentSchema = z.object({
  from: seconds,
  to: seconds,
  shot: z.enum(SHOT_SIZES),
  camera: z.enum(CAMERA_MOTIONS),
  scene: z.string().refine((s) => s.trim() !== '', 'blank scene'),
  desc: z.string(),
  tags: z.array(z.string()),
  text: z.enum(TEXT_PLACES),
});

/** A ready clip as the planning rules see it. */
export interface ClipRef {
  id: string;
  /** Media reference copied into timeline shots; the system sets it to the id. */
  url: string;
  duration: number;
  /** Analysed stretches in time order; absent without a valid analysis. */
  segments?: Segment[];
  /** Scene-cut times, ascending. */
  cuts?: number[];
}

export const clipRefSchema = z.object({
  id: z.string(),
  url: z.string(),
  duration: seconds,
  segments: z.array(segmentSchema).optional(),
  cuts: z.array(seconds).optional(),
});

/** The main talking-head clip: offset is its picture time minus the narration time. */
export interface BaseClip {
  clip: ClipRef;
  offset: number;
}

/** Options of `assemble`; every field is optional. */
export interface AssembleOptions {
  pace?: Pace;
  notes?: string;
  pins?: Pin[];
  sources?: Source[];
  allowRepeats?: boolean;
  base?: BaseClip;
  /** Phrases at which a beat must be split. */
  breaks?: number[];
}

// ---------------------------------------------------------------------------------------------
// The timeline format (timeline.json)

/** One shot of a timeline; in and out are timeline seconds (out exclusive), offset clip seconds. */
export interface TimelineShot {
  clipId: string;
  url: string;
  offset: number;
  in: number;
  out: number;
  phrase: number;
  beat: number;
  shot: ShotSize | null;
  pick: ShotPick;
}

export const timelineShotSchema = z.object({
  clipId: z.string(),
  url: z.string(),
  offset: seconds,
  in: seconds,
  out: seconds,
  phrase: z.number().int(),
  beat: z.number().int(),
  shot: z.enum(SHOT_SIZES).nullable(),
  pick: z.enum(PICKS),
});

/** The name card of a laid interview bite, in cut seconds. */
export interface TimelineLower {
  name: string;
  role?: string;
  start: number;
  end: number;
}

/** One interview bite as laid in a timeline. */
export interface TimelineInsert {
  id: string;
  clipId: string;
  url: string;
  /** The bite's start in the clip, 3 decimals. */
  offset: number;
  /** Where the bite begins on the cut (whole frames). */
  at: number;
  /** Whole frames, as seconds. */
  duration: number;
  cues: Cue[];
  lower?: TimelineLower;
}

export const timelineInsertSchema = z.object({
  id: z.string(),
  clipId: z.string(),
  url: z.string(),
  offset: seconds,
  at: seconds,
  duration: seconds,
  cues: z.array(cueSchema),
  lower: z.object({ name: z.string(), role: z.string().optional(), start: seconds, end: seconds }).optional(),
});

/** A project's cut, as `assemble` builds it and timeline.json stores it. */
export interface Timeline {
  version: typeof TIMELINE_VERSION;
  fps: 30;
  duration: number;
  shots: TimelineShot[];
  cues: Cue[];
  /** Vertical caption centre in percent of the frame height, only when the caption place sets it. */
  captionY?: number;
  /** Only when at least one interview bite was laid. */
  inserts?: TimelineInsert[];
}

export const timelineSchema = z.object({
  version: z.literal(TIMELINE_VERSION),
  fps: z.literal(30),
  duration: seconds,
  shots: z.array(timelineShotSchema),
  cues: z.array(cueSchema),
  captionY: z.number().optional(),
  inserts: z.array(timelineInsertSchema).optional(),
});

/** A parsed timeline.json value as a `Timeline`, or null when it is not one (another version included). */
export function parseTimeline(raw: unknown): Timeline | null {
  const result = timelineSchema.safeParse(raw);
  return result.success ? result.data : null;
}

// Keep each schema and its hand-written record in step: a drift fails to compile here.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const sameShapes: [
  Same<z.infer<typeof wordSchema>, Word>,
  Same<z.infer<typeof phraseSchema>, Phrase>,
  Same<z.infer<typeof cueSchema>, Cue>,
  Same<z.infer<typeof shotAskSchema>, ShotAsk>,
  Same<z.infer<typeof beatSchema>, Beat>,
  Same<z.infer<typeof pinSchema>, Pin>,
  Same<z.infer<typeof segmentSchema>, Segment>,
  Same<z.infer<typeof clipRefSchema>, ClipRef>,
  Same<z.infer<typeof timelineShotSchema>, TimelineShot>,
  Same<z.infer<typeof timelineInsertSchema>, TimelineInsert>,
  Same<z.infer<typeof timelineSchema>, Timeline>,
] = [true, true, true, true, true, true, true, true, true, true, true];
void sameShapes;
