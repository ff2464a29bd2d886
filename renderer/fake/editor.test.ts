/*
 * Drives the demo engine through its channels, the way the page would, and checks the answers and
 * events of runs, renders, project changes, voices, recipes and the agent. The channel tests build
 * their own engines, so no state passes between them; a small set of helpers unwraps answers,
 * collects events and brings a project to the state a test starts from. Work started by a call
 * goes on after its answer, so tests attach a recorder first, make the call, then wait on the
 * recorded events. The last two tests skip the engine and check the timeline builder and the
 * addresses directly.
 */
import { describe, expect, test, vi } from 'vitest';
import { EXTERNAL_LINK_SETTINGS, externalLinks } from '../../main/app/handlers-checks';
import { FFMPEG_BUILD } from '../../main/media/ffmpeg-download';
import { createFakeEngine, DEFAULT_SITE_ORIGIN, type FakeEngine } from './engine';
import { externalPrefixes } from './links';
import { phrasesOf } from './phrases';
import { timelineOf } from './timeline';
import { DOWNLOAD_OFFER, clipRecord } from './world';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are read loosely here
type Loose = any;

/**
 * The default search sets the time unit to 0, so simulated work finishes as fast as timers fire.
 * Tests that must act while a run or render is still live pass a tick above 0 instead.
 */
function make(search = '?tick=0&seed=0') {
  return createFakeEngine('darwin', { search, host: {}, openWindow: () => {} });
}

/**
 * Unwraps the engine's answer: the value on success, a throw on failure. The cast gives up the
 * typed channel list, so a misspelt channel shows only when the test runs.
 */
async function call(engine: FakeEngine, channel: string, payload?: unknown): Promise<Loose> {
  const answer = await (engine.invoke as (c: string, p?: unknown) => Promise<Loose>)(channel, payload);
  // The error's fields are copied onto a real Error, so a test can match `code` with
  // `rejects.toMatchObject`.
  if (!answer.ok) throw Object.assign(new Error(answer.error.code), answer.error);
  return answer.value;
}

/**
 * Returns a live array that goes on filling after the return. It holds only events sent after this
 * call, so it must come before the action under test. The cast merely satisfies the types; the
 * channel passed in is the one listened to.
 */
function record(engine: FakeEngine, channel: string): Loose[] {
  const seen: Loose[] = [];
  engine.on(channel as 'event:run', (payload) => seen.push(payload));
  return seen;
}

/**
 * Retries the check until it holds or ten seconds pass. A condition that never comes true
 * therefore fails the test here, and not at the assertion that follows.
 */
const until = (check: () => boolean) => vi.waitFor(() => expect(check()).toBe(true), { timeout: 10_000 });

const SCRIPT = 'One. Two. Three. Four. Five. Six. Seven. Eight.';

/** A project with ready clips and a script of eight phrases. */
async function project(engine: FakeEngine, clips = 6, script = SCRIPT) {
  const { id } = await call(engine, 'projects:create', { title: 'Harbor', aspect: '16:9' });
  await call(engine, 'projects:patch', { id, patch: { script } });
  // Listening starts before the clips are added, since an import's end could otherwise be missed
  // and the wait below would run out.
  const imports = record(engine, 'event:import');
  const paths = Array.from({ length: clips }, (_, i) => `/m/clip-${i}.mp4`);
  await call(engine, 'clips:add', { id, paths });
  // Each clip sends its own `done` step, so the project is handed back only when as many have
  // arrived as there are paths. Rendering and running then start with all clips imported.
  await until(() => imports.filter((e) => e.step === 'done').length === clips);
  return id as string;
}

/**
 * Stops waiting on either outcome and does not throw on `failed`, so the caller has to look at the
 * events. The recorder is new for each call, which keeps the end of an earlier run from ending
 * this wait.
 */
async function runToEnd(engine: FakeEngine, id: string) {
  const runs = record(engine, 'event:run');
  await call(engine, 'run:start', { id });
  await until(() => runs.some((e) => e.type === 'done' || e.type === 'failed'));
  return runs;
}

describe('the run', () => {
  test('six clips and eight phrases: every step, the credits, the subjects, a timeline and version 1', async () => {
    const engine = make();
    const id = await project(engine);
    const runs = await runToEnd(engine, id);
    const steps = runs.filter((e) => e.type === 'step').map((e) => `${e.step}${e.done}/${e.total}`);
    // A step reports its start as well as each unit done, so a total of 2 gives three entries:
    // `match0/2`, `match1/2`, `match2/2`.
    const expected = (step: string, total: number) =>
      Array.from({ length: total + 1 }, (_, done) => `${step}${done}/${total}`);
    // Comparing the whole list pins the order of the steps and the absence of repeats: 7 + 2 + 2 +
    // 2 + 7 + 3 + 3 + 2 makes 28 events.
    expect(steps).toEqual([
      ...expected('prepare', 6),
      ...expected('voice', 1),
      ...expected('index', 1),
      ...expected('entities', 1),
      ...expected('scan', 6),
      ...expected('verify', 2),
      ...expected('match', 2),
      ...expected('assemble', 1),
    ]);
    expect(runs.filter((e) => e.type === 'credits').map((e) => e.spent)).toEqual([25, 33, 72]);
    const entities = runs.find((e) => e.type === 'entities');
    expect(entities.found).toEqual([
      { id: 'harbor', name: 'Harbor', found: true },
      { id: 'lighthouse', name: 'Lighthouse', found: false },
    ]);
    expect(runs.at(-1).type).toBe('done');
    const view = await call(engine, 'projects:get', { id });
    expect(view).toMatchObject({
      status: 'ready',
      voiceReady: true,
      hasMatchedChunks: true,
      run: { state: 'done', step: 'done' },
    });
    // After a finished run the voice is no longer owed, while the other three steps are still
    // quoted, 8 + 14 + 42 = 64 together.
    expect(await call(engine, 'run:quote', { id })).toMatchObject({
      owed: { voice: 0, index: 8, entities: 14, match: 42 },
    });
    expect((await call(engine, 'versions:list', { id })).current).toBe(1);
  });

  test('a second start while the run is live answers its id and starts no second run', async () => {
    // With a unit of 5 ms the run is still going when the second start arrives; at 0 it could
    // already be over.
    const engine = make('?tick=5&seed=0');
    const id = await project(engine, 2);
    const runs = record(engine, 'event:run');
    const first = await call(engine, 'run:start', { id });
    const second = await call(engine, 'run:start', { id });
    expect(second).toEqual(first);
    await until(() => runs.some((e) => e.type === 'done'));
    // Every run opens with `prepare` at 0 done, so counting that event counts the runs that began.
    expect(runs.filter((e) => e.type === 'step' && e.step === 'prepare' && e.done === 0)).toHaveLength(1);
  });

  test('a stop during the scan pauses the run; a resume runs every step again under the same id', async () => {
    const engine = make('?tick=40&seed=0');
    const id = await project(engine, 3);
    const runs = record(engine, 'event:run');
    const { runId } = await call(engine, 'run:start', { id });
    await until(() => runs.some((e) => e.step === 'scan'));
    await call(engine, 'run:cancel', { id });
    await until(() => runs.some((e) => e.type === 'failed'));
    // A stop has no event type of its own: it arrives as `failed` with the code CANCELLED. The
    // project's record tells it apart from a real failure by the state `paused`, which is what the
    // resume starts from.
    expect(runs.at(-1)).toEqual({ projectId: id, type: 'failed', code: 'CANCELLED' });
    expect((await call(engine, 'projects:get', { id })).run).toMatchObject({
      runId,
      state: 'paused',
      error: { code: 'CANCELLED' },
    });
    const again = await call(engine, 'run:resume', { id });
    expect(again).toEqual({ runId });
    // Waits for `done` alone, because this recorder still holds the `failed` event of the stop and
    // a wait for either would end at once.
    await until(() => runs.some((e) => e.type === 'done'));
  });

  test('one phrase reports no missing subject', async () => {
    const engine = make();
    const id = await project(engine, 1, 'Just one');
    const runs = await runToEnd(engine, id);
    expect(runs.find((e) => e.type === 'entities').missing).toEqual([]);
  });
});

describe('the render', () => {
  test('eight cues and six shots send 25 events, then the cut joins version 1', async () => {
    const engine = make();
    const id = await project(engine);
    await runToEnd(engine, id);
    const view = await call(engine, 'projects:get', { id });
    // Each phrase gets a cue, but the timeline lays no shot at positions 3 and 7, so eight phrases
    // have six shots.
    expect([view.timeline.cues.length, view.timeline.shots.length]).toEqual([8, 6]);
    const renders = record(engine, 'event:render');
    await call(engine, 'render:start', { id });
    // Progress events have the type `render`; anything else is an ending, good or bad. A failed
    // render thus ends the wait too and is caught by the comparison of the last event.
    await until(() => renders.some((e) => e.type !== 'render'));
    expect(renders.filter((e) => e.type === 'render')).toHaveLength(25);
    expect(renders.at(-1)).toEqual({ projectId: id, type: 'render-done', output: 'render/final.mp4' });
    const versions = await call(engine, 'versions:list', { id });
    expect(versions.versions[0].cuts.map((c: Loose) => c.file)).toEqual(['versions/1/cut-1.mp4']);
    expect((await call(engine, 'projects:get', { id })).status).toBe('done');
  });

  test('a second start while rendering does nothing, and a stop leaves the project ready without output', async () => {
    const engine = make('?tick=10&seed=0');
    const id = await project(engine, 1, 'A.');
    const renders = record(engine, 'event:render');
    // No run comes first: a project with an imported clip and a script can be rendered as it is.
    await call(engine, 'render:start', { id });
    await call(engine, 'render:start', { id });
    // Three events prove the render is under way, so the stop below interrupts real work and the
    // count of opening `captions` events is meaningful.
    await until(() => renders.length >= 3);
    expect(renders.filter((e) => e.phase === 'captions' && e.done === 0)).toHaveLength(1);
    await call(engine, 'render:cancel', { id });
    await until(() => renders.some((e) => e.type === 'render-failed'));
    expect(renders.at(-1)).toEqual({ projectId: id, type: 'render-failed', code: 'CANCELLED' });
    expect(await call(engine, 'projects:get', { id })).toMatchObject({ status: 'ready', output: null });
  });
});

describe('project changes', () => {
  async function done(engine: FakeEngine) {
    const id = await project(engine, 2, 'Harbor at dawn. Boats.');
    await runToEnd(engine, id);
    const renders = record(engine, 'event:render');
    await call(engine, 'render:start', { id });
    await until(() => renders.some((e) => e.type === 'render-done'));
    return id;
  }

  test('a patch of the same values clears nothing; a caption change makes it ready; notes clear the match', async () => {
    const engine = make();
    const id = await done(engine);
    // The pace and caption style here are what a new project already has, so all three fields
    // equal the stored ones. If those defaults change, this patch becomes a real change and the
    // status drops from `done`.
    const same = await call(engine, 'projects:patch', {
      id,
      patch: { script: 'Harbor at dawn. Boats.', pace: 'medium', captionStyle: 'box' },
    });
    expect(same.status).toBe('done');
    expect(same.timeline).not.toBeNull();
    // Captions matter only to the rendered file, so the project falls back to `ready` and keeps
    // its timeline. The notes further down affect the match itself, so they drop the timeline as
    // well and leave a `draft`.
    const caption = await call(engine, 'projects:patch', { id, patch: { captionStyle: 'outline' } });
    expect([caption.status, caption.captionStyle, caption.timeline !== null]).toEqual([
      'ready',
      'outline',
      true,
    ]);
    const notes = await call(engine, 'projects:patch', { id, patch: { notes: 'slower please' } });
    expect([notes.status, notes.timeline]).toEqual(['draft', null]);
  });

  test('a music-only voice empties sources, screenshots and edits, and the view has no script error', async () => {
    const engine = make();
    const id = await project(engine, 2, 'Harbor at dawn. Boats.');
    // The screenshot is added first so that the voice change has something to empty. The sources
    // come in the same patch as the voice, and the voice wins over them.
    await call(engine, 'overlays:add', { id, phrase: 0 });
    const view = await call(engine, 'projects:patch', {
      id,
      patch: { voiceId: 'none', sources: [{ clipIds: ['x'], first: 0, last: 0 }] },
    });
    expect(view).toMatchObject({
      overlays: [],
      sources: [],
      shotEdits: [],
      voiceReady: true,
      scriptError: null,
      mainSuggestion: null,
    });
    // `every` is true for an empty list, so the length is checked before the texts.
    expect(view.phrases.length).toBeGreaterThan(0);
    expect(view.phrases.every((p: Loose) => p.text === '')).toBe(true);
  });

  test('a script that reads over 1800 s is a script error, with no phrases', async () => {
    const engine = make();
    const { id } = await call(engine, 'projects:create', { title: 't' });
    // The patch is accepted and the error is shown in the view. For 2300 phrases to pass 1800 s,
    // each has to read for more than about 0.78 s on average.
    const view = await call(engine, 'projects:patch', { id, patch: { script: 'Abc. '.repeat(2300) } });
    expect(view.scriptError).toBe('SCRIPT_TOO_LONG');
    expect([view.phrases, view.duration]).toEqual([[], 0]);
  });

  test('screenshots: a full group or project is refused, room left is taken', async () => {
    const engine = make();
    const { id } = await call(engine, 'projects:create', { title: 't' });
    await call(engine, 'projects:patch', {
      id,
      patch: { script: Array.from({ length: 21 }, (_, i) => `Line ${i}.`).join(' ') },
    });
    for (let i = 0; i < 4; i += 1) await call(engine, 'overlays:add', { id, phrase: 0 });
    await expect(call(engine, 'overlays:add', { id, phrase: 0 })).rejects.toMatchObject({
      code: 'INVALID_INPUT',
    });
    for (let p = 1; p <= 15; p += 1) await call(engine, 'overlays:add', { id, phrase: p });
    const view = await call(engine, 'overlays:add', { id, phrase: 16 });
    // Twenty accepted calls leave forty images, so one call can add more than one.
    expect(view.overlays.reduce((sum: number, g: Loose) => sum + g.images.length, 0)).toBe(40);
    // Phrase 17 exists and has no screenshots yet, so this refusal comes from the project's total,
    // unlike the one for phrase 0, whose own group was full.
    await expect(call(engine, 'overlays:add', { id, phrase: 17 })).rejects.toMatchObject({
      code: 'INVALID_INPUT',
    });
    await expect(call(engine, 'overlays:add', { id, phrase: 99 })).rejects.toMatchObject({
      code: 'INVALID_INPUT',
    });
  });

  test('versions: switching to the current one changes nothing, an unknown one is refused, a render blocks it', async () => {
    const engine = make('?tick=20&seed=0');
    const id = await project(engine, 1, 'One.');
    await runToEnd(engine, id);
    const before = await call(engine, 'projects:get', { id });
    const same = await call(engine, 'versions:switch', { id, number: 1 });
    expect(same.updatedAt).toBe(before.updatedAt);
    await expect(call(engine, 'versions:switch', { id, number: 7 })).rejects.toMatchObject({
      code: 'NOT_FOUND',
    });
    await call(engine, 'render:start', { id });
    // The same switch changed nothing a moment ago; now it is refused, so a live render is checked
    // before the case of the version already being current.
    await expect(call(engine, 'versions:switch', { id, number: 1 })).rejects.toMatchObject({
      code: 'IN_PROGRESS',
    });
  });

  test('a switch to another script brings back its timeline and keeps the clips and title', async () => {
    const engine = make();
    const id = await project(engine, 2, 'First take.');
    await runToEnd(engine, id);
    await call(engine, 'projects:patch', { id, patch: { script: 'Second take.', title: 'Renamed' } });
    const list = await call(engine, 'versions:list', { id });
    // The edited script matches no saved version, so none is current and the project counts as
    // unsaved.
    expect([list.current, list.unsaved]).toEqual([null, true]);
    const view = await call(engine, 'versions:switch', { id, number: 1 });
    expect(view).toMatchObject({
      script: 'First take.',
      title: 'Renamed',
      status: 'ready',
      voiceReady: true,
    });
    expect(view.clips).toHaveLength(2);
    expect(view.timeline).not.toBeNull();
  });
});

describe('voices, recipes and other answers', () => {
  test('with two own voices one clone succeeds and the next is refused', async () => {
    const engine = make();
    const catalog = await call(engine, 'voices:clone', { name: '  Me again ', consent: true });
    expect(catalog.voices.mine.at(-1)).toMatchObject({ name: 'Me again', status: 'ready' });
    await expect(call(engine, 'voices:clone', { name: 'x', consent: true })).rejects.toMatchObject({
      code: 'VOICE_LIMIT',
    });
  });

  test('the library search filters and pages; a used voice goes first among the recent ones', async () => {
    const engine = make();
    const all = await call(engine, 'voices:library', { page: 0 });
    expect([all.voices.length, all.hasMore]).toEqual([20, true]);
    expect(all.voices[0].id).toMatch(/^library:[A-Za-z0-9]{20}$/);
    const german = await call(engine, 'voices:library', { language: 'de', page: 0 });
    expect(german.voices.map((v: Loose) => v.useCase)).toEqual(Array(5).fill('conversational'));
    await call(engine, 'voices:library-use', { voiceId: all.voices[3].id });
    const catalog = await call(engine, 'voices:library-use', { voiceId: all.voices[1].id });
    // The voice used last comes first: entry 3 was used before entry 1, so the order is 1, 3.
    expect(catalog.voices.library.map((v: Loose) => v.id)).toEqual([all.voices[1].id, all.voices[3].id]);
    await expect(call(engine, 'voices:library-use', { voiceId: 'library:gone' })).rejects.toMatchObject({
      code: 'VOICE_WITHDRAWN',
    });
  });

  test('recipes: an existing name saves even with 20 and keeps its id; a 21st new name is refused', async () => {
    const engine = make();
    // Nineteen new names join the one recipe the engine starts with, which makes 20. Saving `Daily
    // vertical` replaces that recipe in place, while `R20` would be the 21st.
    for (let i = 1; i < 20; i += 1) await call(engine, 'recipes:save', { name: `R${i}`, settings: {} });
    const kept = await call(engine, 'recipes:save', { name: 'Daily vertical', settings: { pace: 'slow' } });
    expect(kept.id).toBe('00000000-0000-4000-8000-000000000001');
    expect((await call(engine, 'recipes:list'))[0].name).toBe('Daily vertical');
    await expect(call(engine, 'recipes:save', { name: 'R20', settings: {} })).rejects.toMatchObject({
      code: 'RECIPE_LIMIT',
    });
  });

  test('"rename to" renames the project; any other change is handed to the agent', async () => {
    const engine = make();
    const { id } = await call(engine, 'projects:create', { title: 'a' });
    const web = record(engine, 'event:web');
    // The command is matched in any letter case and with outer spaces ignored. The emoji takes two
    // UTF-16 units, the 120th and 121st of the name, so a plain cut at 120 would leave half of it;
    // the expected title ends at 119 instead.
    const applied = await call(engine, 'agent:ask', { id, text: `  RENAME TO ${'x'.repeat(119)}🎬 more ` });
    expect(applied.project.title).toBe('x'.repeat(119));
    expect(applied).toMatchObject({
      outcome: 'applied',
      summary: `Renamed the project to ${'x'.repeat(119)}.`,
    });
    expect(await call(engine, 'agent:ask', { id, text: 'rename to   ' })).toEqual({
      outcome: 'handoff',
      summary: null,
    });
    expect(web[0]).toMatchObject({ loading: true, progress: 0.1 });
    await until(() => web.at(-1)?.path === `/agent/${id}`);
  });

  test('saving a cut of an untitled project uses the product name', async () => {
    const engine = make();
    const { id } = await call(engine, 'projects:create', { title: '' });
    // An empty title would leave a file name with nothing before the extension, so a fixed name
    // stands in.
    expect(await call(engine, 'output:save-as', { id })).toBe('/Users/demo/Movies/Quillomar.mp4');
  });

  test('a failure set with fail leaves a patch undone', async () => {
    const engine = make();
    const { id } = await call(engine, 'projects:create', { title: 'a' });
    engine.controls.fail('projects:patch', 'INTERNAL');
    await expect(call(engine, 'projects:patch', { id, patch: { title: 'b' } })).rejects.toMatchObject({
      code: 'INTERNAL',
    });
    expect((await call(engine, 'projects:get', { id })).title).toBe('a');
  });
});

describe('the demo timeline', () => {
  test('eight phrases over three clips skip positions 3 and 7 and lay 4 as a filler', () => {
    const phrases = phrasesOf('A one. B two. C three. D four. E five. F six. G seven. H eight.');
    const clips = [0, 1, 2].map((i) => ({ ...clipRecord(`c${i}`, `/m/c${i}.mp4`), prepared: 'done' }));
    const timeline = timelineOf('p', phrases, clips, false);
    expect(timeline.shots.map((s) => s.phrase)).toEqual([0, 1, 2, 4, 5, 6]);
    // The clip follows the phrase's position, not the count of shots laid: 4, 5 and 6 modulo three
    // clips give c1, c2 and c0.
    expect(timeline.shots.map((s) => s.clipId)).toEqual(['c0', 'c1', 'c2', 'c1', 'c2', 'c0']);
    expect(timeline.shots[3]).toMatchObject({ shot: null, pick: 'filler' });
    // The shot before a skipped position is stretched over it, so the shot of phrase 2 lasts until
    // phrase 4 starts. Nothing follows position 7, so the last shot ends with phrase 6 while the
    // duration still runs to the end of phrase 7.
    expect(timeline.shots[2]?.out).toBe(phrases[4]?.start);
    expect(timeline.shots.at(-1)?.out).toBe(phrases[6]?.end);
    expect(timeline.duration).toBe(phrases[7]?.end);
  });
});

// The demo and the main process keep these addresses separately, so this comparison is what shows
// that one was changed without the other. The prefix lists must agree in order too.
test('the demo opens the same addresses as the desktop', () => {
  expect(DOWNLOAD_OFFER.source).toBe(FFMPEG_BUILD.source);
  expect(new URL(DEFAULT_SITE_ORIGIN).host).toBe(EXTERNAL_LINK_SETTINGS.siteHosts[0]);
  expect(externalPrefixes(DEFAULT_SITE_ORIGIN, DOWNLOAD_OFFER.source)).toEqual(externalLinks());
});
