// Request schemas shared with the service's web application for its talking-head and shorts features.
// No record here is strict: keys a record doesn't name are dropped.
import { z } from 'zod';
import { boundedList } from './bounded-list';
import { unitText } from './text';

export const TALKING_HEAD_LANGS = ['en', 'zh', 'es', 'pt', 'fr', 'de', 'it', 'ja', 'ko'] as const;
/**
 * The same array, not a copy: a language added for talking heads is accepted for shorts as well.
 */
export const SHORTS_LANGS = TALKING_HEAD_LANGS;
export const PROFANITY_MODES = ['off', 'cut', 'mute', 'bleep'] as const;
/**
 * Counts the uploads beyond the main one. With 3 of them a take has up to 4 recordings, so roles
 * holds 2 to 4 entries and a shot's value runs from 0 to 3, while offsets stops at 3 entries.
 */
export const MAX_ANGLES = 3;
export const MAX_ANGLE_SECONDS = 2400;
export const ANGLE_ROLES = ['speaker', 'wide'] as const;
export const TALKING_HEAD_CAPTION_STYLES = [
  'box',
  'outline',
  'yellow',
  'shadow',
  'banner',
  'glow',
  'pellwick',
  'highlight',
  'pop',
  'word',
  'karaoke',
  'reveal',
] as const;
export const SHORTS_CAPTION_STYLES = ['box', 'outline', 'yellow'] as const;
export const SHORTS_FRAMINGS = ['speaker', 'fit'] as const;
export const SHORTS_ASPECTS = ['9:16', '16:9'] as const;
export const CLIP_LENGTHS = ['short', 'long'] as const;
export const MAX_COLLECTIONS = 8;
export const MAX_SOURCE_SECONDS = 90 * 60;
export const CLIP_TOLERANCE = 0.5;
export const MAX_PICK_TITLE = 80;
export const MAX_HOOK_CHARS = 120;
export const PICK_CEILING = 30;
/**
 * This cap can bite before the density rule: at 8 words a second, 40000 words are reached after
 * 5000 s, short of the 5400 s a source may last.
 */
export const MAX_DEVICE_WORDS = 40000;
export const MAX_DEVICE_WORDS_PER_SECOND = 8;
export const MAX_DEVICE_CHARS_PER_SECOND = 30;

/**
 * Takes the minimum first, whereas unitText takes the maximum first; swapping the two would turn a
 * 1 to 120 range into an impossible one.
 */
const trimmed = (min: number, max: number) => unitText(max, min, { trim: true });
const whole = z.number().int();
const shortId = unitText(20, 1);

export const talkingHeadCreateSchema = z.object({ title: trimmed(1, 120).optional() });

export const uploadTicketSchema = z.object({ contentType: unitText(100), size: whole.positive() });

export const uploadedSchema = z.object({ key: unitText(300), name: trimmed(1, 200) });

export const talkingHeadTakeSchema = uploadedSchema.extend({
  lang: z.enum(TALKING_HEAD_LANGS),
  angles: z.array(uploadedSchema).max(MAX_ANGLES).optional(),
});

export const talkingHeadSettingsSchema = z.object({
  silenceMin: z.number().min(0.2).max(3),
  padding: z.number().min(0).max(0.5),
  fillers: z.boolean(),
  retakes: z.boolean(),
  profanity: z.enum(PROFANITY_MODES).optional(),
});

/**
 * Every part is optional, so an empty patch passes. A settings object that is present must be
 * complete except for profanity, so one slider can't be sent alone.
 */
export const talkingHeadPatchSchema = z.object({
  title: trimmed(1, 120).optional(),
  settings: talkingHeadSettingsSchema.optional(),
  restored: z.array(unitText(40)).max(5000).optional(),
  multicam: z
    .object({
      roles: z
        .array(z.enum(ANGLE_ROLES))
        .min(2)
        .max(MAX_ANGLES + 1)
        .optional(),
      offsets: z
        .array(z.number().min(-MAX_ANGLE_SECONDS).max(MAX_ANGLE_SECONDS))
        .min(1)
        .max(MAX_ANGLES)
        .optional(),
      shots: z.record(z.string().regex(/^\d{1,6}$/), whole.min(0).max(MAX_ANGLES)).optional(),
    })
    .optional(),
});

export const talkingHeadRenderSchema = z.object({
  captions: z.boolean(),
  captionStyle: z.enum(TALKING_HEAD_CAPTION_STYLES),
  zoom: z.boolean(),
});

export const shortsCreateSchema = z.object({
  title: trimmed(1, 120).optional(),
  device: z.literal(true).optional(),
});

/**
 * The custom issue does not stop the parse, so the checks over the whole list still run and can
 * report further problems in the same answer. A word of zero length passes.
 */
const deviceWordSchema = z
  .object({ text: unitText(60, 1), start: z.number().min(0), end: z.number().min(0) })
  .superRefine((word, ctx) => {
    if (word.end < word.start) ctx.addIssue({ code: 'custom', message: 'END_BEFORE_START' });
  });

/**
 * The rules over the whole list run only when the fields have the right shape: a missing field or
 * an unknown language holds them back. They are independent of each other, so one request can
 * collect several messages.
 */
export const deviceWordsSchema = z
  .object({
    name: trimmed(1, 200),
    lang: z.enum(SHORTS_LANGS),
    bytes: whole.min(0),
    clipLength: z.enum(CLIP_LENGTHS).optional(),
    aspect: z.enum(SHORTS_ASPECTS).optional(),
    words: boundedList(deviceWordSchema, 1, MAX_DEVICE_WORDS),
  })
  .superRefine(({ words }, ctx) => {
    let previousStart = 0;
    let greatestEnd = 0;
    words.forEach((word, i) => {
      // Equal starts are allowed; only a step backwards is reported, at the start of the later
      // word.
      if (word.start < previousStart) {
        ctx.addIssue({ code: 'custom', path: ['words', i, 'start'], message: 'WORDS_OUT_OF_ORDER' });
      }
      // Updated even after a word out of order, so each word is compared with its direct
      // neighbour: starts of 1, 0.5 and 0.7 give one issue, at index 1.
      previousStart = word.start;
      // The last word need not end last: ends of 5 and 3 keep 5 as the length that the three
      // limits below use.
      greatestEnd = Math.max(greatestEnd, word.end);
    });
    if (greatestEnd > MAX_SOURCE_SECONDS + CLIP_TOLERANCE) {
      ctx.addIssue({ code: 'custom', path: ['words'], message: 'TOO_LONG' });
    }
    // Multiplying instead of dividing keeps an end of 0 s well defined: one word is more than 8 *
    // 0, so it is refused.
    if (words.length > MAX_DEVICE_WORDS_PER_SECOND * greatestEnd) {
      ctx.addIssue({ code: 'custom', path: ['words'], message: 'TOO_DENSE' });
    }
    // Adds one unit for the gap between neighbouring words: "a" and "b" count as 3. Nine
    // one-letter words count as 17, within the 30 allowed for one second, so there only the
    // density rule fires.
    const chars = words.reduce((sum, word) => sum + word.text.length, 0) + words.length - 1;
    if (chars > MAX_DEVICE_CHARS_PER_SECOND * greatestEnd) {
      ctx.addIssue({ code: 'custom', path: ['words'], message: 'TOO_MUCH_TEXT' });
    }
  });

export const shortsUploadSchema = z.object({
  key: unitText(300),
  name: trimmed(1, 200),
  lang: z.enum(SHORTS_LANGS),
  clipLength: z.enum(CLIP_LENGTHS).optional(),
  aspect: z.enum(SHORTS_ASPECTS).optional(),
});

export const optionsSchema = z.object({
  framing: z.enum(SHORTS_FRAMINGS),
  captions: z.boolean(),
  captionStyle: z.enum(SHORTS_CAPTION_STYLES),
  title: z.boolean(),
  speakerColors: z.boolean().optional(),
  clipLength: z.enum(CLIP_LENGTHS).optional(),
  aspect: z.enum(SHORTS_ASPECTS).optional(),
});

/**
 * A null rating is a value of its own, distinct from a rating left out, and a hook text may be
 * empty after trimming. Both must stay accepted, unlike an empty title.
 */
export const pickEditSchema = z.object({
  id: shortId,
  selected: z.boolean().optional(),
  title: trimmed(1, MAX_PICK_TITLE).optional(),
  from: whole.min(0).optional(),
  to: whole.min(0).optional(),
  rating: z.enum(['up', 'down']).nullable().optional(),
  hookText: unitText(MAX_HOOK_CHARS, 0, { trim: true }).optional(),
});

/**
 * The pick ceiling bounds the edits here, the ids within each collection and the id list of
 * pickIdsSchema, so changing it moves all three.
 */
export const shortsPatchSchema = z.object({
  title: trimmed(1, 120).optional(),
  options: optionsSchema.optional(),
  picks: z.array(pickEditSchema).max(PICK_CEILING).optional(),
  collections: z
    .array(z.object({ id: shortId, title: unitText(200), pickIds: z.array(shortId).max(PICK_CEILING) }))
    .max(MAX_COLLECTIONS)
    .optional(),
});

export const requestIdSchema = z.object({ requestId: z.uuid() });
export const pickIdsSchema = z.object({ ids: z.array(shortId).min(1).max(PICK_CEILING) });
