// The timeline export on generated clips, takes and music files with the real ffmpeg pool; both
// documents read back with a conforming XML parser and checked against their formats.
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { CACHE_FILES } from '../../common/caches';
import type { ProjectFile } from '../../common/project';
import type { Timeline } from '../../lib/broll/records';
import { voiceKey } from '../../engine/voice';
import { concatListFile, FFMPEG, FFPROBE, ffmpeg, makeClip } from '../../test/clips';
import { fcpxmlProblems, parseXml, walk, xmemlProblems } from '../../test/nle-formats';
import { NOT_MEDIA_FILES_BELOW } from '../../test/damaged-files';
import { makeUserData, type UserData } from '../../test/user-data';
import { createPool } from '../media/ffmpeg-pool';
import { clip, project as projectRecord } from '../projects/test-fixtures';
import { writeCache } from '../store/json-files';
import { createStore, type Store } from '../store/store';
import { exportTimeline, type ExportDeps } from './export';

let userData: UserData;
let store: Store;
let parent: string;
const pool = createPool({ ffmpeg: FFMPEG, ffprobe: FFPROBE }, 3, { log: () => {} });
const PRESET = 'synthwave';

beforeAll(async () => {
  userData = await makeUserData();
  store = createStore(userData.root);
  parent = path.join(userData.root, 'exports');
  await mkdir(parent);
}, 60_000);

afterAll(async () => {
  await userData?.dispose();
});

const deps = (fields: Partial<ExportDeps> = {}): ExportDeps => ({
  ff: pool,
  music: { root: userData.root, catalog: async () => ({}), fetch },
  ...fields,
});

async function sub(dir: string, name: string): Promise<string> {
  await mkdir(path.join(dir, name), { recursive: true });
  return path.join(dir, name);
}

/** A project of three shots (one an interview bite), two takes and an uploaded bed, all files generated. */
async function makeProject(fields: Partial<ProjectFile> = {}, montage = false) {
  const a = clip({ width: 320, height: 180, duration: 4, name: 'Talk one.mp4' });
  const b = clip({ width: 320, height: 180, duration: 4, name: 'silent é.mp4' });
  const c = clip({ width: 320, height: 180, duration: 4, name: 'bite.mp4' });
  const project = projectRecord({
    clips: [a, b, c],
    ambientDb: -12,
    music: { choice: 'upload', file: 'music/upload.mp3', name: 'Bed.mp3' },
    script: 'First line here. Second line there.',
    status: 'ready',
    ...fields,
  });
  const dir = store.dirOf(project.id);
  const footage = await sub(dir, 'footage');
  for (const [c0, audio] of [
    [a, 'aac'],
    [b, false],
    [c, 'aac'],
  ] as const) {
    c0.source = await makeClip(footage, c0.name, { seconds: 4, width: 320, height: 180, audio });
    c0.media = c0.source;
  }
  await ffmpeg([
    '-f',
    'lavfi',
    '-i',
    'sine=f=330:d=3',
    '-b:a',
    '96k',
    path.join(await sub(dir, 'music'), 'upload.mp3'),
  ]);
  const takes = [];
  for (const k of [0, 1]) {
    await ffmpeg([
      '-f',
      'lavfi',
      '-i',
      `sine=f=${200 + k * 50}:d=1.6`,
      path.join(await sub(dir, 'voice'), `take-${k}.mp3`),
    ]);
    takes.push({ file: `voice/take-${k}.mp3`, duration: k === 0 ? 1.6 : 1.45 });
  }
  await store.write(project);
  const voice = {
    characters: [],
    starts: [],
    ends: [],
    speechEnd: 3.05,
    duration: 3.05,
    takes: montage ? [] : takes,
  };
  await writeCache(path.join(dir, CACHE_FILES.voice), (await voiceKey(project, dir))!, voice);
  const timeline: Timeline = {
    version: 2,
    fps: 30,
    duration: 4,
    shots: [
      { clipId: a.id, url: a.id, offset: 2, in: 0, out: 1.5, phrase: 0, beat: 0, shot: null, pick: 'match' },
      {
        clipId: c.id,
        url: c.id,
        offset: 1,
        in: 1.5,
        out: 2.5,
        phrase: 1,
        beat: 1,
        shot: null,
        pick: 'insert',
      },
      { clipId: b.id, url: b.id, offset: 0, in: 2.5, out: 4, phrase: 1, beat: 2, shot: null, pick: 'filler' },
    ],
    cues: montage
      ? [
          { text: '', start: 0, end: 2 },
          { text: '', start: 2, end: 4 },
        ]
      : [
          { text: 'First line here.', start: 0, end: 1.5 },
          { text: 'Second line there.', start: 2.5, end: 4 },
        ],
    ...(montage
      ? {}
      : {
          inserts: [
            {
              id: 'bite-1',
              clipId: c.id,
              url: c.id,
              offset: 1,
              at: 1.5,
              duration: 1,
              cues: [{ text: 'Bite words.', start: 1.5, end: 2.5 }],
            },
          ],
        }),
  };
  await writeFile(path.join(dir, CACHE_FILES.timeline), JSON.stringify(timeline));
  return { project, dir, a, b, c };
}

const fileOk = (url: string) => {
  try {
    return existsSync(fileURLToPath(url));
  } catch {
    return false;
  }
};

describe('the timeline export', () => {
  test('writes both documents, the captions and the audio copies, every reference a file that exists', async () => {
    const { project, dir, a, b } = await makeProject({ title: 'My: cut?' });
    const folder = await exportTimeline(deps(), project, dir, parent);
    expect(path.basename(folder)).toBe('My- cut-');
    expect((await readdir(folder)).sort()).toEqual([
      'My- cut-.fcpxml',
      'My- cut-.xml',
      'audio',
      'captions.srt',
    ]);
    expect((await readdir(path.join(folder, 'audio'))).sort()).toEqual([
      'music.mp3',
      'voiceover-1.mp3',
      'voiceover-2.mp3',
    ]);

    const fcp = await readFile(path.join(folder, 'My- cut-.fcpxml'), 'utf8');
    const xmeml = await readFile(path.join(folder, 'My- cut-.xml'), 'utf8');
    expect(fcpxmlProblems(fcp, fileOk)).toEqual([]);
    expect(xmemlProblems(xmeml, fileOk)).toEqual([]);

    // The clips are referenced where they lie; the narration and the bed by their copies.
    const { root } = parseXml(fcp);
    const sources = new Map<string, string>();
    walk(root, (node) => {
      if (node.name === 'media-rep') sources.set(node.parent!.attrs.id!, fileURLToPath(node.attrs.src!));
    });
    expect(sources.get('v1')).toBe(a.source);
    expect(sources.get('v3')).toBe(b.source);
    expect(
      [...sources.values()].filter((file) => file.startsWith(folder)).map((f) => path.basename(f)),
    ).toEqual(['voiceover-1.mp3', 'voiceover-2.mp3', 'music.mp3']);
    // The silent clip gives no sound entry; the bite's clip one, shared by its bite and nothing else.
    expect(fcp.match(/<asset id="a\d+" name="silent/g)).toBeNull();
    expect(await readFile(path.join(folder, 'captions.srt'), 'utf8')).toBe(
      '1\n00:00:00,000 --> 00:00:01,500\nFirst line here.\n\n' +
        '2\n00:00:01,500 --> 00:00:02,500\nBite words.\n\n' +
        '3\n00:00:02,500 --> 00:00:04,000\nSecond line there.\n',
    );
  }, 120_000);

  test('a second export gets " (2)", and two exports at once never share a folder', async () => {
    const { project, dir } = await makeProject({ title: 'Twice' });
    const first = await exportTimeline(deps(), project, dir, parent);
    const second = await exportTimeline(deps(), project, dir, parent);
    expect([path.basename(first), path.basename(second)]).toEqual(['Twice', 'Twice (2)']);
    const together = await Promise.all([1, 2, 3].map(() => exportTimeline(deps(), project, dir, parent)));
    expect(new Set(together).size).toBe(3);
    for (const folder of together) expect(await readdir(folder)).toContain(`${path.basename(folder)}.fcpxml`);
  }, 120_000);

  test.each([
    ['', 'Quillomar cut'],
    [' .. . ', 'Quillomar cut'],
  ])(
    'a title of %j names the folder %s and the sequence after it',
    async (title, name) => {
      const { project, dir } = await makeProject({ title });
      const folder = await exportTimeline(deps(), project, dir, await sub(parent, `t${Math.random()}`));
      expect(path.basename(folder)).toBe(name);
      expect(await readFile(path.join(folder, `${name}.xml`), 'utf8')).toContain(
        `<name>${title.trim() ? title : name}</name>`,
      );
    },
    120_000,
  );

  test('a music-only montage writes no captions and no narration, and a preset bed becomes audio/music.mp3', async () => {
    const { project, dir } = await makeProject({ music: { choice: PRESET, file: null, name: null } }, true);
    await ffmpeg([
      '-f',
      'lavfi',
      '-i',
      'sine=f=300:d=2',
      path.join(await sub(userData.root, 'music'), `${PRESET}.mp3`),
    ]);
    const folder = await exportTimeline(deps(), project, dir, await sub(parent, 'montage'));
    expect(await readdir(folder)).not.toContain('captions.srt');
    expect(await readdir(path.join(folder, 'audio'))).toEqual(['music.mp3']);
    const fcp = await readFile(path.join(folder, `${path.basename(folder)}.fcpxml`), 'utf8');
    expect(fcp).not.toContain('audioRole="dialogue"');
    expect(fcpxmlProblems(fcp, fileOk)).toEqual([]);
  }, 120_000);

  test('refusals come before any folder is made', async () => {
    const { project, dir, a } = await makeProject();
    const empty = await sub(parent, 'refused');
    await expect(exportTimeline(deps({ ff: null }), project, dir, empty)).rejects.toMatchObject({
      code: 'FFMPEG_MISSING',
    });
    await rm(path.join(dir, 'voice', 'take-1.mp3'));
    await expect(exportTimeline(deps(), project, dir, empty)).rejects.toMatchObject({
      code: 'SOURCE_MISSING',
      detail: { file: path.join(dir, 'voice', 'take-1.mp3') },
    });
    await rm(a.source);
    await expect(exportTimeline(deps(), project, dir, empty)).rejects.toMatchObject({
      code: 'SOURCE_MISSING',
      detail: { file: 'Talk one.mp4' },
    });
    await rm(path.join(dir, CACHE_FILES.timeline));
    await expect(exportTimeline(deps(), project, dir, empty)).rejects.toMatchObject({ code: 'NOT_FOUND' });
    expect(await readdir(empty)).toEqual([]);
  }, 120_000);

  test.skipIf(process.platform === 'win32').each(NOT_MEDIA_FILES_BELOW)(
    'a narration take that is %s is refused as missing at once, before any folder',
    async (name, put) => {
      const { project, dir } = await makeProject();
      const take = path.join(dir, 'voice', 'take-1.mp3');
      await rm(take);
      const elsewhere = await sub(parent, `elsewhere ${name}`);
      await put(take, { bound: 0, outside: 'another sound', elsewhere });
      const empty = await sub(parent, `refused ${name}`);
      await expect(exportTimeline(deps(), project, dir, empty)).rejects.toMatchObject({
        code: 'SOURCE_MISSING',
        // The link in the place of the take's folder refuses its first take as well.
        detail: { file: expect.stringContaining(path.join(dir, 'voice', 'take-')) },
      });
      expect(await readdir(empty)).toEqual([]);
    },
    120_000,
  );

  test('a clip source that became a list of another video is refused as an unreadable file, before any folder', async () => {
    const { project, dir, a } = await makeProject();
    const folder = path.dirname(a.source);
    await makeClip(folder, 'bank-statement-scan.mp4', { seconds: 4, width: 320, height: 180 });
    const holiday = await concatListFile(folder, 'holiday.mp4', 'bank-statement-scan.mp4', 4);
    const listed = {
      ...project,
      clips: project.clips.map((c) => (c.id === a.id ? { ...c, source: holiday } : c)),
    };
    const empty = await sub(parent, 'listed');
    await expect(exportTimeline(deps(), listed, dir, empty)).rejects.toMatchObject({
      name: 'FfmpegError',
      stderr: expect.stringContaining('Format not on whitelist'),
    });
    expect(await readdir(empty)).toEqual([]);
  }, 120_000);

  test("a parent in which no folder can be made is refused as the export's input, not as a fault", async () => {
    const { project, dir } = await makeProject();
    const file = path.join(parent, 'a file');
    await writeFile(file, 'x');
    await expect(exportTimeline(deps(), project, dir, file)).rejects.toMatchObject({
      code: 'INVALID_INPUT',
      detail: { field: 'folder', reason: 'ENOTDIR' },
    });
    await expect(
      exportTimeline(deps(), project, dir, path.join(parent, 'gone', 'deeper')),
    ).rejects.toMatchObject({ code: 'INVALID_INPUT', detail: { field: 'folder', reason: 'ENOENT' } });
  }, 120_000);

  test('a stalled music download fails with "NETWORK" after its time limit, leaving no folder', async () => {
    const { project, dir } = await makeProject({ music: { choice: 'western', file: null, name: null } });
    const server = createServer((_request, response) => {
      // Headers, then nothing more: a download that never ends.
      response.writeHead(200, { 'content-type': 'audio/mpeg' });
      response.write('ID3');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const empty = await sub(parent, 'stalled');
    try {
      const stalled = deps({
        musicTimeoutMs: 500,
        music: {
          root: userData.root,
          base,
          catalog: async () => ({ beds: [{ preset: 'western', url: `${base}/western.mp3` }] }),
          fetch,
        },
      });
      await expect(exportTimeline(stalled, project, dir, empty)).rejects.toMatchObject({
        code: 'NETWORK',
        detail: { message: 'the music download took too long' },
      });
      expect(await readdir(empty)).toEqual([]);
    } finally {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  }, 120_000);
});
