// The run steps' cache keys, one table per step, and the rules the steps keep at their edges: what a
// caption note may change, how a take made again is stored, identifiers chosen by the service, and the
// packing, gating and word rules.
import { writeFile, mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import type { Phrase, Segment } from '../lib/broll/records';
import { byteGate, indexKey } from './index';
import { captionPatch } from './match-step';
import { clipAliases, indexText, matchContext, matchKey, type MatchClip } from './match';
import { joined, wordsFromAlignment } from './insert-words';
import { keepLooks, packFrames, verifyCandidates } from './subject-steps';
import { clipKey, entitiesKey, entityLookKey, verifiedKey, type Entity } from './subjects';
import { readTimeline, srtTime } from './timeline';
import { joinArgs, replaceTake } from './voice-step';
import { takesKey, voiceKey, type VoiceTake } from './voice';
import { VOICE, project } from '../main/projects/test-fixtures';
import { confinedFile, SOUND_FORMATS } from '../main/media/input-formats';

const phrase = (index: number, text: string, start = index * 2, end = start + 2): Phrase => ({
  index,
  text,
  start,
  end,
  words: [],
});
const segment = (from: number, to: number, more: Partial<Segment> = {}): Segment => ({
  from,
  to,
  shot: 'wide',
  camera: 'static',
  scene: 'lake',
  desc: 'water',
  tags: ['lake'],
  text: 'none',
  ...more,
});
const matchClip = (id: string, name: string, segments = [segment(0, 2)]): MatchClip => ({
  id,
  name,
  duration: 4,
  segments,
});

describe('cache keys change exactly when an input of their step changes', () => {
  const base = project({ script: 'We drove north.', voiceId: VOICE });
  test.each([
    ['the script', { script: 'We drove south.' }, true],
    ['the voice', { voiceId: 'b1b2c3d4e5f6a7b8c9d0' }, true],
    ['blanks around the script', { script: '  We drove north.\n' }, false],
    ['the notes', { notes: 'slow' }, false],
    ['the pace', { pace: 'fast' as const }, false],
  ])('voice: %s', async (_, change, differs) => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'voice-key-'));
    const before = await voiceKey(base, dir);
    const after = await voiceKey({ ...base, ...change }, dir);
    expect(after !== before).toBe(differs);
    expect(takesKey({ ...base, ...change }) !== takesKey(base)).toBe(differs);
    await rm(dir, { recursive: true });
  });

  const sheet = Buffer.from('sheet bytes');
  test.each([
    ['the sheet bytes', Buffer.from('sheet bytez'), 6, true],
    ['the duration', sheet, 6.5, true],
    ['nothing', Buffer.from('sheet bytes'), 6, false],
  ])('index: %s', (_, bytes, duration, differs) => {
    expect(indexKey(bytes, duration) !== indexKey(sheet, 6)).toBe(differs);
  });

  const phrases = [phrase(0, 'Lake Tahoe at dawn.'), phrase(1, 'Then the bay.')];
  test.each([
    ['a phrase text', [phrase(0, 'Lake Tahoe at dusk.'), phrases[1]!], 'notes', true],
    ['the notes', phrases, 'other notes', true],
    [
      'the phrase times only',
      phrases.map((p) => ({ ...p, start: p.start + 1, end: p.end + 1 })),
      'notes',
      false,
    ],
    ['blanks around the notes', phrases, '  notes \n', false],
  ])('entities: %s', (_, next, notes, differs) => {
    expect(entitiesKey(next, notes) !== entitiesKey(phrases, 'notes')).toBe(differs);
  });

  const entity: Entity = { id: 'e1', name: 'Lake Tahoe', look: 'blue water', exclude: '', phrases: [0] };
  test.each([
    ['the name', { name: 'Tahoe' }, true],
    ['the look', { look: 'green water' }, true],
    ['what to exclude', { exclude: 'pools' }, true],
    ['the id', { id: 'e2' }, true],
    ['the phrases naming it', { phrases: [0, 1] }, false],
  ])('scan scores per subject: %s', (_, change, differs) => {
    expect(entityLookKey({ ...entity, ...change }) !== entityLookKey(entity)).toBe(differs);
  });

  test.each([
    ['the clip id', { id: 'c2', frameTimes: [0.5, 1.5] }, true],
    ['a frame time', { id: 'c1', frameTimes: [0.5, 1.6] }, true],
    ['nothing', { id: 'c1', frameTimes: [0.5, 1.5] }, false],
  ])('scan scores per clip: %s', (_, clip, differs) => {
    expect(clipKey(clip) !== clipKey({ id: 'c1', frameTimes: [0.5, 1.5] })).toBe(differs);
  });

  test.each([
    ['a clip added', ['a', 'b', 'c'], true],
    ['a clip removed', ['a'], true],
    ['the same clips in another order', ['b', 'a'], false],
  ])('checks: %s', (_, ids, differs) => {
    expect(verifiedKey('look', ids) !== verifiedKey('look', ['a', 'b'])).toBe(differs);
  });

  const clips = [matchClip('a', 'lake.mp4'), matchClip('b', 'bay.mp4')];
  const key = (over: {
    phrases?: Phrase[];
    clips?: MatchClip[];
    notes?: string;
    main?: boolean;
    pace?: string;
  }) => {
    const context = matchContext(over.phrases ?? phrases, over.clips ?? clips, over.notes ?? '', {
      main: over.main ?? false,
    });
    return matchKey(context.system, over.pace ?? 'medium', [], []);
  };
  test.each([
    ['a phrase text', { phrases: [phrases[0]!, phrase(1, 'Then the shore.')] }, true],
    ['a clip name', { clips: [matchClip('a', 'lake2.mp4'), clips[1]!] }, true],
    [
      'a segment time at one decimal',
      { clips: [matchClip('a', 'lake.mp4', [segment(0, 2.2)]), clips[1]!] },
      true,
    ],
    [
      'a segment time below one decimal',
      { clips: [matchClip('a', 'lake.mp4', [segment(0, 2.04)]), clips[1]!] },
      false,
    ],
    ['the notes', { notes: 'only wide shots' }, true],
    ['the main-clip binding', { main: true }, true],
    ['the pace', { pace: 'fast' }, true],
    ['the phrase times', { phrases: phrases.map((p) => ({ ...p, end: p.end + 0.5 })) }, false],
    ['the clip order', { clips: [clips[1]!, clips[0]!] }, false],
  ])('match: %s', (_, over, differs) => {
    expect(key(over) !== key({})).toBe(differs);
  });
});

describe('keys are the same on every machine', () => {
  test('clip aliases follow the names by code units, not by the collation of a locale', () => {
    const aliases = clipAliases([
      matchClip('1', 'beach'),
      matchClip('2', 'Boat'),
      matchClip('3', 'Äpfel'),
      matchClip('4', 'apple'),
    ]);
    // A locale's collation would give apple, Äpfel, beach, Boat.
    expect([...aliases.keys()]).toEqual(['2', '4', '1', '3']);
  });

  test.each([
    [0.25, '0.3'],
    [1.35, '1.4'],
    [1.45, '1.5'],
    [2.05, '2.1'],
    [2.04, '2.0'],
  ])('an index time of %s s is written %s: a half on paper goes up', (to, text) => {
    const [line] = indexText([matchClip('a', 'lake', [segment(0, to)])], new Map([['a', 'c1']]));
    expect(line).toBe(`c1 0.0-${text} | wide | static | lake | water | lake`);
  });
});

describe('caption notes of the service', () => {
  test.each([
    ['a valid caption style', { captionStyle: 'box' }, { captionStyle: 'box' }],
    ['a caption height', { captionY: 20 }, { captionY: 20 }],
    ['no captions at all', { captionStyle: 'none', script: 'x' }, { captionStyle: 'none' }],
    ['a height outside 0 to 100', { captionY: 400 }, null],
    ['an unknown style', { captionStyle: 'sparkle' }, null],
    ['only other members', { script: 'replaced', status: 'done', clips: [] }, null],
    ['a prototype member', JSON.parse('{"__proto__": {"captionY": 5}}') as unknown, null],
    ['no object', 'bottom', null],
  ])('%s', (_, note, patch) => {
    const expected = patch === null ? null : expect.objectContaining(patch);
    const got = captionPatch(note);
    expect(got).toEqual(expected);
    if (got) expect(Object.keys(got).every((k) => k.startsWith('caption'))).toBe(true);
  });
});

describe('the voice takes', () => {
  const take = (k: number, text: string): VoiceTake => ({
    take: k,
    text,
    file: `voice/take-${k}.mp3`,
    duration: 1,
    speechEnd: 1,
    alignment: { characters: [], starts: [], ends: [] },
  });
  test('a take made again replaces every older entry of its index, at the end of the list', () => {
    const list = [take(0, 'a'), take(1, 'old'), take(2, 'c'), take(1, 'older')];
    expect(replaceTake(list, take(1, 'new')).map((t) => `${t.take}:${t.text}`)).toEqual([
      '0:a',
      '2:c',
      '1:new',
    ]);
  });

  test('takes are joined each padded to its duration, then one after another', () => {
    // The takes are the service's answers, read only as sound files.
    expect(joinArgs(['t0.mp3', 't1.mp3'], [1.5, 2.25], 'voice.mp3')).toEqual([
      '-v',
      'error',
      ...confinedFile('t0.mp3', SOUND_FORMATS),
      ...confinedFile('t1.mp3', SOUND_FORMATS),
      '-filter_complex',
      '[0:a]apad=whole_dur=1.5,atrim=end=1.5[a0];[1:a]apad=whole_dur=2.25,atrim=end=2.25[a1];[a0][a1]concat=n=2:v=0:a=1[out]',
      '-map',
      '[out]',
      '-c:a',
      'libmp3lame',
      '-b:a',
      '192k',
      'voice.mp3',
    ]);
  });
});

describe('subjects chosen by the service', () => {
  test('ids like built-in members read as unknown subjects, never as an object member', () => {
    const scores = [{ clipId: 'c', t: 1, scores: { e1: 0.9 } }];
    expect(verifyCandidates(scores, { id: 'constructor' })).toEqual([]);
    expect(verifyCandidates(scores, { id: '__proto__' })).toEqual([]);
    expect(verifyCandidates(scores, { id: 'e1' })).toEqual([{ clipId: 'c', t: 1, score: 0.9 }]);
  });

  test('a subject named again under its id keeps its stored look; new ones come as answered', () => {
    const old: Entity = { id: 'e1', name: 'Tahoe', look: 'blue', exclude: 'pools', phrases: [0] };
    const next = keepLooks(
      [old],
      [
        { id: 'e1', name: 'Lake Tahoe', look: 'green', exclude: '', phrases: [1] },
        { id: 'constructor', name: 'Bay', look: 'calm', exclude: '', phrases: [2] },
      ],
    );
    expect(next).toEqual([
      { id: 'e1', name: 'Tahoe', look: 'blue', exclude: 'pools', phrases: [1] },
      { id: 'constructor', name: 'Bay', look: 'calm', exclude: '', phrases: [2] },
    ]);
  });

  test('candidates are the frames scoring at least 0.3, best first with ties in order, at most 160', () => {
    const scores = Array.from({ length: 200 }, (_, i) => ({
      clipId: 'c',
      t: i,
      scores: { e: i < 5 ? 0.2 : 0.5 },
    }));
    scores[100]!.scores.e = 0.9;
    const got = verifyCandidates(scores, { id: 'e' });
    expect(got).toHaveLength(160);
    expect(got[0]!.t).toBe(100);
    expect(got[1]!.t).toBe(5);
  });

  test.each([
    ['301 small frames', Array.from({ length: 301 }, () => ({ size: 100 })), [300, 1]],
    ['a frame above the byte limit', [{ size: 10 }, { size: 12 * 1024 * 1024 }, { size: 10 }], [1, 1, 1]],
  ])('%s are packed into requests', (_, frames, sizes) => {
    expect(packFrames(frames).map((pack) => pack.length)).toEqual(sizes);
  });
});

describe('byteGate', () => {
  test('grants in order, lets no small request pass a larger waiting one, and sends an oversized one alone', async () => {
    const gate = byteGate(10);
    const log: string[] = [];
    const first = await gate.acquire(6);
    const big = gate.acquire(20).then((release) => (log.push('big'), release));
    const small = gate.acquire(1).then((release) => (log.push('small'), release));
    await Promise.resolve();
    expect(log).toEqual([]);
    first();
    first(); // a second release counts nothing
    const releaseBig = await big;
    await Promise.resolve();
    expect(log).toEqual(['big']);
    releaseBig();
    (await small)();
    expect(log).toEqual(['big', 'small']);
  });
});

describe('interview-bite words', () => {
  const alignment = (text: string) => {
    const characters = Array.from(text);
    return {
      characters,
      starts: characters.map((_, i) => i / 10),
      ends: characters.map((_, i) => (i + 1) / 10),
    };
  };
  test('a sound tag with a blank inside yields no word; each word is timed from its first and last character', () => {
    expect(wordsFromAlignment(alignment('[door slams] hi there'), (t) => t)).toEqual([
      { w: 'hi', start: 1.3, end: 1.5 },
      { w: 'there', start: 1.6, end: 2.1 },
    ]);
  });

  test('a token like word[1] is one word, and times move by the sound offset', () => {
    expect(wordsFromAlignment(alignment('word[1]'), (t) => t + 0.021)).toEqual([
      { w: 'word[1]', start: 0.021, end: 0.721 },
    ]);
  });

  test('an entry of several units maps every unit back to it', () => {
    expect(joined({ characters: ['a', '😀', 'b'] })).toEqual({ text: 'a😀b', charAt: [0, 1, 1, 2] });
  });
});

describe('the stored timeline', () => {
  test.each([
    [-0.5, '00:00:00,000'],
    [-1e-9, '00:00:00,000'],
  ])('srtTime never writes a negative time (%s s)', (seconds, text) => {
    expect(srtTime(seconds)).toBe(text);
  });

  test.each([
    ['shots that are no list', { version: 2, fps: 30, duration: 1, shots: 'x', cues: [] }],
    ['a shot without its clip', { version: 2, fps: 30, duration: 1, shots: [{ in: 0, out: 1 }], cues: [] }],
    ['cues without texts', { version: 2, fps: 30, duration: 1, shots: [], cues: [{ start: 0 }] }],
  ])('a damaged timeline.json with %s reads as no timeline', async (_, value) => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'timeline-'));
    await mkdir(dir, { recursive: true });
    await writeFile(path.join(dir, 'timeline.json'), JSON.stringify(value));
    expect(await readTimeline(dir)).toBeNull();
    await rm(dir, { recursive: true });
  });
});
