/*
 * Checks the subtitle text, the reading of a stored timeline, the clip references and the building
 * of a timeline with its files. The formatting and reference cases work on plain values, while the
 * reading and building cases use a project folder. The building cases share one set of phrases and
 * beats and vary the clips, the screen text or the options, then compare the answer with what was
 * asked for or with what was stored.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { ask, beat, phrasesOf, segment } from '../lib/broll/testing/plan-fixtures';
import type { Segment } from '../lib/broll/records';
import { useUserData } from '../test/user-data';
import type { FootageIndex } from './index';
import { buildTimeline, clipRefs, readTimeline, srtText, srtTime, type AssemblyOptions } from './timeline';

const userData = useUserData();

/**
 * The overrides are spread last, so a case names only the options it is about and the rest keep
 * these defaults.
 */
const options = (over: Partial<AssemblyOptions> = {}): AssemblyOptions => ({
  pace: 'medium',
  allowRepeats: false,
  notes: '',
  pins: [],
  sources: [],
  edits: [],
  main: null,
  cover: 0.4,
  script: 'phrase 1 phrase 2',
  inserts: [],
  ...over,
});

async function folder(): Promise<string> {
  const dir = userData().projectDir('p');
  // With recursive set, a folder that already exists is no error.
  await mkdir(dir, { recursive: true });
  return dir;
}

describe('srtTime and srtText', () => {
  // The rows cover a time with all four parts filled, zero, hours that outgrow two digits (360,000
  // s is 100 h) and half a millisecond, which rounds up to 001.
  test.each([
    [3723.456, '01:02:03,456'],
    [0, '00:00:00,000'],
    [360_000, '100:00:00,000'],
    [1.0005, '00:00:01,001'],
  ])('%s s is %s', (seconds, text) => {
    expect(srtTime(seconds)).toBe(text);
  });

  test('cues become numbered blocks with one empty line between them and none after the last', () => {
    // The second cue starts at the moment the first ends, and both print the same 00:00:01,500.
    // The text closes with a single newline, not an empty line.
    expect(
      srtText([
        { text: 'first', start: 0, end: 1.5 },
        { text: 'second', start: 1.5, end: 2.2 },
      ]),
    ).toBe('1\n00:00:00,000 --> 00:00:01,500\nfirst\n\n2\n00:00:01,500 --> 00:00:02,200\nsecond\n');
    expect(srtText([])).toBe('');
  });
});

describe('readTimeline', () => {
  // The last row is valid JSON with the same five keys a build stores, yet its version makes it
  // read as none.
  test.each([
    ['missing', null],
    ['not JSON', 'nope'],
    ['of version 1', JSON.stringify({ version: 1, fps: 30, duration: 1, shots: [], cues: [] })],
  ])('a timeline.json that is %s reads as none', async (_, text) => {
    const dir = await folder();
    // A null text means no file is written at all, which sets up the missing case.
    if (text !== null) await writeFile(path.join(dir, 'timeline.json'), text);
    expect(await readTimeline(dir)).toBeNull();
  });
});

describe('clipRefs', () => {
  test('gives segments only to indexed clips and cuts only when a cut table holds some', () => {
    // Clip a has an index entry but an empty cut list, and b the reverse, so each reference shows
    // one optional field without the other.
    const index: FootageIndex = new Map([['a', [segment(0, 5)]]]);
    expect(
      clipRefs(
        [
          { id: 'a', duration: 5 },
          { id: 'b', duration: 3 },
        ],
        index,
        { a: [], b: [1.2] },
      ),
    ).toEqual([
      { id: 'a', url: 'a', duration: 5, segments: [segment(0, 5)] },
      { id: 'b', url: 'b', duration: 3, cuts: [1.2] },
    ]);
    // The cut table may be left out altogether.
    expect(clipRefs([{ id: 'b', duration: 3 }], index)).toEqual([{ id: 'b', url: 'b', duration: 3 }]);
  });
});

describe('buildTimeline', () => {
  const phrases = phrasesOf([3, 3]);
  const beats = [beat(0, 1, [ask('a', 0, 3), ask('a', 4, 7)])];
  // Only clip a is indexed, with one segment over its full 20 s; other clips that a case adds have
  // no entry.
  const indexWith = (text: Segment['text']): FootageIndex => new Map([['a', [segment(0, 20, { text })]]]);

  test('stores the cut in timeline.json and its cues in captions.srt, and answers what it stored', async () => {
    const dir = await folder();
    const { timeline, edits } = await buildTimeline(
      dir,
      phrases,
      beats,
      [{ id: 'a', duration: 20 }],
      indexWith('none'),
      options(),
    );
    // Guards the checks below against passing on an empty cut.
    expect(timeline.shots.length).toBeGreaterThan(0);
    // Object.keys also lists keys whose value is undefined, which toEqual would overlook, so this
    // shows that no captionY key is present for footage without screen text.
    expect(Object.keys(timeline)).toEqual(['version', 'fps', 'duration', 'shots', 'cues']);
    expect(edits).toEqual([]);
    expect(await readTimeline(dir)).toEqual(timeline);
    expect(await readFile(path.join(dir, 'captions.srt'), 'utf8')).toBe(srtText(timeline.cues));
  });

  test.each([
    ['bottom', 15],
    ['top', undefined],
  ] as const)('footage with screen text at the %s gives captionY %s', async (text, captionY) => {
    const dir = await folder();
    const { timeline } = await buildTimeline(
      dir,
      phrases,
      beats,
      [{ id: 'a', duration: 20 }],
      indexWith(text),
      options(),
    );
    expect(timeline.captionY).toBe(captionY);
    // An undefined value and an absent key look the same to the check above; the in operator tells
    // them apart in the stored file.
    expect('captionY' in (await readTimeline(dir))!).toBe(captionY !== undefined);
  });

  test('the bound main clip, which has no index entry, becomes the base of the cut', async () => {
    const dir = await folder();
    const { timeline } = await buildTimeline(
      dir,
      phrases,
      [beat(0, 1)],
      [
        { id: 'main', duration: 30 },
        { id: 'a', duration: 20 },
      ],
      indexWith('none'),
      options({ main: { id: 'main', offset: 0 } }),
    );
    // One such shot is enough: the case does not fix how many shots the main clip fills or where
    // they lie.
    expect(timeline.shots.some((shot) => shot.clipId === 'main' && shot.pick === 'main')).toBe(true);
  });

  test('a stored shot edit that still fits is laid again and answered as still in force', async () => {
    const dir = await folder();
    // A first build without edits supplies a real shot, so the edit below names a phrase that does
    // hold one.
    const first = await buildTimeline(
      dir,
      phrases,
      beats,
      [
        { id: 'a', duration: 20 },
        { id: 'b', duration: 20 },
      ],
      indexWith('none'),
      options(),
    );
    const shot = first.timeline.shots[0]!;
    // Clip b is 20 s long, which leaves ample room after offset 2 for the edit to fit.
    const edit = { phrase: shot.phrase, k: 0, clipId: 'b', offset: 2, tried: [] };
    const { timeline, edits } = await buildTimeline(
      dir,
      phrases,
      beats,
      [
        { id: 'a', duration: 20 },
        { id: 'b', duration: 20 },
      ],
      indexWith('none'),
      options({ edits: [edit] }),
    );
    // toMatchObject allows extra fields on the answered edit but still requires the list to hold
    // exactly one.
    expect(edits).toMatchObject([{ phrase: edit.phrase, k: 0, clipId: 'b', offset: 2 }]);
    expect(timeline.shots[0]).toMatchObject({ clipId: 'b', offset: 2 });
  });
});
