import { createHash, randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { AD_VOICES } from '../lib/broll/presets';
import { ffmpeg, ffprobeJson } from '../test/clips';
import { call, useDevService } from '../test/devservice';
import { planPhrases } from '../lib/broll/phrases';
import { SAMPLE_CLIP_NAMES } from '../test/sample-clips';
import {
  EXAMPLE_SET_CLIPS,
  EXAMPLE_SET_MAX_SECONDS,
  EXAMPLE_SET_SCRIPT,
  plansOf,
  segmentsOf as exampleSegments,
} from './example-set';
import { createDevService, type DevService } from './index';
import { chunksOf, PRICES, subjectsOf } from './routes-run';

const service = useDevService();
const work = await mkdtemp(path.join(os.tmpdir(), 'devservice-run-'));
afterAll(() => rm(work, { recursive: true, force: true }));
/**
 * Shared by the tests that don't care about repeats. A step is recognised by its run and its
 * content, so a test that needs new work for a request already sent must bring a run id of its
 * own.
 */
const runId = randomUUID();

/** A contact sheet of a 10 s landscape clip (20 cells in 4 rows): two dark rows, then two bright ones. */
async function sheet(): Promise<string> {
  const file = path.join(work, `sheet-${randomUUID()}.jpg`);
  // Each colour is 1536x288 and vstack puts the dark one on top, giving 1536x576. In four rows a
  // cell is 144 px high and, at 16:9, 256 px wide, so a row holds six cells and the 20 cells leave
  // the last row partly unused.
  await ffmpeg([
    '-f',
    'lavfi',
    '-i',
    'color=c=0x202020:size=1536x288',
    '-f',
    'lavfi',
    '-i',
    'color=c=0xe0e0e0:size=1536x288',
    '-filter_complex',
    '[0][1]vstack',
    '-frames:v',
    '1',
    file,
  ]);
  return (await readFile(file)).toString('base64');
}

/**
 * The size is what makes frames differ: the test picture is the same for the same width and
 * height, and another height gives other bytes.
 */
async function jpeg(width: number, height: number): Promise<string> {
  const file = path.join(work, `frame-${randomUUID()}.jpg`);
  await ffmpeg(['-f', 'lavfi', '-i', `testsrc2=size=${width}x${height}`, '-frames:v', '1', file]);
  return (await readFile(file)).toString('base64');
}

const phrase = (index: number, text: string, start: number, end: number) => ({ index, text, start, end });

describe('the footage index', () => {
  test('segments follow the brightness of the contact sheet and the clip pays one credit', async () => {
    const before = service().credits();
    const { status, body } = await call(service(), 'POST', '/api/desktop/broll/index', {
      json: { runId, clips: [{ id: 'clip-a', duration: 10, sheet: await sheet() }] },
    });
    expect(status).toBe(200);
    expect(body.credits).toBe(PRICES.indexPerClip);
    expect(service().credits()).toBe(before - PRICES.indexPerClip);
    const segments = body.clips[0].segments;
    expect(body.clips[0].id).toBe('clip-a');
    // 20 cells over 10 s is one each half second. The two dark rows hold 12 cells, which is 6 s,
    // and the remaining 8 bright cells fill the 4 s up to the end, so the cut falls at 6.
    expect(segments.map((s: { from: number; to: number }) => [s.from, s.to])).toEqual([
      [0, 6],
      [6, 10],
    ]);
    expect(segments[0]).toMatchObject({ scene: 'dark scene', camera: 'static', text: 'none' });
    expect(segments[1].scene).toBe('bright scene');
  });

  test('a sheet that is no JPEG is refused with the clip named in the problems', async () => {
    // The first clip is good on purpose: the problem must carry position 1, which shows that the
    // faulty clip is named and not merely the first one.
    const { status, body } = await call(service(), 'POST', '/api/desktop/broll/index', {
      json: {
        runId,
        clips: [
          { id: 'a', duration: 5, sheet: await sheet() },
          { id: 'b', duration: 5, sheet: 'aGVsbG8=' },
        ],
      },
    });
    expect(status).toBe(400);
    expect(body).toMatchObject({ error: 'INVALID_INPUT', problems: ['clips.1.sheet: not a JPEG image'] });
  });

  test('a body without clips names the field', async () => {
    const { body } = await call(service(), 'POST', '/api/desktop/broll/index', { json: { runId } });
    expect(body).toMatchObject({ error: 'INVALID_INPUT', field: 'clips' });
  });
});

describe('subjects, scan and check', () => {
  const phrases = [
    phrase(0, 'We walked through Volunteer Park,', 0, 2),
    phrase(1, 'and then Seattle woke up.', 2, 4),
  ];

  // Each name is listed with the indexes of the phrases it occurs in. The capital of "We", which
  // opens the sentence, makes no subject.
  test('the subjects are the names of the script with the phrases that name them', async () => {
    const { body } = await call(service(), 'POST', '/api/desktop/broll/entities', {
      json: { runId, phrases, notes: '' },
    });
    expect(body.credits).toBe(PRICES.entities);
    expect(body.entities.map((e: { name: string; phrases: number[] }) => [e.name, e.phrases])).toEqual([
      ['Volunteer Park', [0]],
      ['Seattle', [1]],
    ]);
    // Both names here stand first in their sentence, where any word has a capital, so neither is
    // taken as a subject.
    expect(subjectsOf([phrase(0, 'Paris is big. Rome is old.', 0, 3)])).toEqual([]);
  });

  test('every frame gets a score per subject, stable for the same frame', async () => {
    const data = await jpeg(320, 180);
    // The second frame is two pixels taller, so the two differ in content as well as in time.
    const frames = [
      { clipId: 'a', t: 0.5, data },
      { clipId: 'a', t: 1.5, data: await jpeg(320, 182) },
    ];
    const entities = [{ id: 'e1', name: 'Park' }];
    const first = await call(service(), 'POST', '/api/desktop/broll/scan', {
      json: { runId, entities, frames },
    });
    const again = await call(service(), 'POST', '/api/desktop/broll/scan', {
      json: { runId, entities, frames },
    });
    // One entry per frame, its scores keyed by entity id. Only the kind of the value is checked,
    // then that the same request gives equal scores again.
    expect(first.body.scores).toHaveLength(2);
    expect(first.body.scores[0]).toMatchObject({ clipId: 'a', t: 0.5, scores: { e1: expect.any(Number) } });
    expect(again.body.scores).toEqual(first.body.scores);
  });

  // 301 is one above the limit of 300. Those frames are no JPEGs either, so the expected error
  // also fixes the order: the count is refused before a frame's content is looked at.
  test.each([
    ['a frame that is no JPEG', [{ clipId: 'a', t: 0, data: 'aGVsbG8=' }], 'FRAME_SIZE', { index: 0 }],
    [
      '301 frames',
      Array.from({ length: 301 }, (_, i) => ({ clipId: 'a', t: i, data: 'x' })),
      'TOO_MANY_FRAMES',
      { max: 300 },
    ],
  ])('a scan with %s is refused', async (_name, frames, error, detail) => {
    const { status, body } = await call(service(), 'POST', '/api/desktop/broll/scan', {
      json: { runId, entities: [{ id: 'e1', name: 'Park' }], frames },
    });
    expect(status).toBe(400);
    expect(body).toMatchObject({ error, ...detail });
  });

  test('the check confirms the frames that scored well', async () => {
    // Both frames carry the same picture, so the score sent along is the only thing that can
    // confirm the one at 0.9 and drop the one at 0.3.
    const data = await jpeg(640, 360);
    const { body } = await call(service(), 'POST', '/api/desktop/broll/verify', {
      json: {
        runId,
        entity: { id: 'e1', name: 'Park' },
        frames: [
          { clipId: 'a', t: 1, score: 0.9, data },
          { clipId: 'a', t: 2, score: 0.3, data },
        ],
      },
    });
    expect(body).toEqual({ hits: [{ clipId: 'a', t: 1, score: 0.9 }], credits: 0 });
  });
});

describe('matching', () => {
  // The description and tags are empty and the scene is a single letter, so these segments give
  // the matcher no words to go by. What is left to tell clips apart is their file name.
  const segment = (from: number, to: number) => ({
    from,
    to,
    shot: 'medium',
    camera: 'static',
    scene: 's',
    desc: '',
    tags: [],
    text: 'none',
  });
  const clips = [
    { id: 'clip-a', name: 'a.mp4', duration: 10, segments: [segment(0, 5), segment(5, 10)] },
    { id: 'clip-b', name: 'b.mp4', duration: 8, segments: [segment(0, 8)] },
  ];
  const phrases = Array.from({ length: 12 }, (_, i) => phrase(i, `Sentence number ${i}.`, i * 5, i * 5 + 5));
  // The extra fields are spread last, so they replace the defaults: request(0, { pace: 'long' })
  // keeps everything but the pace.
  const request = (chunk: number, extra: object = {}) => ({
    runId,
    chunk,
    phrases,
    notes: '',
    pace: 'medium',
    clips,
    pins: [],
    sources: [],
    main: false,
    shown: [],
    ...extra,
  });

  test('the chunks close at the first sentence end from 22 s on', () => {
    // Phrases last 5 s and each ends a sentence. From 0, phrase 3 ends at 20 s, which is too
    // early, and phrase 4 at 25 s closes the chunk. The next starts at 25 and closes at 50, and
    // the last takes what remains.
    expect(chunksOf(phrases).map((c) => c.map((p) => p.index))).toEqual([
      [0, 1, 2, 3, 4],
      [5, 6, 7, 8, 9],
      [10, 11],
    ]);
  });

  test('a chunk gets one beat per phrase with shots inside the clips segments', async () => {
    const { body } = await call(service(), 'POST', '/api/desktop/broll/match', { json: request(1) });
    expect(body.credits).toBe(PRICES.matchChunk);
    expect(body.beats.map((b: { first: number }) => b.first)).toEqual([5, 6, 7, 8, 9]);
    for (const beat of body.beats) {
      for (const shot of beat.shots) {
        const clip = clips.find((c) => c.id === shot.clipId)!;
        // A shot has to fit into one segment. In clip-a a shot from 4 to 6 would lie inside the
        // clip and still fail, since it crosses the cut at 5.
        expect(clip.segments.some((s) => s.from <= shot.from && shot.to <= s.to)).toBe(true);
      }
    }
  });

  test('pins come first, sources bound the clips, and the shown footage is avoided', async () => {
    // The three rules are kept apart by phrase. Phrase 0 is pinned to clip-b and lies outside the
    // source, which binds phrases 1 to 4 to clip-a, whose first segment is already shown.
    const pins = [{ phrase: 0, names: ['Park'], ranges: [{ clipId: 'clip-b', from: 1, to: 3, score: 0.9 }] }];
    const sources = [{ clipIds: ['clip-a'], first: 1, last: 4 }];
    const shown = [{ clipId: 'clip-a', from: 0, to: 5 }];
    const { body } = await call(service(), 'POST', '/api/desktop/broll/match', {
      json: request(0, { pins, sources, shown, pace: 'long' }),
    });
    expect(body.credits).toBe(PRICES.matchFirst);
    expect(body.beats[0].shots[0]).toMatchObject({ clipId: 'clip-b', from: 1, to: 3 });
    expect(
      body.beats.slice(1).flatMap((b: { shots: { clipId: string }[] }) => b.shots.map((s) => s.clipId)),
    ).toSatisfy((ids: string[]) => ids.every((id) => id === 'clip-a'));
    // With 0 to 5 of clip-a shown, the first unpinned beat has to begin with the second segment,
    // at 5.
    expect(body.beats[1].shots[0].from).toBe(5);
  });

  type MatchClip = {
    id: string;
    name: string;
    duration: number;
    segments: { from: number; to: number; scene: string }[];
  };
  type Shot = { clipId: string; from: number; to: number; phrase: number };

  /** Every chunk of a script matched in order, each told what the chunks before it show. */
  async function matchWhole(script: string, matchClips: MatchClip[], extra: object = {}) {
    // Only the four fields the request carries are kept from the planned phrases.
    const planned = planPhrases(script).map(({ index, text, start, end }) => ({ index, text, start, end }));
    const shots: Shot[] = [];
    // The chunks must go one after another: the shown list of each request is built from the shots
    // collected so far, so sending them at once would lose the rule against repeats.
    for (let chunk = 0; chunk < chunksOf(planned).length; chunk++) {
      // The order of the spreads matters. The planned phrases, the clips and the shown list
      // replace the defaults of request(chunk), and extra may replace any of them. A new run id
      // per chunk makes each one new work.
      const { body } = await call(service(), 'POST', '/api/desktop/broll/match', {
        json: {
          ...request(chunk),
          runId: randomUUID(),
          phrases: planned,
          clips: matchClips,
          shown: shots.map(({ clipId, from, to }) => ({ clipId, from, to })),
          ...extra,
        },
      });
      shots.push(...body.beats.flatMap((beat: { shots: Shot[] }) => beat.shots));
    }
    return { planned, shots };
  }

  test("the example set's script puts each phrase on the pictures it describes, never one twice", async () => {
    const exampleClips = plansOf({ count: EXAMPLE_SET_CLIPS, maxSeconds: EXAMPLE_SET_MAX_SECONDS }).map(
      (plan, i) => {
        // The clips are described from their plans, with the duration added up from the seconds of
        // the parts, so the matcher sees the segments without a file being probed.
        const duration = plan.parts.reduce((sum, [, seconds]) => sum + seconds, 0);
        return { id: `clip-${i}`, name: plan.name, duration, segments: exampleSegments(plan, duration) };
      },
    );
    const { planned, shots } = await matchWhole(EXAMPLE_SET_SCRIPT, exampleClips);
    const card = 'test card studio';
    const bars = 'broadcast colour bars';
    const cells = 'cell swarm';
    const fractal = 'fractal zoom';
    const wash = 'drifting colour wash';
    const ramps = 'primary colour ramps';
    const scenes = Object.fromEntries(
      planned.map((p) => {
        // Finds the segment each shot of the phrase lies in and takes its scene. A shot that
        // crosses a cut lies in no segment, and reading the scene then throws, which fails the
        // test as well.
        const scenesShown = shots
          .filter((shot) => shot.phrase === p.index)
          .map((shot) => {
            const clip = exampleClips.find((c) => c.id === shot.clipId)!;
            return clip.segments.find((s) => s.from <= shot.from && shot.to <= s.to)!.scene;
          });
        // Several shots of one scene count once, while a shot from a second scene adds an entry
        // and breaks the comparison. A phrase without shots gives an empty list and fails too.
        return [p.text, [...new Set(scenesShown)]];
      }),
    );
    // The two closing sentences may land on either of two scenes; the other phrases have exactly
    // one right picture.
    expect(scenes).toEqual({
      'This is the test card parade,': [card],
      // Nothing of this half names a picture: its sentence does.
      'shot on one machine.': [card],
      'Colour bars stand still while golden': [bars],
      'cells swarm across the frame.': [cells],
      'Then a slow zoom': [fractal],
      'falls into the fractal,': [fractal],
      'and soft colours drift by.': [wash],
      'Every pattern made it to the end.': [expect.toBeOneOf([cells, ramps])],
      'See you at the next test.': [expect.toBeOneOf([card, ramps])],
    });
    // A shot is identified by its clip and start, such as clip-0@0, so a set smaller than the list
    // means one start was used twice.
    const spans = shots.map((s) => `${s.clipId}@${s.from}`);
    expect(new Set(spans).size).toBe(spans.length);
  });

  /** Segments as the stand-in's own index writes them: of light and shot size, nothing of the subject. */
  const indexed = (name: string, i: number) => ({
    id: `clip-${i}`,
    name,
    duration: 4,
    segments: [0, 2].map((from) => ({
      ...segment(from, from + 2),
      shot: 'wide',
      scene: 'mid-lit scene',
      desc: 'A mid-lit wide shot with a static camera.',
      tags: ['mid-lit', 'wide', 'static'],
    })),
  });
  // The segments of these clips all read alike, so a subject of the script can only find its clip
  // through the file name.
  const sampleClips = SAMPLE_CLIP_NAMES.map(indexed);
  const sampleScript = [
    'The harbour boats rock at their moorings.',
    'Market stalls open in the square.',
    'The pier at dawn is quiet.',
    'Gulls circle overhead.',
  ].join(' ');

  // With a main clip the beats alternate: phrases 0 and 2 get B-roll, while 1 and 3 are left to
  // the main clip and must come back without shots.
  test.each([
    ['without a main clip', false],
    ["on the beats between the main clip's", true],
  ])("the sample clips' script puts each named subject on its clip %s", async (_name, main) => {
    const { planned, shots } = await matchWhole(sampleScript, sampleClips, { main });
    const named = (index: number) =>
      shots.filter((s) => s.phrase === index).map((s) => sampleClips.find((c) => c.id === s.clipId)!.name);
    const expected = ['harbour-boats.mp4', 'market-stalls.mp4', 'pier-at-dawn.mp4', 'gulls-overhead.mp4'];
    // The list below pairs phrase i with clip i, which only holds while the planner makes one
    // phrase of each sentence.
    expect(planned).toHaveLength(expected.length);
    expected.forEach((name, i) => {
      if (main && i % 2 === 1) expect(named(i)).toEqual([]);
      else expect(new Set(named(i))).toEqual(new Set([name]));
    });
  });

  /** A B-roll sample clip as the stand-in's index writes a few seconds of one picture: one segment. */
  const oneSegment = (seconds: number) => (name: string, i: number) => ({
    ...indexed(name, i),
    duration: seconds,
    segments: [{ ...indexed(name, i).segments[0]!, from: 0, to: seconds }],
  });
  // Each case holds its title, the script, the length of the clips in seconds and the clip
  // expected for each sentence, in the order of the sentences.
  const sentenceClips: [string, string, number, string[]][] = [
    [
      'two phrases a sentence over clips of 4 s',
      'Gulls circle overhead as the town wakes up. In the harbour, the fishing boats rock on the tide. ' +
        'The market stalls fill with fresh fish and bread. We finish on the old pier at dawn.',
      4,
      ['gulls-overhead.mp4', 'harbour-boats.mp4', 'market-stalls.mp4', 'pier-at-dawn.mp4'],
    ],
    [
      'three phrases a sentence over clips of 8 s',
      'Gulls circle overhead, calling loudly, as the sleepy town slowly wakes up. ' +
        'In the harbour, the fishing boats rock gently, tied to the quay on the tide. ' +
        'At the market, stalls fill early, with fresh fish and warm bread.',
      8,
      ['gulls-overhead.mp4', 'harbour-boats.mp4', 'market-stalls.mp4'],
    ],
  ];

  test.each(sentenceClips)(
    'every phrase of a sentence that names a clip is shown on that clip, no range of it twice: %s',
    async (_name, script, seconds, expected) => {
      // The first sample name is left out, and ids are counted after the cut, so clip-0 here is
      // not the clip-0 of sampleClips.
      const clips = SAMPLE_CLIP_NAMES.slice(1).map(oneSegment(seconds));
      const { planned, shots } = await matchWhole(script, clips);
      // Gives each phrase the number of its sentence. The number goes up after a phrase that ends
      // in a full stop, exclamation or question mark: with two phrases a sentence, phrases 0 and 1
      // get 0, and 2 and 3 get 1.
      const sentenceOf = new Map<number, number>();
      let sentence = 0;
      for (const p of planned) {
        sentenceOf.set(p.index, sentence);
        if (/[.!?]$/.test(p.text)) sentence++;
      }
      // After the loop the counter equals the number of finished sentences, so this also shows
      // that the last phrase closed one.
      expect(sentence).toBe(expected.length);
      // Guards the premise of the case: 4 sentences of 2 phrases make 8, and 3 sentences of 3 make
      // 9. If the planner split otherwise, the checks below would test something else.
      expect(planned.length).toBe(expected.length * (seconds === 4 ? 2 : 3));
      const nameOf = (shot: Shot) => clips.find((c) => c.id === shot.clipId)!.name;
      expect(shots.map(nameOf)).toEqual(shots.map((shot) => expected[sentenceOf.get(shot.phrase)!]));
      // The comparison above would also pass with shots missing, even with none. This one demands
      // at least one shot for each phrase.
      expect(new Set(shots.map((s) => s.phrase))).toEqual(new Set(planned.map((p) => p.index)));
      // Takes each pair of shots once. Two ranges overlap when each starts before the other ends:
      // 0-2 and 2-4 only touch and are allowed, 0-2 and 1-3 are not.
      shots.forEach((a, i) =>
        shots.slice(i + 1).forEach((b) => {
          expect(
            a.clipId === b.clipId && a.from < b.to && b.from < a.to,
            `${nameOf(a)} ${a.from}-${a.to}`,
          ).toBe(false);
        }),
      );
    },
  );

  test('a phrase shows its own clip again once that clip has nothing unshown left, not another clip', async () => {
    // Three phrases of one sentence over 4 s: the third finds too little of the gulls left.
    const clips = SAMPLE_CLIP_NAMES.slice(1).map(oneSegment(4));
    // The script of three phrases a sentence, written for clips of 8 s, now has half the footage
    // to draw on.
    const { shots } = await matchWhole(sentenceClips[1]![1], clips);
    const gulls = clips.find((c) => c.name === 'gulls-overhead.mp4')!.id;
    // Exactly one shot for each of the phrases 0 to 2, all on the gulls: repeating the right clip
    // is preferred to showing a wrong one.
    expect(shots.filter((s) => s.phrase <= 2).map((s) => s.clipId)).toEqual([gulls, gulls, gulls]);
  });

  test('phrases that share no word with any clip take the segments in turn, equal words spread over clips', async () => {
    // The first three sentences match nothing and take a@0, a@2 and b@0 in turn. "Boats" fits b
    // and c alike: c has not been shown yet and gets the first, and the second goes to b@2, the
    // one segment left.
    const { shots } = await matchWhole('Nothing here. Nor here. Still nothing. Boats. Boats.', [
      { id: 'a', name: 'a.mp4', duration: 4, segments: [segment(0, 2), segment(2, 4)] },
      { id: 'b', name: 'boats.mp4', duration: 4, segments: [segment(0, 2), segment(2, 4)] },
      { id: 'c', name: 'boats-2.mp4', duration: 4, segments: [segment(0, 2)] },
    ]);
    expect(shots.map((s) => `${s.clipId}@${s.from}`)).toEqual(['a@0', 'a@2', 'b@0', 'c@0', 'b@2']);
  });

  test('a chunk past the last is refused', async () => {
    // The 12 phrases make chunks 0 to 2, so 3 is the first number out of range. The answer states
    // the count along with the field.
    const { body } = await call(service(), 'POST', '/api/desktop/broll/match', { json: request(3) });
    expect(body).toMatchObject({ error: 'INVALID_INPUT', field: 'chunk', chunks: 3 });
  });
});

describe('the voice', () => {
  const text = 'Hello there, this is a test of the voice.';

  test('a take is a real MP3 with a per-character alignment over its speech', async () => {
    const { status, body } = await call(service(), 'POST', '/api/desktop/broll/voice', {
      json: { runId, voiceId: AD_VOICES[0]!.id, take: 0, text },
    });
    expect(status).toBe(200);
    expect(body.credits).toBe(1);
    const file = path.join(work, 'take.mp3');
    await writeFile(file, Buffer.from(body.audio, 'base64'));
    const probe = await ffprobeJson(file);
    expect(probe.streams[0]).toMatchObject({ codec_name: 'mp3' });
    // One entry per character, spaces and punctuation included: 41 for this text.
    expect(body.alignment.characters).toHaveLength(text.length);
    expect(body.alignment.starts).toHaveLength(text.length);
    expect(body.speechEnd).toBeGreaterThan(0.5);
    // The speech may end before the file does. The 0.05 s allows for small differences between the
    // two measurements.
    expect(body.speechEnd).toBeLessThanOrEqual(Number(probe.format.duration) + 0.05);
    expect(body.alignment.ends.at(-1)).toBeCloseTo(body.speechEnd, 2);
  });

  // The blank text is two spaces, so testing for an empty string would not catch it, and 5001
  // characters is one above the limit.
  test.each([
    ['an unknown voice', { voiceId: 'nope', text }, 'VOICE_INVALID'],
    ['a blank text', { voiceId: AD_VOICES[0]!.id, text: '  ' }, 'SCRIPT_EMPTY'],
    ['a text over 5000 characters', { voiceId: AD_VOICES[0]!.id, text: 'a'.repeat(5001) }, 'SCRIPT_TOO_LONG'],
  ])('a take with %s is refused', async (_name, fields, error) => {
    const { status, body } = await call(service(), 'POST', '/api/desktop/broll/voice', {
      json: { runId, take: 0, ...fields },
    });
    expect(status).toBe(400);
    expect(body.error).toBe(error);
  });

  test('a balance that does not cover the price refuses and charges nothing', async () => {
    // Kept so that it can be put back at the end. The service is shared, and later tests would be
    // refused with 402 if the balance stayed at 0.
    const balance = service().credits();
    service().setCredits(0);
    // The run id has to be new. The same text, voice and take were already paid for under the
    // shared runId, and that request would be answered again without a charge instead of being
    // refused.
    const { status, body } = await call(service(), 'POST', '/api/desktop/broll/voice', {
      json: { runId: randomUUID(), voiceId: AD_VOICES[0]!.id, take: 0, text },
    });
    expect(status).toBe(402);
    expect(body).toEqual({ error: 'generic: not enough credits', balance: 0, price: 1 });
    expect(service().credits()).toBe(0);
    service().setCredits(balance);
  });
});

describe('transcription', () => {
  async function recording(expr: string, seconds: number): Promise<Buffer> {
    const file = path.join(work, `rec-${randomUUID()}.wav`);
    await ffmpeg(['-f', 'lavfi', '-i', `aevalsrc=${expr}:s=16000:d=${seconds}`, file]);
    return readFile(file);
  }
  // The body is the raw recording, so the run id and the file name travel as headers.
  const send = (body: Buffer, type = 'audio/wav') =>
    call(service(), 'POST', '/api/desktop/broll/transcribe', {
      body,
      headers: { 'content-type': type, 'x-run-id': runId, 'x-file-name': 'rec.wav' },
    });

  test('timed words fill the speech stretches of the recording', async () => {
    // The tone sounds while t modulo 2 is below 1: from 0 to 1 s and from 2 to 3 s, with silence
    // after each. Speech should therefore end near 3 s, not at 4. The commas are escaped because a
    // bare one would separate filters.
    const { status, body } = await send(
      await recording("'if(lt(mod(t\\,2)\\,1)\\,0.5*sin(2*PI*300*t)\\,0)'", 4),
    );
    expect(status).toBe(200);
    expect(body.credits).toBe(1);
    expect(body.speechEnd).toBeGreaterThan(2.8);
    expect(body.speechEnd).toBeLessThan(3.3);
    expect(body.text.split(' ').length).toBeGreaterThanOrEqual(4);
    // Joined together, the characters must give back the text exactly, so the spaces between words
    // have entries too.
    expect(body.alignment.characters.join('')).toBe(body.text);
    // No word is timed inside the silence between the two stretches.
    const inGap = body.alignment.characters.some(
      (c: string, i: number) => c !== ' ' && body.alignment.starts[i] > 1.1 && body.alignment.ends[i] < 1.9,
    );
    // The silence runs from 1 to 2 s, and the limits of 1.1 and 1.9 leave 0.1 s of slack at either
    // edge. Spaces are not counted, since they may well fall in the gap.
    expect(inGap).toBe(false);
  });

  // The recordings are functions, so ffmpeg runs inside the test and not while the table is built.
  // The last two cases share an error but not a status: 415 for a type that is not accepted, 422
  // for an audio type whose bytes are no audio.
  test.each([
    ['silence', () => recording('0', 2), 'audio/wav', 422, 'NO_SPEECH'],
    ['a text file', async () => Buffer.from('hello'), 'text/plain', 415, 'UNSUPPORTED_MEDIA'],
    ['bytes that are no audio', async () => Buffer.from('hello'), 'audio/mpeg', 422, 'UNSUPPORTED_MEDIA'],
  ])('%s is refused', async (_name, make, type, status, error) => {
    const answer = await send(await make(), type);
    expect(answer.status).toBe(status);
    expect(answer.body.error).toBe(error);
  });
});

describe('a run step sent again', () => {
  const segment = { from: 0, to: 10, shot: 'wide', camera: 'static', scene: 's' };
  const phrases = [phrase(0, 'We walked through Volunteer Park.', 0, 3)];
  // The pitch lets the transcribe step send other bytes of the same length, and so at the same
  // price.
  const wav = async (hz = 300) => {
    const file = path.join(work, `speech-${randomUUID()}.wav`);
    await ffmpeg(['-f', 'lavfi', '-i', `aevalsrc=0.5*sin(2*PI*${hz}*t):s=16000:d=2`, file]);
    return readFile(file);
  };
  type Request = { path: string; json?: object; body?: Buffer; headers?: Record<string, string> };
  // Each entry holds the step's name, its price, a function making its request for a run, and one
  // changing that request while keeping the run. The changed request must cost the same as the
  // first, because the tests count charges in multiples of one price.
  const steps: [string, number, (run: string) => Promise<Request>, (request: Request) => Promise<Request>][] =
    [
      [
        'index',
        PRICES.indexPerClip,
        async (run) => ({
          path: 'index',
          json: { runId: run, clips: [{ id: 'clip-a', duration: 10, sheet: await sheet() }] },
        }),
        async (r) => ({
          ...r,
          json: { ...r.json, clips: [{ id: 'clip-a', duration: 9, sheet: await sheet() }] },
        }),
      ],
      [
        'entities',
        PRICES.entities,
        async (run) => ({ path: 'entities', json: { runId: run, phrases, notes: '' } }),
        async (r) => ({ ...r, json: { ...r.json, notes: 'other notes' } }),
      ],
      [
        'match',
        PRICES.matchFirst,
        async (run) => ({
          path: 'match',
          json: {
            runId: run,
            chunk: 0,
            phrases,
            notes: '',
            pace: 'medium',
            clips: [{ id: 'clip-a', name: 'a.mp4', duration: 10, segments: [segment] }],
            pins: [],
            sources: [],
            main: false,
            shown: [],
          },
        }),
        async (r) => ({ ...r, json: { ...r.json, pace: 'long' } }),
      ],
      [
        'voice',
        1,
        async (run) => ({
          path: 'voice',
          json: { runId: run, voiceId: AD_VOICES[0]!.id, take: 2, text: 'Hello there.' },
        }),
        async (r) => ({ ...r, json: { ...r.json, text: 'Hello again.' } }),
      ],
      [
        'transcribe',
        PRICES.transcribePerMinute,
        async (run) => ({
          path: 'transcribe',
          body: await wav(),
          headers: { 'content-type': 'audio/wav', 'x-run-id': run, 'x-file-name': 'voice.wav' },
        }),
        async (r) => ({ ...r, body: await wav(500) }),
      ],
    ];
  const send = (request: Request, to: DevService = service()) =>
    call(to, 'POST', `/api/desktop/broll/${request.path}`, {
      ...(request.json ? { json: request.json } : { body: request.body }),
      headers: request.headers ?? {},
    });

  test.each(steps)(
    'a repeated %s request of the same run is answered as the first and charged once',
    async (_step, price, make, change) => {
      // Made once and sent several times, so the repeats are identical to the last byte.
      const request = await make(randomUUID());
      const before = service().credits();
      const first = await send(request);
      expect(first.status).toBe(200);
      // The client killed in the middle of the first sends it again, once alone and twice at once.
      const again = [await send(request), ...(await Promise.all([send(request), send(request)]))];
      // The whole bodies are equal, so a repeat still states the credits of the first answer
      // although nothing is taken for it. The balance is what shows the single charge.
      expect(again.map((a) => a.body)).toEqual([first.body, first.body, first.body]);
      expect(service().credits()).toBe(before - price);
      // Another run, or a changed request of the same run, is new work.
      await send(await make(randomUUID()));
      expect(service().credits()).toBe(before - 2 * price);
      expect((await send(await change(request))).status).toBe(200);
      // Three charges for six requests: the first, the one of another run and the changed one. The
      // three repeats add nothing.
      expect(service().credits()).toBe(before - 3 * price);
    },
  );

  test.each(steps)(
    'the %s step whose answer was lost is answered, uncharged, by the stand-in started again',
    async (_step, price, make, change) => {
      const root = await mkdtemp(path.join(work, 'state-'));
      const request = await make(randomUUID());
      const started: DevService[] = [];
      const start = async () => {
        const made = await createDevService({ root, timeScale: 0.01 });
        started.push(made);
        return made;
      };
      try {
        const first = await start();
        const before = first.credits();
        // The step is done and charged, and its answer never reaches the client.
        first.fault(`POST /api/desktop/broll/${request.path}`, { dropAnswer: true });
        // The request fails on the client's side, yet the next line finds the price taken: the
        // work was done before the answer was dropped.
        await expect(send(request, first)).rejects.toThrow();
        expect(first.credits()).toBe(before - price);
        // Taken off the list as it is closed, so the cleanup does not close it twice. It has to be
        // closed before the second one starts on the same folder.
        await started.pop()!.close();

        const second = await start();
        const again = await send(request, second);
        expect(again.status).toBe(200);
        expect(again.body.credits).toBe(price);
        expect(second.credits()).toBe(before - price);
        // A changed request of that run is still new work.
        expect((await send(await change(request), second)).status).toBe(200);
        expect(second.credits()).toBe(before - 2 * price);
      } finally {
        for (const stand of started) await stand.close();
      }
    },
  );

  test('a state folder whose runs earlier starts kept one file each still answers their steps, uncharged', async () => {
    const root = await mkdtemp(path.join(work, 'state-'));
    const runId = randomUUID();
    // The order of the keys matters: the digest below is taken over the JSON text of this object,
    // and the request must serialise to the same text to be recognised.
    const json = { runId, phrases, notes: '' };
    const digest = (text: string) => createHash('sha256').update(text).digest('hex');
    // The run's file as those starts wrote it: every answer of the run in one.
    const kept = {
      json: { entities: [{ id: 'kept', name: 'Kept', kind: 'place' }], credits: PRICES.entities },
    };
    // A step's id is the JSON of its name, its run and the digest of its request. The kept entity
    // is not a name found in the phrases, so getting it back proves that the answer was read and
    // not worked out anew.
    const id = JSON.stringify(['entities', runId, digest(JSON.stringify(json))]);
    await mkdir(path.join(root, 'steps'), { recursive: true });
    // The file is named by the digest of the run id and lists pairs of step id and answer. It must
    // be there before the first start.
    await writeFile(
      path.join(root, 'steps', `${digest(runId)}.json`),
      JSON.stringify({ runId, answers: [[id, kept]] }),
    );
    const started: DevService[] = [];
    try {
      // Once from the old file, and once more from what it was moved into.
      for (let start = 0; start < 2; start++) {
        const stand = await createDevService({ root, timeScale: 0.01 });
        started.push(stand);
        const before = stand.credits();
        const answer = await send({ path: 'entities', json }, stand);
        expect(answer.status).toBe(200);
        expect(answer.body).toEqual(kept.json);
        // An unchanged balance on both rounds shows that neither reading the old file nor moving
        // it costs the run anything.
        expect(stand.credits()).toBe(before);
        await started.pop()!.close();
      }
    } finally {
      for (const stand of started) await stand.close();
      await rm(root, { recursive: true, force: true });
    }
  });

  test('a step refused for want of credits is done and charged when sent again with enough', async () => {
    const balance = service().credits();
    const request = {
      runId: randomUUID(),
      voiceId: AD_VOICES[0]!.id,
      take: 0,
      text: 'Hello there.',
    };
    service().setCredits(0);
    const refused = await call(service(), 'POST', '/api/desktop/broll/voice', { json: request });
    expect(refused.status).toBe(402);
    service().setCredits(balance);
    // The very request that was refused, same run included, so a refusal must not be kept as the
    // step's answer. Once the balance is back, it is worked out and charged one credit.
    const done = await call(service(), 'POST', '/api/desktop/broll/voice', { json: request });
    expect(done.status).toBe(200);
    expect(service().credits()).toBe(balance - 1);
  });
});

describe('the quote', () => {
  test('prices what the run still has to do', async () => {
    // 12 phrases of 5 s make three chunks. With one already matched, two are still owed, and both
    // at the price of a later chunk, since the first is the one done.
    const phrases = Array.from({ length: 12 }, (_, i) => phrase(i, `Sentence ${i}.`, i * 5, i * 5 + 5));
    const { body } = await call(service(), 'POST', '/api/desktop/broll/quote', {
      json: {
        phrases,
        notes: '',
        voice: { kind: 'tts', takes: [150, 20] },
        clips: [
          { id: 'a', name: 'a', duration: 5, segments: null, frames: 5 },
          { id: 'b', name: 'b', duration: 5, segments: [], frames: 5 },
        ],
        entities: { searched: false, count: 0 },
        matched: 1,
      },
    });
    // Only clip a owes an index: its segments are null, while the empty list of clip b counts as
    // indexed. The subjects are owed because they have not been searched yet.
    expect(body.owed).toEqual({
      voice: 3,
      index: 1,
      entities: PRICES.entities,
      match: 2 * PRICES.matchChunk,
    });
    expect(body.remaining).toBe(3 + 1 + PRICES.entities + 2 * PRICES.matchChunk);
    expect(body.unindexed).toBe(1);
  });

  test('a quote without a voice entry names the field', async () => {
    // Phrases and clips are present but empty, and the answer still names voice as the field at
    // fault.
    const { body } = await call(service(), 'POST', '/api/desktop/broll/quote', {
      json: { phrases: [], clips: [], entities: { searched: true, count: 0 } },
    });
    expect(body).toMatchObject({ error: 'INVALID_INPUT', field: 'voice' });
  });
});
