/*
 * Checks the demo engine from the outside, through its requests, events, controls and media
 * addresses, and calls the clip record and phrase splitting functions directly. A test builds its
 * own engine, so no world, listener or set failure carries over to the next. Requests go through a
 * helper that turns a refused answer into a thrown error, while events collect in arrays that keep
 * growing as timers fire. Timed work needs a fixed order: start recording, send the request, wait
 * for the awaited event, then compare. The tick in the query sets the pace, with 0 for tests that
 * only need the end and larger values for tests that must step in midway.
 */
import { describe, expect, test, vi } from 'vitest';
import { createFakeEngine, type FakeEngine } from './engine';
import { clipRecord, pickedPath } from './world';
import { phrasesOf } from './phrases';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are read loosely here
type Loose = any;
type Any = Record<string, Loose>;

/**
 * The host object is private to each call, so the controls do not land on the global object that
 * all tests share. Addresses the engine would open in a window are pushed to the opened array
 * instead.
 */
function make(search = '?tick=0', platform = 'darwin', opened: string[] = []) {
  const host: Record<string, unknown> = {};
  const engine = createFakeEngine(platform, { search, host, openWindow: (url) => opened.push(url) });
  return { engine, host, opened };
}

/**
 * Unwraps the answer, since invoke resolves even for a refusal. The error's code and detail are
 * copied onto the thrown Error, which lets a test match them with toMatchObject.
 */
async function call(engine: FakeEngine, channel: string, payload?: unknown): Promise<Loose> {
  const answer = await (engine.invoke as (c: string, p?: unknown) => Promise<Any>)(channel, payload);
  if (!answer.ok) throw Object.assign(new Error(answer.error.code), answer.error);
  return answer.value;
}

/**
 * Returns the live array the listener pushes to, so a test can hold it and look again later.
 * Events sent before this call are missing from it, hence recording starts before the request
 * under test. The cast only satisfies the channel type.
 */
function record(engine: FakeEngine, channel: string): unknown[] {
  const seen: unknown[] = [];
  engine.on(channel as 'event:web', (payload) => seen.push(payload));
  return seen;
}

/**
 * Polls because timers send the events and no promise marks their end. The expect inside throws
 * while the condition is false, which makes waitFor try again until 10 seconds have passed.
 */
const settle = async (until: () => boolean) =>
  vi.waitFor(() => expect(until()).toBe(true), { timeout: 10_000 });

describe('the answer machinery', () => {
  test('a failure set with fail answers the next request once, after the wait, without running the handler', async () => {
    const { engine } = make();
    const id = (await call(engine, 'projects:list'))[0].id;
    engine.controls.fail('projects:delete', 'DISK_FULL');
    // The engine keeps one failure per channel, so this one replaces DISK_FULL, and the next
    // request meets NETWORK with its detail.
    engine.controls.fail('projects:delete', 'NETWORK', { status: 0 });
    const started = Date.now();
    await expect(call(engine, 'projects:delete', { id })).rejects.toMatchObject({
      code: 'NETWORK',
      detail: { status: 0 },
    });
    // A refused request still waits the usual 30 ms. The bound is 25 to leave room for timer and
    // clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(25);
    expect(await call(engine, 'projects:list')).toHaveLength(1);
    // The same request now reaches its handler, because the failure was used up by the first one.
    // The list goes from one project to none.
    await call(engine, 'projects:delete', { id });
    expect(await call(engine, 'projects:list')).toHaveLength(0);
  });

  test('the controls go onto the page global', () => {
    const { engine, host } = make();
    expect(host.__fakeEngine).toBe(engine.controls);
  });

  test('a channel without a handler, or a project the engine lacks, is refused without detail', async () => {
    const { engine } = make();
    const raw = (c: string, p?: unknown) => (engine.invoke as (c: string, p?: unknown) => Promise<Any>)(c, p);
    // The last three names exist on every plain object through its prototype. A bare lookup in the
    // handler table would find them, so they must be refused just like an unknown channel.
    for (const channel of ['nothing:here', 'constructor', 'toString', '__proto__']) {
      await expect(raw(channel, {})).resolves.toEqual({ ok: false, error: { code: 'INTERNAL' } });
    }
    await expect(raw('projects:get', { id: 'missing' })).resolves.toEqual({
      ok: false,
      error: { code: 'NOT_FOUND' },
    });
  });

  test('a listener added twice hears an event once; its unsubscribe removes it', async () => {
    const { engine } = make();
    const heard: unknown[] = [];
    const listener = (payload: unknown) => heard.push(payload);
    const off = engine.on('event:broll', listener);
    engine.on('event:broll', listener);
    engine.controls.brollLink();
    off();
    engine.controls.brollLink();
    // Two events were sent and one was heard: the double subscription counts once, and the single
    // unsubscribe ends it completely. The entry is undefined because this event carries no
    // payload.
    expect(heard).toEqual([undefined]);
  });
});

test('a listener that throws keeps the event from no other listener and fails no run or request', async () => {
  const { engine } = make();
  // The engine logs a listener's error instead of passing it on. The spy keeps that out of the
  // test output and later proves that the throwing listeners were really called.
  const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
  try {
    for (const channel of ['event:project', 'event:run']) {
      // Added ahead of the recording listener on event:run. Listeners are called in the order they
      // were added, so the throw comes first and would cut off the recorder if the engine did not
      // catch it.
      engine.on(channel as 'event:run', () => {
        throw new Error('a faulty screen');
      });
    }
    const runs = record(engine, 'event:run');
    const id = (await call(engine, 'projects:list'))[0].id;
    await call(engine, 'clips:add', { id, paths: ['/m/a.mp4'] });
    await call(engine, 'projects:patch', { id, patch: { script: 'One. Two.' } });
    await call(engine, 'run:start', { id });
    // Waits for either ending, so a failed run shows up at once in the next assertion instead of
    // as a timeout.
    await settle(() => runs.some((event) => ['done', 'failed'].includes((event as Any).type)));
    expect(runs.at(-1)).toMatchObject({ type: 'done' });
    expect(quiet).toHaveBeenCalled();
  } finally {
    quiet.mockRestore();
  }
});

describe('switches of the page query', () => {
  test('the seeded project is a day old; seed=0 starts empty', async () => {
    const seeded = await call(make().engine, 'projects:list');
    expect(seeded).toMatchObject([{ title: 'Harbor at dawn', status: 'draft', clips: 0, run: null }]);
    const age = Date.now() - Date.parse(seeded[0].updatedAt);
    expect(age).toBeGreaterThanOrEqual(86_400_000);
    // The seeded time is set exactly one day back, so the age cannot be below 86,400,000 ms. The
    // extra 5 seconds cover the time between building the engine and this check.
    expect(age).toBeLessThan(86_400_000 + 5000);
    expect(await call(make('?seed=0').engine, 'projects:list')).toEqual([]);
  });

  // Among these values only 0 turns a switch off. Words such as "no" and "false" leave it on, as
  // does an absent key.
  test.each([
    ['', true, true],
    ['?signedIn=0&ffmpeg=0', false, false],
    ['?signedIn=no&ffmpeg=false', true, true],
  ])('query %j: signed in %s, ffmpeg %s', async (search, signedIn, ffmpeg) => {
    const { engine } = make(search);
    expect((await call(engine, 'auth:status')).signedIn).toBe(signedIn);
    expect((await call(engine, 'system:check')).ffmpeg !== null).toBe(ffmpeg);
  });
});

describe('addresses', () => {
  // The refused addresses each bend one part: the real name as a prefix of a longer host, a
  // similar host, plain http, another GitHub path, a script scheme and a value that is not a
  // string.
  test.each([
    ['https://quillomar.com', true],
    ['https://quillomar.com/device?user_code=KQPV-RZNL', true],
    ['https://www.quillomar.com/pricing', true],
    ['https://brew.sh/', true],
    ['https://github.com/GyanD/codexffmpeg/releases/tag/9.0.2', true],
    ['https://quillomar.com.evil.example/', false],
    ['https://quillomar.company/', false],
    ['http://quillomar.com/', false],
    ['https://github.com/someone-else', false],
    ['javascript:alert(1)', false],
    [42, false],
  ])('app:open-external of %j opens: %s', async (url, allowed) => {
    const { engine, opened } = make();
    const answer = call(engine, 'app:open-external', { url });
    if (allowed) await answer;
    else await expect(answer).rejects.toMatchObject({ code: 'INVALID_INPUT' });
    // Compares the whole list, so a refusal that still opened the address would fail here.
    expect(opened).toEqual(allowed ? [url] : []);
  });

  test('media URLs encode every segment, so # and ? stay inside the file name', () => {
    const { engine } = make();
    const url = engine.media('p1', 'render/final #2?.mp4');
    expect(url).toBe('quillomar-media://p1/render/final%20%232%3F.mp4');
    // Parsing the address shows why the encoding matters: a bare # or ? would end the path early
    // and cut the file name short.
    expect(new URL(url).pathname).toBe('/render/final%20%232%3F.mp4');
  });

  test('on Windows a clip source splits at backslashes as the page bridge does', () => {
    const { engine } = make('?tick=0', 'win32');
    // Each backslash becomes a segment border and each segment is encoded by itself, so "C:" turns
    // into "C%3A" and "a#b.mp4" into "a%23b.mp4".
    expect(engine.media('p1', 'C:\\Clips\\a#b.mp4')).toBe('quillomar-media://p1/C%3A/Clips/a%23b.mp4');
  });

  test('contact sheets are one picture per path', () => {
    const { engine } = make();
    const a = engine.media('p1', 'sheets/a.jpg');
    expect(a).toMatch(/^data:image\/svg\+xml;charset=utf-8,/);
    // The project id plays no part in a sheet's picture, only the path does.
    expect(engine.media('p2', 'sheets/a.jpg')).toBe(a);
    expect(engine.media('p1', 'sheets/b.jpg')).not.toBe(a);
  });

  test('a dropped file lies in the demo folder', () => {
    expect(make().engine.pathForFile(new File([], 'take 1.mov'))).toBe('/Users/demo/Dropped/take 1.mov');
  });
});

describe('clips', () => {
  test('the open dialog gives three new paths each time, the seventh based on the first sample again', async () => {
    const { engine } = make();
    const paths = [
      ...(await call(engine, 'clips:pick')),
      ...(await call(engine, 'clips:pick')),
      ...(await call(engine, 'clips:pick')),
    ];
    expect(new Set(paths).size).toBe(9);
    expect(paths.slice(0, 3)).toEqual([
      '/Users/demo/Movies/harbor-dawn-01-0.mp4',
      '/Users/demo/Movies/harbor-dawn-02-1.mov',
      '/Users/demo/Movies/lighthouse-2.mp4',
    ]);
    // Three picks use the numbers 0 to 8. Number 6 is back at the first sample's name, and its
    // suffix -6 keeps the path different from the one ending in -0.
    expect(paths[6]).toBe(pickedPath(6));
    expect(paths[6]).toBe('/Users/demo/Movies/harbor-dawn-01-6.mp4');
  });

  test.each([
    ['/a/harbor-dawn-01-0.mp4', 'video', 10.7, 0.08],
    ['C:\\b\\gulls-5.jpg', 'still', 4, null],
    ['/c/Interview Maria.mov', 'video', 42.5, 0.82],
  ])('the clip of %s is a %s of %s s with speech %s', (path, kind, duration, speech) => {
    expect(clipRecord('x', path)).toMatchObject({ kind, duration, speech, prepared: 'queued' });
  });

  test('added clips go through their steps; a broken one fails after its proxy step', async () => {
    const { engine } = make();
    const id = (await call(engine, 'projects:list'))[0].id;
    const imports = record(engine, 'event:import') as Any[];
    const answer = await call(engine, 'clips:add', {
      id,
      paths: ['/m/one.mp4', '/m/gulls.jpg', '/m/broken.mp4'],
    });
    // The broken clip counts as added too. Its failure appears only later, in the events and in
    // its prepared state.
    expect(answer).toMatchObject({ added: 3, skipped: [] });
    await settle(() => imports.filter((e) => e.step === 'done' || e.step === 'failed').length === 3);
    const of = (name: string) => imports.filter((e) => e.name === name).map((e) => `${e.step} ${e.progress}`);
    expect(of('one.mp4')).toHaveLength(17);
    expect(of('gulls.jpg')).toHaveLength(14);
    // Eight events: one queued, three for probe, three for proxy, then failed with its progress
    // back at 0.
    expect(of('broken.mp4')).toEqual([
      'queued 0',
      'probe 0',
      'probe 0.5',
      'probe 1',
      'proxy 0',
      'proxy 0.5',
      'proxy 1',
      'failed 0',
    ]);
    const view = await call(engine, 'projects:get', { id });
    expect(view.clips.map((c: Any) => c.prepared)).toEqual(['done', 'done', 'failed']);
  });
});

describe('timed work', () => {
  test('sign-in answers the code at once and signs in 12 ticks later', async () => {
    const { engine } = make('?tick=5&signedIn=0');
    const auth = record(engine, 'event:auth');
    const start = await call(engine, 'auth:start');
    expect(start).toEqual({
      userCode: 'KQPV-RZNL',
      verificationUri: 'https://quillomar.com/device?user_code=KQPV-RZNL',
      expiresIn: 600,
    });
    // Nothing may have been sent yet: 12 ticks of 5 ms put the sign-in about 60 ms after the
    // answer.
    expect(auth).toEqual([]);
    await settle(() => auth.length === 1);
    expect(auth[0]).toMatchObject({
      state: 'signed-in',
      me: { user: { id: 'u-demo' }, credits: { balance: 1240 } },
    });
    expect((await call(engine, 'auth:status')).signedIn).toBe(true);
  });

  test('a cancelled sign-in sends nothing', async () => {
    const { engine } = make('?tick=5&signedIn=0');
    const auth = record(engine, 'event:auth');
    await call(engine, 'auth:start');
    await call(engine, 'auth:cancel');
    // Twice the 60 ms a sign-in takes at this tick, so one that had not been cancelled would have
    // shown up by now.
    await new Promise((resolve) => setTimeout(resolve, 120));
    expect(auth).toEqual([]);
  });

  test('the site view loads in three steps and an error stops it', async () => {
    const { engine } = make('?tick=5');
    const web = record(engine, 'event:web') as Any[];
    await call(engine, 'web:bounds', { x: 0, y: 48, width: 1280, height: 792 });
    await settle(() => web.at(-1)?.progress === 1);
    expect(web.map((s) => [s.loading, s.progress])).toEqual([
      [true, 0.1],
      [true, 0.6],
      [true, 0.85],
      [false, 1],
    ]);
    expect(web.at(-1)).toMatchObject({
      url: 'https://quillomar.com/agent',
      path: '/agent',
      title: 'Agent | Quillomar',
    });
    // A second bounds request must not load the page again, so the event count stays at four.
    await call(engine, 'web:bounds', {});
    expect(web).toHaveLength(4);
    // The event is sent within this call, so the next line can read it without waiting.
    engine.controls.webError();
    expect(web.at(-1)).toMatchObject({
      loading: false,
      progress: 0,
      error: { code: -106, description: 'ERR_INTERNET_DISCONNECTED' },
    });
    await call(engine, 'web:go', { to: 'reload' });
    // The last progress was 0 after the error, so this cannot match the earlier load and waits for
    // the new one to finish.
    await settle(() => web.at(-1)?.progress === 1);
    expect(web.at(-1)).toMatchObject({ error: null, path: '/agent' });
  });

  test('sign-out resets the site view without an event:web', async () => {
    const { engine } = make();
    await call(engine, 'web:bounds', {});
    // Lets the first load run out before recording starts, so its events cannot be mistaken for
    // ones sent by the sign-out.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const web = record(engine, 'event:web');
    const auth = record(engine, 'event:auth');
    await call(engine, 'auth:sign-out');
    expect(auth).toEqual([{ state: 'signed-out' }]);
    expect(await call(engine, 'web:state')).toMatchObject({
      url: '',
      path: null,
      loading: false,
      error: null,
    });
    // Gives a late event time to arrive before the list is found empty.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(web).toEqual([]);
  });

  test('the Windows ffmpeg download sends seven download steps, verify and extract, then ffmpeg is there', async () => {
    const { engine } = make('?tick=0&ffmpeg=0', 'win32');
    const steps = record(engine, 'event:ffmpeg-download') as Any[];
    // The answer comes after the last step, so the recorded steps are complete here without
    // waiting. The first one reports an eighth of the total: 114,800,000 / 8 = 14,350,000.
    const check = await call(engine, 'system:download-ffmpeg');
    expect(steps.map((s) => s.phase)).toEqual([...Array(7).fill('download'), 'verify', 'extract']);
    expect(steps[0]).toEqual({ phase: 'download', received: 14_350_000, total: 114_800_000 });
    expect(check).toMatchObject({
      ffmpeg: { version: '9.0.2' },
      missing: [],
      download: { bytes: 114_800_000 },
    });
  });

  test('the ffmpeg download is refused off Windows and can be stopped on Windows', async () => {
    await expect(call(make().engine, 'system:download-ffmpeg')).rejects.toMatchObject({
      code: 'INVALID_INPUT',
    });
    // A tick of 20 leaves time between steps. The cancel request has its own 30 ms wait, and at
    // tick 0 the download could be over before it got through.
    const { engine } = make('?tick=20&ffmpeg=0', 'win32');
    const steps = record(engine, 'event:ffmpeg-download');
    const download = call(engine, 'system:download-ffmpeg');
    // Stopped once it is under way: after its first step, with eight more to go.
    await settle(() => steps.length > 0);
    await call(engine, 'system:cancel-ffmpeg-download');
    await expect(download).rejects.toMatchObject({ code: 'CANCELLED' });
    expect((await call(engine, 'system:check')).ffmpeg).toBeNull();
  });

  test('the example downloads in eight steps, then opens the same project at once', async () => {
    const { engine } = make('?tick=0&seed=0');
    const progress = record(engine, 'event:example') as Any[];
    const { id } = await call(engine, 'example:open');
    // Progress goes up by 12 clips at a time, and the last step adds only 7, from 84 to 91, to
    // stop at the full count.
    expect(progress.map((p) => p.done)).toEqual([0, 12, 24, 36, 48, 60, 72, 84, 91]);
    expect(progress.at(-1)).toEqual({ received: 1_241_239_942, total: 1_241_239_942, done: 91, count: 91 });
    const view = await call(engine, 'projects:get', { id });
    expect(view).toMatchObject({
      title: 'Dog costume parade at Volunteer Park',
      aspect: '16:9',
      example: true,
    });
    expect(view.clips).toHaveLength(6);
    expect(view.clips[0].source).toBe(
      `/Users/demo/Library/Application Support/Quillomar/projects/${id}/example/${view.clips[0].name}`,
    );
    expect(await call(engine, 'example:open')).toEqual({ id });
    // Still nine events, so the second open answered with the existing project and downloaded
    // nothing.
    expect(progress).toHaveLength(9);
  });

  test('a stopped example download is refused with CANCELLED and makes no project', async () => {
    const { engine } = make('?tick=20&seed=0');
    const progress = record(engine, 'event:example');
    const open = call(engine, 'example:open');
    // Stopped once it is under way: after its first step, with eight more to go.
    await settle(() => progress.length > 0);
    await call(engine, 'example:cancel');
    await expect(open).rejects.toMatchObject({ code: 'CANCELLED' });
    // The query's seed=0 makes this check meaningful: with no seeded project, any entry would come
    // from the stopped download.
    expect(await call(engine, 'projects:list')).toEqual([]);
  });
});

describe('demo phrase timing', () => {
  test('splits after sentence and clause marks, keeps them, and lasts at least 0.8 s a phrase', () => {
    expect(phrasesOf('Abc')).toEqual([{ index: 0, text: 'Abc', start: 0, end: 0.8 }]);
    expect(
      phrasesOf('Morning light on the harbor. The boats head out, one by one!').map((p) => p.text),
    ).toEqual(['Morning light on the harbor.', 'The boats head out,', 'one by one!']);
    // Full-width marks split without a space after them, while the colon does not split at all.
    expect(phrasesOf('一。二，三: four').map((p) => p.text)).toEqual(['一。', '二，', '三: four']);
    expect(phrasesOf('  ')).toEqual([]);
  });
});
