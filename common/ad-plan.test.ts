/*
 * Exercises the ad plan's word functions and schemas with small plans built on one two-line
 * script. The helpers give a plan that parses, each case replaces a part of it, and the reported
 * issues are flattened to "path: message" texts that the expectations compare. Because the shots'
 * phrases are found by their place in the script, changing the script's words shifts the counts
 * and order checks of many cases.
 */
import { describe, expect, test } from 'vitest';
import {
  adPlanSchema,
  adRequestSchema,
  clipsPicksSchema,
  findPhrase,
  formatSchema,
  inputsSchema,
  regenerateSchema,
  sameSpokenWords,
  scriptWords,
  shotWordCounts,
  wordCount,
  type ShotPlan,
} from './ad-plan';

/**
 * A shot without a phrase is silent and gets a hold of two seconds instead; the helper never sets
 * both by itself. `extra` is spread last, so it can override any field.
 */
const picture = (id: string, phrase?: string, extra: Partial<ShotPlan> = {}): ShotPlan => ({
  id,
  kind: 'picture',
  ...(phrase === undefined ? { holdSeconds: 2 } : { phrase }),
  scenePrompt: 'a kitchen at night',
  motionPrompt: 'slow push in',
  ...extra,
});
const endCard: ShotPlan = { id: 'end', kind: 'endCard', holdSeconds: 2 };
/**
 * The clean texts give eleven words: 0 to 3 in the first line, 4 to 10 in the second. The
 * expressive text of the first differs only by a tag and capitals.
 */
const lines = [
  { id: 'l1', clean: 'Tired of cold coffee?', expressive: '[sighs] Tired of COLD coffee?' },
  { id: 'l2', clean: 'Meet the mug that keeps it hot.', expressive: 'Meet the mug that keeps it hot.' },
];
/**
 * Replaces whole top-level fields: a case that passes `shots` must bring its own end card.
 */
const plan = (over: Record<string, unknown> = {}) => ({
  lines,
  shots: [picture('a', 'Tired of cold coffee'), picture('b', 'Meet the mug'), endCard],
  musicPrompt: 'warm acoustic',
  ...over,
});

/**
 * The parameter asks only for `safeParse`, so every schema here fits. A value that parses gives an
 * empty list.
 */
function issues(
  schema: {
    safeParse(v: unknown): {
      success: boolean;
      error?: { issues: { path: PropertyKey[]; message: string }[] };
    };
  },
  value: unknown,
) {
  const result = schema.safeParse(value);
  return result.success ? [] : result.error!.issues.map((i) => `${i.path.join('/')}: ${i.message}`);
}
/**
 * Drops issues whose text has 'Too ' or 'Invalid', leaving those worded otherwise, such as the
 * cross-field rules expected below.
 */
const custom = (value: unknown) =>
  issues(adPlanSchema, value).filter((i) => !i.includes('Too ') && !i.includes('Invalid'));

describe('word functions', () => {
  test('spoken words ignore tags, capitals and punctuation; a curly apostrophe matches in phrases only', () => {
    expect(sameSpokenWords('Hello, world!', '[excited] HELLO world')).toBe(true);
    // The two apostrophes count as different words when lines are compared, yet the phrase search
    // below finds the curly one by the straight one.
    expect(sameSpokenWords('don’t', "don't")).toBe(false);
    const words = scriptWords([{ clean: 'I don’t know' }]);
    // The words are I (0), don’t (1) and know (2), so the phrase runs from 1 to 2.
    expect(findPhrase(words, "don't know")).toEqual({ first: 1, last: 2, start: 0, end: 0 });
    // The third argument is the word to search from. A negative one finds what a search from the
    // start would, and starting at 1 passes over 'I' at 0.
    expect(findPhrase(words, 'know', -3)?.first).toBe(2);
    expect(findPhrase(words, 'I', 1)).toBeNull();
    // A phrase left with no words matches nothing, rather than matching everywhere.
    expect(findPhrase(words, ' !! ')).toBeNull();
  });

  test('a CJK character counts half a word', () => {
    // Two characters make one word, and 'is' and 'hot' make it 3; three characters alone make 1.5.
    expect(wordCount('咖啡 is hot')).toBe(3);
    expect(wordCount('热咖啡')).toBe(1.5);
  });

  test('word counts run from each found phrase to the next; silent shots count 0', () => {
    const counts = shotWordCounts({
      lines,
      shots: [
        picture('a', 'Tired of cold coffee'),
        picture('x', 'nowhere to be found'),
        picture('b', 'Meet the mug'),
        endCard,
      ],
    });
    // The first phrase starts at word 0 and the next one found at word 4, which gives 4; the last
    // runs from 4 to the end of eleven words, which gives 7. The phrase that is not found gives
    // null and does not cut its neighbour's count short.
    expect(counts).toEqual([4, null, 7, 0]);
  });
});

describe('adPlanSchema', () => {
  test('a sound plan parses, with texts trimmed and the cue list defaulted', () => {
    const result = adPlanSchema.safeParse(plan({ musicPrompt: '  warm acoustic  ' }));
    expect(result.success).toBe(true);
    expect(result.data).toMatchObject({ musicPrompt: 'warm acoustic', sfxCues: [] });
  });

  // Each row breaks one rule, and the expected text names the field that gets the issue. Several
  // turn on word positions. 'Meet the mug' starts at word 4, so it cannot be the first spoken shot
  // after silent ones. 'cold coffee' starts at word 2, inside the first line, so it cannot follow
  // a silent shot. 'Tired of cold' is in the script, but at word 0, before the previous shot's
  // phrase at 4. The swapped headline fails in the same way, at its second text.
  test.each([
    [
      'a tag-only expressive line',
      { lines: [{ id: 'l1', clean: 'Hi there', expressive: '[sighs]' }, lines[1]] },
      'lines/0/expressive: every line speaks at least one word; put a tag-only line such as [sighs] at the start of the next line',
    ],
    [
      'differing words',
      { lines: [{ id: 'l1', clean: 'don’t stop', expressive: "don't stop" }, lines[1]] },
      'lines/0/expressive: clean and expressive lines must have the same words (expressive may add [tags] and capitals)',
    ],
    [
      'an app shot that holds',
      { shots: [picture('a', 'Tired of cold coffee'), { id: 'p', kind: 'app', holdSeconds: 2 }, endCard] },
      'shots/1/holdSeconds: an app shot cannot be silent',
    ],
    [
      'a late first spoken shot',
      { shots: [picture('s1'), picture('s2'), picture('b', 'Meet the mug'), endCard] },
      'shots/2/phrase: after the opening silent shots, the first spoken shot starts the script',
    ],
    [
      'a spoken shot after a silent one in mid line',
      { shots: [picture('a', 'Tired of'), picture('s'), picture('b', 'cold coffee'), endCard] },
      'shots/2/phrase: a spoken shot after a silent shot must start a new line',
    ],
    [
      'a phrase only before the previous phrase',
      {
        shots: [
          picture('a', 'Meet the mug'),
          picture('b', 'Tired of cold'),
          picture('c', 'keeps it hot'),
          endCard,
        ],
      },
      'shots/1/phrase: the phrase must be words of the clean script, in shot order, after the previous shot phrase',
    ],
    [
      'headlines in the wrong order',
      { headline: ['Meet the mug', 'cold coffee'] },
      'headline/1: each headline line must be spoken word for word, in order',
    ],
    [
      'an unknown cue shot',
      { sfxCues: [{ id: 'c1', text: 'whoosh', shotId: 'zz', offset: 0, seconds: 1, gainDb: 0 }] },
      'sfxCues/0/shotId: unknown shot',
    ],
  ])('%s', (_name, over, expected) => {
    // The expected issue must be among those found; others may stand beside it.
    expect(custom(plan(over))).toContain(expected);
  });

  test('a plan without a spoken shot gets only the spoken-shot issue of the phrase checks', () => {
    const found = custom(plan({ shots: [picture('s1'), endCard] }));
    expect(found).toContain('shots: at least one shot must be spoken');
    // With no spoken shot there is no phrase to place, so the phrase checks must add nothing.
    expect(found.filter((i) => i.includes('phrase must be words'))).toEqual([]);
  });

  test.each([
    [38, true],
    [37, false],
  ])('%s shots with three transitions: over the slot limit is %s', (count, over) => {
    // The count includes the end card, added below. Three transitions bring 38 shots to 41 slots,
    // one over the limit, and 37 shots to exactly 40, which is allowed.
    const shots = Array.from({ length: count - 1 }, (_, i) =>
      picture(`s${i}`, i === 0 ? 'Tired of cold coffee' : undefined, i < 3 ? { transitionOut: 0.5 } : {}),
    );
    const found = issues(
      adPlanSchema,
      plan({ shots: [...shots.map((s, i) => (i > 0 ? { ...s, holdSeconds: 0.5 } : s)), endCard] }),
    );
    expect(found.includes('shots: at most 40 slots, counting each transition as one')).toBe(over);
  });

  test('the voiceover limit counts the line breaks between lines', () => {
    // Two expressive lines of 2500 characters are 5001 with the line break; the lines' own length issues
    // do not hold the check back.
    const half = (id: string, letter: string) => ({
      id,
      clean: letter.repeat(2500),
      expressive: letter.repeat(2500),
    });
    const found = issues(adPlanSchema, plan({ lines: [half('h1', 'a'), half('h2', 'b')] }));
    // The default shots' phrases do not occur in these texts, so this issue is looked for among
    // others.
    expect(found).toContain('lines: the voiceover has 5001 characters; one recording reads at most 5000');
  });

  // The cross-field checks run beside length, size, range and pattern failures of fields, and are held back
  // by a missing field, a wrong type, a value outside its enumeration or a headline that is not two texts.
  test.each([
    ['a too long music prompt', { musicPrompt: 'x'.repeat(1001) }, true],
    ['a bad shot id pattern', { shots: [picture('A!', 'Tired of cold coffee'), endCard] }, true],
    [
      'a hold out of range',
      { shots: [picture('a', 'Tired of cold coffee'), { ...endCard, holdSeconds: 11 }] },
      true,
    ],
    [
      'too many lines',
      { lines: Array.from({ length: 65 }, (_, i) => ({ id: `l${i}`, clean: 'hi', expressive: 'hi' })) },
      true,
    ],
    ['too few shots', { shots: [picture('a', 'Tired of cold coffee')] }, true],
    ['a missing music prompt', { musicPrompt: undefined }, false],
    ['a wrong type', { musicPrompt: 5 }, false],
    [
      'a bad shot kind',
      { shots: [{ ...picture('a', 'Tired of cold coffee'), kind: 'movie' }, endCard] },
      false,
    ],
    ['a headline of three texts', { headline: ['a', 'b', 'c'] }, false],
  ])('%s: cross-field checks run is %s', (_name, over, runs) => {
    // Each case also carries a plan-level fault: the first shot's missing scene prompt.
    const base = plan(over);
    // Works on the shots after the override, so a row that brings its own shots keeps its own
    // fault as well.
    const shots = (base.shots as ShotPlan[]).map((s, i) => (i === 0 ? { ...s, scenePrompt: undefined } : s));
    const found = issues(adPlanSchema, { ...base, shots });
    // Without this, a row expecting no cross-field issue would also pass if its plan were wrongly
    // accepted.
    expect(found.length).toBeGreaterThan(0);
    expect(found.includes('shots/0: a picture shot needs a scene prompt and a motion prompt')).toBe(runs);
  });
});

describe('request schemas', () => {
  test('formats are strict and compared as they are; defaults fill a missing format or aspect', () => {
    expect(formatSchema.safeParse({ seconds: 20, variants: 1 }).success).toBe(false);
    // The text '30' is refused although the number is accepted: nothing is converted.
    expect(formatSchema.safeParse({ seconds: '30', variants: 1 }).success).toBe(false);
    expect(formatSchema.safeParse({ seconds: 30, variants: 1, extra: 1 }).success).toBe(false);
    expect(formatSchema.parse({ seconds: 15, variants: 3 })).toEqual({
      seconds: 15,
      variants: 3,
      aspect: '9:16',
    });
    const request = adRequestSchema.parse({
      inputs: { productName: ' Mug ', product: 'A mug', audience: 'Commuters', tagline: 'Hot', cta: 'Buy' },
    });
    expect(request).toMatchObject({
      mode: 'auto',
      locale: 'en',
      format: { seconds: 30, variants: 2, aspect: '9:16' },
    });
    expect(request.inputs.productName).toBe('Mug');
    // The parsed request goes in again with one field added, so the voice alone decides the
    // outcome.
    expect(adRequestSchema.safeParse({ ...request, voiceId: 'none' }).success).toBe(false);
    expect(adRequestSchema.safeParse({ ...request, voiceId: `library:${'a'.repeat(20)}` }).success).toBe(
      true,
    );
  });

  test('the website is kept as written, tested as an absolute URL of at most 300 characters', () => {
    const inputs = {
      productName: 'Mug',
      product: 'A mug',
      audience: 'Commuters',
      tagline: 'Hot',
      cta: 'Buy',
    };
    const site = (website: string) => inputsSchema.safeParse({ ...inputs, website });
    // The surrounding spaces survive parsing, unlike those of the product name above.
    expect(site(' https://mug.test/a ').data?.website).toBe(' https://mug.test/a ');
    // Any scheme will do as long as the URL is absolute.
    expect(site('mailto:hello@mug.test').success).toBe(true);
    expect(site('/shop').success).toBe(false);
    expect(site('').success).toBe(false);
    // The part before the repeated letter has 17 characters, so 283 more make exactly 300. The
    // leading space below makes 301 and fails, so the length is taken before any trimming.
    const long = `https://mug.test/${'a'.repeat(283)}`;
    expect(site(long).success).toBe(true);
    expect(site(` ${long}`).success).toBe(false);
  });

  test('regeneration checks all come together', () => {
    // One value breaks three rules at once, and the exact list shows that no check stops the later
    // ones. Its segment runs from 0 to 1, so the rule on segment order stays quiet.
    expect(
      issues(regenerateSchema, {
        kind: 'clip',
        from: '5b3c1c64-3f57-4a8e-9b67-8d1f0f3f2a11',
        prompt: 'x'.repeat(2001),
        segments: [[0, 1, 1]],
      }),
    ).toEqual([
      'from: from needs kind still and a prompt',
      'segments: segments go with kind phone, and kind phone needs segments',
      'prompt: a clip prompt holds at most 2000 characters',
    ]);
    // The same message covers both directions: segments without the phone kind above, and the
    // phone kind without segments here.
    expect(issues(regenerateSchema, { kind: 'phone' })).toEqual([
      'segments: segments go with kind phone, and kind phone needs segments',
    ]);
    // This segment starts at 2 and ends at 1.
    expect(issues(regenerateSchema, { kind: 'phone', segments: [[2, 1, 1]] })).toEqual([
      'segments: every segment must end after it starts',
    ]);
  });

  test('clip picks need the bed key, which may be null', () => {
    // Leaving the bed out fails, while an explicit null passes, so a caller has to state that
    // there is none.
    expect(clipsPicksSchema.safeParse({ picks: {}, sfxEnabled: {} }).success).toBe(false);
    expect(
      clipsPicksSchema.safeParse({
        picks: { 'shot-1': { still: true } },
        bed: null,
        sfxEnabled: { c1: true },
      }).success,
    ).toBe(true);
  });
});
