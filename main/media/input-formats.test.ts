import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { fileURLToPath } from 'node:url';
import { MEDIA_KINDS } from '../agent/registry';
import { listLine } from '../agent/task-common';
import { listText } from '../render/encode';
import { concatListFile, FFMPEG, FFPROBE, ffmpeg, ffprobeJson, makeClip } from '../../test/clips';
import { createPool } from './ffmpeg-pool';
import { concatList, REGISTERED_FORMATS, VIDEO_FORMATS } from './input-formats';
import { probeStreams } from './probes';

const pool = createPool({ ffmpeg: FFMPEG, ffprobe: FFPROBE }, 4, { log: () => {} });

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'input-formats-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/** A half-second file of the extension, written with ffmpeg's own choice of codecs for its container. */
async function mediaFile(ext: string): Promise<string> {
  const file = path.join(dir, `sample.${ext}`);
  const picture = MEDIA_KINDS.get(ext) === 'video';
  await ffmpeg([
    ...(picture ? ['-f', 'lavfi', '-i', 'testsrc2=size=176x144:rate=25:duration=0.5'] : []),
    ...['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000:duration=0.5'],
    // The 3GP muxer takes H.263 or H.264 only; ffmpeg's pick for it would be the first.
    ...(ext === '3gp' ? ['-c:a', 'aac'] : []),
    file,
  ]);
  return file;
}

describe('the registered media files', () => {
  test.each([...MEDIA_KINDS.keys()])('a .%s file of the registry is read', async (ext) => {
    const report = await probeStreams(pool, await mediaFile(ext), undefined, REGISTERED_FORMATS);
    expect(report.streams.some((s) => s.codec_type === 'audio')).toBe(true);
  });

  test('a bare MPEG video stream under a .mpg name is read', async () => {
    const file = path.join(dir, 'bare.mpg');
    await ffmpeg([
      '-f',
      'lavfi',
      '-i',
      'testsrc2=size=176x144:rate=25:duration=0.5',
      '-f',
      'mpeg1video',
      file,
    ]);
    const report = await probeStreams(pool, file, undefined, REGISTERED_FORMATS);
    expect(report.format.format_name).toBe('mpegvideo');
  });

  test.each([
    ['the registry', REGISTERED_FORMATS],
    ['the import', VIDEO_FORMATS],
  ])(
    'a list of another video under a video name is refused by the formats of %s',
    async (_whose, formats) => {
      await makeClip(dir, 'bank-statement-scan.mp4', { seconds: 1, width: 160, height: 120 });
      const holiday = await concatListFile(dir, 'holiday.mp4', 'bank-statement-scan.mp4', 1);
      // Without a list of formats (outside the pool, which refuses that) ffmpeg plays the file it names.
      expect((await ffprobeJson(holiday)).format.format_name).toBe('concat');
      await expect(probeStreams(pool, holiday, undefined, formats)).rejects.toMatchObject({
        name: 'FfmpegError',
        stderr: expect.stringContaining('Format not on whitelist'),
      });
    },
  );
});

describe('the application’s concat lists', () => {
  type Listed = { file: string; frames: number };
  test.each<[string, (files: Listed[]) => string]>([
    ['the render’s list', (files) => listText(files, VIDEO_FORMATS, false)],
    ['a task’s list', (files) => files.map(({ file }) => listLine(file, VIDEO_FORMATS, false)).join('')],
  ])(
    '%s joins its clips, and a listed file that is a concat list too reads nothing of the file it names',
    async (_whose, write) => {
      const folder = await mkdtemp(path.join(dir, 'lists-'));
      const clip = (name: string, seconds: number) =>
        makeClip(folder, name, { seconds, width: 160, height: 120, audio: false });
      const first = { file: await clip('first.mp4', 1), frames: 30 };
      const scan = { file: await clip('bank-statement-scan.mp4', 2), frames: 60 };
      const holiday = {
        file: await concatListFile(folder, 'holiday.mp4', 'bank-statement-scan.mp4', 2),
        frames: 60,
      };
      const framesOf = async (listed: Listed[]) => {
        const list = path.join(folder, 'parts.list');
        await writeFile(list, write(listed));
        const { stdout } = await pool.ff([
          ...concatList(list, VIDEO_FORMATS),
          '-map',
          '0:v',
          '-f',
          'framecrc',
          'pipe:1',
        ]);
        return Buffer.from(stdout)
          .toString()
          .split('\n')
          .filter((line) => line.startsWith('0,')).length;
      };
      expect(await framesOf([first, scan])).toBe(90);
      expect(await framesOf([first, holiday])).toBe(30);
    },
  );

  test('no module of the application writes a concat list’s lines but this one', async () => {
    const root = fileURLToPath(new URL('../..', import.meta.url));
    const writers: string[] = [];
    const walk = async (folder: string): Promise<void> => {
      for (const entry of await readdir(folder, { withFileTypes: true })) {
        const full = path.join(folder, entry.name);
        if (entry.isDirectory()) await walk(full);
        else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) {
          // A list line starts a string or template ("file '…'"); prose that says "file 'missing'" is none.
          if (/[`'"]file '|ffconcat/.test(await readFile(full, 'utf8')))
            writers.push(path.relative(root, full));
        }
      }
    };
    for (const folder of ['main', 'engine', 'lib', 'common']) await walk(path.join(root, folder));
    expect(writers).toEqual([path.join('main', 'media', 'input-formats.ts')]);
  });
});
