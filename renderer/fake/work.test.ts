import { describe, expect, test, vi } from 'vitest';
import { createFakeEngine, type FakeEngine } from './engine';
import { PUBLISHED_BYTES } from './publish';
import { isYoutubeLink } from './simulations';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are read loosely here
type Loose = any;

function make(search = '?tick=0&seed=0') {
  return createFakeEngine('darwin', { search, host: {}, openWindow: () => {} });
}

function send(engine: FakeEngine, channel: string, payload?: unknown): Promise<Loose> {
  return (engine.invoke as (c: string, p?: unknown) => Promise<Loose>)(channel, payload);
}

async function call(engine: FakeEngine, channel: string, payload?: unknown): Promise<Loose> {
  const answer = await send(engine, channel, payload);
  if (!answer.ok) throw Object.assign(new Error(answer.error.code), answer.error);
  return answer.value;
}

function record(engine: FakeEngine, channel: string): Loose[] {
  const seen: Loose[] = [];
  engine.on(channel as 'event:run', (payload) => seen.push(payload));
  return seen;
}

const until = (check: () => boolean) => vi.waitFor(() => expect(check()).toBe(true), { timeout: 10_000 });

/** A project with ready clips and a script of eight phrases; with `run`, its run has ended. */
async function project(engine: FakeEngine, { clips = 3, run = false } = {}) {
  const { id } = await call(engine, 'projects:create', { title: 'Harbor', aspect: '16:9' });
  await call(engine, 'projects:patch', {
    id,
    patch: { script: 'One. Two. Three. Four. Five. Six. Seven. Eight.' },
  });
  const imports = record(engine, 'event:import');
  await call(engine, 'clips:add', { id, paths: Array.from({ length: clips }, (_, i) => `/m/clip-${i}.mp4`) });
  await until(() => imports.filter((e) => e.step === 'done').length === clips);
  if (run) {
    const runs = record(engine, 'event:run');
    await call(engine, 'run:start', { id });
    await until(() => runs.some((e) => e.type === 'done'));
  }
  return id as string;
}

describe('the linked-video import', () => {
  test.each([
    ['https://www.youtube.com/watch?v=abc', true],
    ['  HTTP://M.YOUTUBE.COM/watch?v=abc  ', true],
    ['https://youtu.be/abc', true],
    ['https://youtube.com/', true],
    ['https://youtube.com', false],
    ['https://music.youtube.com/watch?v=abc', false],
    ['https://youtube.com.evil.example/watch', false],
    ['https://evil.example/https://youtube.com/', false],
    ['ftp://youtube.com/x', false],
    ['youtube.com/watch?v=abc', false],
  ])('%j is a YouTube link: %s', (link, ok) => {
    expect(isYoutubeLink(link)).toBe(ok);
  });

  test('a refused link adds nothing; an accepted one adds a talking clip after four time units', async () => {
    const engine = make('?tick=20&seed=0');
    const { id } = await call(engine, 'projects:create', { title: '', aspect: '16:9' });
    await expect(call(engine, 'clips:youtube', { id, link: 'https://vimeo.com/1' })).rejects.toMatchObject({
      code: 'INVALID_LINK',
    });
    expect((await call(engine, 'projects:get', { id })).clips).toEqual([]);

    await call(engine, 'clips:pick');
    const imports = record(engine, 'event:import');
    const started = Date.now();
    const answer = await call(engine, 'clips:youtube', { id, link: 'https://youtu.be/x' });
    expect(Date.now() - started).toBeGreaterThanOrEqual(80);
    expect(answer).toMatchObject({ added: 1, skipped: [], clipIds: [expect.any(String)] });
    // The pick counter is shared: one pick came before, so this is number 1.
    const clip = (await call(engine, 'projects:get', { id })).clips[0];
    expect(clip).toMatchObject({
      id: answer.clipIds[0],
      name: 'youtube-talk-1.mp4',
      source: '/Users/demo/YouTube/youtube-talk-1.mp4',
      duration: 42.5,
      speech: 0.82,
    });
    expect(imports[0]).toMatchObject({ clipId: clip.id, step: 'queued' });
    expect((await call(engine, 'clips:pick'))[0]).toBe('/Users/demo/Movies/harbor-dawn-01-6.mp4');
  });
});

describe('retrying clips', () => {
  test('a broken clip comes back as fixed and prepares fully, without a queued event', async () => {
    const engine = make();
    const { id } = await call(engine, 'projects:create', { title: '', aspect: '16:9' });
    const imports = record(engine, 'event:import');
    const { clipIds } = await call(engine, 'clips:add', { id, paths: ['/m/Broken take.mp4'] });
    await until(() => imports.some((e) => e.step === 'failed'));
    imports.length = 0;
    expect(await send(engine, 'clips:retry', { id, clipIds })).toEqual({ ok: true });
    await until(() => imports.some((e) => e.step === 'done'));
    expect(imports.map((e) => e.step)).not.toContain('queued');
    expect(imports).toHaveLength(16);
    expect(imports.every((e) => e.name === 'fixed take.mp4')).toBe(true);
    const [clip] = (await call(engine, 'projects:get', { id })).clips;
    expect(clip).toMatchObject({ name: 'fixed take.mp4', prepared: 'done' });
    expect(clip).not.toHaveProperty('error');
  });

  test('a clip still being prepared is passed over, so its steps go out once', async () => {
    const engine = make('?tick=10&seed=0');
    const { id } = await call(engine, 'projects:create', { title: '', aspect: '16:9' });
    const imports = record(engine, 'event:import');
    const { clipIds } = await call(engine, 'clips:add', { id, paths: ['/m/boats.mp4'] });
    await call(engine, 'clips:retry', { id, clipIds });
    await until(() => imports.some((e) => e.step === 'done'));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(imports).toHaveLength(17);
  });
});

describe('publishing', () => {
  test('a project without a cut is refused; one with a cut goes up in five steps and opens its share page', async () => {
    const engine = make('?tick=40&seed=0');
    const id = await project(engine);
    await call(engine, 'timeline:rebuild', { id });
    await expect(call(engine, 'output:publish', { id })).rejects.toMatchObject({ code: 'NOT_FOUND' });

    const renders = record(engine, 'event:render');
    await call(engine, 'render:start', { id });
    await until(() => renders.some((e) => e.type === 'render-done'));

    const published = record(engine, 'event:publish');
    const web = record(engine, 'event:web');
    const first = call(engine, 'output:publish', { id });
    await until(() => published.length >= 2);
    await expect(call(engine, 'output:publish', { id })).rejects.toMatchObject({ code: 'IN_PROGRESS' });
    expect(await call(engine, 'output:publishing', { id })).toMatchObject({ total: PUBLISHED_BYTES });

    const { sharePath } = await first;
    expect(sharePath).toMatch(/^\/dashboard\/works\?share=[0-9a-f-]{36}$/);
    const q = PUBLISHED_BYTES / 4;
    expect(published).toEqual([
      ...[0, q, 2 * q, 3 * q, 4 * q].map((sent) => ({
        projectId: id,
        state: 'running',
        sent,
        total: PUBLISHED_BYTES,
      })),
      { projectId: id, state: 'done' },
    ]);
    expect(await call(engine, 'output:publishing', { id })).toBeNull();
    await until(() => web.some((state) => state.progress === 1));
    expect(web.at(-1)).toMatchObject({ path: sharePath, loading: false, error: null });
  });
});

describe('AI fills', () => {
  test('a start needs a timeline and a slot of it; the same prompt, spaced otherwise, is the same task', async () => {
    const engine = make();
    const id = await project(engine);
    const slot = { id, phrase: 0, k: 0, kind: 'image', prompt: 'a gull' };
    await expect(call(engine, 'fills:start', slot)).rejects.toMatchObject({ code: 'NOT_INDEXED' });
    await call(engine, 'timeline:rebuild', { id });
    await expect(call(engine, 'fills:start', { ...slot, k: 1 })).rejects.toMatchObject({
      code: 'SHOT_INVALID',
    });

    const first = await call(engine, 'fills:start', slot);
    expect(first).toEqual({ taskId: expect.stringMatching(/^[0-9a-f-]{36}$/), cost: 6 });
    expect(await call(engine, 'fills:start', { ...slot, prompt: '  a gull \n' })).toEqual({
      taskId: first.taskId,
      cost: 0,
    });
    const video = await call(engine, 'fills:start', { ...slot, kind: 'video' });
    expect(video).toMatchObject({ cost: 30 });
    expect(video.taskId).not.toBe(first.taskId);
    expect((await call(engine, 'projects:get', { id })).fills).toEqual([
      expect.objectContaining({ taskId: first.taskId, prompt: 'a gull', state: 'open', kind: 'image' }),
      expect.objectContaining({ taskId: video.taskId, state: 'open', kind: 'video' }),
    ]);
    expect((await call(engine, 'projects:get', { id })).fills[0]).not.toHaveProperty('ref');
  });

  test('a task is processing for six time units, then names its stored file', async () => {
    const engine = make('?tick=40&seed=0');
    const id = await project(engine);
    await call(engine, 'timeline:rebuild', { id });
    await expect(call(engine, 'fills:status', { taskId: 'nope' })).rejects.toMatchObject({
      code: 'NOT_FOUND',
    });
    const image = await call(engine, 'fills:start', { id, phrase: 0, k: 0, kind: 'image', prompt: 'x' });
    const video = await call(engine, 'fills:start', { id, phrase: 1, k: 0, kind: 'video', prompt: 'x' });
    expect(await call(engine, 'fills:status', { taskId: image.taskId })).toEqual({
      status: 'processing',
      outputUrl: null,
    });
    await expect(
      call(engine, 'fills:attach', { id, taskId: image.taskId, phrase: 0, k: 0 }),
    ).rejects.toMatchObject({ code: 'FILL_NOT_READY' });
    await vi.waitFor(async () =>
      expect(await call(engine, 'fills:status', { taskId: image.taskId })).toEqual({
        status: 'succeeded',
        outputUrl: expect.stringMatching(new RegExp(`^https://.*/${image.taskId}\\.png$`)),
      }),
    );
    expect((await call(engine, 'fills:status', { taskId: video.taskId })).outputUrl).toMatch(/\.mp4$/);
  });

  test('an attach adds the clip without clearing the cut, lays it on the slot, and a second attach reuses it', async () => {
    const engine = make();
    const id = await project(engine, { run: true });
    const before = await call(engine, 'projects:get', { id });
    const { taskId } = await call(engine, 'fills:start', {
      id,
      phrase: 1,
      k: 0,
      kind: 'video',
      prompt: 'boats',
    });
    const answer = await call(engine, 'fills:attach', { id, taskId, phrase: 1, k: 0 });
    expect(answer.placed).toBe(true);
    const clip = answer.project.clips.find((c: Loose) => c.fillTaskId === taskId);
    expect(clip).toMatchObject({ name: `${taskId}.mp4`, prepared: 'done', duration: 15.4 });
    expect(answer.project.status).toBe('ready');
    expect(answer.project.fills).toEqual([
      expect.objectContaining({ taskId, state: 'placed', clipId: clip.id }),
    ]);
    const shot = answer.project.timeline.shots.find((s: Loose) => s.phrase === 1);
    expect(shot).toMatchObject({ clipId: clip.id, offset: 0 });
    expect(answer.project.shotEdits).toEqual([expect.objectContaining({ phrase: 1, k: 0, clipId: clip.id })]);
    expect(answer.project.timeline.shots).toHaveLength(before.timeline.shots.length);

    const again = await call(engine, 'fills:attach', { id, taskId, phrase: 0, k: 0 });
    expect(again.placed).toBe(true);
    expect(again.project.clips.filter((c: Loose) => c.fillTaskId === taskId)).toHaveLength(1);
    expect(again.project.timeline.shots[0]).toMatchObject({ clipId: clip.id });
  });

  test('a fill whose cut was cleared meanwhile stays unplaced with its clip', async () => {
    const engine = make();
    const id = await project(engine);
    await call(engine, 'timeline:rebuild', { id });
    const { taskId } = await call(engine, 'fills:start', { id, phrase: 0, k: 0, kind: 'image', prompt: 'x' });
    await call(engine, 'projects:patch', { id, patch: { notes: 'now without a cut' } });
    const unmatched = await call(engine, 'fills:attach', { id, taskId, phrase: 0, k: 0 });
    expect(unmatched.placed).toBe(false);
    expect(unmatched.project.timeline).toBeNull();
    const clip = unmatched.project.clips.find((c: Loose) => c.fillTaskId === taskId);
    expect(clip).toMatchObject({ kind: 'still', duration: 4, prepared: 'done' });
    expect(unmatched.project.fills[0]).toMatchObject({ state: 'unplaced', clipId: clip.id });
  });

  test('an attach ends when its clip leaves the project before it is prepared', async () => {
    const engine = make('?tick=20&seed=0');
    const id = await project(engine, { run: true });
    const { taskId } = await call(engine, 'fills:start', { id, phrase: 0, k: 0, kind: 'video', prompt: 'x' });
    await new Promise((resolve) => setTimeout(resolve, 6 * 20));
    const imports = record(engine, 'event:import');
    const attach = send(engine, 'fills:attach', { id, taskId, phrase: 0, k: 0 });
    await until(() => imports.some((e) => e.step === 'queued'));
    await call(engine, 'clips:remove', { id, clipIds: [imports[0].clipId] });
    expect(await attach).toEqual({ ok: false, error: { code: 'FILL_DOWNLOAD' } });
    expect((await call(engine, 'projects:get', { id })).fills[0]).toMatchObject({ state: 'open' });
  });
});
