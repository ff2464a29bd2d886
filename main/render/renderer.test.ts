// The whole render on generated clips, takes and a music file: real ffmpeg, the real caption page in
// headless Chromium, a real project store in a temporary user data folder.
import { execFile } from 'node:child_process';
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { RenderEvent } from '../../common/events';
import { CACHE_FILES } from '../../common/caches';
import type { Timeline } from '../../lib/broll/records';
import { voiceKey } from '../../engine/voice';
import { buildCaptionPage } from '../../test/caption-page';
import {
  checkedCapabilities,
  concatListFile,
  FFMPEG,
  FFPROBE,
  ffmpeg,
  ffprobeJson,
  makeClip,
} from '../../test/clips';
import { makeUserData, type UserData } from '../../test/user-data';
import { clip, project as projectRecord } from '../projects/test-fixtures';
import { createPool } from '../media/ffmpeg-pool';
import { probeFrames, probeLead } from '../media/probes';
import { createBrowserShell, type BrowserShell } from '../shell/browser-shell';
import { writeCache } from '../store/json-files';
import { createStore, type Store } from '../store/store';
import { measureLoudness, type MixCapabilities } from './mix';
import { createRenderer, qaCheck, renderProject } from './renderer';
import { createWindowRasterizer, type Rasterizer } from './rasterizer';

const run = promisify(execFile);

let userData: UserData;
let shell: BrowserShell;
let raster: Rasterizer;
let store: Store;
let capabilities: MixCapabilities;
const encodes: string[] = [];
const pool = createPool({ ffmpeg: FFMPEG, ffprobe: FFPROBE }, 3, {
  log: (line) => {
    if (line.includes('libx264')) encodes.push(line);
  },
});

beforeAll(async () => {
  userData = await makeUserData();
  const files = await buildCaptionPage(path.join(userData.root, 'caption-page'));
  shell = await createBrowserShell({
    name: 'Quillomar',
    version: '0.0.0',
    appRoot: userData.root,
    userData: path.join(userData.root, 'browser'),
    packaged: false,
    env: { ...process.env, QUILLOMAR_HEADLESS: '1' },
    signals: false,
  });
  raster = createWindowRasterizer({ ...files, shell });
  store = createStore(userData.root);
  capabilities = await checkedCapabilities();
}, 120_000);

afterAll(async () => {
  await raster?.close();
  await shell?.close();
  await userData?.dispose();
});

function rendererDeps(synced: string[] = []) {
  return {
    store,
    ff: () => pool,
    capabilities: () => capabilities,
    rasterizer: () => raster,
    music: { root: userData.root, catalog: async () => ({}), fetch },
    versions: { sync: async (id: string) => void synced.push(id) },
    free: async () => 100 * 1024 ** 3,
  };
}

function rendererFor(events: RenderEvent[], synced: string[] = []) {
  return createRenderer({ ...rendererDeps(synced), emit: (_id, event) => void events.push(event) });
}

/** A project of three 1 s shots over two clips, two takes, an uploaded bed and clip sound on. */
async function makeProject(seconds = 3) {
  const a = clip({ width: 320, height: 180, duration: 4 });
  const b = clip({ width: 320, height: 180, duration: 4 });
  const project = projectRecord({
    clips: [a, b],
    captionStyle: 'box',
    ambientDb: -12,
    music: { choice: 'upload', file: 'music/upload.mp3', name: 'Bed.mp3' },
    script: 'First line here. Second line there.',
    status: 'ready',
  });
  const dir = store.dirOf(project.id);
  await mkdir(dir, { recursive: true });
  for (const c of [a, b]) {
    const file = await makeClip(path.join(dir, 'proxies'), `${c.id}.mp4`, {
      seconds: 4,
      width: 320,
      height: 180,
    });
    c.media = file;
    c.source = file;
  }
  await ffmpeg([
    '-f',
    'lavfi',
    '-i',
    'sine=f=330:d=4',
    '-b:a',
    '96k',
    path.join(await dirOf(dir, 'music'), 'upload.mp3'),
  ]);
  const takes = [];
  for (const k of [0, 1]) {
    const file = `voice/take-${k}.mp3`;
    await ffmpeg([
      '-f',
      'lavfi',
      '-i',
      `sine=f=${200 + k * 50}:d=1.5`,
      path.join(await dirOf(dir, 'voice'), `take-${k}.mp3`),
    ]);
    takes.push({ file, duration: 1.5 });
  }
  await store.write(project);
  const voice = { characters: [], starts: [], ends: [], speechEnd: seconds, duration: seconds, takes };
  await writeCache(path.join(dir, CACHE_FILES.voice), (await voiceKey(project, dir))!, voice);
  const shots = [0, 1, 2].map((i) => ({
    clipId: i === 1 ? b.id : a.id,
    url: i === 1 ? b.id : a.id,
    offset: 0.5 * i,
    in: i,
    out: i + 1,
    phrase: i,
    beat: i,
    shot: null,
    pick: 'match' as const,
  }));
  const timeline: Timeline = {
    version: 2,
    fps: 30,
    duration: seconds,
    shots,
    cues: [
      { text: 'First line here.', start: 0, end: 1.5 },
      { text: 'Second line there.', start: 2.1, end: 3 },
    ],
  };
  await writeTimeline(dir, timeline);
  return { project, dir, timeline };
}

async function dirOf(dir: string, name: string): Promise<string> {
  await mkdir(path.join(dir, name), { recursive: true });
  return path.join(dir, name);
}

async function writeTimeline(dir: string, timeline: Timeline): Promise<void> {
  await writeFile(path.join(dir, CACHE_FILES.timeline), JSON.stringify(timeline));
}

/** The alpha of one pixel of a PNG, read through ffmpeg as raw RGBA. */
async function alphaAt(png: string, x: number, y: number): Promise<number> {
  const { stdout } = await run(
    FFMPEG,
    ['-v', 'error', '-i', png, '-vf', `crop=1:1:${x}:${y}`, '-f', 'rawvideo', '-pix_fmt', 'rgba', '-'],
    { encoding: 'buffer' },
  );
  return (stdout as Buffer)[3]!;
}

/** The loudest peak of a file's sound about 3 kHz, in dB. */
async function peakAt3kHz(file: string): Promise<number> {
  const { stderr } = await run(FFMPEG, [
    ...['-hide_banner', '-nostats', '-i', file, '-vn'],
    ...[
      '-af',
      'bandpass=f=3000:width_type=q:w=20,bandpass=f=3000:width_type=q:w=20,volumedetect',
      '-f',
      'null',
      '-',
    ],
  ]);
  const peak = /max_volume: (\S+) dB/.exec(stderr)?.[1];
  if (peak === undefined) throw new Error(`no volume in ${stderr}`);
  return peak === '-inf' ? -Infinity : Number(peak);
}

/** A 4 s clip at 30 frames a second, black but for a white frame every half second and a click on each. */
async function flashClip(dir: string, name: string): Promise<string> {
  await mkdir(dir, { recursive: true });
  const file = path.join(dir, name);
  await ffmpeg([
    ...[
      '-f',
      'lavfi',
      '-i',
      "color=c=black:s=320x180:r=30:d=4,drawbox=c=white:t=fill:enable='eq(mod(n\\,15)\\,7)'",
    ],
    // Frame 7 of each 15 starts at sample 7 × 1600 of each 24000.
    ...['-f', 'lavfi', '-i', "aevalsrc='if(eq(mod(n\\,24000)\\,11200)\\,0.9\\,0)':s=48000:d=4"],
    ...['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '192k'],
    file,
  ]);
  return file;
}

/**
 * Each white frame of a finished file and the loudest sample within 20 ms of it: the seconds by which
 * the sound comes after the picture there (negative when before), measured on the decoded streams.
 */
async function clickOffsets(file: string): Promise<number[]> {
  const report = await ffprobeJson(file);
  const audioStart = Number(report.streams.find((s) => s.codec_type === 'audio')!.start_time);
  const { stdout: times } = await run(FFPROBE, [
    ...['-v', 'error', '-select_streams', 'v', '-show_entries', 'frame=pts_time', '-of', 'csv=p=0', file],
  ]);
  const frameTimes = times.split('\n').filter(Boolean).map(Number);
  const decode = async (args: string[]) =>
    (
      await run(FFMPEG, ['-v', 'error', '-i', file, ...args, '-'], {
        encoding: 'buffer',
        maxBuffer: 64 * 1024 * 1024,
      })
    ).stdout as Buffer;
  const luma = await decode([
    '-map',
    '0:v',
    '-fps_mode',
    'passthrough',
    '-vf',
    'scale=1:1,format=gray',
    '-f',
    'rawvideo',
  ]);
  const pcm = await decode(['-map', '0:a', '-ac', '1', '-f', 'f32le']);
  const samples = new Float32Array(pcm.buffer, pcm.byteOffset, pcm.length / 4);
  expect(luma.length).toBe(frameTimes.length);
  const offsets: number[] = [];
  for (const [i, time] of frameTimes.entries()) {
    if (luma[i]! < 128) continue;
    const around = Math.round((time - audioStart) * 48000);
    let peak = around;
    for (let n = Math.max(0, around - 960); n < Math.min(samples.length, around + 960); n++) {
      if (Math.abs(samples[n]!) > Math.abs(samples[peak]!)) peak = n;
    }
    offsets.push(audioStart + peak / 48000 - time);
  }
  return offsets;
}

async function shotFiles(dir: string): Promise<string[]> {
  const names = await readdir(path.join(dir, 'render', 'shots'));
  return names.filter((n) => /^[0-9a-f]{24}\.mp4$/.test(n)).map((n) => path.join(dir, 'render', 'shots', n));
}

describe("the cut's checks", () => {
  /** ffprobe's report of a cut planned at 3 s: 90 frames, both streams starting at 0 unless told. */
  const report = (fields: { duration?: string; video?: string; audio?: string | null } = {}) => ({
    format: { duration: fields.duration ?? '3.000000' },
    streams: [
      { codec_type: 'video', start_time: fields.video ?? '0.000000', duration: '3.000000' },
      ...(fields.audio === null
        ? []
        : [{ codec_type: 'audio', start_time: fields.audio ?? '0.000000', duration: '3.000000' }]),
    ],
  });

  test.each([
    ['a cut that starts and ends as planned', report(), []],
    ['one within half a frame', report({ duration: '3.016000', video: '0.016000' }), []],
    [
      'one whose picture starts after its sound',
      report({ duration: '3.022000', video: '0.021029' }),
      ['duration 3.022 s, expected 3 s', 'video starts at 0.021029 s, audio at 0.000000 s'],
    ],
    [
      'one whose sound starts after its picture',
      report({ audio: '0.021333' }),
      ['video starts at 0.000000 s, audio at 0.021333 s'],
    ],
    ['one that lasts a frame too long', report({ duration: '3.033000' }), ['duration 3.033 s, expected 3 s']],
    ['one without sound', report({ audio: null }), ['audio null s, expected 3 s']],
  ])('%s: %j', (_case, probed, failures) => {
    expect(qaCheck(probed, 90, 90, 3).failures).toEqual(failures);
  });
});

describe('the local render', () => {
  test('renders a cut frame-exact with captions, mix and checks, and a caption change re-encodes only its shot', async () => {
    const { project, dir, timeline } = await makeProject();
    const events: RenderEvent[] = [];
    const synced: string[] = [];
    const renderer = rendererFor(events, synced);
    await renderer.start(project.id);
    expect((await store.read(project.id))!.status).toBe('rendering');
    await renderer.settled(project.id);
    expect(events.at(-1)).toEqual({ type: 'render-done', output: 'render/final.mp4' });
    const done = (await store.read(project.id))!;
    expect([done.status, done.output]).toEqual(['done', 'render/final.mp4']);
    expect(synced).toEqual([project.id]);
    const phases = events.flatMap((e) => (e.type === 'render' ? [e.phase] : []));
    expect([...new Set(phases)]).toEqual(['captions', 'shots', 'parts', 'audio', 'join', 'qa']);
    expect(events).toContainEqual({ type: 'render', phase: 'audio', done: 2, total: 2 });

    // Every shot file: its exact frame count and the common decode delay.
    const shots = await shotFiles(dir);
    expect(shots).toHaveLength(3);
    for (const file of shots) {
      expect(await probeFrames(pool, file)).toBe(30);
      expect(await probeLead(pool, file)).toBe(1024);
      const wav = await ffprobeJson(file.replace(/\.mp4$/, '.wav'));
      expect(Math.round(Number(wav.streams[0]!.duration) * 48000)).toBe(30 * 1600);
    }
    // The mix holds exactly the cut's samples.
    const mix = await ffprobeJson(path.join(dir, 'render', 'mix.wav'));
    expect(Math.round(Number(mix.streams[0]!.duration) * 48000)).toBe(3 * 48000);
    // The caption image has pixels in the caption band and none above it.
    const captions = await readdir(path.join(dir, 'render', 'captions'));
    expect(captions.filter((n) => n.endsWith('.png'))).toHaveLength(2);
    const first = path.join(
      dir,
      'render',
      'captions',
      captions.find((n) => n.endsWith('.png'))!,
    );
    expect(await alphaAt(first, 960, 944 + 28)).toBeGreaterThan(100);
    expect(await alphaAt(first, 960, 300)).toBe(0);
    // The cut: frames, duration, and loudness near the target.
    const final = path.join(dir, 'render', 'final.mp4');
    expect(await probeFrames(pool, final)).toBe(90);
    const qa = JSON.parse(await readFile(path.join(dir, 'render', 'qa.json'), 'utf8')) as Record<
      string,
      number
    >;
    expect(qa).toMatchObject({ frames: 90, expected: 3 });
    expect(Math.abs(qa.duration! - 3)).toBeLessThanOrEqual(0.1);
    expect(Math.abs((await measureLoudness(pool, final)).integrated + 14)).toBeLessThan(2);

    // Nothing changed: no shot is encoded, every phase still reports.
    encodes.length = 0;
    events.length = 0;
    await renderer.start(project.id);
    await renderer.settled(project.id);
    expect(events.at(-1)?.type).toBe('render-done');
    expect(encodes).toHaveLength(0);

    // Only the second caption's text changes: only the shot showing it is encoded again.
    await writeTimeline(dir, {
      ...timeline,
      cues: [timeline.cues[0]!, { ...timeline.cues[1]!, text: 'Another ending.' }],
    });
    events.length = 0;
    const before = (await stat(final)).mtimeMs;
    await renderer.start(project.id);
    await renderer.settled(project.id);
    expect(events.at(-1)?.type).toBe('render-done');
    expect(encodes).toHaveLength(1);
    expect((await stat(final)).mtimeMs).toBeGreaterThan(before);
  }, 240_000);

  test('a cancel mid-render leaves no ffmpeg running, no half file under a final name, and the earlier status', async () => {
    const { project, dir } = await makeProject();
    await store.update(project.id, (p) => ({ ...p, status: 'done', output: 'render/final.mp4' }));
    const events: RenderEvent[] = [];
    const renderer = rendererFor(events);
    await renderer.start(project.id);
    await expect
      .poll(() => events.some((e) => e.type === 'render' && e.phase === 'shots'), { timeout: 60_000 })
      .toBe(true);
    await renderer.cancel(project.id);
    expect(pool.running).toBe(0);
    expect(events.at(-1)).toEqual({ type: 'render-failed', code: 'CANCELLED' });
    expect((await store.read(project.id))!.status).toBe('done');
    for (const file of await shotFiles(dir)) expect(await probeFrames(pool, file)).toBe(30);
    await expect(stat(path.join(dir, 'render', 'final.mp4'))).rejects.toThrow();

    // A quit mid-render leaves "rendering" behind; the next start sets it back and renders cleanly.
    await store.update(project.id, (p) => ({ ...p, status: 'rendering' }));
    const next = rendererFor(events);
    await next.recover();
    expect((await store.read(project.id))!.status).toBe('ready');
    await next.start(project.id);
    await next.settled(project.id);
    expect(events.at(-1)?.type).toBe('render-done');
  }, 240_000);

  test('a render after an interrupted one counts the shots kept from it before it encodes any other', async () => {
    const { project, dir } = await makeProject();
    // What the render did, in the order it did it: its progress events and its encodes.
    const seen: (RenderEvent | 'encode')[] = [];
    const watched = createPool({ ffmpeg: FFMPEG, ffprobe: FFPROBE }, 3, {
      log: (line) => {
        if (line.includes('libx264') && line.includes('/shots/')) seen.push('encode');
      },
    });
    const render = () =>
      renderProject({
        project,
        dir,
        pool: watched,
        capabilities,
        rasterizer: () => raster,
        music: { root: userData.root, catalog: async () => ({}), fetch },
        signal: new AbortController().signal,
        emit: (event) => void seen.push(event),
        free: async () => 100 * 1024 ** 3,
      });
    await render();
    // One of the three shots was not finished when the render stopped.
    await rm((await shotFiles(dir))[0]!);
    seen.length = 0;
    await render();
    const encodeAt = seen.indexOf('encode');
    const keptAt = seen.findIndex(
      (e) => e !== 'encode' && e.type === 'render' && e.phase === 'shots' && e.done === 2,
    );
    expect(seen.filter((e) => e === 'encode')).toHaveLength(1);
    expect(keptAt).toBeGreaterThanOrEqual(0);
    expect(keptAt).toBeLessThan(encodeAt);
    // The count starts at the number kept: it never shows fewer.
    const counts = seen.flatMap((e) =>
      e !== 'encode' && e.type === 'render' && e.phase === 'shots' ? [e.done] : [],
    );
    expect(counts[0]).toBe(2);
    expect(counts.filter((done) => done < 2)).toEqual([]);
  }, 120_000);

  test('a render stopped in its shots notes how many it had cut, and the next one that ends drops the note', async () => {
    const { project, dir } = await makeProject();
    const first = rendererFor([]);
    await first.start(project.id);
    await first.settled(project.id);
    await rm((await shotFiles(dir))[0]!);

    // Stopped as soon as it has counted the two shots it keeps, while it encodes the third.
    const events: RenderEvent[] = [];
    const stopping = createRenderer({
      ...rendererDeps(),
      emit: (_id, event) => {
        events.push(event);
        if (event.type === 'render' && event.phase === 'shots') void stopping.cancel(project.id);
      },
    });
    await stopping.start(project.id);
    await stopping.settled(project.id);
    expect(events.at(-1)).toEqual({ type: 'render-failed', code: 'CANCELLED' });
    const stopped = (await store.read(project.id))!;
    expect([stopped.status, stopped.stoppedRender]).toEqual(['done', { kept: 2, total: 3 }]);

    const again = rendererFor([]);
    await again.start(project.id);
    await again.settled(project.id);
    const done = (await store.read(project.id))!;
    expect([done.status, done.stoppedRender]).toEqual(['done', undefined]);
  }, 120_000);

  test.each([
    ['on', -12],
    ['off', null],
  ])(
    "with clip sound %s the cut's picture and sound start at 0 and it lasts the timeline",
    async (_sound, ambientDb) => {
      const { project, dir, timeline } = await makeProject();
      await store.update(project.id, (p) => ({ ...p, ambientDb }));
      const events: RenderEvent[] = [];
      const renderer = rendererFor(events);
      await renderer.start(project.id);
      await renderer.settled(project.id);
      expect(events.at(-1)).toEqual({ type: 'render-done', output: 'render/final.mp4' });
      const report = await ffprobeJson(path.join(dir, 'render', 'final.mp4'));
      const start = (type: string) => Number(report.streams.find((s) => s.codec_type === type)?.start_time);
      expect({
        video: start('video'),
        audio: start('audio'),
        duration: Number(report.format.duration),
      }).toEqual({ video: 0, audio: 0, duration: timeline.duration });
    },
    120_000,
  );

  test.each([
    ["the limiter's own latency option", true],
    ['the limiter trimmed by its lead, as ffmpeg before 5.1 needs', false],
  ])(
    "the cut's clip sound is in step with its picture with %s: each click lands on its flash's frame",
    async (_, latency) => {
      const { project, dir } = await makeProject();
      // One clip played where it lies: a white frame every half second, a click on each white frame.
      const flashes = await flashClip(path.join(dir, 'proxies'), 'flashes.mp4');
      const [a, b] = project.clips;
      await store.update(project.id, (p) => ({
        ...p,
        clips: [{ ...a!, media: flashes, source: flashes }, b!],
        captionStyle: 'none',
        music: { choice: 'off', file: null, name: null },
        ambientDb: 0,
      }));
      await rm(path.join(dir, CACHE_FILES.voice));
      const shots = [0, 1, 2].map((i) => ({
        clipId: a!.id,
        url: a!.id,
        offset: i,
        in: i,
        out: i + 1,
        phrase: i,
        beat: i,
        shot: null,
        pick: 'match' as const,
      }));
      await writeTimeline(dir, { version: 2, fps: 30, duration: 3, shots, cues: [] });
      const events: RenderEvent[] = [];
      const limiters: string[] = [];
      const logged = createPool({ ffmpeg: FFMPEG, ffprobe: FFPROBE }, 3, {
        log: (line) => {
          if (line.includes('alimiter')) limiters.push(line);
        },
      });
      const renderer = createRenderer({
        ...rendererDeps(),
        ff: () => logged,
        capabilities: () => ({ limiterLatency: latency }),
        emit: (_id, event) => void events.push(event),
      });
      await renderer.start(project.id);
      await renderer.settled(project.id);
      expect(events.at(-1)).toEqual({ type: 'render-done', output: 'render/final.mp4' });
      expect(limiters.map((line) => line.includes('latency'))).toEqual([latency]);
      const offsets = await clickOffsets(path.join(dir, 'render', 'final.mp4'));
      expect(offsets).toHaveLength(6);
      // A tenth of a millisecond: under five samples at 48 kHz.
      for (const offset of offsets) expect(Math.abs(offset)).toBeLessThan(0.0001);
    },
    120_000,
  );

  test('a part joined with its clip sound inside the picture file, as earlier builds did, is joined again', async () => {
    const { project, dir } = await makeProject();
    const renderer = rendererFor([]);
    await renderer.start(project.id);
    await renderer.settled(project.id);
    // The part as earlier builds left it: the picture with an AAC track, its stamp, no WAV beside it.
    const part = path.join(dir, 'render', 'parts', 'part-00.mp4');
    const earlier = path.join(dir, 'render', 'parts', 'earlier.mp4');
    await ffmpeg([
      '-i', part, '-f', 'lavfi', '-i', 'sine=d=3', '-map', '0:v:0', '-map', '1:a:0', '-c:v', 'copy',
      '-c:a', 'aac', '-shortest', earlier,
    ]); // prettier-ignore
    await rm(part.replace(/\.mp4$/, '.wav'));
    await rename(earlier, part);
    const events: RenderEvent[] = [];
    const again = rendererFor(events);
    await again.start(project.id);
    await again.settled(project.id);
    expect(events.at(-1)).toEqual({ type: 'render-done', output: 'render/final.mp4' });
    expect((await ffprobeJson(part)).streams.map((s) => s.codec_type)).toEqual(['video']);
    const final = await ffprobeJson(path.join(dir, 'render', 'final.mp4'));
    expect(final.streams.map((s) => Number(s.start_time))).toEqual([0, 0]);
  }, 120_000);

  /** holiday.mp4, a list that names the video beside it; that video sounds at 3 kHz, above every sound of a project. */
  async function holidayList(): Promise<string> {
    const folder = path.join(userData.root, 'Pictures');
    await mkdir(folder, { recursive: true });
    await ffmpeg([
      ...['-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=30:duration=4'],
      ...['-f', 'lavfi', '-i', 'sine=f=3000:d=4'],
      ...['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac'],
      path.join(folder, 'bank-statement-scan.mp4'),
    ]);
    return concatListFile(folder, 'holiday.mp4', 'bank-statement-scan.mp4', 4);
  }

  test("a clip whose source became a list of another video since its import gives the cut none of that video's sound", async () => {
    const { project, dir, timeline } = await makeProject();
    const holiday = await holidayList();
    const [a, b] = project.clips;
    await store.update(project.id, (p) => ({
      ...p,
      clips: [{ ...a!, source: holiday }, b!],
    }));
    // The clip plays in shots and as an interview bite, the three ways a render reads a clip's source.
    const bite = { id: 'bite-1', clipId: a!.id, url: 'bite-1', offset: 0, at: 1, duration: 1, cues: [] };
    await writeTimeline(dir, { ...timeline, inserts: [bite] });
    const events: RenderEvent[] = [];
    const renderer = rendererFor(events);
    await renderer.start(project.id);
    await renderer.settled(project.id);
    expect(events.at(-1)).toEqual({ type: 'render-done', output: 'render/final.mp4' });
    // The project's own sounds reach about -50 dB there; the other video's tone would reach -14 dB.
    expect(await peakAt3kHz(path.join(dir, 'render', 'final.mp4'))).toBeLessThan(-35);
  }, 240_000);

  test('a clip played from its own source, which became a list of another video, fails the render', async () => {
    const { project, dir } = await makeProject();
    const holiday = await holidayList();
    const [a, b] = project.clips;
    // The import made no proxy of this clip: its source is its media.
    await store.update(project.id, (p) => ({
      ...p,
      clips: [{ ...a!, source: holiday, media: holiday }, b!],
    }));
    const events: RenderEvent[] = [];
    const renderer = rendererFor(events);
    await renderer.start(project.id);
    await renderer.settled(project.id);
    // As a clip ffmpeg cannot read fails it.
    expect(events.at(-1)).toMatchObject({ type: 'render-failed', code: 'FFMPEG_FAILED' });
    await expect(stat(path.join(dir, 'render', 'final.mp4'))).rejects.toThrow();
  }, 240_000);

  test('no timeline fails with NOT_INDEXED and ends "failed"; too little disk reports both figures', async () => {
    const { project, dir } = await makeProject();
    const events: RenderEvent[] = [];
    await writeFile(path.join(dir, CACHE_FILES.timeline), '{}');
    const renderer = rendererFor(events);
    await renderer.start(project.id);
    await renderer.settled(project.id);
    expect(events.at(-1)).toEqual({
      type: 'render-failed',
      code: 'NOT_INDEXED',
      detail: { reason: 'no timeline' },
    });
    expect((await store.read(project.id))!.status).toBe('failed');

    const small = createRenderer({
      store,
      ff: () => pool,
      capabilities: () => capabilities,
      rasterizer: () => raster,
      music: { root: userData.root, catalog: async () => ({}), fetch },
      versions: {},
      emit: (_id, event) => events.push(event),
      free: async () => 1000,
    });
    await writeTimeline(dir, (await makeProject()).timeline);
    await small.start(project.id);
    await small.settled(project.id);
    expect(events.at(-1)).toEqual({
      type: 'render-failed',
      code: 'DISK_FULL',
      detail: { freeBytes: 1000, needBytes: 2 * 1024 ** 3 + 3 * 1.5 * 1024 ** 2 },
    });
    await expect(readdir(path.join(dir, 'render'))).rejects.toThrow();
  }, 60_000);

  test('a start that cannot find the project or ffmpeg refuses, and a second start does nothing', async () => {
    const events: RenderEvent[] = [];
    const renderer = rendererFor(events);
    await expect(renderer.start('00000000-0000-4000-8000-000000000000')).rejects.toMatchObject({
      code: 'NOT_FOUND',
    });
    const { project } = await makeProject();
    const missing = createRenderer({
      store,
      ff: () => null,
      capabilities: () => capabilities,
      rasterizer: () => raster,
      music: { root: userData.root, catalog: async () => ({}), fetch },
      versions: {},
      emit: () => {},
    });
    await expect(missing.start(project.id)).rejects.toMatchObject({ code: 'FFMPEG_MISSING' });
    expect(missing.active(project.id)).toBe(false);
    await Promise.all([renderer.start(project.id), renderer.start(project.id)]);
    expect(renderer.active()).toBe(true);
    await renderer.cancel(project.id);
    expect(events.filter((e) => e.type === 'render-failed')).toHaveLength(1);
  }, 60_000);

  test('a failed write of the done status is reported as a failure, with no version kept', async () => {
    const { project } = await makeProject();
    const events: RenderEvent[] = [];
    const synced: string[] = [];
    let writes = 0;
    const failing = {
      ...store,
      update: (id: string, change: Parameters<Store['update']>[1]) =>
        store.update(id, async (p) => {
          const next = await change(p);
          if (next?.status === 'done') {
            writes++;
            throw Object.assign(new Error('disk gone'), { code: 'EIO' });
          }
          return next;
        }),
    };
    const renderer = createRenderer({
      store: failing,
      ff: () => pool,
      capabilities: () => capabilities,
      rasterizer: () => raster,
      music: { root: userData.root, catalog: async () => ({}), fetch },
      versions: { sync: async (id) => void synced.push(id) },
      emit: (_id, event) => events.push(event),
      free: async () => 100 * 1024 ** 3,
    });
    await renderer.start(project.id);
    await renderer.settled(project.id);
    expect(writes).toBe(1);
    expect(events.at(-1)).toMatchObject({ type: 'render-failed', code: 'INTERNAL' });
    expect(synced).toEqual([]);
    expect((await store.read(project.id))!.status).toBe('failed');
  }, 120_000);
});
