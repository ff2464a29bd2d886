import { randomUUID } from 'node:crypto';
import { copyFile, mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { CACHE_FILES } from '../../common/caches';
import { standInApi, useDevService } from '../../test/devservice';
import { concatListFile, FFMPEG, FFPROBE, makeClip } from '../../test/clips';
import { NOT_FILES_BELOW } from '../../test/damaged-files';
import { preparedProject } from '../../test/run-project';
import { useUserData } from '../../test/user-data';
import { createRegistry } from '../agent/registry';
import { IMAGE_CAPS } from '../media/contact-sheet';
import { createPool, type FfmpegPool } from '../media/ffmpeg-pool';
import { createProjectOps } from '../projects/project-ops';
import { clip, project, seed, shot, timeline } from '../projects/test-fixtures';
import { createStore, type Store } from '../store/store';
import { byFileName, createHandoff, draftReads, extensionOf, handoffFiles, sampleEvenly } from './handoff';

const service = useDevService();
const userData = useUserData();
let pool: FfmpegPool;
let fixtures: string;

beforeAll(async () => {
  pool = createPool({ ffmpeg: FFMPEG, ffprobe: FFPROBE }, undefined, { log: () => {} });
  fixtures = await mkdtemp(path.join(os.tmpdir(), 'handoff-fixtures-'));
});
afterAll(() => rm(fixtures, { recursive: true, force: true }));
beforeEach(() => {
  service().clearFaults();
  service().clearRequests();
});

function setup(store: Store, calls: string[] = []) {
  const api = standInApi(service().url);
  const registry = createRegistry(userData().root);
  const handoff = createHandoff({
    services: {
      store,
      api,
      projects: createProjectOps(store, () => pool),
      imports: {
        remove: async (_id: string, clipIds: string[]) => {
          calls.push(`remove ${clipIds.join(',')}`);
        },
      },
      renderer: {
        start: async (id: string) => {
          calls.push(`render ${id}`);
        },
      },
      identity: () => ({ deviceId: 'device-1' }),
      ff: () => pool,
    },
    registry: () => registry,
  });
  return { handoff, calls };
}

const agentBody = () =>
  service().requests.find((r) => r.path === '/api/desktop/broll/agent')?.body as {
    base: string | null;
    files: { id: string; name: string; fingerprint: string; sheet: { width: number } }[];
    ask?: unknown;
  };

describe('open', () => {
  test('sends the cut and the clips in order of use and opens the answered page', async () => {
    const store = createStore(userData().root);
    const made = await preparedProject(store, pool, fixtures, 3);
    const [first, second, third] = made.clips;
    const dir = store.dirOf(made.id);
    await copyFile(
      await makeClip(fixtures, 'cut.mp4', { seconds: 2, width: 320, height: 180 }),
      path.join(dir, 'final.mp4'),
    );
    await seed(
      store,
      { ...made, output: 'final.mp4', status: 'done' },
      {
        [CACHE_FILES.timeline]: timeline([
          shot({ clipId: third!.id, in: 0, out: 1 }),
          shot({ clipId: first!.id, in: 1, out: 2 }),
          shot({ clipId: third!.id, in: 2, out: 3 }),
        ]),
      },
    );
    const { handoff } = setup(store);
    const page = await handoff.open(made.id);
    expect(page).toBe(`/agent/projects/${made.id}`);
    const body = agentBody();
    expect(body.base).toMatch(/^[0-9a-f]{64}$/);
    expect(body.files.map((f) => f.name)).toEqual([
      'broll-handoff-cut.mp4',
      'broll-handoff-clip-1.mp4',
      'broll-handoff-clip-2.mp4',
      'broll-handoff-clip-3.mp4',
    ]);
    expect(body.files[0]!.fingerprint).toBe(body.base);
    expect(body.files[0]!.sheet.width).toBe(320);
    const ids = body.files.map((f) => f.id);
    const registry = createRegistry(userData().root);
    const paths = await Promise.all(ids.slice(1).map(async (id) => (await registry.get(id))!.path));
    expect(paths).toEqual([third!.source, first!.source, second!.source]);

    // Again, unchanged: the same registry ids, the kept sheets reused.
    const kept = await readdir(path.join(dir, 'handoff'));
    service().clearRequests();
    await handoff.open(made.id, { request: 'make it sing', reason: 'needs the agent' });
    expect(agentBody().files.map((f) => f.id)).toEqual(ids);
    expect(agentBody().ask).toEqual({ request: 'make it sing', reason: 'needs the agent' });
    expect(await readdir(path.join(dir, 'handoff'))).toEqual(kept);
  });

  test('a clip played from its source, which became a list of another video, is not drawn from that video', async () => {
    const store = createStore(userData().root);
    const made = await preparedProject(store, pool, fixtures, 1);
    const dir = store.dirOf(made.id);
    await copyFile(
      await makeClip(fixtures, 'cut.mp4', { seconds: 2, width: 320, height: 180 }),
      path.join(dir, 'final.mp4'),
    );
    const folder = await mkdtemp(path.join(fixtures, 'pictures-'));
    await makeClip(folder, 'bank-statement-scan.mp4', { seconds: 6, width: 320, height: 180 });
    const holiday = await concatListFile(folder, 'holiday.mp4', 'bank-statement-scan.mp4', 6);
    // A clip the import kept no proxy or sheet of: its sheet is drawn from its media, the source itself.
    const listed = made.clips.map((c) => ({ ...c, source: holiday, media: holiday, sheet: '' }));
    await seed(store, { ...made, clips: listed, output: 'final.mp4', status: 'done' });
    await expect(setup(store).handoff.open(made.id)).rejects.toMatchObject({
      name: 'FfmpegError',
      stderr: expect.stringContaining('Format not on whitelist'),
    });
    expect(agentBody()).toBeUndefined();
  });

  test('a project without a cut file hands off with base null and no files', async () => {
    const store = createStore(userData().root);
    const record = project({ clips: [clip()], output: 'final.mp4' });
    await seed(store, record);
    await setup(store).handoff.open(record.id);
    expect(agentBody()).toMatchObject({ base: null, files: [], device: 'device-1', locale: 'en' });
  });
});

describe.runIf(process.platform !== 'win32')('a sheet that is no sheet of the project', () => {
  const asks = [
    [
      'the hand-off',
      '/api/desktop/broll/agent',
      (h: ReturnType<typeof setup>['handoff'], id: string) => h.open(id),
    ],
    [
      'a draft',
      '/api/desktop/broll/draft',
      (h: ReturnType<typeof setup>['handoff'], id: string) => h.draft(id, 'An outline.'),
    ],
  ] as const;
  const cases = NOT_FILES_BELOW.flatMap(([name, put]) => asks.map((ask) => [name, ...ask, put] as const));

  test.each(cases)(
    "%s as a clip's sheet fails %s at once, and the service is sent nothing",
    async (_name, _ask, route, ask, put) => {
      const store = createStore(userData().root);
      const made = await preparedProject(store, pool, fixtures, 1);
      const dir = store.dirOf(made.id);
      await copyFile(
        await makeClip(fixtures, 'cut.mp4', { seconds: 2, width: 320, height: 180 }),
        path.join(dir, 'final.mp4'),
      );
      await seed(store, { ...made, output: 'final.mp4', status: 'done' });
      const sheet = path.join(dir, made.clips[0]!.sheet);
      await rm(sheet);
      const elsewhere = path.join(userData().root, 'elsewhere');
      await mkdir(elsewhere);
      await put(sheet, { bound: IMAGE_CAPS.sheet, outside: 'planted sheet', elsewhere });

      await expect(ask(setup(store).handoff, made.id)).rejects.toMatchObject({
        code: 'SOURCE_MISSING',
        detail: { file: 'sheet', damaged: true },
      });
      expect(service().requests.filter((r) => r.path === route)).toEqual([]);
    },
  );
});

describe.runIf(process.platform !== 'win32')('a finished cut that is no file of the project', () => {
  // A cut has no bound of its own: a long one is a cut still.
  const notCuts = NOT_FILES_BELOW.filter(([name]) => name !== 'a file past the bound');

  test.each(notCuts)(
    '%s as the cut fails the hand-off at once, and the service is sent nothing',
    async (_name, put) => {
      const store = createStore(userData().root);
      const made = await preparedProject(store, pool, fixtures, 1);
      await seed(store, { ...made, output: 'render/final.mp4', status: 'done' });
      const cut = path.join(store.dirOf(made.id), 'render', 'final.mp4');
      await mkdir(path.dirname(cut));
      const elsewhere = path.join(userData().root, 'elsewhere');
      await mkdir(elsewhere);
      await put(cut, { bound: 0, outside: 'planted cut', elsewhere });

      await expect(setup(store).handoff.open(made.id)).rejects.toMatchObject({
        code: 'SOURCE_MISSING',
        detail: { file: 'cut', damaged: true },
      });
      expect(agentBody()).toBeUndefined();
    },
  );
});

describe('naming and order', () => {
  test.each([
    ['/a/clip.MOV', 'mov'],
    ['/a/clip', 'mp4'],
    ['/a/clip.mp4?x=1', 'mp4'],
    ['/a/clip.abcdefghi', 'abcdefghi'],
  ])('%s has the extension %s', (file, ext) => {
    expect(extensionOf(file)).toBe(ext);
  });

  test('used clips first by first use, then the rest in project order, 20 at most', () => {
    const clips = Array.from({ length: 25 }, (_, i) => ({ id: `c${i}`, source: `/f/c${i}.mp4` }));
    const list = handoffFiles(clips, [{ clipId: 'c7' }, { clipId: 'c3' }, { clipId: 'c7' }], '/p/final.mp4');
    expect(list).toHaveLength(21);
    expect(list.slice(1, 5).map((f) => f.clip!.id)).toEqual(['c7', 'c3', 'c0', 'c1']);
    expect(list[20]!.name).toBe('broll-handoff-clip-20.mp4');
  });
});

describe('change and revise', () => {
  async function seeded(store: Store, fields = {}) {
    const a = clip({ name: 'a.mp4', duration: 20 });
    const b = clip({ name: 'b.mp4', duration: 20 });
    const record = project({ clips: [a, b], script: 'One. Two.', ...fields });
    await seed(store, record, {
      [CACHE_FILES.timeline]: timeline([
        shot({ clipId: a.id, in: 0, out: 2 }),
        shot({ clipId: b.id, in: 2, out: 4 }),
      ]),
    });
    return { record, a, b };
  }

  test('a plan is applied here, and a finished project left ready renders again', async () => {
    const store = createStore(userData().root);
    const { record } = await seeded(store, { status: 'done', output: 'final.mp4' });
    const { handoff, calls } = setup(store);
    const answer = await handoff.revise(record.id, 'replace shot 1 please');
    expect(answer.outcome).toBe('applied');
    expect(calls).toEqual([`render ${record.id}`]);
  });

  test('a plan of nothing on a project whose cut earlier edits left stale renders nothing', async () => {
    const store = createStore(userData().root);
    const { record } = await seeded(store, { status: 'ready', output: 'final.mp4' });
    const { handoff, calls } = setup(store);
    service().fault('POST /api/desktop/broll/revise', {
      status: 200,
      rawBody: JSON.stringify({
        outcome: 'plan',
        summary: 'Nothing changed: the music is already off.',
        shots: [],
        patch: {},
      }),
    });
    const answer = await handoff.revise(record.id, 'turn the music off');
    expect(answer).toMatchObject({
      outcome: 'applied',
      summary: 'Nothing changed: the music is already off.',
    });
    expect(calls).toEqual([]);
  });

  test('only ids of the project own clips are removed', async () => {
    const store = createStore(userData().root);
    const { record, a } = await seeded(store);
    const { handoff, calls } = setup(store);
    service().fault('POST /api/desktop/broll/revise', {
      status: 200,
      rawBody: JSON.stringify({
        outcome: 'plan',
        summary: 'Cleaned up.',
        shots: [],
        patch: { removeClipIds: [randomUUID(), 7, a.id, a.id], overlays: [{}] },
      }),
    });
    expect(await handoff.change(record.id, 'tidy the clips')).toEqual({
      outcome: 'applied',
      summary: 'Cleaned up.',
    });
    expect(calls).toEqual([`remove ${a.id}`]);
  });

  test('a refused first replacement hands off with its code and applies nothing', async () => {
    const store = createStore(userData().root);
    const { record, b } = await seeded(store);
    const { handoff } = setup(store);
    service().fault('POST /api/desktop/broll/revise', {
      status: 200,
      rawBody: JSON.stringify({
        outcome: 'plan',
        summary: 'x',
        shots: [{ shot: 9, clipId: b.id, offset: 0 }],
        patch: { pace: 'fast' },
      }),
    });
    const answer = await handoff.revise(record.id, 'do it');
    expect(answer).toEqual({ outcome: 'handoff', summary: null, agentUrl: `/agent/projects/${record.id}` });
    expect(agentBody().ask).toEqual({ request: 'do it', reason: 'SHOT_INVALID' });
    expect((await store.read(record.id))!.pace).toBe(record.pace);
  });

  test('a hook answered 404 is unavailable; a blank change is refused', async () => {
    const store = createStore(userData().root);
    const { record } = await seeded(store);
    const { handoff } = setup(store);
    service().fault('POST /api/desktop/broll/hook', { status: 404, code: 'NOT_FOUND' });
    await expect(handoff.hook(record.id)).rejects.toMatchObject({ code: 'HOOK_UNAVAILABLE' });
    await expect(handoff.change(record.id, '   ')).rejects.toMatchObject({
      code: 'INVALID_INPUT',
      detail: { field: 'text' },
    });
  });
});

describe('draft', () => {
  test('sampleEvenly takes the first and the last', () => {
    expect(sampleEvenly([1, 2, 3, 4, 5, 6, 7, 8, 9, 10], 3)).toEqual([1, 6, 10]);
    expect(sampleEvenly([1, 2], 0)).toEqual([]);
    expect(sampleEvenly([1, 2, 3], 1)).toEqual([1]);
  });

  test('file names sort by number, without case', () => {
    expect(
      byFileName([{ name: 'Shot 10' }, { name: 'shot 2' }, { name: 'Ärger' }]).map((c) => c.name),
    ).toEqual(['Ärger', 'shot 2', 'Shot 10']);
  });

  test('with 100 clips and no index, 48 carry sheets, the first and the last among them', () => {
    const clips = Array.from({ length: 100 }, (_, i) => ({
      id: `c${i}`,
      name: `clip ${i + 1}`,
      indexed: false,
    }));
    const reads = draftReads(clips);
    expect(reads.sheets).toHaveLength(48);
    expect(reads.sheets[0]!.id).toBe('c0');
    expect(reads.sheets.at(-1)!.id).toBe('c99');
    expect(reads).toMatchObject({ read: 48, total: 100, text: [] });
  });

  test('a draft of prepared clips reaches the stand-in with their sheets', async () => {
    const store = createStore(userData().root);
    const made = await preparedProject(store, pool, fixtures, 2);
    const answer = (await setup(store).handoff.draft(made.id, 'A trip north.')) as {
      script: string;
      total: number;
    };
    expect(answer.total).toBe(2);
    const body = service().requests.find((r) => r.path === '/api/desktop/broll/draft')?.body as {
      clips: { sheet: string | null }[];
    };
    expect(body.clips.every((c) => typeof c.sheet === 'string')).toBe(true);
  });
});
