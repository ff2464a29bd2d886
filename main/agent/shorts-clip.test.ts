import { chmod, chown, mkdir, readFile, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { FFMPEG, FFPROBE, ffmpeg, makeClip } from '../../test/clips';
import { faceCentres, movingFaceClip, OPENCV_PYTHON } from '../../test/face';
import { startRaster, type TestRaster } from '../../test/raster';
import { makeUserData, type UserData } from '../../test/user-data';
import { createPool } from '../media/ffmpeg-pool';
import { probeFrames } from '../media/probes';
import {
  clipGraph,
  coverSize,
  cropExpression,
  cueFrames,
  facePlan,
  modeOf,
  parseShortsInputs,
  planSegments,
  runShorts,
  type ShortsPlan,
} from './shorts-clip';

const FACES = fileURLToPath(new URL('../../resources/planners/faces.py', import.meta.url));
const clip = { name: 'a', start: 0, end: 15, title: null, cues: [] };
const base = { framing: 'speaker', language: 'en', style: null, clips: [clip] };

describe('the plan', () => {
  test.each([
    [{ ...base, aspect: '4:3' }, 'bad aspect'],
    [{ ...base, framing: 'crop' }, 'bad framing'],
    [{ ...base, language: 'de' }, 'bad language'],
    [{ ...base, style: undefined }, 'bad caption style'],
    [{ ...base, clips: [] }, 'bad clips'],
    [{ ...base, clips: [clip, clip] }, 'bad clip name'],
    [{ ...base, clips: [{ ...clip, start: -1 }] }, 'bad clip range'],
    [{ ...base, clips: [{ ...clip, end: 14.9 }] }, 'bad clip length'],
    [{ ...base, clips: [{ ...clip, end: 300.6 }] }, 'bad clip length'],
    [{ ...base, clips: [{ ...clip, title: undefined }] }, 'bad title'],
    [{ ...base, clips: [{ ...clip, cues: [{ text: 'x', start: 0, end: 1, color: '#FFFFFF' }] }] }, 'bad cue'],
    [{ ...base, clips: [{ ...clip, cues: [{ text: 'x', start: 2, end: 1 }] }] }, 'bad cue'],
  ])('%j answers %s', (raw, problem) => {
    expect(parseShortsInputs(raw)).toBe(problem);
  });

  test('an absent aspect is 9:16; 15 s and 300.5 s pass', () => {
    expect(parseShortsInputs({ ...base, clips: [clip, { ...clip, name: 'b', end: 300.5 }] })).toMatchObject({
      aspect: '9:16',
    });
  });
});

describe('the pure steps', () => {
  test('cover sizes', () => {
    expect(coverSize({ width: 1920, height: 1080 }, { width: 1080, height: 1920 })).toEqual({
      width: 3414,
      height: 1920,
    });
    expect(coverSize({ width: 1440, height: 1080 }, { width: 1920, height: 1080 })).toEqual({
      width: 1920,
      height: 1440,
    });
  });

  test('the crop jumps at each move; faces all at one offset give a fixed crop there', () => {
    const segments = [
      { start: 0, cx: 0.5 },
      { start: 2.5, cx: 0.3 },
      { start: 4, cx: 0.3 },
      { start: 6.25, cx: 0.9 },
    ];
    expect(cropExpression(segments, 3414, 1080)).toBe('1168-682*gte(t,2.500)+1848*gte(t,6.250)');
    expect(
      cropExpression(
        [
          { start: 1, cx: 0.3 },
          { start: 3, cx: 0.3 },
        ],
        3414,
        1080,
      ),
    ).toBe('486');
    expect(cropExpression([], 3414, 1080)).toBe('1166');
    expect(cropExpression([{ start: 0, cx: 0.3 }], 1080, 1080)).toBe('0');
  });

  test.each([
    ['16:9', true, 'speaker', 'fit'],
    ['16:9', false, 'speaker', 'center'],
    ['9:16', true, 'speaker', 'center'],
    ['9:16', false, 'speaker', 'speaker'],
    ['9:16', false, 'fit', 'fit'],
  ] as const)('a %s frame, portrait %s, framing %s is %s', (aspect, portrait, framing, mode) => {
    expect(modeOf(aspect, portrait, framing)).toBe(mode);
  });

  test('a cue after the end or within one frame is dropped; one past the end stops at the last frame', () => {
    expect(
      cueFrames(
        [
          { start: 16, end: 17 },
          { start: 1, end: 1.01 },
          { start: 14, end: 20 },
        ],
        450,
      ),
    ).toEqual([{ index: 2, from: 420, to: 450 }]);
  });

  test('the fit graph blurs a quarter-size copy behind the whole picture', () => {
    const graph = clipGraph({
      mode: 'fit',
      picture: { width: 720, height: 1280 },
      frame: { width: 1920, height: 1080 },
      segments: [],
      title: true,
      cues: [{ from: 3, to: 9 }],
    });
    expect(graph).toContain(
      '[bgin]scale=480:270:force_original_aspect_ratio=increase,crop=480:270,boxblur=12:2',
    );
    expect(graph).toContain("[v1][2:v]overlay=0:0:format=auto:enable='between(n,3,8)'[v2]");
  });

  test.each([
    ['{"segments": {"start": 0}}', []],
    ['not json', []],
    [
      '{"segments": [{"start": 1, "cx": 0.4}, {"start": "2", "cx": 0.5}, {"start": 3, "cx": null}]}',
      [{ start: 1, cx: 0.4 }],
    ],
  ])('plan.json %s gives %j', (text, segments) => {
    expect(planSegments(text)).toEqual(segments);
  });
});

describe('short clips on real files', () => {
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

  test('the speaker crop follows a face that moves across the recording', async () => {
    const source = await movingFaceClip(path.join(userData.root, 'in'), 16, 8);
    const work = path.join(userData.root, 'work');
    const lines: string[] = [];
    const plan = parseShortsInputs({
      framing: 'speaker',
      language: 'en',
      style: 'box',
      clips: [
        { name: 'face', start: 0, end: 15.5, title: 'Moving', cues: [{ text: 'Hi', start: 1, end: 3 }] },
      ],
    }) as ShortsPlan;
    const answer = await runShorts({
      inputs: plan,
      source,
      ff: pool,
      rasterizer: () => raster.raster,
      faces: () => ({ python: OPENCV_PYTHON, script: FACES }),
      work,
      signal: new AbortController().signal,
      log: (line) => lines.push(line),
    });
    expect(answer).toEqual({ ok: true, names: ['face.mp4'] });
    expect(lines).toEqual(['shorts-clip: face.mp4, 15.5 s, speaker, 1 captions, title\n']);
    const segments = planSegments(await readFile(path.join(work, 'clips', '0', 'plan.json'), 'utf8'));
    expect(segments[0]!.cx).toBeCloseTo(0.25, 1);
    expect(segments.at(-1)!.cx).toBeCloseTo(0.75, 1);
    expect(segments.at(-1)!.start).toBeGreaterThan(7);
    expect(segments.at(-1)!.start).toBeLessThan(9);

    const out = path.join(work, 'out', 'face.mp4');
    expect(await probeFrames(pool, out)).toBe(465);
    // On both sides of the move the face sits in the middle of the tall frame.
    for (const at of [4, 13]) {
      const still = path.join(work, `still-${at}.png`);
      await ffmpeg(['-ss', String(at), '-i', out, '-frames:v', '1', still]);
      const centres = await faceCentres(still);
      expect(centres.length).toBeGreaterThan(0);
      expect(Math.abs(centres[0]! - 0.5)).toBeLessThan(0.15);
    }
  }, 300_000);

  test('a failing planner leaves one log line and no segment; a clip past the recording is refused', async () => {
    const dir = path.join(userData.root, 'planner');
    const source = await makeClip(dir, 'short.mp4', { seconds: 2, width: 320, height: 180 });
    const broken = path.join(dir, 'broken.py');
    await writeFile(broken, 'import sys\nsys.stderr.write("no faces today")\nsys.exit(3)\n');
    const lines: string[] = [];
    const segments = await facePlan({
      ff: pool,
      planner: { python: OPENCV_PYTHON, script: broken },
      source,
      start: 0,
      seconds: 1,
      dir: path.join(dir, 'clip'),
      signal: new AbortController().signal,
      log: (line) => lines.push(line),
    });
    expect(segments).toEqual([]);
    expect(lines).toEqual(['shorts-clip: the face planner failed, centre crop: no faces today\n']);

    const late = await runShorts({
      inputs: parseShortsInputs({ ...base, clips: [{ ...clip, name: 'late' }] }) as ShortsPlan,
      source,
      ff: pool,
      rasterizer: () => raster.raster,
      faces: () => null,
      work: path.join(dir, 'work'),
      signal: new AbortController().signal,
      log: () => {},
    });
    expect(late).toEqual({
      ok: false,
      error: 'INPUT_FAILED',
      line: 'late: ends at 15 s, after the recording (2 s)',
    });
  }, 120_000);

  describe('a planner another user could change', () => {
    const other = process.getuid?.() === 0 ? 65534 : null;
    // Each gets a folder of its own holding a planner script that leaves a mark when it runs, and
    // spoils it or the planner's python; the planner answers with what it would run.
    type Spoil = [string, (dir: string, planner: { python: string; script: string }) => Promise<void>];
    const spoils: Spoil[] = [
      ['its script is writable by others', (_dir, planner) => chmod(planner.script, 0o666)],
      ['its script is in a folder others may write to', (dir) => chmod(dir, 0o777)],
      ...(other === null
        ? []
        : ([
            ['its script belongs to another user', (_dir, planner) => chown(planner.script, other, other)],
            [
              "its python is a link to another user's program",
              async (dir, planner) => {
                const theirs = path.join(dir, 'theirs-python3');
                await writeFile(theirs, `#!/bin/sh\necho ran > '${path.join(dir, 'ran')}'\n`, {
                  mode: 0o755,
                });
                await chown(theirs, other, other);
                planner.python = path.join(dir, 'python3');
                await symlink(theirs, planner.python);
              },
            ],
          ] as Spoil[])),
    ];
    test.each(spoils)(
      'when %s it runs nothing and the clip is centred',
      async (name, spoil) => {
        const dir = path.join(userData.root, 'spoilt', name.replace(/\W+/g, '-'));
        await mkdir(dir, { recursive: true, mode: 0o700 });
        const source = await makeClip(dir, 'short.mp4', { seconds: 2, width: 320, height: 180 });
        const script = path.join(dir, 'faces.py');
        await writeFile(script, `open(${JSON.stringify(path.join(dir, 'ran'))}, "w").write("ran")\n`, {
          mode: 0o644,
        });
        const planner = { python: OPENCV_PYTHON, script };
        await spoil(dir, planner);
        const lines: string[] = [];
        const segments = await facePlan({
          ff: pool,
          planner,
          source,
          start: 0,
          seconds: 1,
          dir: path.join(userData.root, 'spoilt-work', name.replace(/\W+/g, '-')),
          signal: new AbortController().signal,
          log: (line) => lines.push(line),
        });
        expect(segments).toEqual([]);
        expect(lines).toEqual([
          'shorts-clip: the face planner failed, centre crop: its python, its script or a folder above them belongs to another user or others may write to it\n',
        ]);
        await expect(readFile(path.join(dir, 'ran'))).rejects.toThrow(/ENOENT/);
      },
      60_000,
    );
  });
});
