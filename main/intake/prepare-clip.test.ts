/*
 * Runs prepareClip with real ffmpeg on generated media and checks the steps it reports, the record
 * it answers and the files it leaves. The fixtures and the ffmpeg pool are made once and shared,
 * while each test calls project() for a project folder of its own. The resume tests prepare a
 * clip, remove or damage something, then prepare again and compare the two records. Steps pile up
 * in one array, so such a test calls reported() in between to drop those of the first run.
 */
import { randomUUID } from 'node:crypto';
import { copyFile, mkdir, mkdtemp, readdir, rm, stat, truncate, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { newProject, type BrollAspect, type Clip, type ClipStep } from '../../common/project';
import {
  FFMPEG,
  FFPROBE,
  ffprobeJson,
  landscapeClip,
  makeClip,
  nonMediaFile,
  portraitPhoneClip,
  silentClip,
  stillPhoto,
  truncatedClip,
} from '../../test/clips';
import { cutClip, heicPhoto, plainClip } from '../../test/clips-extra';
import { useUserData } from '../../test/user-data';
import { createPool, type FfmpegPool } from '../media/ffmpeg-pool';
import { createStore } from '../store/store';
import { clipKind, emptyClip } from './clip-kinds';
import { cutWriter, readCuts } from './cuts-file';
import { mediaPath, prepareClip } from './prepare-clip';

// Real ffmpeg runs on 1080p clips: a machine with two cores needs far longer than this one.
vi.setConfig({ testTimeout: 120_000 });

const userData = useUserData();
let fixtures: string;
let pool: FfmpegPool;
/**
 * Filled in beforeAll, so it can be read only inside hooks and tests. The test.each tables are
 * built earlier, which is why they hold fixture names instead of paths.
 */
const clips: Record<string, string> = {};

beforeAll(async () => {
  fixtures = await mkdtemp(path.join(os.tmpdir(), 'prepare-fixtures-'));
  pool = createPool({ ffmpeg: FFMPEG, ffprobe: FFPROBE }, undefined, { log: () => {} });
  const made = await Promise.all([
    landscapeClip(fixtures, 2),
    portraitPhoneClip(fixtures, 2),
    silentClip(fixtures, 2),
    stillPhoto(fixtures, 'photo.jpg', 1600, 1200),
    truncatedClip(fixtures),
    nonMediaFile(fixtures),
    heicPhoto(fixtures, 'IMG_0001.HEIC'),
    cutClip(fixtures, 'cut.mp4', 1, 2),
    plainClip(fixtures, 'plain.mp4', 2),
    // Larger than the project's frame, so that its proxy is smaller than the source.
    makeClip(fixtures, 'wide.mp4', { width: 2560, height: 1440, seconds: 2 }),
    landscapeClip(fixtures, 1, 'short.mp4'),
  ]);
  // These names pair with the results above by position, since Promise.all keeps the order of its
  // input: index 7 is 'cut' and cutClip. A fixture added to one list must be added at the same
  // place in the other.
  const names = [
    ...['landscape', 'phone', 'silent', 'photo', 'truncated', 'text', 'heic', 'cut', 'plain'],
    ...['wide', 'short'],
  ];
  names.forEach((name, i) => (clips[name] = made[i]!));
});
afterAll(() => rm(fixtures, { recursive: true, force: true }));

/**
 * Stores a new project under a random id and answers a prepare function bound to its folder, its
 * step log and its cuts.json. The aspect goes to both the stored project and the options, so the
 * two agree. The platform is fixed to 'linux' so that photo conversion doesn't depend on the
 * machine running the tests.
 */
async function project(aspect: BrollAspect = '16:9') {
  const store = createStore(userData().root);
  const id = randomUUID();
  const now = new Date().toISOString();
  await store.write(newProject({ id, title: 'Intake', aspect, now, voiceId: 'none' }));
  const dir = store.dirOf(id);
  const steps: Array<[ClipStep, number]> = [];
  const prepare = (clip: Clip, extra: { signal?: AbortSignal } = {}) =>
    prepareClip(clip, {
      ff: pool,
      dir,
      aspect,
      videotoolbox: false,
      onStep: (step, progress) => steps.push([step, progress]),
      ...cutWriter(store, id),
      platform: 'linux',
      ...extra,
    });
  /** The steps reported since the last call, each step once. */
  const reported = () => {
    // Drops a step equal to the one just before it, so "frames" at 0, 0.5 and 1 gives one entry. A
    // step that came back after a different one would be listed again.
    const names = steps.map(([step]) => step).filter((step, i, all) => step !== all[i - 1]);
    // Empties the array in place, because onStep and the returned ctx.steps hold the same array; a
    // new one would cut them off.
    steps.length = 0;
    return names;
  };
  return { store, id, dir, prepare, steps, reported };
}

/**
 * The kind comes from the path alone. A path for which clipKind gives no kind is treated as a
 * video, so it still reaches prepareClip and is judged there.
 */
function clipOf(file: string): Clip {
  return emptyClip(file, clipKind(file) ?? 'video');
}

/**
 * Any failure of stat counts as absent, not only a missing file.
 */
async function exists(file: string): Promise<boolean> {
  return stat(file).then(
    () => true,
    () => false,
  );
}

describe('prepareClip on real files', () => {
  test.each([
    {
      name: 'landscape',
      steps: ['probe', 'proxy', 'sheet', 'scenes', 'frames'],
      media: 'proxy',
      size: [1920, 1080],
      duration: 2,
      speech: 'number',
      sheet: [1536, 144],
    },
    {
      // Stored 1920 × 1080 and turned a quarter: the proxy is upright.
      name: 'phone',
      steps: ['probe', 'proxy', 'sheet', 'scenes', 'frames'],
      media: 'proxy',
      size: [1080, 1920],
      duration: 2,
      speech: 'number',
      sheet: [1152, 256],
    },
    {
      name: 'silent',
      steps: ['probe', 'proxy', 'sheet', 'scenes', 'frames'],
      media: 'proxy',
      size: [1920, 1080],
      duration: 2,
      speech: null,
      sheet: [1536, 144],
    },
    {
      // A small H.264 file at a low bit rate is cut as it is.
      name: 'cut',
      steps: ['probe', 'sheet', 'scenes', 'frames'],
      media: 'source',
      size: [640, 360],
      duration: 2,
      speech: null,
      sheet: [1536, 144],
    },
    {
      name: 'photo',
      steps: ['probe', 'still', 'sheet', 'scenes', 'frames'],
      media: 'still',
      size: [1920, 1440],
      duration: 4,
      speech: null,
      sheet: [1536, 288],
    },
  ])('$name', async ({ name, steps, media, size, duration, speech, sheet: grid }) => {
    const ctx = await project();
    const clip = clipOf(clips[name]!);
    const done = await ctx.prepare(clip);

    expect(ctx.reported()).toEqual(steps);
    // Derived media is recorded relative to the project folder with "/" separators, while a clip
    // used as it is keeps its own source path. mediaPath below resolves both forms.
    const expectedMedia =
      media === 'proxy'
        ? `proxies/${clip.id}.mp4`
        : media === 'still'
          ? `stills/${clip.id}.mp4`
          : clip.source;
    // One frame in the middle of each second: a duration of 2 gives 0.5 and 1.5, and the 4 second
    // still gives 0.5 to 3.5.
    const times = Array.from({ length: duration }, (_, i) => i + 0.5);
    expect(done).toMatchObject({
      media: expectedMedia,
      width: size[0],
      height: size[1],
      duration,
      codec: 'avc',
      sheet: `sheets/${clip.id}.jpg`,
      frameStep: 1,
      frameTimes: times,
      prepared: 'done',
    });
    // The measured share depends on the sound, so only its type is checked. Null is a result too:
    // it means there is nothing to measure, as with a still, and prepareClip then doesn't measure
    // again.
    if (speech === 'number') expect(done.speech).toEqual(expect.any(Number));
    else expect(done.speech).toBeNull();

    const video = (await ffprobeJson(mediaPath(ctx.dir, done))).streams.find((s) => s.codec_type === 'video');
    // Only derived videos are sure to be 30 fps H.264 at the recorded size; a source used directly
    // keeps its own frame rate.
    if (media !== 'source') {
      expect(video).toMatchObject({
        codec_name: 'h264',
        width: size[0],
        height: size[1],
        r_frame_rate: '30/1',
      });
    }
    // The time is part of the file name with two decimals, so 0.5 becomes jev-0.50.jpg.
    for (const t of times) {
      expect(await exists(path.join(ctx.dir, 'frames', clip.id, `jev-${t.toFixed(2)}.jpg`))).toBe(true);
    }
    // One sheet frame per half second: 6 columns of 256 × 144, or 8 of 144 × 256 for an upright clip.
    const sheet = (await ffprobeJson(path.join(ctx.dir, done.sheet))).streams[0];
    // A 2 second clip has four frames and needs one row, yet the sheet keeps the full width of 6 ×
    // 256 = 1536. The 4 second still has eight frames, so it takes two rows, 2 × 144 = 288.
    expect(sheet).toMatchObject({ width: grid[0], height: grid[1] });
    expect(Object.keys(await readCuts(path.join(ctx.dir, 'cuts.json')))).toEqual([clip.id]);
  });

  test('the frames step counts finished frames up to 1', async () => {
    const ctx = await project();
    await ctx.prepare(clipOf(clips.plain!));
    // With two frame times, the opening report of 0 is followed by 1/2 and 2/2.
    const frames = ctx.steps.filter(([step]) => step === 'frames').map(([, progress]) => progress);
    expect(frames).toEqual([0, 0.5, 1]);
  });

  test('scene cuts are stored per clip; a clip without scene changes stores an empty list once', async () => {
    const ctx = await project();
    const cut = await ctx.prepare(clipOf(clips.cut!));
    const plain = await ctx.prepare(clipOf(clips.plain!));
    const file = path.join(ctx.dir, 'cuts.json');
    // The empty list matters: the key alone tells hasCuts that the clip was searched. Without it,
    // a clip with no scene changes would be searched at every preparation.
    expect(await readCuts(file)).toEqual({ [cut.id]: [1], [plain.id]: [] });
    ctx.reported();
    await ctx.prepare(plain);
    expect(ctx.reported()).toEqual(['probe', 'frames']);
  });

  // The three fail at different points: the truncated file before any probe, the text file in the
  // probe of its source, and the HEIC photo while its still video is being made.
  test.each([
    ['truncated', 'FILE_INCOMPLETE', undefined],
    ['text', 'PROBE_FAILED', undefined],
    ['heic', 'UNSUPPORTED_FILE', { reason: 'heic' }],
  ])('%s is refused with %s', async (name, code, detail) => {
    const ctx = await project();
    const failure = ctx.prepare(clipOf(clips[name]!));
    await expect(failure).rejects.toMatchObject({ code, ...(detail ? { detail } : {}) });
  });

  describe('a file that is a list of other files is refused as any unreadable file of its kind', () => {
    // Beside the file the user picked lie files the user never chose; a list names them by path.
    let folder: string;
    beforeAll(async () => {
      folder = await mkdtemp(path.join(fixtures, 'lists-'));
      const elsewhere = await mkdtemp(path.join(fixtures, 'elsewhere-'));
      // The listed files are copies of working fixtures, so a refusal can't come from the listed
      // file being unreadable.
      await copyFile(clips.plain!, path.join(folder, 'private.mp4'));
      await copyFile(clips.plain!, path.join(elsewhere, 'private.mov'));
      await copyFile(clips.photo!, path.join(folder, 'private.jpg'));
      const lists = {
        'concat.mp4': 'ffconcat version 1.0\nfile private.mp4\nduration 2\n',
        'concat.jpg': 'ffconcat version 1.0\nfile private.jpg\nduration 2\n',
        'playlist.m4v': [
          '#EXTM3U',
          '#EXT-X-TARGETDURATION:2',
          '#EXTINF:2,',
          path.join(elsewhere, 'private.mov'),
        ]
          .concat(['#EXT-X-ENDLIST', ''])
          .join('\n'),
      };
      for (const [name, text] of Object.entries(lists)) await writeFile(path.join(folder, name), text);
    });

    test.each([
      ['an ffconcat list as a video', 'concat.mp4', { code: 'PROBE_FAILED' }],
      ['an HLS playlist as a video', 'playlist.m4v', { code: 'PROBE_FAILED' }],
      // A photo that is no picture fails as a failed ffmpeg run, and so does this one.
      ['an ffconcat list as a photo', 'concat.jpg', { name: 'FfmpegError' }],
    ])('%s', async (_what, name, failure) => {
      const ctx = await project();
      await expect(ctx.prepare(clipOf(path.join(folder, name)))).rejects.toMatchObject(failure);
      // Nothing was made of what the list names.
      const made = (await readdir(ctx.dir, { recursive: true })).filter((file) =>
        /^(stills|sheets|proxies|frames)[\\/]./.test(file),
      );
      // The project folder has files of its own, so only paths inside the four derived folders
      // count. An empty derived folder is allowed, because the pattern needs a separator after the
      // folder name.
      expect(made).toEqual([]);
    });
  });

  test('a clip whose source and media are both gone fails before any step', async () => {
    const ctx = await project();
    // The media path is filled in so that the check goes past the empty case and looks for the
    // file itself.
    const gone = { ...clipOf(path.join(fixtures, 'gone.mp4')), media: 'proxies/gone.mp4' };
    await expect(ctx.prepare(gone)).rejects.toMatchObject({ code: 'SOURCE_MISSING' });
    // The check for missing files runs before the first onStep call, so not even "probe" is
    // reported.
    expect(ctx.steps).toEqual([]);
  });
});

describe('prepareClip continues from what it finds', () => {
  test('a prepared clip prepares again from its files: only probe and frames, the same record', async () => {
    const ctx = await project();
    const done = await ctx.prepare(clipOf(clips.landscape!));
    ctx.reported();
    // The whole record is compared, so a reused proxy must not change the size, duration or speech
    // share.
    expect(await ctx.prepare(done)).toEqual(done);
    expect(ctx.reported()).toEqual(['probe', 'frames']);
  });

  test('a clip whose source was deleted prepares from its proxy, keeping its size and its speech share', async () => {
    const ctx = await project();
    // A copy outside the project folder, so that deleting it spares both the shared fixture and
    // the project's files.
    const source = path.join(ctx.dir, '..', 'own', 'clip.mp4');
    await mkdir(path.dirname(source), { recursive: true });
    await copyFile(clips.landscape!, source);
    const done = await ctx.prepare(clipOf(source));
    await rm(source);
    const { speech: _speech, ...unmeasured } = done;
    // The speech share is measured from the source, never from the proxy, which has no sound. With
    // the source gone and no earlier value, it becomes null.
    expect(await ctx.prepare(unmeasured)).toEqual({ ...done, speech: null });
    // An arbitrary value that comes back unchanged shows that a stored share is carried over.
    expect(await ctx.prepare({ ...done, speech: 0.42 })).toEqual({ ...done, speech: 0.42 });
  });

  test('a clip whose source went before any preparation succeeded fails, even with a proxy left behind', async () => {
    const ctx = await project();
    const clip = clipOf(path.join(fixtures, 'vanished.mp4'));
    await mkdir(path.join(ctx.dir, 'proxies'), { recursive: true });
    // The proxy has exactly the name this clip's id leads to, but only the media path in the
    // record counts, so the leftover is not taken up.
    await copyFile(clips.landscape!, path.join(ctx.dir, 'proxies', `${clip.id}.mp4`));
    await expect(ctx.prepare(clip)).rejects.toMatchObject({ code: 'SOURCE_MISSING' });
  });

  test('an abort ends the preparation with "CANCELLED" and leaves no temporary file', async () => {
    const ctx = await project();
    const controller = new AbortController();
    const clip = clipOf(clips.landscape!);
    // Not awaited here: the preparation has to be running while the loop below watches for its
    // proxy step.
    const failure = ctx.prepare(clip, { signal: controller.signal });
    // Abort once the proxy encode is under way.
    while (!ctx.steps.some(([step]) => step === 'proxy')) await new Promise((r) => setTimeout(r, 5));
    controller.abort();
    await expect(failure).rejects.toMatchObject({ code: 'CANCELLED' });
    const proxies = path.join(ctx.dir, 'proxies');
    // The folder may not exist yet when the abort lands, which is as good as empty.
    expect(await readdir(proxies).catch(() => [])).toEqual([]);
  });
});

describe('prepareClip after an interruption', () => {
  /** The record as the queue stored it before the preparation ended: its step, none of its results. */
  const resumed = (done: Clip, prepared: Clip['prepared']): Clip => ({
    ...emptyClip(done.source, done.kind),
    id: done.id,
    prepared,
  });

  // The wide clip shows the difference: its record must say 2560 × 1440 although its proxy is 1920
  // × 1080. Taking the size from the reused proxy would give another record than a clean import.
  test.each(['wide', 'phone'])(
    "a %s clip resumed with its proxy finished keeps its source's probe, as a clean import gives it",
    async (name) => {
      const ctx = await project();
      const done = await ctx.prepare(clipOf(clips[name]!));
      expect(done.media).toBe(`proxies/${done.id}.mp4`);
      // Removing the sheet leaves one piece of work to do. The cuts are still stored under the
      // same id, so "scenes" is absent from the steps expected below.
      await rm(path.join(ctx.dir, 'sheets', `${done.id}.jpg`));
      ctx.reported();
      expect(await ctx.prepare(resumed(done, 'sheet'))).toEqual(done);
      expect(ctx.reported()).toEqual(['probe', 'sheet', 'frames']);
    },
  );

  /** Ways a derived video can be found that was never seen finished. */
  const breaks: Array<[string, (file: string) => Promise<void>]> = [
    ['cut short', async (file) => truncate(file, Math.floor((await stat(file)).size / 2))],
    ['of another length', (file) => copyFile(clips.short!, file)],
    ['no video at all', (file) => writeFile(file, 'not a video')],
  ];

  // The source lasts 2 seconds, so the tolerance is max(0.2, 0.02) = 0.2. The 1 second replacement
  // is off by 1 and is rejected although it is a sound video.
  test.each(breaks)('a proxy %s is encoded again, and what came from it made again', async (_how, spoil) => {
    const ctx = await project();
    const clean = await ctx.prepare(clipOf(clips.wide!));
    const proxy = path.join(ctx.dir, clean.media);
    await spoil(proxy);
    ctx.reported();
    const again = await ctx.prepare(resumed(clean, 'proxy'));
    expect(again).toEqual(clean);
    // The old sheet, frames and cuts are all still there, yet they are made again, because they
    // may come from the video that was replaced.
    expect(ctx.reported()).toEqual(['probe', 'proxy', 'sheet', 'scenes', 'frames']);
    expect((await ffprobeJson(proxy)).streams[0]).toMatchObject({ width: 1920, height: 1080 });
  });

  // The same rule as the proxy's; one case shows the still video keeps to it.
  test('a still video of another length is made again', async () => {
    const ctx = await project();
    const clean = await ctx.prepare(clipOf(clips.photo!));
    // This puts a 1 second video where 4 seconds are expected, far beyond the tolerance of 0.2.
    await copyFile(clips.short!, path.join(ctx.dir, clean.media));
    ctx.reported();
    expect(await ctx.prepare(resumed(clean, 'still'))).toEqual(clean);
    expect(ctx.reported()).toEqual(['probe', 'still', 'sheet', 'scenes', 'frames']);
  });
});
