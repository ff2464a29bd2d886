import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import type { Phrase } from '../lib/broll/records';
import { segment } from '../lib/broll/testing/plan-fixtures';
import { useUserData } from '../test/user-data';
import {
  chunkPhrases,
  clipAliases,
  indexText,
  matchClips,
  matchContext,
  matchKey,
  readMatch,
  type MatchClip,
} from './match';

const userData = useUserData();

/** Back-to-back phrases of the given lengths; a text ending in "." ends a sentence. */
function timed(parts: readonly [number, string][]): Phrase[] {
  let at = 0;
  return parts.map(([length, text], index) => {
    const phrase = { index, text, start: at, end: at + length, words: [] };
    at += length;
    return phrase;
  });
}
const sizes = (chunks: Phrase[][]) => chunks.map((chunk) => chunk.map((p) => p.index));
const matchClip = (id: string, name: string, segments = [segment(0, 5)]): MatchClip => ({
  id,
  name,
  duration: 10,
  segments,
});

describe('chunkPhrases', () => {
  test('a 50 s script of 5 s sentences closes its first chunk at the first sentence end from 22 s on', () => {
    const phrases = timed(Array.from({ length: 10 }, () => [5, 'A sentence.'] as [number, string]));
    expect(sizes(chunkPhrases(phrases))).toEqual([
      [0, 1, 2, 3, 4],
      [5, 6, 7, 8, 9],
    ]);
  });

  test('a phrase ending more than 30 s after the chunk start opens a new chunk without a sentence end', () => {
    expect(
      sizes(
        chunkPhrases(
          timed([
            [20, 'on and'],
            [11, 'on'],
          ]),
        ),
      ),
    ).toEqual([[0], [1]]);
    expect(
      sizes(
        chunkPhrases(
          timed([
            [20, 'on and'],
            [10, 'on'],
          ]),
        ),
      ),
    ).toEqual([[0, 1]]);
  });

  test('a single phrase longer than 30 s forms a chunk of its own', () => {
    expect(
      sizes(
        chunkPhrases(
          timed([
            [2, 'so'],
            [40, 'long'],
            [2, 'end.'],
          ]),
        ),
      ),
    ).toEqual([[0], [1], [2]]);
  });

  test('montage slots end no sentence, so only the 30 s limit cuts them', () => {
    expect(sizes(chunkPhrases(timed(Array.from({ length: 14 }, () => [5, ''] as [number, string]))))).toEqual(
      [
        [0, 1, 2, 3, 4, 5],
        [6, 7, 8, 9, 10, 11],
        [12, 13],
      ],
    );
  });
});

describe('matchClips and the index text', () => {
  test('only indexed clips take part, named by their name or else their id, cut to 200 characters', () => {
    const index = new Map([
      ['a', [segment(0, 1)]],
      ['b', [segment(0, 1)]],
    ]);
    const clips = matchClips(
      [
        { id: 'a', name: '', duration: 3 },
        { id: 'b', name: 'x'.repeat(250), duration: 4 },
        { id: 'c', name: 'not indexed', duration: 5 },
      ],
      index,
    );
    expect(clips.map((c) => [c.id, c.name.length])).toEqual([
      ['a', 1],
      ['b', 200],
    ]);
  });

  test('a name cut at 200 characters never keeps half of a character', () => {
    const name = 'x'.repeat(199) + '🎬' + 'tail';
    const [clip] = matchClips([{ id: 'a', name, duration: 3 }], new Map([['a', [segment(0, 1)]]]));
    expect(clip?.name).toBe('x'.repeat(199));
  });

  test('aliases follow the names, ties by id', () => {
    const aliases = clipAliases([
      matchClip('z', 'beach'),
      matchClip('b', 'Arrival'),
      matchClip('a', 'beach'),
    ]);
    expect([...aliases]).toEqual([
      ['b', 'c1'],
      ['a', 'c2'],
      ['z', 'c3'],
    ]);
  });

  test('leaves out glitched segments and shaky segments of a scene shown steadily elsewhere', () => {
    const clips = [
      matchClip('a', 'one', [
        segment(0, 1.25, { scene: 'Park, dogs', camera: 'shaky', tags: ['dog', 'grass'] }),
        segment(1.25, 2, { desc: 'a green glitch across the frame' }),
        segment(2, 3, { scene: 'pier', camera: 'shaky' }),
      ]),
      matchClip('b', 'two', [segment(0, 4, { scene: 'dogs park' })]),
    ];
    expect(indexText(clips, clipAliases(clips))).toEqual([
      'c1 2.0-3.0 | medium | shaky | pier | a street | ',
      'c2 0.0-4.0 | medium | static | dogs park | a street | ',
    ]);
  });
});

describe('matchKey', () => {
  const phrases = timed([
    [3, 'Dogs in costumes.'],
    [3, 'A parade.'],
  ]);
  const clips = [matchClip('a', 'parade')];
  const keyOf = (
    over: { phrases?: Phrase[]; clips?: MatchClip[]; notes?: string; main?: boolean; pace?: string } = {},
  ) =>
    matchKey(
      matchContext(over.phrases ?? phrases, over.clips ?? clips, over.notes ?? '', {
        main: over.main ?? false,
      }).system,
      over.pace ?? 'medium',
      [],
      [],
    );

  test('holds the phrase texts but not their times', () => {
    expect(keyOf({ phrases: phrases.map((p) => ({ ...p, start: p.start + 1, end: p.end + 1 })) })).toBe(
      keyOf(),
    );
    expect(keyOf({ phrases: [phrases[0]!, { ...phrases[1]!, text: 'A march.' }] })).not.toBe(keyOf());
  });

  test.each([
    ['the pace', { pace: 'fast' }],
    ['the trimmed notes', { notes: 'calm please' }],
    ['the main-clip binding', { main: true }],
    ['a clip name', { clips: [matchClip('a', 'renamed')] }],
    ['a segment time at one decimal', { clips: [matchClip('a', 'parade', [segment(0, 5.2)])] }],
  ])('changes with %s', (_, over) => {
    expect(keyOf(over)).not.toBe(keyOf());
  });

  test('keeps a segment time change below one decimal and untrimmed notes', () => {
    expect(keyOf({ clips: [matchClip('a', 'parade', [segment(0, 5.02)])] })).toBe(keyOf());
    expect(keyOf({ notes: '  calm ' })).toBe(keyOf({ notes: 'calm' }));
  });

  test('keys the pins and the sources', () => {
    const system = matchContext(phrases, clips, '', { main: false }).system;
    const pin = { phrase: 0, names: ['dog'], ranges: [{ clipId: 'a', from: 0, to: 1 }] };
    expect(matchKey(system, 'medium', [pin], [])).not.toBe(matchKey(system, 'medium', [], []));
    expect(matchKey(system, 'medium', [], [{ first: 0, last: 0, clipIds: ['a'] }])).not.toBe(
      matchKey(system, 'medium', [], []),
    );
  });
});

describe('readMatch', () => {
  test('reads match.json as stored, and a missing or broken one as null', async () => {
    const dir = userData().projectDir('p');
    await mkdir(dir, { recursive: true });
    expect(await readMatch(dir)).toBeNull();
    await writeFile(path.join(dir, 'match.json'), JSON.stringify({ key: 'k', value: { 0: [], 1: 'beats' } }));
    expect(await readMatch(dir)).toBeNull();
    const beat = {
      first: 0,
      last: 1,
      story: 's',
      shots: [{ clipId: 'a', from: 0, to: 1, shot: 'wide', seconds: 1 }],
    };
    await writeFile(path.join(dir, 'match.json'), JSON.stringify({ key: 'k', value: { 0: [beat], 1: [] } }));
    expect(await readMatch(dir)).toEqual({ key: 'k', value: { 0: [beat], 1: [] } });
  });
});
