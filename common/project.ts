/**
 * project.json: one project's record. Stored JSON is read leniently: the fields allowed to fall back take
 * their default when bad, a few newer fields take theirs when absent, and any other bad field makes the
 * whole file count as no project. A read keeps only the fields named here.
 */
import { cutUnits, unitText } from './text';
import { z } from 'zod';
import { errorCode, isDesktopErrorCode } from './errors';
import { BROLL_ASPECTS, uuidText } from './project-fields';
// The project record holds records that the planning rules own; their schemas are imported, not copied.
import { CAPTION_CHOICES, captionLookSchema } from '../lib/broll/captions';
import { CAPTION_MOTIONS, FRAMINGS, GRADES, isMixDb } from '../lib/broll/finish';
import { HOOK_STYLES } from '../lib/broll/hook';
import { storedInserts } from '../lib/broll/inserts';
import { PACES } from '../lib/broll/pace';
import { MUSIC_CATALOG } from '../lib/broll/presets';
import { MAX_OVERLAY_IMAGES, overlayGroupSchema } from '../lib/broll/screenshots';
import { storedEdits } from '../lib/broll/shot-edits';
import { sourcesSchema } from '../lib/broll/sources';

export { ASPECT_SIZES, BROLL_ASPECTS, type BrollAspect } from './project-fields';

export const PROJECT_VERSION = 1;
/** Longest stored title, in UTF-16 units. */
export const MAX_TITLE_CHARS = 120;
/** Longest script a run and a quote accept and the view cuts into phrases; a patch may store twice as many. */
export const MAX_SCRIPT_CHARS = 30000;
/** Longest notes a patch accepts. */
export const MAX_NOTES_CHARS = 8000;
/** Share of a main-clip cut that B-roll may cover. */
export const MAIN_COVER_MIN = 0.1;
export const MAIN_COVER_MAX = 0.8;
export const MAIN_COVER_DEFAULT = 0.4;
/** First segment of the service's storage paths of this feature; fill downloads lie under /broll/fills/. */
export const BROLL_R2_PREFIX = 'broll';
/** A stored or requested screenshot: "overlays/", a 36-character id, ".png" or ".jpg". */
export const OVERLAY_FILE = /^overlays\/[0-9a-f-]{36}\.(?:png|jpg)$/;

/** The music choice: "off", a preset bed in catalog order, or the uploaded file. */
export const MUSIC_CHOICES = ['off', ...MUSIC_CATALOG.map((row) => row.id), 'upload'] as readonly string[];

/** A clip's preparation, in order; "failed" is final until the author retries. */
export const CLIP_STEPS = [
  'queued',
  'probe',
  'still',
  'proxy',
  'sheet',
  'scenes',
  'frames',
  'done',
  'failed',
] as const;
export type ClipStep = (typeof CLIP_STEPS)[number];
export const PROJECT_STATUSES = ['draft', 'ready', 'rendering', 'done', 'failed'] as const;
export type ProjectStatus = (typeof PROJECT_STATUSES)[number];
export const CLIP_KINDS = ['video', 'still'] as const;
export const FILL_KINDS = ['image', 'video'] as const;
export const FILL_STATES = ['open', 'unplaced', 'placed'] as const;

const share = z.number().min(0).max(1);
const mixDb = z.number().refine(isMixDb);

/**
 * A clip's failure code. A code this build does not know (a newer build wrote it) reads as "generic", so
 * the project does not vanish from the list.
 */
const clipError = z
  .string()
  .transform((code) => (isDesktopErrorCode(code) ? code : 'generic'))
  .pipe(errorCode);

export const clipSchema = z.object({
  id: uuidText,
  name: unitText(400),
  /** The user's own file; never moved or changed. */
  source: z.string(),
  kind: z.enum(CLIP_KINDS),
  width: z.number(),
  height: z.number(),
  duration: z.number(),
  codec: z.string().nullable(),
  /** The file that is cut: proxies/<id>.mp4 or stills/<id>.mp4, or the source itself. */
  media: z.string(),
  sheet: z.string(),
  frameStep: z.number(),
  frameTimes: z.array(z.number()),
  prepared: z.enum(CLIP_STEPS),
  /** Why preparation failed; only with "failed". */
  error: clipError.optional(),
  /** The source file is gone. */
  missing: z.boolean().optional(),
  fillTaskId: uuidText.optional(),
  speech: share.nullable().optional(),
});
export type Clip = z.infer<typeof clipSchema>;

export const recordingSchema = z.object({
  /** Relative to the project folder: voice/recording.<ext>, or voice/recording.m4a for a main clip's sound. */
  file: z.string(),
  name: z.string(),
  bytes: z.number(),
  /** The main clip whose own sound is the narration, with its sound's offset against its picture. */
  clip: z.object({ id: uuidText, offset: z.number() }).optional(),
  /** The voice step found almost no speech in the main clip and unbound it. */
  unbound: z.literal('MAIN_NO_SPEECH').optional(),
  speech: share.nullable().optional(),
});
export type Recording = z.infer<typeof recordingSchema>;

export const musicSchema = z.object({
  choice: z.string().refine((choice) => MUSIC_CHOICES.includes(choice)),
  /** The uploaded file (music/upload.<ext>), kept while a preset or "off" is chosen. */
  file: z.string().nullable(),
  name: z.string().nullable(),
});
export type Music = z.infer<typeof musicSchema>;

function isAbsoluteUrl(text: string): boolean {
  try {
    new URL(text);
    return true;
  } catch {
    return false;
  }
}

/** One AI fill of a timeline slot. */
export const fillSchema = z.object({
  taskId: uuidText,
  phrase: z.number().int().min(0),
  k: z.number().int().min(0),
  kind: z.enum(FILL_KINDS),
  prompt: unitText(500),
  /** The author's reference image (image fills only). */
  ref: unitText(2048).refine(isAbsoluteUrl).optional(),
  /** Milliseconds since the epoch. */
  startedAt: z.number(),
  state: z.enum(FILL_STATES),
  clipId: uuidText.optional(),
});
export type Fill = z.infer<typeof fillSchema>;

export const overlayImageSchema = z.object({
  file: z.string().regex(OVERLAY_FILE),
  name: unitText(400),
});
export type OverlayImageFile = z.infer<typeof overlayImageSchema>;

/** The stored screenshot groups: every group valid and at most 40 images in all. */
export const overlaysSchema = z
  .array(overlayGroupSchema(overlayImageSchema))
  .refine((groups) => groups.reduce((sum, group) => sum + group.images.length, 0) <= MAX_OVERLAY_IMAGES);
export type StoredOverlayGroup = z.infer<typeof overlaysSchema>[number];

/**
 * A record field checked by a sub-schema whose problems are reported at the field's path followed by the
 * sub-schema's own path. With one schema library in the whole program a nested schema already does that,
 * so the field is the sub-schema itself.
 */
export function v4Field<T extends z.ZodType>(schema: T): T {
  return schema;
}

export const projectFileSchema = z.object({
  version: z.literal(PROJECT_VERSION),
  id: uuidText,
  title: unitText(MAX_TITLE_CHARS),
  aspect: z.enum(BROLL_ASPECTS),
  /** ISO 8601 UTC with milliseconds. */
  createdAt: z.string(),
  /** Stamped by the store at every change. */
  updatedAt: z.string(),
  script: z.string(),
  notes: z.string(),
  voiceId: z.string(),
  recording: recordingSchema.nullable(),
  mainCover: z.number().min(MAIN_COVER_MIN).max(MAIN_COVER_MAX).catch(MAIN_COVER_DEFAULT),
  musicSpeech: share.nullable().catch(null),
  captionStyle: z.enum(CAPTION_CHOICES),
  captionLook: captionLookSchema.nullable().default(null),
  captionY: z.number().min(0).max(100).nullable().default(null),
  hookStyle: z.enum(HOOK_STYLES).default('none'),
  hookVoiceId: unitText(200, 1).nullable().default(null),
  music: musicSchema,
  musicDb: mixDb.nullable().catch(null),
  ambientDb: mixDb.nullable().catch(null),
  grade: z.enum(GRADES).catch('none'),
  captionMotion: z.enum(CAPTION_MOTIONS).catch('none'),
  framing: z.enum(FRAMINGS).catch('crop'),
  pace: z.enum(PACES),
  allowRepeats: z.boolean().catch(false),
  clips: z.array(clipSchema),
  sources: v4Field(sourcesSchema).default([]),
  shotEdits: z.unknown().optional().transform(storedEdits),
  overlays: z
    .unknown()
    .optional()
    .transform((raw) => {
      const parsed = overlaysSchema.safeParse(raw);
      return parsed.success ? parsed.data : [];
    }),
  fills: z.array(fillSchema).default([]),
  inserts: z.unknown().optional().transform(storedInserts),
  status: z.enum(PROJECT_STATUSES),
  /** The finished cut relative to the project folder, while the status is "done". */
  output: z.string().nullable(),
  /**
   * The render that was stopped (by Stop, or by a quit) once it had cut shots: how many of the cut's
   * shots it had cut, which the next render takes as they are. Gone once a render ends otherwise.
   */
  stoppedRender: z
    .object({ kept: z.number().int().min(0), total: z.number().int().min(1) })
    .optional()
    .catch(undefined),
  /** Marks the example project. */
  example: z.boolean().optional(),
});
export type ProjectFile = z.infer<typeof projectFileSchema>;

export interface NewProjectInput {
  id: string;
  title: string;
  aspect: (typeof BROLL_ASPECTS)[number];
  /** ISO text of the creation time. */
  now: string;
  voiceId: string;
}

/** The record of a new project; the caller trims the title and picks id, time and voice. */
export function newProject(input: NewProjectInput): ProjectFile {
  return {
    version: PROJECT_VERSION,
    id: input.id,
    title: cutUnits(input.title, MAX_TITLE_CHARS),
    aspect: input.aspect,
    createdAt: input.now,
    updatedAt: input.now,
    script: '',
    notes: '',
    voiceId: input.voiceId,
    recording: null,
    mainCover: MAIN_COVER_DEFAULT,
    musicSpeech: null,
    captionStyle: 'box',
    captionLook: null,
    captionY: null,
    hookStyle: 'none',
    hookVoiceId: null,
    music: { choice: 'upbeat', file: null, name: null },
    musicDb: null,
    ambientDb: null,
    grade: 'none',
    captionMotion: 'none',
    framing: 'crop',
    pace: 'medium',
    allowRepeats: false,
    clips: [],
    sources: [],
    shotEdits: [],
    overlays: [],
    fills: [],
    inserts: [],
    status: 'draft',
    output: null,
  };
}
