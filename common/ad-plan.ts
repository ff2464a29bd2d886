// Schemas of the service's video-ad maker: the ad plan with the cross-field checks that tie its shots to
// the words of the script, the concept it grows from, and the requests of the ad maker's steps.
import { z } from 'zod';
import { AD_VOICES } from '../lib/broll/presets';
import { CHOSEN_VOICE_ID } from '../lib/broll/hook';
import type { Word } from '../lib/broll/records';
import { boundedList as list } from './bounded-list';
import { unitText } from './text';

export const AD_LENGTHS = [15, 30, 45, 60] as const;
export const AD_VARIANTS = [1, 2, 3] as const;
export const AD_ASPECTS = ['9:16', '1:1', '16:9'] as const;
export const DEFAULT_FORMAT = { seconds: 30, variants: 2, aspect: '9:16' } as const;
export const MAX_PICTURE_SHOTS = 30;
export const MAX_SLOTS = 40;
export const MAX_LINES = 64;
export const MAX_SFX_CUES = 6;
export const MAX_VOICEOVER_CHARS = 5000;
export const MAX_MOTION_PROMPT = 2000;
export const MAX_HOLD_SECONDS = 10;
export const MAX_HELD_SECONDS = 60;
export const SHOT_ID = /^[a-z0-9-]{1,36}$/;
export const CUE_ID = /^[a-z0-9-]{1,40}$/;
export const TAG = /\[[^\]]*\]/g;
export const LINE_ROLES = ['hook', 'pain', 'sigh', 'turn', 'payoff', 'control', 'tagline', 'cta'] as const;
export const UPLOAD_KINDS = [
  'logo',
  'endCard',
  'font',
  'recording',
  'character',
  'product',
  'music',
] as const;
export const AD_INPUT_CHARS = {
  request: 20000,
  productName: 120,
  product: 4000,
  audience: 1000,
  painPoint: 1000,
  claim: 1000,
  website: 300,
  voiceover: 5000,
  style: 4000,
  tagline: 60,
  cta: 40,
} as const;

const trimmed = (min: number, max: number) => unitText(max, min, { trim: true });
const range = (min: number, max: number) => z.number().min(min).max(max);
const whole = (min: number, max: number) => z.number().int().min(min).max(max);
const taskId = z.uuid();
const shotId = z.string().regex(SHOT_ID);
const cueId = z.string().regex(CUE_ID);
const slotId = z.string().regex(/^[a-z0-9-]{1,40}$/);
/** A finite number of at least 0. */
export const nonNegativeNumber = z.number().min(0);
/** A colour: "#" and six hexadecimal digits in either case. */
export const colourText = z.string().regex(/^#[0-9a-fA-F]{6}$/);

export const scriptLineSchema = z.object({
  id: cueId,
  clean: trimmed(1, 600),
  expressive: trimmed(1, 800),
  role: z.enum(LINE_ROLES).optional(),
});
export type ScriptLine = z.infer<typeof scriptLineSchema>;

export const shotPlanSchema = z.object({
  id: shotId,
  kind: z.enum(['picture', 'app', 'endCard']),
  phrase: trimmed(1, 300).optional(),
  holdSeconds: range(0.5, MAX_HOLD_SECONDS).optional(),
  screenText: trimmed(1, 60).optional(),
  scenePrompt: trimmed(1, 3000).optional(),
  motionPrompt: trimmed(1, MAX_MOTION_PROMPT).optional(),
  cutAtBreath: z.boolean().optional(),
  transitionOut: range(0.3, 2).optional(),
  isTurn: z.boolean().optional(),
  showsProduct: z.boolean().optional(),
});
export type ShotPlan = z.infer<typeof shotPlanSchema>;

export const sfxCueSchema = z.object({
  id: cueId,
  text: trimmed(1, 300),
  shotId,
  offset: range(0, 10),
  seconds: range(0.5, 30),
  gainDb: range(-40, 6),
});

export const headlineSchema = z.tuple([trimmed(1, 60), trimmed(1, 60)]);

export interface AdPlan {
  lines: ScriptLine[];
  shots: ShotPlan[];
  headline?: [string, string];
  sfxCues: z.infer<typeof sfxCueSchema>[];
  musicPrompt: string;
  characterPrompt?: string;
}

// Word functions.

export function normalizeWord(word: string): string {
  return word
    .toLowerCase()
    .replace(/\u2019/g, "'")
    .replace(/[^\p{L}\p{N}']/gu, '');
}

export function spokenWords(line: string): string[] {
  return line
    .replace(TAG, ' ')
    .toLowerCase()
    .split(/\s+/)
    .map((piece) => piece.replace(/[^\p{L}\p{N}']/gu, ''))
    .filter((piece) => piece !== '');
}

export const sameSpokenWords = (a: string, b: string) =>
  spokenWords(a).join(' ') === spokenWords(b).join(' ');

const CJK = /[\u3400-\u9fff\uf900-\ufaff]/g;
/** Spoken words, a CJK character counting half a word. */
export function wordCount(text: string): number {
  const cjk = text.match(CJK)?.length ?? 0;
  return spokenWords(text.replace(CJK, ' ')).length + cjk / 2;
}

export function scriptWords(lines: readonly Pick<ScriptLine, 'clean'>[]): Word[] {
  return lines.flatMap((line) =>
    line.clean
      .split(/\s+/)
      .filter((piece) => piece !== '')
      .map((w) => ({ w, start: 0, end: 0 })),
  );
}

export function lineStarts(lines: readonly Pick<ScriptLine, 'clean'>[]): Set<number> {
  const starts = new Set<number>();
  let at = 0;
  for (const line of lines) {
    starts.add(at);
    at += scriptWords([line]).length;
  }
  return starts;
}

export const heldSeconds = (plan: Pick<AdPlan, 'shots'>) =>
  plan.shots.reduce((sum, shot) => sum + (shot.holdSeconds ?? 0), 0);

export interface PhraseMatch {
  first: number;
  last: number;
  start: number;
  end: number;
}

/** The first place at or after `fromIndex` where the phrase's words follow one another. */
export function findPhrase(words: readonly Word[], phrase: string, fromIndex = 0): PhraseMatch | null {
  const wanted = phrase
    .split(/\s+/)
    .map(normalizeWord)
    .filter((w) => w !== '');
  if (wanted.length === 0) return null;
  for (let k = Math.max(0, fromIndex); k + wanted.length <= words.length; k++) {
    if (wanted.every((w, i) => normalizeWord(words[k + i]!.w) === w)) {
      const first = words[k]!;
      const last = words[k + wanted.length - 1]!;
      return { first: k, last: k + wanted.length - 1, start: first.start, end: last.end };
    }
  }
  return null;
}

/** Where each shot's phrase begins, each searched after the previous found phrase; null when silent or not found. */
export function phraseFirsts(plan: Pick<AdPlan, 'lines' | 'shots'>): (number | null)[] {
  const words = scriptWords(plan.lines);
  let from = 0;
  return plan.shots.map((shot) => {
    if (shot.phrase === undefined) return null;
    const found = findPhrase(words, shot.phrase, from);
    if (!found) return null;
    from = found.last + 1;
    return found.first;
  });
}

/** 0 for a silent shot, null for a spoken shot whose phrase is not found in order, else its word count. */
export function shotWordCounts(plan: Pick<AdPlan, 'lines' | 'shots'>): (number | null)[] {
  const words = scriptWords(plan.lines);
  const firsts = phraseFirsts(plan);
  return plan.shots.map((shot, i) => {
    if (shot.phrase === undefined) return 0;
    const first = firsts[i];
    if (first === null || first === undefined) return null;
    const end = firsts.slice(i + 1).find((f) => f !== null) ?? words.length;
    return wordCount(
      words
        .slice(first, end)
        .map((w) => w.w)
        .join(' '),
    );
  });
}

type Issue = { path: (string | number)[]; message: string };

function planIssues(plan: AdPlan): Issue[] {
  const issues: Issue[] = [];
  const add = (path: (string | number)[], message: string) => issues.push({ path, message });
  const { lines, shots } = plan;

  lines.forEach((line, i) => {
    if (spokenWords(line.expressive).length === 0) {
      add(
        ['lines', i, 'expressive'],
        'every line speaks at least one word; put a tag-only line such as [sighs] at the start of the next line',
      );
    } else if (!sameSpokenWords(line.clean, line.expressive)) {
      add(
        ['lines', i, 'expressive'],
        'clean and expressive lines must have the same words (expressive may add [tags] and capitals)',
      );
    }
  });
  const pictures = shots.filter((s) => s.kind === 'picture').length;
  if (pictures < 1 || pictures > MAX_PICTURE_SHOTS) add(['shots'], 'the script needs 1 to 30 picture shots');
  if (shots.length + shots.filter((s) => s.transitionOut !== undefined).length > MAX_SLOTS) {
    add(['shots'], 'at most 40 slots, counting each transition as one');
  }
  if (new Set(shots.map((s) => s.id)).size !== shots.length) add(['shots'], 'shot ids must be unique');
  if (shots.at(-1)?.kind !== 'endCard' || shots.filter((s) => s.kind === 'endCard').length !== 1) {
    add(['shots'], 'exactly one end card, as the last shot');
  }
  if (shots.filter((s) => s.kind === 'app').length > 1)
    add(['shots'], 'at most one app shot (one screen recording)');
  shots.forEach((shot, i) => {
    if (shot.kind === 'picture' && (shot.scenePrompt === undefined || shot.motionPrompt === undefined)) {
      add(['shots', i], 'a picture shot needs a scene prompt and a motion prompt');
    }
    if (shot.kind !== 'picture' && shot.transitionOut !== undefined) {
      add(['shots', i, 'transitionOut'], 'only a picture shot has a transition');
    }
    if (shot.kind !== 'picture' && shot.showsProduct === true) {
      add(['shots', i, 'showsProduct'], 'only a picture shot shows the product');
    }
    if ((shot.phrase === undefined) === (shot.holdSeconds === undefined)) {
      add(['shots', i], 'a shot has either a phrase (spoken) or holdSeconds (silent), not both');
    }
    if (shot.kind === 'app' && shot.holdSeconds !== undefined) {
      add(['shots', i, 'holdSeconds'], 'an app shot cannot be silent');
    }
    if (shot.kind === 'endCard' && shot.screenText !== undefined) {
      add(['shots', i, 'screenText'], 'the end card shows the tagline and call to action, not a screen text');
    }
  });
  if (!shots.some((s) => s.phrase !== undefined)) add(['shots'], 'at least one shot must be spoken');
  if (heldSeconds(plan) > MAX_HELD_SECONDS) add(['shots'], 'silent shots hold at most 60 s together');
  if (plan.headline !== undefined && shots[0]?.screenText !== undefined) {
    add(
      ['shots', 0, 'screenText'],
      'the headline is drawn over the first shot; leave out its screenText or the headline',
    );
  }
  const firsts = phraseFirsts(plan);
  const starts = lineStarts(lines);
  shots.forEach((shot, i) => {
    const first = firsts[i];
    if (i === 0 || first === null || first === undefined || shots[i - 1]?.phrase !== undefined) return;
    if (shots.slice(0, i).every((s) => s.phrase === undefined)) {
      if (first !== 0)
        add(
          ['shots', i, 'phrase'],
          'after the opening silent shots, the first spoken shot starts the script',
        );
    } else if (!starts.has(first)) {
      add(['shots', i, 'phrase'], 'a spoken shot after a silent shot must start a new line');
    }
  });
  const ids = new Set(shots.map((s) => s.id));
  plan.sfxCues.forEach((cue, i) => {
    if (!ids.has(cue.shotId)) add(['sfxCues', i, 'shotId'], 'unknown shot');
  });
  if (new Set(plan.sfxCues.map((c) => c.id)).size !== plan.sfxCues.length)
    add(['sfxCues'], 'cue ids must be unique');
  shotWordCounts(plan).forEach((count, i) => {
    if (count === null)
      add(
        ['shots', i, 'phrase'],
        'the phrase must be words of the clean script, in shot order, after the previous shot phrase',
      );
  });
  if (plan.headline !== undefined) {
    const words = scriptWords(lines);
    let from = 0;
    plan.headline.forEach((line, i) => {
      const found = findPhrase(words, line, from);
      if (found) from = found.last + 1;
      else add(['headline', i], 'each headline line must be spoken word for word, in order');
    });
  }
  const voiceover = lines.map((l) => l.expressive).join('\n').length;
  if (voiceover > MAX_VOICEOVER_CHARS) {
    add(['lines'], `the voiceover has ${voiceover} characters; one recording reads at most 5000`);
  }
  return issues;
}

export const adPlanSchema = z
  .object({
    lines: list(scriptLineSchema, 1, MAX_LINES),
    shots: list(shotPlanSchema, 2, MAX_SLOTS),
    headline: headlineSchema.optional(),
    sfxCues: list(sfxCueSchema, 0, MAX_SFX_CUES).default([]),
    musicPrompt: trimmed(1, 1000),
    characterPrompt: trimmed(1, 3000).optional(),
  })
  .superRefine((plan, ctx) => {
    for (const issue of planIssues(plan)) ctx.addIssue({ code: 'custom', input: plan, ...issue });
  });

export const adConceptSchema = z.object({
  claim: trimmed(1, 1000),
  hook: z.array(trimmed(1, 200)).min(1).max(2),
  pain: trimmed(1, 1500),
  prop: trimmed(1, 1500),
  escalation: z.array(trimmed(1, 1000)).min(1).max(12),
  turn: trimmed(1, 1500),
  payoff: trimmed(1, 1500),
  scores: z.object({
    felt: whole(1, 3),
    common: whole(1, 3),
    visual: whole(1, 3),
    solvable: whole(1, 3),
    fresh: whole(1, 3),
  }),
});

function isAbsoluteUrl(text: string): boolean {
  try {
    new URL(text);
    return true;
  } catch {
    return false;
  }
}

const input = (key: keyof typeof AD_INPUT_CHARS) => trimmed(1, AD_INPUT_CHARS[key]);
export const inputsSchema = z.object({
  request: input('request').optional(),
  productName: input('productName'),
  product: input('product'),
  audience: input('audience'),
  painPoint: input('painPoint').optional(),
  claim: input('claim').optional(),
  // Kept exactly as written: the URL format of the schema library would trim it and drop tabs and line
  // breaks, so the text is only tested for parsing as an absolute URL.
  website: unitText(AD_INPUT_CHARS.website).refine(isAbsoluteUrl, { message: 'Invalid URL' }).optional(),
  voiceover: input('voiceover').optional(),
  style: input('style').optional(),
  tagline: input('tagline'),
  cta: input('cta'),
});

const literalOf = <const T extends readonly (string | number)[]>(values: T) =>
  z.union(values.map((v) => z.literal(v)) as unknown as [z.ZodLiteral<T[number]>, z.ZodLiteral<T[number]>]);

export const formatSchema = z.strictObject({
  seconds: literalOf(AD_LENGTHS),
  variants: literalOf(AD_VARIANTS),
  aspect: z.enum(AD_ASPECTS).default('9:16'),
});

const PRESET_AD_VOICE_IDS = new Set(AD_VOICES.map((voice) => voice.id));
export const voiceIdSchema = z
  .string()
  .refine((id) => PRESET_AD_VOICE_IDS.has(id) || CHOSEN_VOICE_ID.test(id), { message: 'Invalid voice id' });

export const adRequestSchema = z.object({
  mode: z.enum(['auto', 'guided']).default('auto'),
  locale: z.enum(['en', 'zh']).default('en'),
  voiceId: voiceIdSchema.optional(),
  format: formatSchema.default({ ...DEFAULT_FORMAT }),
  inputs: inputsSchema,
});

export const adUploadSchema = z.object({
  kind: z.enum(UPLOAD_KINDS),
  contentType: unitText(100, 1),
  bytes: z.number().int().positive(),
});

export const adUploadDoneSchema = z.object({
  kind: z.enum(UPLOAD_KINDS),
  key: unitText(300, 1),
  recording: z
    .object({
      duration: z.number().positive().max(600),
      width: z.number().int().positive(),
      height: z.number().int().positive(),
    })
    .optional(),
  consentTextVersion: unitText(20, 1).optional(),
  fontLicense: z.literal(true).optional(),
});

export const phoneSegmentsSchema = z
  .array(z.tuple([range(0, 600), range(0, 600), range(0.25, 4)]))
  .min(1)
  .max(16)
  .refine((segments) => segments.every(([start, end]) => end > start), {
    message: 'every segment must end after it starts',
  });

export const clipPickSchema = z.union([
  z.strictObject({ taskId, offset: range(0, 15), speed: range(0.5, 1) }),
  z.strictObject({ still: z.literal(true) }),
]);

export const captionsChoiceSchema = z.strictObject({
  force: z.record(unitText(400), z.array(whole(1, 12)).max(8)).optional(),
  suppress: z.array(unitText(200)).max(40).optional(),
  style: z.enum(['panel', 'box']).optional(),
});

const clipsPicksShape = {
  picks: z.record(slotId, clipPickSchema),
  bed: z.union([taskId, z.literal('upload'), z.null()]),
  sfxEnabled: z.record(cueId, z.boolean()),
  captions: captionsChoiceSchema.optional(),
  phoneSegments: phoneSegmentsSchema.optional(),
};
export const clipsPicksSchema = z.strictObject(clipsPicksShape);

const confirmOverage = z.boolean().optional();
export const gateDecisionSchema = z.discriminatedUnion('gate', [
  z.strictObject({
    gate: z.literal('concept'),
    confirmOverage,
    conceptIndex: z.union([whole(0, 2), z.literal('auto')]),
    lines: z.array(scriptLineSchema).optional(),
    shots: z.array(shotPlanSchema).optional(),
    headline: headlineSchema.optional(),
  }),
  z.strictObject({ gate: z.literal('character'), confirmOverage, pick: taskId }),
  z.strictObject({ gate: z.literal('stills'), confirmOverage, picks: z.record(shotId, taskId) }),
  z.strictObject({ gate: z.literal('voiceover'), confirmOverage, pick: taskId }),
  z.strictObject({ gate: z.literal('clips'), confirmOverage, ...clipsPicksShape }),
  z.strictObject({ gate: z.literal('final'), confirmOverage, action: z.enum(['approve', 'revise']) }),
  z.strictObject({ gate: z.literal('resume'), confirmOverage }),
]);

export const regenerateSchema = z
  .strictObject({
    kind: z.enum(['still', 'clip', 'take', 'music', 'sfx', 'phone']),
    shotId: slotId.optional(),
    prompt: trimmed(1, 3000).optional(),
    from: taskId.optional(),
    segments: phoneSegmentsSchema.optional(),
    confirmOverage,
  })
  .superRefine((request, ctx) => {
    if (request.from !== undefined && !(request.kind === 'still' && request.prompt !== undefined)) {
      ctx.addIssue({ code: 'custom', path: ['from'], message: 'from needs kind still and a prompt' });
    }
    if ((request.segments !== undefined) !== (request.kind === 'phone')) {
      ctx.addIssue({
        code: 'custom',
        path: ['segments'],
        message: 'segments go with kind phone, and kind phone needs segments',
      });
    }
    if (request.kind === 'clip' && (request.prompt?.length ?? 0) > MAX_MOTION_PROMPT) {
      ctx.addIssue({
        code: 'custom',
        path: ['prompt'],
        message: 'a clip prompt holds at most 2000 characters',
      });
    }
  });

export const conceptChoiceSchema = z.strictObject({
  conceptIndex: whole(0, 2),
  pictureShots: whole(1, MAX_PICTURE_SHOTS).optional(),
});

export const clipsConfirmSchema = z.strictObject({
  picks: clipsPicksSchema.optional(),
  confirmOverage,
});
