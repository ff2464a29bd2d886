import { AssertionError } from 'node:assert';
import { getEventListeners } from 'node:events';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { DesktopError } from '../../common/errors';
import { FFMPEG, FFPROBE, makeClip } from '../../test/clips';
import { smallDisk } from '../../test/small-disk';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { sceneArgs } from '../intake/scene-cuts';
import { stillArgs } from '../intake/still';
import { GRADE_FILTERS } from '../render/encode';
import { AMBIENT_CLEAN } from '../render/mix';
import { sheetLayout, tileArgs, tileFilter } from './contact-sheet';
import { createPool, ffArgs, fileReadingArgument, fpArgs, poolSize, unconfinedInput } from './ffmpeg-pool';
import {
  concatList,
  confinedFile,
  confinedInput,
  INPUT_FORMAT_KINDS,
  ownInput,
  PHOTO_FORMATS,
  REGISTERED_FORMATS,
  SOUND_FORMATS,
  SUBTITLE_FORMATS,
  VIDEO_FORMATS,
} from './input-formats';
import { FfmpegError } from './process-runner';

const bins = { ffmpeg: FFMPEG, ffprobe: FFPROBE };

/** A run of real ffmpeg that reads raw sound from its input until `open` ends the stream. */
function heldRun() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  async function* stream() {
    yield Buffer.alloc(1600);
    await opened;
  }
  return { open, stream: stream() };
}
const heldArgs = (name: string) => [
  '-ar',
  '8000',
  '-ac',
  '1',
  ...ownInput({ stdin: 's16le' }),
  '-metadata',
  `comment=${name}`,
  '-f',
  'null',
  '-',
];
const nameIn = (line: string) => /comment=(\w+)/.exec(line)?.[1];

async function until(check: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Pids of live processes whose command line holds the marker. */
async function processesWith(marker: string): Promise<number[]> {
  const found: number[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const cmdline = await readFile(`/proc/${entry}/cmdline`, 'utf8').catch(() => '');
    if (cmdline.includes(marker)) found.push(Number(entry));
  }
  return found;
}

describe('poolSize', () => {
  test.each([
    [1, 2],
    [4, 2],
    [8, 2],
    [12, 4],
    [32, 10],
  ])('%i logical processors give %i slots', (cpus, slots) => {
    expect(poolSize(cpus)).toBe(slots);
  });
});

describe('createPool', () => {
  test.each([0, -1, 1.5, Number.NaN])('refuses the size %s, naming the parameter', (size) => {
    expect(() => createPool(bins, size)).toThrow(/size/);
  });

  test('puts its fixed options first and bounds the output’s threads too', () => {
    expect(ffArgs(['-i', 'a.mp4', '-c:v', 'libx264', 'b.mp4'])).toEqual([
      '-hide_banner',
      '-nostdin',
      '-y',
      '-threads',
      '2',
      '-filter_complex_threads',
      '2',
      '-i',
      'a.mp4',
      '-c:v',
      'libx264',
      '-threads',
      '2',
      'b.mp4',
    ]);
    expect(ffArgs([])).toEqual([
      '-hide_banner',
      '-nostdin',
      '-y',
      '-threads',
      '2',
      '-filter_complex_threads',
      '2',
    ]);
    expect(fpArgs(['-show_format', 'a.mp4'])).toEqual(['-v', 'error', '-show_format', 'a.mp4']);
  });

  test('an encode through the pool stays near its two threads', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'pool-threads-'));
    try {
      const clip = await makeClip(dir, 'in.mp4', { seconds: 3, width: 1280, height: 720, audio: false });
      const out = path.join(dir, 'threads-marker.mp4');
      const pool = createPool(bins, 2, { log: () => {} });
      let peak = 0;
      let done = false;
      const encode = pool
        .ff([
          ...confinedFile(clip, VIDEO_FORMATS),
          '-vf',
          'scale=960:-2',
          '-c:v',
          'libx264',
          '-preset',
          'medium',
          out,
        ])
        .finally(() => (done = true));
      while (!done) {
        const [pid] = await processesWith(out);
        const status = pid ? await readFile(`/proc/${pid}/status`, 'utf8').catch(() => '') : '';
        peak = Math.max(peak, Number(/Threads:\s+(\d+)/.exec(status)?.[1] ?? 0));
      }
      await encode;
      expect(peak, 'the encode was seen running').toBeGreaterThan(0);
      // Unbounded, libx264 alone starts about 1.5 threads per core.
      expect(peak).toBeLessThanOrEqual(10);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  test('shows its programs and size and runs ffprobe', async () => {
    const pool = createPool(bins, 3, { log: () => {} });
    expect(pool).toMatchObject({ ffmpeg: FFMPEG, ffprobe: FFPROBE, size: 3, running: 0 });
    const { stdout } = await pool.fp(['-version']);
    expect(stdout.toString()).toMatch(/^ffprobe version/);
  });

  test('serves waiting runs in arrival order; an aborted waiter leaves the queue and starts nothing', async () => {
    const started: string[] = [];
    let peak = 0;
    const pool = createPool(bins, 2, {
      log: (line) => {
        started.push(nameIn(line) ?? '?');
        peak = Math.max(peak, pool.running);
      },
    });
    const [a, b, c, d] = [heldRun(), heldRun(), heldRun(), heldRun()];
    const stopC = new AbortController();
    const runA = pool.ff(heldArgs('A'), { stream: a.stream });
    const runB = pool.ff(heldArgs('B'), { stream: b.stream });
    const runC = pool.ff(heldArgs('C'), { stream: c.stream, signal: stopC.signal });
    const runD = pool.ff(heldArgs('D'), { stream: d.stream });
    await until(() => started.length === 2);
    expect(started).toEqual(['A', 'B']);
    expect(pool.running).toBe(2);

    stopC.abort();
    await expect(runC).rejects.toEqual(new DesktopError('CANCELLED'));
    // A signal that has fired fails a run even when it would have to wait.
    await expect(pool.ff(heldArgs('E'), { signal: stopC.signal })).rejects.toEqual(
      new DesktopError('CANCELLED'),
    );

    a.open();
    await runA;
    await until(() => started.length === 3);
    expect(started).toEqual(['A', 'B', 'D']);
    b.open();
    d.open();
    await Promise.all([runB, runD]);
    expect(pool.running).toBe(0);
    expect(peak).toBe(2);
  });

  test('runs waiting on one signal hold one abort listener between them and leave none behind', async () => {
    const stop = new AbortController();
    const listeners = () => getEventListeners(stop.signal, 'abort').length;
    const counts: number[] = [];
    const pool = createPool(bins, 2, { log: () => counts.push(listeners()) });
    await Promise.all(Array.from({ length: 16 }, () => pool.fp(['-version'], { signal: stop.signal })));
    // The two running processes listen each, the fourteen waiting runs share one.
    expect(counts).toHaveLength(16);
    expect(Math.max(...counts)).toBeLessThanOrEqual(3);
    expect(listeners()).toBe(0);

    const started: string[] = [];
    const held = createPool(bins, 2, { log: (line) => started.push(nameIn(line) ?? '?') });
    const [a, b, f] = [heldRun(), heldRun(), heldRun()];
    const runA = held.ff(heldArgs('A'), { stream: a.stream });
    const runB = held.ff(heldArgs('B'), { stream: b.stream });
    const stopped = ['C', 'D', 'E'].map((name) => held.ff(heldArgs(name), { signal: stop.signal }));
    const runF = held.ff(heldArgs('F'), { stream: f.stream });
    expect(listeners()).toBe(1);
    stop.abort();
    for (const run of stopped) await expect(run).rejects.toEqual(new DesktopError('CANCELLED'));
    expect(listeners()).toBe(0);
    a.open();
    b.open();
    f.open();
    await Promise.all([runA, runB, runF]);
    expect(started).toEqual(['A', 'B', 'F']);
  });

  test('a run arriving while others wait does not overtake them', async () => {
    const started: string[] = [];
    const pool = createPool(bins, 1, { log: (line) => started.push(nameIn(line) ?? '?') });
    const [a, b, c] = [heldRun(), heldRun(), heldRun()];
    const runA = pool.ff(heldArgs('A'), { stream: a.stream });
    const runB = pool.ff(heldArgs('B'), { stream: b.stream });
    a.open();
    // C arrives in the same turn as A's slot is freed.
    const runC = runA.then(() => pool.ff(heldArgs('C'), { stream: c.stream }));
    await until(() => started.length === 2);
    b.open();
    c.open();
    await Promise.all([runB, runC]);
    expect(started).toEqual(['A', 'B', 'C']);
  });

  test('a failed run frees its slot and its error reaches its caller only', async () => {
    const pool = createPool(bins, 1, { log: () => {} });
    const bad = pool.ff([...confinedFile('/nonexistent/input.mp4', VIDEO_FORMATS), '-f', 'null', '-']);
    const good = pool.fp(['-version']);
    await expect(bad).rejects.toBeInstanceOf(FfmpegError);
    await expect(bad).rejects.toMatchObject({ bin: FFMPEG, code: 1 });
    await expect(good).resolves.toMatchObject({ stderr: '' });
    expect(pool.running).toBe(0);
  });

  test('no ffmpeg child outlives its abort, whether it was running or waiting', async () => {
    const marker = `abort-marker-${process.pid}-${Date.now()}`;
    const pool = createPool(bins, 2, { log: () => {} });
    const stop = new AbortController();
    // Endless encodes; the third waits for a slot.
    const runs = [0, 1, 2].map((i) =>
      pool.ff(
        [
          '-re',
          '-f',
          'lavfi',
          '-i',
          'testsrc2=size=320x240',
          '-metadata',
          `comment=${marker}-${i}`,
          '-f',
          'null',
          '-',
        ],
        {
          signal: stop.signal,
        },
      ),
    );
    // Both slots' encodes are seen running; the third cannot start while they hold the slots.
    let seen: number[] = [];
    const end = Date.now() + 60_000;
    while ((seen = await processesWith(marker)).length < 2 && Date.now() < end) {
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(seen).toHaveLength(2);
    expect(pool.running).toBe(2);
    stop.abort();
    const outcomes = await Promise.allSettled(runs);
    expect(outcomes.map((o) => (o.status === 'rejected' ? (o.reason as DesktopError).code : 'done'))).toEqual(
      ['CANCELLED', 'CANCELLED', 'CANCELLED'],
    );
    // The runs fail only once their processes have ended, so nothing is left to find.
    expect(await processesWith(marker)).toEqual([]);
    expect(pool.running).toBe(0);
  });
});

describe('the inputs a run may read', () => {
  const OUT = ['-c', 'copy', 'out.mp4'];
  test.each([
    ['a bare input', ['-i', 'a.mp4', ...OUT], 'a.mp4'],
    ['an input with the file protocol only', ['-protocol_whitelist', 'file', '-i', 'a.srt', ...OUT], 'a.srt'],
    ['an input with formats but any protocol', ['-format_whitelist', 'mov', '-i', 'a.mp4', ...OUT], 'a.mp4'],
    [
      'a list of formats no kind has',
      ['-format_whitelist', 'hls,mov', '-protocol_whitelist', 'file', '-i', 'a.mp4', ...OUT],
      'a.mp4',
    ],
    [
      'a second input after a confined first: the options bind the next input only',
      [...confinedInput(VIDEO_FORMATS), '-i', 'a.mp4', '-i', 'b.png', ...OUT],
      'b.png',
    ],
    [
      'a concat list with no whitelist',
      ['-f', 'concat', '-safe', '0', '-i', 'parts.list', ...OUT],
      'parts.list',
    ],
    [
      'a file read as a concat list without the concat reader named',
      [
        '-format_whitelist',
        `concat,${VIDEO_FORMATS.join(',')}`,
        '-protocol_whitelist',
        'file',
        '-i',
        'a.mp4',
      ],
      'a.mp4',
    ],
    ['the standard input with any protocol', ['-f', 's16le', '-i', 'pipe:0', ...OUT], 'pipe:0'],
    [
      'a file with the pipe protocol',
      ['-f', 'mp4', '-protocol_whitelist', 'pipe', '-i', 'a.mp4', ...OUT],
      'a.mp4',
    ],
  ])('ffmpeg refuses %s', (_name, args, input) => {
    expect(unconfinedInput('ffmpeg', args)).toBe(input);
  });

  test.each([
    ['a plain argument', ['-show_streams', '-of', 'json', 'a.mp4'], 'a.mp4'],
    [
      'a plain argument after options with values',
      ['-show_entries', 'format=duration', '-of', 'csv=p=0', 'a.wav'],
      'a.wav',
    ],
    ['a bare "-i"', ['-show_format', '-i', 'a.mp4'], 'a.mp4'],
  ])('ffprobe refuses %s', (_name, args, input) => {
    expect(unconfinedInput('ffprobe', args)).toBe(input);
  });

  test.each<[string, 'ffmpeg' | 'ffprobe', string[]]>([
    ...INPUT_FORMAT_KINDS.map((kind): [string, 'ffmpeg', string[]] => [
      `a file of the kind ${kind.join(',')}`,
      'ffmpeg',
      [...confinedFile('a', kind), ...OUT],
    ]),
    [
      'an input seek before the confined file',
      'ffmpeg',
      ['-ss', '1', ...confinedFile('a.mp4', VIDEO_FORMATS), ...OUT],
    ],
    [
      'several confined inputs',
      'ffmpeg',
      [
        ...confinedFile('a.mp4', VIDEO_FORMATS),
        '-loop',
        '1',
        ...confinedFile('b.png', PHOTO_FORMATS),
        ...OUT,
      ],
    ],
    [
      'a concat list of its own',
      'ffmpeg',
      [...concatList('v.list', VIDEO_FORMATS), ...concatList('s.list', SOUND_FORMATS), ...OUT],
    ],
    [
      'a lavfi source',
      'ffmpeg',
      [...ownInput({ lavfi: 'anullsrc' }), ...confinedFile('a.srt', SUBTITLE_FORMATS), ...OUT],
    ],
    ['the standard input', 'ffmpeg', ['-framerate', '30', ...ownInput({ stdin: 'image2pipe' }), ...OUT]],
    ['no input at all', 'ffprobe', ['-version']],
    [
      'a confined plain argument',
      'ffprobe',
      [
        '-select_streams',
        'v:0',
        '-count_packets',
        '-of',
        'json',
        ...confinedInput(REGISTERED_FORMATS),
        'a.mkv',
      ],
    ],
    [
      'a confined "-i"',
      'ffprobe',
      ['-show_entries', 'format=duration', ...confinedFile('a.wav', SOUND_FORMATS)],
    ],
  ])('%s is taken by %s', (_name, program, args) => {
    expect(unconfinedInput(program, args)).toBeNull();
  });

  test('the pool refuses an unconfined run as a fault of the program, before any process starts', async () => {
    const started: string[] = [];
    const pool = createPool(bins, 2, { log: (line) => started.push(line) });
    const dir = await mkdtemp(path.join(os.tmpdir(), 'pool-confined-'));
    try {
      // A "video" that is really a playlist naming another of the user's files.
      await makeClip(dir, 'private.mp4', { seconds: 1, width: 160, height: 120 });
      const holiday = path.join(dir, 'holiday.mp4');
      await writeFile(holiday, `#EXTM3U\n#EXT-X-TARGETDURATION:1\n#EXTINF:1,\nprivate.mp4\n#EXT-X-ENDLIST\n`);
      for (const run of [
        pool.ff(['-i', holiday, '-f', 'null', '-']),
        pool.fp(['-show_format', '-of', 'json', holiday]),
      ]) {
        const error = await run.catch((e: unknown) => e);
        expect(error).toBeInstanceOf(AssertionError);
        expect(error).not.toBeInstanceOf(DesktopError);
        expect((error as Error).message).toContain(JSON.stringify(holiday));
      }
      expect(started).toEqual([]);
      expect(pool.running).toBe(0);
      // Read in its confined form, the same file fails as one ffmpeg cannot read.
      await expect(pool.fp(['-show_format', ...confinedFile(holiday, VIDEO_FORMATS)])).rejects.toMatchObject({
        name: 'FfmpegError',
        stderr: expect.stringContaining('Format not on whitelist'),
      });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('the files a run may read besides its inputs', () => {
  const OUT = ['-f', 'null', '-'];
  const clip = (...rest: string[]) => [...confinedFile('/w/a.mp4', VIDEO_FORMATS), ...rest, ...OUT];
  const lavfi = (graph: string) => [...ownInput({ lavfi: graph }), ...OUT];
  const started: string[] = [];
  const pool = createPool(bins, 2, { log: (line) => started.push(line) });

  test.each<[string, 'ffmpeg' | 'ffprobe', string[]]>([
    ['movie= in a video filter', 'ffmpeg', clip('-vf', 'movie=/s.mp4[m];[in][m]overlay')],
    ['amovie= in a sound filter', 'ffmpeg', clip('-af', 'amovie=/s.wav,volume=1')],
    ['movie= in a complex graph', 'ffmpeg', clip('-filter_complex', '[0:v]null[a];movie=/s.mp4[b]')],
    ['movie= under -lavfi', 'ffmpeg', clip('-lavfi', 'movie=/s.mp4')],
    ['movie= under -filter:v', 'ffmpeg', clip('-filter:v', 'movie=/s.mp4,null')],
    ['amovie= under a per-stream -filter:a:0', 'ffmpeg', clip('-filter:a:0', 'amovie=/s.wav')],
    ['movie= as a lavfi source', 'ffmpeg', lavfi('movie=/s.mp4')],
    ['amovie= of a file: address as a lavfi source', 'ffmpeg', lavfi('amovie=file\\:/s.wav')],
    ['movie= behind a leading sws_flags part', 'ffmpeg', lavfi('sws_flags=bicubic;movie=/s.mp4')],
    ['an escaped filter name', 'ffmpeg', clip('-vf', 'mov\\ie=/s.mp4')],
    ['a quoted filter name', 'ffmpeg', clip('-vf', "'movie'=/s.mp4")],
    ['a filter name with an instance id', 'ffmpeg', clip('-vf', 'movie@logo=/s.mp4')],
    ['subtitles= with a file', 'ffmpeg', clip('-vf', 'subtitles=/s.srt')],
    ['subtitles= with a named file', 'ffmpeg', clip('-vf', 'subtitles=filename=/s.srt')],
    ['ass= with a file', 'ffmpeg', clip('-vf', 'ass=/s.ass')],
    ['a commands file of sendcmd', 'ffmpeg', clip('-vf', 'sendcmd=f=/s.cmd,null')],
    ['a commands file of asendcmd', 'ffmpeg', clip('-af', 'asendcmd=filename=/s.cmd,anull')],
    ['commands from the zmq socket', 'ffmpeg', clip('-vf', 'zmq,null')],
    ['commands from the azmq socket', 'ffmpeg', clip('-af', 'azmq=b=tcp\\://127.0.0.1\\:5555')],
    ['a 3D LUT file', 'ffmpeg', clip('-vf', 'lut3d=/s.cube')],
    ['a named 1D LUT file', 'ffmpeg', clip('-vf', 'lut1d=file=/s.cube')],
    ['a text file of drawtext', 'ffmpeg', clip('-vf', 'drawtext=textfile=/s.txt')],
    ['a font file of drawtext', 'ffmpeg', clip('-vf', 'drawtext=fontfile=/s.ttf:text=hi')],
    ['a font file of drawtext given by its place', 'ffmpeg', clip('-vf', 'drawtext=/s.ttf:hi')],
    ['a curves file', 'ffmpeg', clip('-vf', 'curves=psfile=/s.acv')],
    ['a curves file given by its place', 'ffmpeg', clip('-vf', 'curves=none::::::/s.acv')],
    ['a logo image of removelogo', 'ffmpeg', clip('-vf', 'removelogo=/s.png')],
    ['a frei0r plug-in', 'ffmpeg', clip('-vf', 'frei0r=distort0r')],
    ['a LADSPA plug-in', 'ffmpeg', clip('-af', 'ladspa=f=amp:p=amp_mono')],
    ['an LV2 plug-in', 'ffmpeg', clip('-af', 'lv2=p=urn\\:x')],
    ['an option value read from a file', 'ffmpeg', clip('-vf', 'scale=/w=/s.txt')],
    ['an attachment', 'ffmpeg', clip('-attach', '/s.ttf')],
    ['a complex graph kept in a file', 'ffmpeg', clip('-filter_complex_script', '/s.txt')],
    ['a stream graph kept in a file', 'ffmpeg', clip('-filter_script:v', '/s.txt')],
    ['any option read from a file', 'ffmpeg', clip('-/filter:v', '/s.txt')],
    ['a preset file', 'ffmpeg', clip('-fpre', '/s.ffpreset')],
    ['a named preset', 'ffmpeg', clip('-vpre', 'slow')],
    ['a lavfi graph kept in a file', 'ffmpeg', ['-f', 'lavfi', '-graph_file', '/s.txt', '-i', 'x', ...OUT]],
    ['an HLS key file', 'ffmpeg', clip('-hls_key_info_file', '/s.keyinfo')],
    ['movie= as a lavfi source', 'ffprobe', ['-show_streams', '-f', 'lavfi', 'movie=/s.mp4']],
    ['amovie= as a lavfi "-i"', 'ffprobe', ['-show_streams', ...ownInput({ lavfi: 'amovie=/s.wav' })]],
  ])('the pool refuses %s (%s), starting nothing', async (_name, program, args) => {
    const run = program === 'ffmpeg' ? pool.ff(args) : pool.fp(args);
    const error = await run.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AssertionError);
    expect(error).not.toBeInstanceOf(DesktopError);
    expect(started).toEqual([]);
  });

  const layout = sheetLayout(10, 1920, 1080);
  test.each<[string, string[]]>([
    ...Object.entries(GRADE_FILTERS).map(([grade, graph]): [string, string[]] => [
      `the ${grade} grade`,
      clip('-vf', graph),
    ]),
    ['the scene cuts', sceneArgs('/w/a.mp4')],
    ['a still’s zoom', stillArgs('/w/a.png', { width: 640, height: 360 }, '/w/a.mp4')],
    ['a contact sheet’s tiles', tileArgs('/w', tileFilter(layout), 4)],
    ['the ambient sound’s clean-up', clip('-af', AMBIENT_CLEAN)],
    [
      'a caption overlaid for a stretch of frames',
      clip(
        '-filter_complex',
        "[0:v][1:v]overlay=0:0:format=auto:enable='between(n,3,9)'[v1];[v1]format=yuv420p[v]",
      ),
    ],
    [
      'lavfi sources',
      [...ownInput({ lavfi: 'testsrc2=size=320x240:d=1' }), ...lavfi('anullsrc=r=48000:cl=stereo')],
    ],
    ['a quoted value that only looks like a filter', clip('-vf', "scale='iw/2,movie=/s.mp4':-2")],
    ['drawtext drawing a text of its own', clip('-vf', 'drawtext=text=hi:x=2:y=2')],
  ])('%s is taken', (_name, args) => {
    expect(unconfinedInput('ffmpeg', args)).toBeNull();
    expect(fileReadingArgument(args)).toBeNull();
  });

  test('a lavfi source that opens a file reads it when run directly, and the pool runs none', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'pool-movie-'));
    try {
      const secret = await makeClip(dir, 'secret.mp4', { seconds: 1, width: 160, height: 120, audio: false });
      const args = [...ownInput({ lavfi: `movie=${secret}` }), '-frames:v', '1', '-f', 'framecrc', '-'];
      const { stdout } = await promisify(execFile)(FFMPEG, ['-v', 'error', ...args]);
      expect(stdout).toMatch(/^0,\s+0,\s+0,\s+1,\s+28800,/m);
      const error = await pool.ff(args).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(AssertionError);
      expect((error as Error).message).toContain(JSON.stringify(`movie=${secret}`));
      expect(started).toEqual([]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

const disk = await smallDisk(2 * 1024 * 1024);
afterAll(() => disk?.dispose());

describe.skipIf(disk === null)('a run on a disk that fills up', () => {
  test('fails with "DISK_FULL" and the free bytes of its output folder, and frees its slot', async () => {
    const pool = createPool(bins, 1, { log: () => {} });
    const output = path.join(disk!.root, 'out', 'pattern.mp4');
    await mkdir(path.dirname(output));
    // Lossless H.264 of a moving pattern: far more than the disk holds.
    const run = pool.ff([
      ...['-f', 'lavfi', '-i', 'testsrc2=size=640x360:d=10'],
      ...['-c:v', 'libx264', '-preset', 'ultrafast', '-qp', '0'],
      output,
    ]);
    const error = await run.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DesktopError);
    expect(error).toMatchObject({ code: 'DISK_FULL', detail: { freeBytes: expect.any(Number) } });
    expect((error as DesktopError).detail!.freeBytes).toBeLessThan(64 * 1024);
    expect(pool.running).toBe(0);
  });
});
