// The stand-in's agent taking handed-off changes, over real HTTP: the revise hands off, the hand-off
// carries the ask, a run is offered to the device, and the run's own change gets the plan while it
// holds the lease.
import { randomUUID } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { planPhrases } from '../lib/broll/phrases';
import { call, TINY_JPEG as JPEG, useDevService } from '../test/devservice';
import { SAMPLE_CLIP_NAMES } from '../test/sample-clips';
import { EXAMPLE_SET_SCRIPT, plansOf, segmentsOf } from './example-set';
import { CANNOT_PLAN } from './revise-rules';

const service = useDevService();
const DEVICE = 'device-1';

const reviseBody = (request: string) => ({
  request,
  script: 'One.\nTwo.',
  pace: 'medium',
  shots: [
    { clipId: 'a', offset: 0, seconds: 2, phrase: 0 },
    { clipId: 'a', offset: 2, seconds: 2, phrase: 1 },
  ],
  clips: [
    { id: 'a', name: 'IMG_0001.mp4', duration: 6, segments: [] },
    { id: 'b', name: 'IMG_0002.mp4', duration: 6, segments: [] },
  ],
});

function handoff(projectId: string, request: string, withCut = true) {
  const file = {
    id: 'reg-cut',
    name: 'broll-handoff-cut.mp4',
    bytes: 1000,
    seconds: 4,
    fingerprint: 'c'.repeat(64),
    sheet: { jpeg: JPEG.toString('base64'), width: 2, height: 2 },
  };
  return call(service(), 'POST', '/api/desktop/broll/agent', {
    json: {
      projectId,
      device: DEVICE,
      title: 'A project',
      locale: 'en',
      ask: { request, reason: 'This change needs the agent.' },
      base: withCut ? 'c'.repeat(64) : null,
      files: withCut ? [file] : [],
    },
  });
}

const agentHeaders = { 'x-quillomar-device': DEVICE };

/** Asks as the editor does: the revise, and on its hand-off the agent hand-off with the ask. */
async function ask(projectId: string, request: string, withCut = true, body: object = reviseBody(request)) {
  const revised = await call(service(), 'POST', '/api/desktop/broll/revise', { json: body });
  expect(revised.body).toMatchObject({ outcome: 'handoff' });
  expect((await handoff(projectId, request, withCut)).status).toBe(200);
  return service()
    .changes()
    .filter((c) => c.projectId === projectId);
}

describe("the stand-in's agent", () => {
  test('a change its rules read is offered as one revise run, whose change gets the plan only while leased', async () => {
    const projectId = randomUUID();
    const [change] = await ask(projectId, 'use IMG_0002 for sentence 2');
    expect(change).toMatchObject({ plan: { shots: [{ shot: 1, clipId: 'b', offset: 0 }] }, answered: 0 });
    const run = service().agentRun(change!.runId!)!;
    expect(run).toMatchObject({
      skill: 'builtin:broll-revise',
      device: DEVICE,
      inputs: { name: 'revised-cut', request: 'use IMG_0002 for sentence 2', project: projectId },
      files: [{ key: 'source', local: 'reg-cut', fingerprint: 'c'.repeat(64) }],
    });
    const offered = await call(service(), 'POST', '/api/desktop/agent/runs', {
      json: { skills: {} },
      headers: agentHeaders,
    });
    expect(offered.body.runs.map((r: { runId: string }) => r.runId)).toContain(run.runId);

    // Asked again before the run ends: the same run, not a second one.
    await ask(projectId, 'use IMG_0002 for sentence 2');
    expect(
      service()
        .changes()
        .filter((c) => c.projectId === projectId),
    ).toHaveLength(1);

    // Before the claim the same text is still handed off; once leased it is answered the plan.
    const early = await call(service(), 'POST', '/api/desktop/broll/revise', {
      json: reviseBody('use IMG_0002 for sentence 2'),
    });
    expect(early.body.outcome).toBe('handoff');
    const { body: claimed } = await call(service(), 'POST', `/api/desktop/agent/runs/${run.runId}/claim`, {
      json: {},
      headers: agentHeaders,
    });
    const planned = await call(service(), 'POST', '/api/desktop/broll/revise', {
      json: reviseBody('  use IMG_0002 for sentence 2 '),
    });
    expect(planned.body).toMatchObject({
      outcome: 'plan',
      summary: 'Changed: IMG_0002.mp4 for sentence 2.',
      shots: [{ shot: 1, clipId: 'b', offset: 0 }],
      patch: {},
    });
    expect(
      service()
        .changes()
        .find((c) => c.runId === run.runId)!.answered,
    ).toBe(1);

    // The run's result ends it: the plan is not answered again, and the page says it is done.
    await call(service(), 'POST', `/api/desktop/agent/runs/${run.runId}/result`, {
      json: { lease: claimed.lease, state: 'done', exitCode: 0, seconds: 1, log: '', outputs: [] },
      headers: agentHeaders,
    });
    const after = await call(service(), 'POST', '/api/desktop/broll/revise', {
      json: reviseBody('use IMG_0002 for sentence 2'),
    });
    expect(after.body.outcome).toBe('handoff');
  });

  test.each([
    ['no rule reads it', 'make it feel like a dream', true, `${CANNOT_PLAN}. It takes a clip`],
    [
      'a rule cannot do it',
      'use IMG_0099 for sentence 2',
      true,
      `${CANNOT_PLAN}: no clip is named img_0099.`,
    ],
    ['the project has no cut', 'yellow captions', false, `${CANNOT_PLAN}: the project has no finished cut`],
  ])('when %s, no run is offered and the agent page answers', async (_name, request, withCut, answer) => {
    const projectId = randomUUID();
    const before = service().agentRuns().length;
    const [change] = await ask(projectId, request, withCut);
    expect(change).toMatchObject({ runId: null, plan: null });
    expect(change!.answer.startsWith(answer)).toBe(true);
    expect(service().agentRuns()).toHaveLength(before);
  });
});

type Body = {
  request: string;
  shots: { clipId: string; offset: number; seconds: number; phrase: number }[];
  clips: { id: string; name: string; duration: number; segments: object[] }[];
} & Record<string, unknown>;
type PlannedShot = { shot: number; clipId: string; offset: number };

/** The sample folder's B-roll as the stand-in's index writes a clip of a few seconds of one picture. */
const sampleClips = SAMPLE_CLIP_NAMES.slice(1).map((name, i) => ({
  id: `clip-${i}`,
  name,
  duration: 4,
  segments: [
    {
      from: 0,
      to: 4,
      shot: 'wide',
      camera: 'static',
      scene: 'mid-lit scene',
      desc: 'A mid-lit wide shot with a static camera.',
      tags: ['mid-lit', 'wide', 'static'],
      text: 'none',
    },
  ],
}));
const SAMPLE_SCRIPT =
  'Gulls circle overhead as the town wakes up. In the harbour, the fishing boats rock on the tide. ' +
  'The market stalls fill with fresh fish and bread. We finish on the old pier at dawn.';

/** A project's change request: its script's phrases, one shot each, on the named clips in turn. */
function projectBody(
  request: string,
  script: string,
  clips: { id: string; name: string; duration: number; segments: object[] }[],
  shown: readonly string[],
  over: object = {},
  spoken?: readonly number[],
): Body {
  const phrases = planPhrases(script);
  const at = new Map<string, number>();
  const shots = phrases.map((phrase, i) => {
    const clip = clips.find((c) => c.name === shown[i % shown.length])!;
    const seconds = spoken?.[i] ?? Math.round((phrase.end - phrase.start) * 1000) / 1000;
    const offset = Math.min(at.get(clip.id) ?? 0, clip.duration - seconds);
    at.set(clip.id, offset + seconds);
    return { clipId: clip.id, offset: Math.max(0, offset), seconds, phrase: phrase.index };
  });
  return {
    request,
    script,
    notes: '',
    pace: 'medium',
    music: 'off',
    captionStyle: 'box',
    phrases: phrases.map((p) => p.text),
    shots,
    clips,
    ...over,
  };
}

const [GULLS, HARBOUR, MARKET, PIER] = [
  'gulls-overhead.mp4',
  'harbour-boats.mp4',
  'market-stalls.mp4',
  'pier-at-dawn.mp4',
];
/** The sample project's cut with each shot on the next clip in turn, whatever its sentence names. */
const inTurn = (request: string, over: object = {}) =>
  projectBody(request, SAMPLE_SCRIPT, sampleClips, [GULLS, HARBOUR, MARKET, PIER], over);
/** The seconds of the sample script's phrases as the stand-in's voice speaks them at its preset voice. */
const SPOKEN = [1.533, 1.167, 1, 2.233, 1.7, 1.367, 1.033, 1.467];
/** The sample project's cut with both phrases of each sentence on the clip it names, as spoken. */
const named = (request: string, over: object = {}) =>
  projectBody(
    request,
    SAMPLE_SCRIPT,
    sampleClips,
    [GULLS, GULLS, HARBOUR, HARBOUR, MARKET, MARKET, PIER, PIER],
    over,
    SPOKEN,
  );

/** The example project: the stand-in's example set of a size, its script cut one shot a phrase. */
function example(request: string, count: number): Body {
  const clips = plansOf({ count, maxSeconds: 15 }).map((plan, i) => {
    const duration = plan.parts.reduce((sum, [, seconds]) => sum + seconds, 0);
    return { id: `ex-${i}`, name: plan.name, duration, segments: segmentsOf(plan, duration) };
  });
  return projectBody(request, EXAMPLE_SET_SCRIPT, clips, [clips[0]!.name]);
}

const idOf = (name: string) => sampleClips.find((clip) => clip.name === name)!.id;

describe('a clip named in the words a creator types', () => {
  test.each<[string, Body, number[], string]>([
    // The request box's own example, against the sample clips: "harbor" is "harbour".
    ['use the harbor shot for the second sentence', inTurn(''), [2, 3], idOf(HARBOUR)],
    ['use the pier clip for the second sentence', inTurn(''), [2, 3], idOf(PIER)],
    ['use the pier clip for sentence 2', inTurn(''), [2, 3], idOf(PIER)],
    ['use pier-at-dawn.mp4 for sentence 2', inTurn(''), [2, 3], idOf(PIER)],
    ['Use the gulls footage for the last sentence', inTurn(''), [6, 7], idOf(GULLS)],
    ['use the video of the fishing boats for the first sentence', inTurn(''), [0, 1], idOf(HARBOUR)],
    // Of the example set's first five clips only one shows the fractal.
    ['use the fractal shot for the second sentence', example('', 5), [2, 3], 'ex-1'],
    ['use the 4203 clip for sentence 1', example('', 5), [0, 1], 'ex-2'],
  ])('"%s" is planned as one run on the clip it names', async (request, body, changed, clipId) => {
    const projectId = randomUUID();
    const [change] = await ask(projectId, request, true, { ...body, request });
    expect(change!.runId).not.toBeNull();
    expect(service().agentRun(change!.runId!)).toMatchObject({ skill: 'builtin:broll-revise' });
    const shots = change!.plan!.shots as PlannedShot[];
    expect(shots.map((s) => [s.shot, s.clipId])).toEqual(changed.map((shot) => [shot, clipId]));
  });

  test('a clip named by what one of its segments shows is used from that segment', async () => {
    // Of the example set's first five clips, only the third shows the ramps, after two other pictures.
    const body = example('use the ramps footage for the fourth sentence', 5);
    const [change] = await ask(randomUUID(), body.request, true, body);
    const clip = body.clips.find((c) => c.id === 'ex-2')!;
    const ramps = (clip.segments as { from: number; scene: string }[]).find(
      (seg) => seg.scene === 'primary colour ramps',
    )!;
    expect(ramps.from).toBeGreaterThan(0);
    const shots = change!.plan!.shots as PlannedShot[];
    expect(shots[0]).toMatchObject({ clipId: 'ex-2', offset: ramps.from });
  });

  test.each<[string, Body, string]>([
    [
      'use the harbor shot for the second sentence',
      example('', 12),
      `${CANNOT_PLAN}: no clip's file name, tags or description have "harbor".`,
    ],
    [
      'use the fractal shot for the second sentence',
      example('', 12),
      'Which clip do you mean? "fractal" fits 4 clips: IMG_4202.mp4, IMG_4206.mp4, IMG_4208.mp4 and ' +
        'IMG_4212.mp4. Name one of them, as in "use IMG_4202 for sentence 2".',
    ],
    [
      'use the colour bars clip for the first sentence',
      example('', 12),
      'Which clip do you mean? "colour bars" fits 3 clips: IMG_4203.mp4, IMG_4205.mp4 and IMG_4211.mp4. ' +
        'Name one of them, as in "use IMG_4203 for sentence 1".',
    ],
    [
      'use the wide shot for sentence 3',
      inTurn(''),
      'Which clip do you mean? "wide" fits 4 clips: harbour-boats.mp4, market-stalls.mp4, ' +
        'pier-at-dawn.mp4 and gulls-overhead.mp4. Name one of them, as in "use harbour-boats for sentence 3".',
    ],
  ])('"%s" is answered on the agent page, with no run', async (request, body, answer) => {
    const before = service().agentRuns().length;
    const [change] = await ask(randomUUID(), request, true, { ...body, request });
    expect(change).toMatchObject({ runId: null, plan: null, answer });
    expect(service().agentRuns()).toHaveLength(before);
  });
});

describe('a change that changes nothing', () => {
  test.each<[string, Body, string]>([
    // Every phrase already has a shot to itself and is short: a faster pace cuts none of them.
    ['use shorter shots', named(''), 'the shots are already as short as their phrases'],
    ['longer shots', named(''), 'the shots are already as long as their phrases'],
    ['shorter shots', named('', { pace: 'fast' }), 'the shots are already as short as they go'],
    ['longer shots', named('', { pace: 'long' }), 'the shots are already as long as they go'],
    [
      'switch the music to Documentary',
      named('', { music: 'documentary' }),
      'the music is already Documentary',
    ],
    ['set the captions to yellow', named('', { captionStyle: 'yellow' }), 'the captions are already yellow'],
    ['hide captions', named('', { captionStyle: 'none' }), 'the captions are already off'],
    [
      'no music and hide captions',
      named('', { captionStyle: 'none' }),
      'the music is already off; the captions are already off',
    ],
  ])('"%s" is answered that nothing changed and why, with no run', async (request, body, why) => {
    const before = service().agentRuns().length;
    const [change] = await ask(randomUUID(), request, true, { ...body, request });
    expect(change).toMatchObject({ runId: null, plan: null, answer: `Nothing changed: ${why}.` });
    expect(service().agentRuns()).toHaveLength(before);
  });

  test('a clip asked again for a sentence that shows it as the first ask left it changes nothing', async () => {
    const request = 'use the harbor shot for the second sentence';
    const first = inTurn(request);
    const [change] = await ask(randomUUID(), request, true, first);
    // The cut as the device leaves it after that run: the planned shots in place.
    const shots = first.shots.map((shot, i) => {
      const planned = (change!.plan!.shots as PlannedShot[]).find((p) => p.shot === i);
      return planned ? { ...shot, clipId: planned.clipId, offset: planned.offset } : shot;
    });
    const runs = service().agentRuns().length;
    const [again] = await ask(randomUUID(), request, true, { ...first, shots });
    expect(again).toMatchObject({
      runId: null,
      answer: 'Nothing changed: sentence 2 already shows harbour-boats.mp4.',
    });
    expect(service().agentRuns()).toHaveLength(runs);
  });

  test('the parts of a change that change something are planned, and the answer names the rest', async () => {
    const [change] = await ask(
      randomUUID(),
      'no music and yellow captions',
      true,
      named('no music and yellow captions'),
    );
    expect(change!.plan).toMatchObject({
      summary: 'Changed: yellow captions. Nothing else changed: the music is already off.',
      shots: [],
      patch: { captionStyle: 'yellow' },
    });
    expect(change!.runId).not.toBeNull();
  });
});

/** The sample clips at 30 s each, with one more that is a title card by its name and its tags. */
const longClips = sampleClips.map((clip) => ({ ...clip, duration: 30 }));
const withCard = [
  ...longClips,
  {
    id: 'clip-card',
    name: 'title-card.mp4',
    duration: 4,
    segments: [{ from: 0, to: 4, scene: 'title card', desc: 'White words on black.', tags: ['title card'] }],
  },
];
/** A cut on the gulls and the pier only, of clips long enough that no change shows a frame twice. */
const gullsAndPier = (clips: Body['clips'] = longClips) =>
  projectBody('', SAMPLE_SCRIPT, clips, [GULLS, PIER]);

describe('a request of several parts', () => {
  test.each<[string, Body, Array<[number, string]>, object, string]>([
    [
      // The request box's own example, word for word, in a project with no title card.
      'use the harbor shot for the second sentence, or add a title card at the start.',
      gullsAndPier(),
      [
        [2, idOf(HARBOUR)],
        [3, idOf(HARBOUR)],
      ],
      {},
      'Changed: harbour-boats.mp4 for sentence 2. "add a title card at the start" is not done: these rules ' +
        "cannot add a title card, as they lay only the project's own clips and none of them is one.",
    ],
    [
      'use the harbor shot for the second sentence, or add a title card at the start.',
      gullsAndPier(withCard),
      [
        [2, idOf(HARBOUR)],
        [3, idOf(HARBOUR)],
        [0, 'clip-card'],
      ],
      {},
      'Changed: harbour-boats.mp4 for sentence 2, title-card.mp4 as the title card at the start.',
    ],
    [
      'show the market for the last sentence and make the captions white',
      gullsAndPier(),
      [
        [6, idOf(MARKET)],
        [7, idOf(MARKET)],
      ],
      {},
      'Changed: market-stalls.mp4 for sentence 4. "make the captions white" is not done: "white" is not a ' +
        'caption look; the looks are box, outline, shadow, yellow, label, rounded and thick.',
    ],
    [
      'Switch the music to Documentary; make it feel like a dream',
      inTurn(''),
      [],
      { music: 'documentary' },
      'Changed: the Documentary music. "make it feel like a dream" is not done: these rules do not read it; ' +
        'they take a clip (by its file name or a word of what it shows) for a sentence by its number, shorter ' +
        'or longer shots, a shorter or longer video, other music by its name, a caption look, and a title card ' +
        'at the start from a clip that is one.',
    ],
    [
      'hide captions and use the wide shot for sentence 3',
      inTurn(''),
      [],
      { captionStyle: 'none' },
      'Changed: no captions. "use the wide shot for sentence 3" is not done. Which clip do you mean? "wide" ' +
        'fits 4 clips: harbour-boats.mp4, market-stalls.mp4, pier-at-dawn.mp4 and gulls-overhead.mp4. Name one ' +
        'of them, as in "use harbour-boats for sentence 3".',
    ],
  ])('"%s" plans every part it can and names the others', async (request, body, shots, patch, summary) => {
    const [change] = await ask(randomUUID(), request, true, { ...body, request });
    expect(change!.runId).not.toBeNull();
    expect(change!.plan).toEqual({
      summary,
      shots: shots.map(([shot, clipId]) => ({ shot, clipId, offset: expect.any(Number) })),
      patch,
    });
    expect(change!.answer).toBe(`${summary} Your computer applies it and renders the new cut.`);
    expect(service().agentRun(change!.runId!)).toMatchObject({ skill: 'builtin:broll-revise' });
  });

  test.each<[string, Body, string]>([
    [
      'add a title card at the start',
      inTurn(''),
      `${CANNOT_PLAN}: these rules cannot add a title card, as they lay only the project's own clips and none of them is one.`,
    ],
    [
      'make the captions white',
      inTurn(''),
      `${CANNOT_PLAN}: "white" is not a caption look; the looks are box, outline, shadow, yellow, label, rounded and thick.`,
    ],
    [
      'make it feel like a dream, and add some sparkle',
      inTurn(''),
      `${CANNOT_PLAN}. It takes a clip (by its file name or a word of what it shows) for a sentence by its number, shorter or longer shots, a shorter or longer video, other music by its name, a caption look, and a title card at the start from a clip that is one.`,
    ],
    [
      'hide captions, and add a title card at the start',
      named('', { captionStyle: 'none' }),
      'Nothing changed: the captions are already off. "add a title card at the start" is not done: these rules ' +
        "cannot add a title card, as they lay only the project's own clips and none of them is one.",
    ],
  ])('"%s", with no part to change, offers no run and answers so', async (request, body, answer) => {
    const before = service().agentRuns().length;
    const [change] = await ask(randomUUID(), request, true, { ...body, request });
    expect(change).toMatchObject({ runId: null, plan: null, answer });
    expect(service().agentRuns()).toHaveLength(before);
  });

  test.each<[string, Body, string]>([
    // Sentence 4 shows the pier from its start; sentence 2 would show those frames again.
    [
      'use the pier clip for sentence 2',
      named(''),
      ' Some footage now shows twice, though "Allow repeated shots" is off: pier-at-dawn.mp4 in sentence 2 and in sentence 4.',
    ],
    ['use the pier clip for sentence 2', named('', { allowRepeats: true }), ''],
    // The market's own frames move from sentence 3 to sentence 1 and show once still.
    [
      'use the market clip for sentence 1',
      {
        ...named(''),
        shots: named('').shots.map((s) => (s.phrase < 4 ? s : { ...s, clipId: idOf(GULLS), offset: 0 })),
      },
      '',
    ],
  ])('"%s" says when the change shows a stretch of footage twice: "%s"', async (request, body, note) => {
    const [change] = await ask(randomUUID(), request, true, { ...body, request });
    const clip = request.includes('pier')
      ? 'pier-at-dawn.mp4 for sentence 2'
      : 'market-stalls.mp4 for sentence 1';
    expect(change!.plan!.summary).toBe(`Changed: ${clip}.${note}`);
  });
});
