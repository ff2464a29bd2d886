import { readFileSync } from 'node:fs';
import { mkdir, readFile, readdir, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { projectFileSchema, type ProjectFile } from '../../common/project';
import { readVoice, voiceKey } from '../../engine/voice';
import { clip, project, seed, timeline } from '../projects/test-fixtures';
import { writeCache } from '../store/json-files';
import { createStore, type Store } from '../store/store';
import { NOT_MEDIA_FILES_BELOW } from '../../test/damaged-files';
import { useUserData } from '../../test/user-data';
import { createVersions, type VersionsStore } from './versions';

const userData = useUserData();
const voice = (speechEnd: number) => ({
  characters: [],
  starts: [],
  ends: [],
  speechEnd,
  duration: speechEnd + 0.5,
  takes: [{ file: 'voice/take-0.mp3', duration: speechEnd + 0.5 }],
});

interface Setup {
  store: Store;
  dir: string;
  id: string;
  busy: Set<string>;
  versions: ReturnType<typeof createVersions>;
  /** Each time the versions told of a write: the id, and the numbers and cut counts then on disk. */
  told: { id: string; index: string[] }[];
}

async function setup(fields: Partial<ProjectFile> = {}, files: Record<string, unknown> = {}): Promise<Setup> {
  const store = createStore(userData().root);
  const record = project({ script: 'Dogs in costumes parade.', clips: [clip(), clip()], ...fields });
  const dir = await seed(store, record, { 'voice/take-0.mp3': 'take zero', ...files });
  await voiceFor(store, record.id, 12.34);
  const busy = new Set<string>();
  let tick = 0;
  const now = () => new Date(Date.UTC(2025, 0, 1, 0, 0, tick++));
  const told: Setup['told'] = [];
  const changed = (id: string) => {
    const index = JSON.parse(readFileSync(path.join(dir, 'versions', 'index.json'), 'utf8')) as {
      versions: { number: number; cuts: unknown[] }[];
    };
    told.push({ id, index: index.versions.map((v) => `${v.number}:${v.cuts.length}`) });
  };
  return {
    store,
    dir,
    id: record.id,
    busy,
    versions: createVersions({ store, busy: (id) => busy.has(id), changed, now }),
    told,
  };
}

/** Stores a current voice for the project as it now stands, as the run's voice step does. */
async function voiceFor(store: Store, id: string, speechEnd: number): Promise<void> {
  const p = (await store.read(id))!;
  const dir = store.dirOf(id);
  await writeCache(path.join(dir, 'voice.json'), (await voiceKey(p, dir))!, voice(speechEnd));
}

/** A new narration: a new script with its own voice. */
async function narrate(s: Setup, script: string, speechEnd = 5): Promise<void> {
  await s.store.update(s.id, (p) => ({ ...p, script }));
  await voiceFor(s.store, s.id, speechEnd);
}

async function render(s: Setup, bytes: string): Promise<void> {
  await mkdir(path.join(s.dir, 'render'), { recursive: true });
  await writeFile(path.join(s.dir, 'render', 'final.mp4'), bytes);
  await s.store.update(s.id, (p) => ({ ...p, status: 'done', output: 'render/final.mp4' }));
}

const read = (dir: string, name: string) => readFile(path.join(dir, name), 'utf8');
const versionDir = (s: Setup, n: number) => path.join(s.dir, 'versions', String(n));

describe('saving versions', () => {
  test('the first save creates version 1 with the snapshot, the record as read and the described entry', async () => {
    const s = await setup(
      {},
      {
        'timeline.json': timeline([]),
        'match.json': { key: 'k', value: {} },
        'overlays/a.png': 'png',
        'proxies/x.mp4': 'p',
      },
    );
    await s.versions.saveVoice(s.id);
    const folder = versionDir(s, 1);
    expect((await readdir(folder)).sort()).toEqual(
      ['match.json', 'overlays', 'project.json', 'timeline.json', 'voice', 'voice.json'].sort(),
    );
    expect(await read(folder, 'voice/take-0.mp3')).toBe('take zero');
    expect(JSON.parse(await read(folder, 'project.json'))).toEqual(await s.store.read(s.id));
    expect(await s.versions.list(s.id)).toEqual({
      current: 1,
      unsaved: false,
      versions: [
        {
          number: 1,
          createdAt: '2025-01-01T00:00:00.000Z',
          excerpt: 'Dogs in costumes parade.',
          voiceId: (await s.store.read(s.id))!.voiceId,
          upload: null,
          seconds: 12.3,
          matched: true,
          cuts: [],
        },
      ],
    });
  });

  test('nothing is saved without a current voice', async () => {
    const s = await setup();
    await s.store.update(s.id, (p) => ({ ...p, script: 'A script that was never voiced.' }));
    await s.versions.saveVoice(s.id);
    await s.versions.sync(s.id, true);
    expect(await readdir(s.dir)).not.toContain('versions');
  });

  test('saveVoice of a narration that has a version changes nothing, not even its files; sync updates them', async () => {
    const s = await setup({}, { 'timeline.json': timeline([]) });
    await s.versions.saveVoice(s.id);
    await writeFile(
      path.join(s.dir, 'timeline.json'),
      JSON.stringify(timeline([])).replace('"duration":0', '"duration":7'),
    );
    await s.versions.saveVoice(s.id);
    expect(await read(versionDir(s, 1), 'timeline.json')).toBe(JSON.stringify(timeline([])));
    await s.versions.sync(s.id);
    expect(JSON.parse(await read(versionDir(s, 1), 'timeline.json')).duration).toBe(7);
    expect((await s.versions.list(s.id)).versions).toHaveLength(1);
  });

  test('an entry gone from the project is removed from the snapshot at the next sync', async () => {
    const s = await setup({}, { 'match.json': { key: 'k', value: {} } });
    await s.versions.sync(s.id);
    await s.store.clearAnalysis(s.id);
    await s.versions.sync(s.id);
    expect(await readdir(versionDir(s, 1))).not.toContain('match.json');
  });

  test('a file that is gone by the time the snapshot copies it is left out, and the rest is saved', async () => {
    // The folder still lists the file, which is no longer there (an edit cleared it in between): a
    // link to nothing is listed and cannot be read, as such a file is.
    const s = await setup({}, { 'timeline.json': timeline([]), 'overlays/a.png': 'png' });
    await symlink(path.join(s.dir, 'removed.png'), path.join(s.dir, 'overlays', 'b.png'));
    await s.versions.saveVoice(s.id);
    expect(await readdir(path.join(versionDir(s, 1), 'overlays'))).toEqual(['a.png']);
    expect(await read(versionDir(s, 1), 'timeline.json')).toBe(JSON.stringify(timeline([])));
    expect((await s.versions.list(s.id)).current).toBe(1);
  });

  test('each render of one narration adds a cut copy; none without an output or its file', async () => {
    const s = await setup({}, { 'timeline.json': { ...timeline([]), duration: 9.5 } });
    await s.versions.sync(s.id, true);
    await s.store.update(s.id, (p) => ({ ...p, output: 'render/final.mp4' }));
    await s.versions.sync(s.id, true);
    expect((await s.versions.list(s.id)).versions[0]!.cuts).toEqual([]);

    await render(s, 'first cut');
    await s.versions.sync(s.id, true);
    await render(s, 'second cut');
    await s.versions.sync(s.id, true);
    const { cuts } = (await s.versions.list(s.id)).versions[0]!;
    expect(cuts.map((c) => [c.file, c.duration, c.aspect])).toEqual([
      ['versions/1/cut-1.mp4', 9.5, '16:9'],
      ['versions/1/cut-2.mp4', 9.5, '16:9'],
    ]);
    expect(await read(versionDir(s, 1), 'cut-1.mp4')).toBe('first cut');
    expect(await read(versionDir(s, 1), 'cut-2.mp4')).toBe('second cut');
  });

  test.skipIf(process.platform === 'win32').each(NOT_MEDIA_FILES_BELOW)(
    'a cut that is %s adds no cut copy at once, and nothing of it is written',
    async (_name, put) => {
      const s = await setup({}, { 'timeline.json': timeline([]) });
      const cut = path.join(s.dir, 'render', 'final.mp4');
      await mkdir(path.dirname(cut), { recursive: true });
      const elsewhere = path.join(userData().root, 'elsewhere');
      await mkdir(elsewhere);
      await put(cut, { bound: 0, outside: 'another file', elsewhere });
      await s.store.update(s.id, (p) => ({ ...p, status: 'done', output: 'render/final.mp4' }));
      await s.versions.sync(s.id, true);
      expect((await s.versions.list(s.id)).versions[0]!.cuts).toEqual([]);
      expect((await readdir(versionDir(s, 1))).filter((name) => name.includes('cut'))).toEqual([]);
    },
  );

  test('every write of the index is told with the project id once it is on disk; a save that writes nothing tells nothing', async () => {
    const s = await setup();
    await s.versions.saveVoice(s.id);
    await s.versions.saveVoice(s.id);
    await render(s, 'a cut');
    await s.versions.sync(s.id, true);
    await narrate(s, 'A second script.');
    await s.versions.saveVoice(s.id);
    await s.versions.switch(s.id, 1);
    await s.store.update(s.id, (p) => ({ ...p, script: 'Never voiced.' }));
    await s.versions.sync(s.id, true);
    expect(s.told).toEqual([
      { id: s.id, index: ['1:0'] },
      { id: s.id, index: ['1:1'] },
      { id: s.id, index: ['1:1', '2:0'] },
      // The switch first keeps the narration it leaves.
      { id: s.id, index: ['1:1', '2:0'] },
    ]);
  });

  test('a new narration is a new version, also after switching back to an earlier one', async () => {
    const s = await setup();
    await s.versions.saveVoice(s.id);
    await narrate(s, 'A second script.');
    await s.versions.saveVoice(s.id);
    await s.versions.switch(s.id, 1);
    await narrate(s, 'A third script.');
    await s.versions.saveVoice(s.id);
    const listed = await s.versions.list(s.id);
    expect(listed.current).toBe(3);
    expect(listed.versions.map((v) => [v.number, v.excerpt])).toEqual([
      [3, 'A third script.'],
      [2, 'A second script.'],
      [1, 'Dogs in costumes parade.'],
    ]);
  });

  test.each([
    ['missing', null],
    ['broken', '{"versions": [{"number": "one"}]}'],
  ])(
    'with a %s index a new version goes past every numbered folder, so no snapshot or cut is overwritten',
    async (_, text) => {
      const s = await setup();
      await render(s, 'cut of version 1');
      await s.versions.sync(s.id, true);
      await mkdir(versionDir(s, 4), { recursive: true });
      const index = path.join(s.dir, 'versions', 'index.json');
      if (text === null) await writeFile(index, '');
      else await writeFile(index, text);
      await narrate(s, 'A new script after the index broke.');
      await s.versions.saveVoice(s.id);
      expect((await s.versions.list(s.id)).current).toBe(5);
      expect(await read(versionDir(s, 1), 'cut-1.mp4')).toBe('cut of version 1');
      expect(JSON.parse(await read(versionDir(s, 1), 'project.json')).script).toBe(
        'Dogs in costumes parade.',
      );
    },
  );
});

describe('list', () => {
  test('a project without versions has no current version and nothing unsaved', async () => {
    const s = await setup();
    expect(await s.versions.list(s.id)).toEqual({ current: null, unsaved: false, versions: [] });
  });

  test('an unvoiced script beside saved versions is unsaved', async () => {
    const s = await setup();
    await s.versions.saveVoice(s.id);
    await s.store.update(s.id, (p) => ({ ...p, script: 'Edited but not voiced.' }));
    expect(await s.versions.list(s.id)).toMatchObject({ current: null, unsaved: true });
  });

  test('a missing project is "NOT_FOUND"', async () => {
    const s = await setup();
    await expect(s.versions.list('00000000-0000-4000-8000-000000000000')).rejects.toMatchObject({
      code: 'NOT_FOUND',
    });
  });
});

describe('switch', () => {
  /** Version 1 with a timeline, two cuts and settings; then a second narration with other settings. */
  async function twoVersions(files: Record<string, unknown> = {}) {
    const s = await setup(
      { notes: 'calm', captionStyle: 'outline', allowRepeats: true, pace: 'slow' },
      {
        'timeline.json': timeline([]),
        'captions.srt': 'one',
        'match.json': { key: 'k', value: {} },
        ...files,
      },
    );
    await render(s, 'cut one');
    await s.versions.sync(s.id, true);
    await render(s, 'cut two');
    await s.versions.sync(s.id, true);
    await s.store.clearAnalysis(s.id);
    await s.store.update(s.id, (p) => ({
      ...p,
      script: 'Second narration.',
      notes: '',
      captionStyle: 'box',
      allowRepeats: false,
      pace: 'fast',
      title: 'Renamed',
      status: 'draft',
      output: null,
    }));
    await voiceFor(s.store, s.id, 3);
    await s.versions.saveVoice(s.id);
    return s;
  }

  test('restores the narration, its files and settings, and its last cut as the output', async () => {
    const s = await twoVersions();
    await s.versions.switch(s.id, 1);
    const p = (await s.store.read(s.id))!;
    expect(p).toMatchObject({
      script: 'Dogs in costumes parade.',
      notes: 'calm',
      captionStyle: 'outline',
      allowRepeats: true,
      pace: 'slow',
      title: 'Renamed',
      status: 'done',
      output: 'versions/1/cut-2.mp4',
    });
    expect(await read(s.dir, 'captions.srt')).toBe('one');
    expect(await readVoice(p, s.dir)).toMatchObject({ speechEnd: 12.34 });
    expect((await s.versions.list(s.id)).current).toBe(1);
    // The narration left keeps its version.
    expect((await s.versions.list(s.id)).versions.map((v) => v.number)).toEqual([2, 1]);
  });

  test('a version saved with other clips loses its match files and leaves the project draft without output', async () => {
    const s = await twoVersions();
    await s.store.update(s.id, (p) => ({ ...p, clips: [...p.clips, clip()] }));
    await s.versions.switch(s.id, 1);
    const names = await readdir(s.dir);
    for (const name of ['match.json', 'timeline.json', 'captions.srt', 'footage.json'])
      expect(names).not.toContain(name);
    expect(names).toContain('voice.json');
    expect(await s.store.read(s.id)).toMatchObject({
      status: 'draft',
      output: null,
      script: 'Dogs in costumes parade.',
    });
  });

  test('a switch to the current version changes nothing, and a number not in the index is "NOT_FOUND"', async () => {
    const s = await twoVersions();
    const before = await s.store.read(s.id);
    await s.versions.switch(s.id, 2);
    expect(await s.store.read(s.id)).toEqual(before);
    await expect(s.versions.switch(s.id, 7)).rejects.toMatchObject({ code: 'NOT_FOUND' });
  });

  test('a version folder without a readable project.json is "NOT_FOUND" and changes nothing', async () => {
    const s = await twoVersions();
    await writeFile(path.join(versionDir(s, 1), 'project.json'), '{');
    const before = await s.store.read(s.id);
    await expect(s.versions.switch(s.id, 1)).rejects.toMatchObject({ code: 'NOT_FOUND' });
    expect((await s.store.read(s.id))!.script).toBe(before!.script);
  });

  test.each([
    ['a run or render is active', (s: Setup) => s.busy.add(s.id)],
    [
      'the stored status is rendering',
      (s: Setup) => s.store.update(s.id, (p) => ({ ...p, status: 'rendering' })),
    ],
  ])('while %s a switch is "IN_PROGRESS" and changes no file', async (_, make) => {
    const s = await twoVersions();
    await make(s);
    const before = await read(s.dir, 'project.json');
    const voiceBefore = await read(s.dir, 'voice.json');
    await expect(s.versions.switch(s.id, 1)).rejects.toMatchObject({ code: 'IN_PROGRESS' });
    expect(await read(s.dir, 'project.json')).toBe(before);
    expect(await read(s.dir, 'voice.json')).toBe(voiceBefore);
  });

  test('a switch that fails once the files are swapped puts the project back as it was', async () => {
    const s = await twoVersions({ 'overlays/a.png': 'png' });
    await writeFile(path.join(s.dir, 'timeline.json'), JSON.stringify(timeline([])));
    const snapshot = async () => ({
      project: await read(s.dir, 'project.json'),
      voice: await read(s.dir, 'voice.json'),
      timeline: await read(s.dir, 'timeline.json'),
      take: await read(s.dir, 'voice/take-0.mp3'),
      names: (await readdir(s.dir)).sort(),
    });
    const before = await snapshot();
    // The disk fills up just as the record is written.
    const failing: VersionsStore = {
      ...s.store,
      update: (id, change) =>
        s.store.update(id, async (p) => {
          await change(p);
          throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
        }),
    };
    const versions = createVersions({ store: failing, busy: () => false });
    await expect(versions.switch(s.id, 1)).rejects.toThrow('no space left');
    expect(await snapshot()).toEqual(before);
    expect((await readdir(path.join(s.dir, 'versions'))).filter((n) => n.startsWith('.'))).toEqual([]);
  });

  test('settings the saved record lacks come back as the defaults, and lists are pruned to the current clips', async () => {
    const s = await twoVersions({ 'overlays/0a5e4b7c-1d2f-4e3a-9b8c-7d6e5f4a3b2c.png': 'png' });
    const p = (await s.store.read(s.id))!;
    const [a, b] = p.clips;
    const saved = JSON.parse(await read(versionDir(s, 1), 'project.json'));
    delete saved.hookStyle;
    delete saved.allowRepeats;
    saved.sources = [{ first: 0, last: 0, clipIds: [a!.id, 'gone-clip'] }];
    saved.music = { choice: 'upload', file: 'music/upload.mp3', name: 'song.mp3' };
    saved.overlays = [
      {
        phrase: 0,
        text: 'Dogs in costumes parade.',
        images: [
          { file: 'overlays/0a5e4b7c-1d2f-4e3a-9b8c-7d6e5f4a3b2c.png', name: 'kept.png' },
          { file: 'overlays/11111111-2222-4333-8444-555555555555.png', name: 'gone.png' },
        ],
      },
    ];
    await writeFile(path.join(versionDir(s, 1), 'project.json'), JSON.stringify(saved));
    await s.versions.switch(s.id, 1);
    const restored = (await s.store.read(s.id))!;
    expect(projectFileSchema.safeParse(restored).success).toBe(true);
    expect(restored.hookStyle).toBe('none');
    expect(restored.allowRepeats).toBe(false);
    expect(restored.sources).toEqual([{ first: 0, last: 0, clipIds: [a!.id] }]);
    // The uploaded music file is not in the project, so the current music stays.
    expect(restored.music).toEqual(p.music);
    expect(restored.overlays.flatMap((g) => g.images.map((i) => i.name))).toEqual(['kept.png']);
    expect(restored.clips.map((c) => c.id)).toEqual([a!.id, b!.id]);
  });
});
