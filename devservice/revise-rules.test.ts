import { describe, expect, test } from 'vitest';
import { CANNOT_PLAN, cannotPlan, planChange, type ChangeBody } from './revise-rules';

/** A project of two clips and four shots over three sentences, on the medium pace. */
const body = (request: string, over: Partial<ChangeBody> = {}): ChangeBody => ({
  request,
  shots: [
    { clipId: 'a', offset: 0, seconds: 2, phrase: 0 },
    { clipId: 'a', offset: 2, seconds: 2, phrase: 1 },
    { clipId: 'a', offset: 4, seconds: 1.5, phrase: 1 },
    { clipId: 'b', offset: 0, seconds: 3, phrase: 2 },
  ],
  clips: [
    { id: 'a', name: 'IMG_0001.mp4', duration: 8, segments: [{ desc: 'A harbour at dawn.' }] },
    { id: 'b', name: 'IMG_0002.mp4', duration: 3.2, segments: [{ desc: 'Gulls over the market' }] },
    { id: 'c', name: 'IMG_0003.mp4', duration: 9, segments: [{ desc: 'Boats leave the quay.' }] },
  ],
  script: 'First part.\nSecond part.\nThird part.',
  pace: 'medium',
  ...over,
});

describe("the agent's rules", () => {
  test.each([
    [
      'use IMG_0003 for sentence 2',
      {
        shots: [
          { shot: 1, clipId: 'c', offset: 0 },
          { shot: 2, clipId: 'c', offset: 2 },
        ],
        patch: {},
      },
    ],
    [
      'Use img_0003.mp4 in the second sentence',
      {
        shots: [
          { shot: 1, clipId: 'c' },
          { shot: 2, clipId: 'c' },
        ],
      },
    ],
    ['use clip IMG_0001 on the 3rd line', { shots: [{ shot: 3, clipId: 'a', offset: 0 }] }],
    ['shorter shots please', { shots: [], patch: { pace: 'fast' } }],
    ['longer shots', { patch: { pace: 'slow' } }],
    ['make it shorter', { patch: { script: 'First part.\nSecond part.' } }],
    [
      'make the video longer',
      { patch: { script: 'First part.\nSecond part.\nThird part.\nThen we see boats leave the quay.' } },
    ],
    ['switch the music to Documentary', { patch: { music: 'documentary' } }],
    ['change music to none', { patch: { music: 'off' } }],
    ['yellow captions', { patch: { captionStyle: 'yellow' } }],
    ['set the captions to rounded', { patch: { captionStyle: 'rounded' } }],
    ['hide captions', { patch: { captionStyle: 'none' } }],
    // A request of several parts is planned whole, quick parts included.
    [
      'use IMG_0003 for sentence 1, no music and box captions',
      { shots: [{ shot: 0, clipId: 'c', offset: 0 }], patch: { music: 'off', captionStyle: 'box' } },
    ],
  ])('"%s" is planned', (request, plan) => {
    expect(planChange(body(request), 'agent')).toMatchObject({
      outcome: 'plan',
      summary: expect.stringMatching(/^Changed: /),
      ...plan,
    });
  });

  test('a one-line script is shortened by its last sentence', () => {
    expect(planChange(body('shorten it', { script: 'One. Two! Three?' }), 'agent')).toMatchObject({
      patch: { script: 'One. Two!' },
    });
  });

  test('a shot after another of the same sentence starts where that one ended, within the clip', () => {
    const plan = planChange(
      body('use IMG_0002 for sentence 2', {
        clips: [{ id: 'b', name: 'IMG_0002.mp4', duration: 3.2 }],
      }),
      'agent',
    );
    // 2 s from 0, then 1.5 s: at 2 it would run past 3.2, so it starts at 1.7.
    expect(plan).toMatchObject({
      shots: [
        { shot: 1, offset: 0 },
        { shot: 2, offset: 1.7 },
      ],
    });
  });

  describe('a numbered sentence is a sentence of the script, with every phrase of it', () => {
    // Sentence 1 is two phrases; a line end closes a sentence without a stop.
    const script =
      'Every morning the boats head out, on a quiet morning.\nThe boats rock gently\nAt dusk they come back.';
    const phrases = [
      'Every morning the boats head out,',
      'on a quiet morning.',
      'The boats rock gently',
      'At dusk they come back.',
    ];
    const shots = phrases.map((_, phrase) => ({ clipId: 'a', offset: phrase * 2, seconds: 2, phrase }));
    test.each<[string, string, Partial<ChangeBody>, number[]]>([
      ["the project's phrases", 'use IMG_0003 for the second sentence', { phrases }, [2]],
      ["the project's phrases", 'use IMG_0003 for sentence 1', { phrases }, [0, 1]],
      ["the project's phrases", 'use IMG_0003 for sentence 3', { phrases }, [3]],
      ['the phrases the script plans', 'use IMG_0003 for the first sentence', {}, [0, 1]],
      ["the project's phrases", 'use IMG_0003 for phrase 2', { phrases }, [1]],
      ["the project's phrases", 'use IMG_0003 on line 1', { phrases }, [0, 1]],
    ])('counted over %s: "%s"', (_over, request, over, changed) => {
      const plan = planChange(body(request, { script, shots, ...over }), 'agent');
      expect(plan).toMatchObject({ outcome: 'plan' });
      expect((plan as { shots: { shot: number; clipId: string }[] }).shots).toEqual(
        changed.map((shot, i) => ({ shot, clipId: 'c', offset: i * 2 })),
      );
    });

    test('the summary names the sentence as the request counted it', () => {
      expect(
        planChange(body('use IMG_0003 for the second sentence', { script, shots, phrases }), 'agent'),
      ).toMatchObject({ summary: 'Changed: IMG_0003.mp4 for sentence 2.' });
    });
  });

  const short = { clips: [{ id: 'b', name: 'IMG_0002.mp4', duration: 2.5 }] };
  test.each<[string, string, Partial<ChangeBody>]>([
    ['use IMG_0099 for sentence 2', 'no clip is named img_0099', {}],
    ['use IMG_0003 for sentence 9', 'sentence 9 has no shot', {}],
    ['use IMG_0002 for sentence 3', 'img_0002.mp4 is shorter than shot 4', short],
    ['make it shorter', 'the script is too short to shorten', { script: 'Only.' }],
    ['switch the music to bagpipes', 'no music is called bagpipes', {}],
  ])('"%s" cannot be planned: %s', (request, problem, over) => {
    const planned = planChange(body(request, over), 'agent') as { problem: string };
    expect(planned.problem.toLowerCase()).toBe(problem);
  });

  test.each<[string, Partial<ChangeBody>, string]>([
    ['shorter shots', { pace: 'fast' }, 'the shots are already as short as they go'],
    ['make it faster', { pace: 'fast' }, 'the pace is already fast'],
    // One shot to each phrase of under 2 s: no faster pace cuts one of them in two.
    [
      'shorter shots',
      {
        shots: [
          { clipId: 'a', offset: 0, seconds: 1.9, phrase: 0 },
          { clipId: 'b', offset: 0, seconds: 1.2, phrase: 1 },
        ],
      },
      'the shots are already as short as their phrases',
    ],
    ['use IMG_0002 for sentence 3', {}, 'sentence 3 already shows IMG_0002.mp4'],
    ['switch the music to Warm', { music: 'warm' }, 'the music is already Warm'],
    ['box captions', { captionStyle: 'box' }, 'the captions are already box'],
  ])('"%s" of a project already so changes nothing', (request, over, why) => {
    expect(planChange(body(request, over), 'agent')).toEqual({
      outcome: 'unchanged',
      summary: `Nothing changed: ${why}.`,
    });
  });

  test('a shorter pace that cuts a phrase into more shots is planned', () => {
    // 3 s in one shot at the medium pace; the fast pace cuts it in two.
    const shots = [{ clipId: 'a', offset: 0, seconds: 3, phrase: 0 }];
    expect(planChange(body('shorter shots', { shots }), 'agent')).toMatchObject({
      outcome: 'plan',
      patch: { pace: 'fast' },
    });
  });

  const cards = {
    clips: [
      { id: 'a', name: 'IMG_0001.mp4', duration: 8 },
      { id: 't1', name: 'Title-Card-Dark.mov', duration: 5 },
      { id: 't2', name: 'opening.mp4', duration: 5, segments: [{ tags: ['title card'], desc: 'Our name.' }] },
    ],
  };
  test.each<[string, Partial<ChangeBody>, object]>([
    [
      'add a title card at the start',
      { clips: cards.clips.slice(0, 2) },
      { shots: [{ shot: 0, clipId: 't1' }] },
    ],
    ['add the title card opening at the start', cards, { shots: [{ shot: 0, clipId: 't2' }] }],
    [
      'add a title card',
      cards,
      {
        question:
          'Which title card do you mean? 2 clips are one: Title-Card-Dark.mov and opening.mp4. Name one of them, as in "add the title card title-card-dark at the start".',
      },
    ],
  ])('"%s" lays the clip that is a title card at the start', (request, over, answer) => {
    expect(planChange(body(request, over), 'agent')).toMatchObject(answer);
  });

  test('a request no rule reads has no plan, and its answer names what the rules read', () => {
    expect(planChange(body('make it feel like a dream'), 'agent')).toBeNull();
    expect(cannotPlan(null)).toMatch(new RegExp(`^${CANNOT_PLAN}\\. It takes a clip `));
    expect(cannotPlan('no clip is named x')).toBe(`${CANNOT_PLAN}: no clip is named x.`);
  });
});

describe('the quick rules of the revise', () => {
  test.each([
    ['make it faster', { patch: { pace: 'fast' } }],
    ['no music', { patch: { music: 'off' } }],
    ['replace shot 2', { shots: [{ shot: 1, clipId: 'b', offset: 0 }] }],
    ['make it faster, please', { patch: { pace: 'fast' } }],
    [
      'make it faster and make it feel like a dream',
      {
        patch: { pace: 'fast' },
        summary: expect.stringMatching(
          /^Changed: a faster pace\. "make it feel like a dream" is not done: these rules do not read it; they take a clip /,
        ),
      },
    ],
  ])('"%s" is planned at once', (request, plan) => {
    expect(planChange(body(request), 'quick')).toMatchObject(plan);
  });

  test.each([
    ['a request an agent rule reads', 'use IMG_0003 for sentence 2'],
    ['a quick part beside an agent part', 'make it faster and yellow captions'],
    ['a quick rule that cannot do it', 'replace shot 9'],
    ['a request no rule reads', 'make it feel like a dream'],
    ['a quick part beside a title card', 'no music, then add a title card at the start'],
  ])('%s goes to the agent', (_name, request) => {
    expect(planChange(body(request), 'quick')).toBeNull();
  });
});
