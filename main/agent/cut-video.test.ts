import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { FFMPEG, FFPROBE, ffprobeJson, makeClip } from '../../test/clips';
import { startRaster, type TestRaster } from '../../test/raster';
import { makeUserData, type UserData } from '../../test/user-data';
import { createPool } from '../media/ffmpeg-pool';
import { probeFrames } from '../media/probes';
import {
  censorFilter,
  cutPieces,
  cutSize,
  escapeFilterValue,
  parseCutInputs,
  pieceArgs,
  pieceCues,
  pieceSpans,
  runCut,
  type CutInputs,
} from './cut-video';

const base = { name: 'cut', segments: [{ start: 0, frames: 30, zoom: 1 }], captions: null, censor: null };

describe('the inputs', () => {
  test.each([
    [{ ...base, name: '-x' }, 'bad name'],
    [{ ...base, segments: [] }, 'bad segments'],
    [{ ...base, segments: [{ start: -1, frames: 1, zoom: 1 }] }, 'bad segment start'],
    [{ ...base, segments: [{ start: 0, frames: 1.5, zoom: 1 }] }, 'bad segment frames'],
    [{ ...base, segments: [{ start: 0, frames: 1, zoom: 1.6 }] }, 'bad segment zoom'],
    [{ ...base, captions: undefined }, 'bad captions'],
    [{ ...base, captions: { style: 'neon', language: 'en', cues: [] } }, 'bad caption style'],
    [{ ...base, captions: { style: 'box', language: 'de', cues: [] } }, 'bad caption language'],
    [
      { ...base, captions: { style: 'box', language: 'en', cues: [{ start: 0, end: 1, text: '' }] } },
      'bad cue',
    ],
    [{ ...base, censor: undefined }, 'bad censor'],
    [{ ...base, censor: { mode: 'beep', spans: [] } }, 'bad censor'],
    [{ ...base, censor: { mode: 'mute', spans: [{ start: 0 }] } }, 'bad censor spans'],
  ])('%j answers %s', (raw, problem) => {
    expect(parseCutInputs(raw)).toBe(problem);
  });

  test('a segment keeps only its three fields; a cue ending before its start passes', () => {
    const got = parseCutInputs({
      ...base,
      segments: [{ start: 1, frames: 2, zoom: 1.2, extra: true }],
      captions: { style: 'box', language: 'en', cues: [{ start: 2, end: 1, text: 'x' }] },
    });
    expect(got).toMatchObject({ segments: [{ start: 1, frames: 2, zoom: 1.2 }] });
  });
});

describe('the pure steps', () => {
  test.each([
    [3840, 2160, 1920, 1080],
    [4000, 3000, 1920, 1440],
    [1001, 563, 1002, 564],
    [720, 1280, 720, 1280],
  ])('%ix%i is cut at %ix%i', (w, h, W, H) => {
    expect(cutSize(w, h)).toEqual({ width: W, height: H });
  });

  test('a segment of 301 frames gives pieces of 300 and 1; only the ends fade, the short one by 8 ms', () => {
    const pieces = cutPieces([
      { start: 2, frames: 301, zoom: 1 },
      { start: 0, frames: 10, zoom: 1.5 },
    ]);
    expect(pieces).toEqual([
      { start: 2, frames: 300, zoom: 1, at: 0, fadeIn: true, fadeOut: false },
      { start: 12, frames: 1, zoom: 1, at: 300, fadeIn: false, fadeOut: true },
      { start: 0, frames: 10, zoom: 1.5, at: 301, fadeIn: true, fadeOut: true },
    ]);
    const graph = pieceArgs({
      piece: pieces[1]!,
      source: 's',
      width: 640,
      height: 360,
      captions: [],
      censor: null,
      video: 'v',
      audio: 'a',
    }).join(' ');
    expect(graph).toContain('afade=t=out:st=0.025:d=0.008');
    expect(graph).not.toContain('afade=t=in');
    expect(graph).toContain('atrim=end_sample=1600');
  });

  test('a cue spanning two pieces shows on both; one rounding to a single frame shows nowhere', () => {
    const cues = [
      { start: 9, end: 11 },
      { start: 1, end: 1.01 },
    ];
    expect(pieceCues({ at: 0, frames: 300 }, cues)).toEqual([{ index: 0, from: 270, to: 300 }]);
    expect(pieceCues({ at: 300, frames: 300 }, cues)).toEqual([{ index: 0, from: 0, to: 30 }]);
  });

  test('censor spans are cut to the piece; overlapping gates add and are clamped', () => {
    expect(pieceSpans({ at: 30, frames: 30 }, [{ start: 0.5, end: 1.5 }])).toEqual([{ start: 0, end: 0.5 }]);
    const filter = censorFilter(
      [
        { start: 0, end: 1 },
        { start: 0.5, end: 2 },
      ],
      'bleep',
    );
    expect(filter).toBe(
      `aeval=exprs=${escapeFilterValue(
        'val(ch)*(1-min(1,max(0,between(t,0,1)*min(1,min(t-0,1-t)/0.005)+between(t,0.5,2)*min(1,min(t-0.5,2-t)/0.005))))' +
          '+0.2*sin(2*PI*1000*t)*min(1,max(0,between(t,0,1)*min(1,min(t-0,1-t)/0.005)+between(t,0.5,2)*min(1,min(t-0.5,2-t)/0.005)))',
      )}:c=same`,
    );
    expect(filter).toContain('between(t\\,0\\,1)');
    expect(censorFilter([], 'mute')).toBeNull();
  });
});

describe('a cut on real files', () => {
  let userData: UserData;
  let raster: TestRaster;
  const pool = createPool({ ffmpeg: FFMPEG, ffprobe: FFPROBE }, 3, { log: () => {} });

  beforeAll(async () => {
    userData = await makeUserData();
    raster = await startRaster(userData.root);
  }, 120_000);
  afterAll(async () => {
    await raster?.close();
    await userData?.dispose();
  });

  test('segments, a zoom, a caption over two pieces and a bleep make one cut of the planned frames', async () => {
    const source = await makeClip(path.join(userData.root, 'in'), 'talk.mp4', {
      seconds: 12,
      width: 640,
      height: 360,
    });
    const work = path.join(userData.root, 'work');
    const lines: string[] = [];
    const inputs = parseCutInputs({
      name: 'edited',
      segments: [
        { start: 4, frames: 45, zoom: 1.3 },
        { start: 0.5, frames: 320, zoom: 1 },
      ],
      captions: { style: 'box', language: 'en', cues: [{ start: 1, end: 12, text: 'Hello there' }] },
      censor: { mode: 'bleep', spans: [{ start: 2, end: 2.5 }] },
    }) as CutInputs;
    const answer = await runCut({
      inputs,
      source,
      ff: pool,
      rasterizer: () => raster.raster,
      work,
      signal: new AbortController().signal,
      log: (line) => lines.push(line),
    });
    expect(answer).toEqual({ ok: true, name: 'edited.mp4', frames: 365 });
    const out = path.join(work, 'out', 'edited.mp4');
    expect(await probeFrames(pool, out)).toBe(365);
    const probe = await ffprobeJson(out);
    expect(probe.streams.map((s) => s.codec_type).sort()).toEqual(['audio', 'video']);
    expect(lines.at(-1)).toBe('cut-video: edited.mp4, 12.2 s, 640x360, 1 captions\n');
    expect(lines).toContain('cut-video: 3/3 pieces\n');
    // One drawing for the cue shared by all three pieces.
    expect((await readFile(path.join(work, 'captions', 'cue-0.png'))).length).toBeGreaterThan(100);
  }, 180_000);

  test('a recording without sound answers before any encode', async () => {
    const source = await makeClip(path.join(userData.root, 'in'), 'mute.mp4', {
      audio: false,
      width: 320,
      height: 180,
    });
    const answer = await runCut({
      inputs: parseCutInputs(base) as CutInputs,
      source,
      ff: pool,
      rasterizer: () => raster.raster,
      work: path.join(userData.root, 'work2'),
      signal: new AbortController().signal,
      log: () => {},
    });
    expect(answer).toEqual({ ok: false, error: 'INPUT_FAILED', line: 'source: the file has no sound track' });
  }, 60_000);
});
