// Every bounded text counts UTF-16 units: a text of emoji (two units each) that fits its bound exactly is
// accepted and one unit more is refused at the field's own path. The schema library's own `.max` counts
// code points once a text is long, which let such texts through at up to twice their bound.
import { randomUUID } from 'node:crypto';
import { expect, test } from 'vitest';
import type { z } from 'zod';
import {
  adConceptSchema,
  adPlanSchema,
  adUploadDoneSchema,
  captionsChoiceSchema,
  inputsSchema,
} from '../../common/ad-plan';
import { newProject, overlaysSchema, projectFileSchema } from '../../common/project';
import { replaceShotSchema } from '../../common/replace-shot';
import {
  deviceWordsSchema,
  pickEditSchema,
  shortsPatchSchema,
  talkingHeadCreateSchema,
  talkingHeadPatchSchema,
  uploadedSchema,
  uploadTicketSchema,
} from '../../common/service-requests';
import { checkPatch } from './patch-schema';

/** `units` UTF-16 units, as many of them emoji as fit. */
const astral = (units: number) => '😀'.repeat(Math.floor(units / 2)) + (units % 2 ? 'a' : '');

/** The paths of the schema's length issues, or of every issue when there is no length issue. */
const refusedBy = (schema: z.ZodType, value: unknown): string[] => {
  // Parsing reports its issues instead of throwing, so an accepted value gives an empty list,
  // which is what the first expectation of each case compares with.
  const result = schema.safeParse(value);
  if (result.success) return [];
  // Emoji text can break a format rule as well as a length rule; keeping only the length issues
  // leaves the bound as the thing under test.
  const sized = result.error.issues.filter((i) => i.code === 'too_big' || i.code === 'too_small');
  // Falling back to every issue makes a fixture that is invalid for another reason show its
  // failing path in the test output. Path parts are joined with slashes, so clips, 0, name reads
  // clips/0/name.
  return (sized.length > 0 ? sized : result.error.issues).map((i) => i.path.join('/'));
};
/**
 * The patch check gives one field name at most, without the path inside it, which is why the cases
 * for bite names, roles and ids all expect plain inserts.
 */
const patchRefuses = (patch: Record<string, unknown>): string[] => {
  const checked = checkPatch(patch);
  return 'field' in checked ? [checked.field] : [];
};

/**
 * The base record for the project file cases. It has to satisfy the schema by itself, since each
 * case replaces a single field and expects the result to be accepted at the bound.
 */
const project = newProject({
  id: randomUUID(),
  title: 'Bounds',
  aspect: '16:9',
  now: '2024-01-01T00:00:00.000Z',
  voiceId: 'a1b2c3d4e5f6a7b8c9d0',
});
/**
 * Valid apart from the name, which its case overrides.
 */
const clip = {
  id: randomUUID(),
  name: 'a.mp4',
  source: '/footage/a.mp4',
  kind: 'video',
  width: 1920,
  height: 1080,
  duration: 10,
  codec: 'h264',
  media: '/footage/a.mp4',
  sheet: 'sheets/a.jpg',
  frameStep: 1,
  frameTimes: [],
  prepared: 'done',
};
const fill = {
  taskId: randomUUID(),
  phrase: 0,
  k: 0,
  kind: 'image',
  prompt: 'a',
  startedAt: 0,
  state: 'open',
};
/**
 * Fields given here replace whole top-level fields of the record, so a case for a nested text
 * passes the full list around it.
 */
const file = (over: Record<string, unknown>) => refusedBy(projectFileSchema, { ...project, ...over });
/**
 * The clip id needs no matching clip: the patch check sees only the patch, not a project.
 */
const bite = { id: 'b1', after: 1, clipId: 'c1', start: 0, end: 2 };
/**
 * Holds no website; the case for that field adds one.
 */
const inputs = { productName: 'Mug', product: 'A mug', audience: 'Commuters', tagline: 'Hot', cta: 'Buy' };
const concept = {
  claim: 'c',
  hook: ['h'],
  pain: 'p',
  prop: 'p',
  escalation: ['e'],
  turn: 't',
  payoff: 'p',
  scores: { felt: 1, common: 1, visual: 1, solvable: 1, fresh: 1 },
};
const line = { id: 'l1', clean: 'Tired of cold coffee?', expressive: 'Tired of cold coffee?' };
/**
 * The first argument replaces top-level fields of the plan and the second replaces fields of the
 * picture shot only. The first is spread last, so shots given there would discard the second
 * argument.
 */
const plan = (over: Record<string, unknown> = {}, shot: Record<string, unknown> = {}) => ({
  lines: [line],
  shots: [
    {
      id: 'a',
      kind: 'picture',
      phrase: 'Tired of cold coffee',
      scenePrompt: 'a kitchen',
      motionPrompt: 'push in',
      ...shot,
    },
    { id: 'end', kind: 'endCard', holdSeconds: 2 },
  ],
  musicPrompt: 'warm acoustic',
  ...over,
});
/**
 * A single word carries the tested text, so a refusal is always at words/0/text.
 */
const words = (text: string) => ({
  name: 'talk.mp4',
  lang: 'en',
  bytes: 10,
  words: [{ text, start: 0, end: 20 }],
});

// Each row gives a label, the bound in UTF-16 units, a function that puts the text in its field
// and returns the refused paths, and the path expected. Where the field takes a web address, a
// 14-unit prefix replaces the first 14 units of the text, which keeps the total: for 2048 it is 14
// + 2034. Since 14 is even, the slice removes seven whole emoji and splits none.
test.each<[string, number, (text: string) => string[], string]>([
  // The project file.
  ['project title', 120, (t) => file({ title: t }), 'title'],
  ['project hook voice', 200, (t) => file({ hookVoiceId: t }), 'hookVoiceId'],
  ['clip name', 400, (t) => file({ clips: [{ ...clip, name: t }] }), 'clips/0/name'],
  ['fill prompt', 500, (t) => file({ fills: [{ ...fill, prompt: t }] }), 'fills/0/prompt'],
  [
    'fill reference',
    2048,
    (t) => file({ fills: [{ ...fill, ref: `https://e.io/a${t.slice(14)}` }] }),
    'fills/0/ref',
  ],
  [
    'screenshot name',
    400,
    (t) =>
      refusedBy(overlaysSchema, [
        { phrase: 0, text: '', images: [{ file: `overlays/${randomUUID()}.png`, name: t }] },
      ]),
    '0/images/0/name',
  ],
  // The patch names its first failing field.
  ['patch title', 480, (t) => patchRefuses({ title: t }), 'title'],
  ['patch script', 60000, (t) => patchRefuses({ script: t }), 'script'],
  ['patch notes', 8000, (t) => patchRefuses({ notes: t }), 'notes'],
  ['patch voice', 200, (t) => patchRefuses({ voiceId: t }), 'voiceId'],
  ['patch hook voice', 200, (t) => patchRefuses({ hookVoiceId: t }), 'hookVoiceId'],
  ['bite name card', 60, (t) => patchRefuses({ inserts: [{ ...bite, lower: { name: t } }] }), 'inserts'],
  [
    'bite role',
    80,
    (t) => patchRefuses({ inserts: [{ ...bite, lower: { name: 'A', role: t } }] }),
    'inserts',
  ],
  ['bite id', 64, (t) => patchRefuses({ inserts: [{ ...bite, id: t }] }), 'inserts'],
  // Requests of the editor.
  ['replacement wish', 200, (t) => refusedBy(replaceShotSchema, { shot: 0, wish: t }), 'wish'],
  // Service requests.
  ['talking-head title', 120, (t) => refusedBy(talkingHeadCreateSchema, { title: t }), 'title'],
  [
    'upload content type',
    100,
    (t) => refusedBy(uploadTicketSchema, { contentType: t, size: 1 }),
    'contentType',
  ],
  ['upload key', 300, (t) => refusedBy(uploadedSchema, { key: t, name: 'a' }), 'key'],
  ['upload name', 200, (t) => refusedBy(uploadedSchema, { key: 'k', name: t }), 'name'],
  ['restored cut', 40, (t) => refusedBy(talkingHeadPatchSchema, { restored: [t] }), 'restored/0'],
  ['device word', 60, (t) => refusedBy(deviceWordsSchema, words(t)), 'words/0/text'],
  ['pick id', 20, (t) => refusedBy(pickEditSchema, { id: t }), 'id'],
  ['pick title', 80, (t) => refusedBy(pickEditSchema, { id: 'p', title: t }), 'title'],
  ['pick hook', 120, (t) => refusedBy(pickEditSchema, { id: 'p', hookText: t }), 'hookText'],
  [
    'collection title',
    200,
    (t) => refusedBy(shortsPatchSchema, { collections: [{ id: 'c', title: t, pickIds: [] }] }),
    'collections/0/title',
  ],
  // The ad maker.
  ['ad product name', 120, (t) => refusedBy(inputsSchema, { ...inputs, productName: t }), 'productName'],
  [
    'ad website',
    300,
    (t) => refusedBy(inputsSchema, { ...inputs, website: `https://e.io/a${t.slice(14)}` }),
    'website',
  ],
  ['ad hook line', 200, (t) => refusedBy(adConceptSchema, { ...concept, hook: [t] }), 'hook/0'],
  ['ad music prompt', 1000, (t) => refusedBy(adPlanSchema, plan({ musicPrompt: t })), 'musicPrompt'],
  [
    'ad motion prompt',
    2000,
    (t) => refusedBy(adPlanSchema, plan({}, { motionPrompt: t })),
    'shots/0/motionPrompt',
  ],
  ['ad upload key', 300, (t) => refusedBy(adUploadDoneSchema, { kind: 'logo', key: t }), 'key'],
  ['ad caption suppressed', 200, (t) => refusedBy(captionsChoiceSchema, { suppress: [t] }), 'suppress/0'],
])('%s: %i units of emoji pass, one more is refused', (_, bound, refused, path) => {
  // An empty list means the whole value was accepted, so this line also proves the fixture valid
  // before the refusal below is read.
  expect(refused(astral(bound))).toEqual([]);
  // The bounds are even, so the extra unit is a final letter: 121 units are 60 emoji and one a,
  // only 61 code points, which a count of code points would let through a bound of 120. Comparing
  // the full list also fails the case if a second field is refused for its length.
  expect(refused(astral(bound + 1))).toEqual([path]);
});
