/*
 * Exercises the desktop's calls end to end against a dev service in this process, and two helpers,
 * `planOf` and `videoIdOf`, directly. Fills and link imports are polled jobs that become ready by
 * the clock, so their tests either hold the clock and move it or wait a short real time. Credits
 * are read before and after a call to prove what was charged or given back. Media answers are
 * downloaded into a temporary folder and measured with ffprobe. Tests share the service and its
 * state, so some counts depend on what earlier tests left.
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, onTestFinished, test, vi } from 'vitest';
import { ffmpeg, ffprobeJson } from '../test/clips';
import { call, useDevService } from '../test/devservice';
import { PRICES } from './routes-run';
import { planOf, videoIdOf } from './routes-work';

const service = useDevService();
/**
 * One folder for all downloads of this file; tests must use different file names in it, or they
 * overwrite each other.
 */
const work = await mkdtemp(path.join(os.tmpdir(), 'devservice-work-'));
afterAll(() => rm(work, { recursive: true, force: true }));
/**
 * Real waiting, for the tests that leave the clock running.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Holds the clock of the stand-in (it runs in this process) still until the test moves it, so that a
 * task seen right after its start is still under way however slowly the machine runs.
 */
function heldClock(): (ms: number) => void {
  // Only `Date` is replaced: timers keep running, so requests, ffmpeg and the server still make
  // progress while the date stands still.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Registered with the running test, so the real clock returns even when an expectation fails. It
  // follows that `heldClock` must be called inside a test.
  onTestFinished(() => void vi.useRealTimers());
  // Moves on from the held time, so several calls add up.
  return (ms) => vi.setSystemTime(Date.now() + ms);
}
/**
 * Shared by the fills, the hand-off and the ratings below; random, so it meets no other project.
 */
const projectId = randomUUID();

/**
 * Downloads first and probes the saved copy, so a served file is checked as the desktop would
 * receive it.
 */
async function probeUrl(url: string, name: string) {
  const response = await fetch(url);
  expect(response.status).toBe(200);
  const file = path.join(work, name);
  await writeFile(file, Buffer.from(await response.arrayBuffer()));
  return ffprobeJson(file);
}

describe('AI fills', () => {
  // The defaults form a valid video fill; each test passes only the fields it wants to differ, and
  // the spread at the end lets them win.
  const start = (fields: object) =>
    call(service(), 'POST', '/api/desktop/broll/fill', {
      json: {
        projectId,
        aspect: '16:9',
        phrase: 0,
        k: 0,
        kind: 'video',
        prompt: 'a dog in a cape',
        seconds: 4,
        ...fields,
      },
    });

  test('the prices are per kind', async () => {
    // `%3A` is the encoded colon, so the service reads 9:16. 4:3 is a well-formed ratio but not
    // one of the two accepted, so the answer names the field.
    const { body } = await call(service(), 'GET', '/api/desktop/broll/fill?aspect=9%3A16');
    expect(body).toMatchObject({ image: PRICES.fillImage, video: PRICES.fillVideo });
    expect((await call(service(), 'GET', '/api/desktop/broll/fill?aspect=4%3A3')).body).toMatchObject({
      field: 'aspect',
    });
  });

  test('a video fill processes, then succeeds with a video of its length served under /broll/fills/', async () => {
    const later = heldClock();
    const before = service().credits();
    const started = await start({});
    expect(started.body).toMatchObject({
      taskId: expect.stringMatching(/^[0-9a-f-]{36}$/),
      credits: PRICES.fillVideo,
    });
    // The price is taken at the start, not when the fill is done.
    expect(service().credits()).toBe(before - PRICES.fillVideo);
    const taskId = started.body.taskId as string;
    // No time has passed on the held clock, so this poll must find the task unfinished.
    expect((await call(service(), 'GET', `/api/desktop/broll/fill?taskId=${taskId}`)).body).toMatchObject({
      status: 'processing',
      outputUrl: null,
    });
    // 60 ms is enough because the test service scales its waiting times down; a longer scaled wait
    // would need a larger step here.
    later(60);
    const done = (await call(service(), 'GET', `/api/desktop/broll/fill?taskId=${taskId}`)).body;
    expect(done.status).toBe('succeeded');
    expect(new URL(done.outputUrl).pathname).toBe(`/broll/fills/${taskId}.mp4`);
    const probe = await probeUrl(done.outputUrl, 'fill.mp4');
    // A precision of 0 accepts any length less than half a second away from 4.
    expect(Number(probe.format.duration)).toBeCloseTo(4, 0);
  });

  test('an image fill gives a PNG; a failed one gives its credits back', async () => {
    // A reference is accepted here because the kind is image; the same field on a video is refused
    // further down.
    const image = (await start({ kind: 'image', seconds: 3, ref: 'https://example.test/r.png' })).body
      .taskId as string;
    const failing = (await start({ kind: 'image', seconds: 2 })).body.taskId as string;
    service().failFill(failing);
    // Read after both fills are charged, so the only difference left to see at the end is the
    // refund.
    const before = service().credits();
    await pause(60);
    const done = (await call(service(), 'GET', `/api/desktop/broll/fill?taskId=${image}`)).body;
    const probe = await probeUrl(done.outputUrl, 'fill.png');
    expect(probe.streams[0]).toMatchObject({ codec_name: 'png', width: 1280, height: 720 });
    // This poll is what settles the failed task and gives the credits back, so the balance must be
    // read after it.
    expect((await call(service(), 'GET', `/api/desktop/broll/fill?taskId=${failing}`)).body).toMatchObject({
      status: 'failed',
      outputUrl: null,
    });
    expect(service().credits()).toBe(before + PRICES.fillImage);
  });

  // The limits allow half a frame of slack, 1/60 s: a video may last up to about 5.017 s and an
  // image about 4.017 s, so 5.1 and 4.2 are both clearly over. The last two cases have a valid
  // length and fail on another rule.
  test.each([
    ['a video longer than 5 s', { seconds: 5.1 }, 'FILL_TOO_LONG', { seconds: 5.1, max: 5 }],
    ['an image longer than 4 s', { kind: 'image', seconds: 4.2 }, 'FILL_TOO_LONG', { max: 4 }],
    ['a blank prompt', { prompt: '  ' }, 'INVALID_INPUT', { field: 'prompt' }],
    ['a reference for a video', { ref: 'https://example.test/r.png' }, 'INVALID_INPUT', { field: 'ref' }],
  ])('a fill with %s is refused', async (_name, fields, error, detail) => {
    const { status, body } = await start(fields);
    expect(status).toBe(400);
    expect(body).toMatchObject({ error, ...detail });
  });

  test('an unknown task is not found', async () => {
    expect((await call(service(), 'GET', `/api/desktop/broll/fill?taskId=${randomUUID()}`)).status).toBe(404);
  });

  test('a reference image is stored and served; another type is refused', async () => {
    const png = path.join(work, 'ref.png');
    // ffmpeg draws the picture itself from its test source, so no image file has to be kept with
    // the tests.
    await ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=size=64x64', '-frames:v', '1', png]);
    const form = new FormData();
    form.append('file', new Blob([await readFile(png)], { type: 'image/png' }), 'ref.png');
    const { body } = await call(service(), 'POST', '/api/desktop/broll/fill/reference', { body: form });
    expect((await fetch(body.url)).headers.get('content-type')).toBe('image/png');
    const text = new FormData();
    text.append('file', new Blob(['hi'], { type: 'text/plain' }), 'a.txt');
    // This is a proper form as well, so the 415 comes from the type of the file part and not from
    // the type of the request.
    const refused = await call(service(), 'POST', '/api/desktop/broll/fill/reference', { body: text });
    expect(refused).toMatchObject({ status: 415, body: { error: 'UNSUPPORTED_MEDIA' } });
  });
});

describe('hand-off, drafts and hooks', () => {
  test('a hand-off answers the agent page of the project, which the site shows', async () => {
    const { body } = await call(service(), 'POST', '/api/desktop/broll/agent', {
      json: {
        projectId,
        device: 'device-1',
        title: 'My cut',
        locale: 'en',
        ask: { request: 'Make it moody', reason: 'needs the agent' },
        base: null,
        files: [],
      },
    });
    // A UUID holds no character that encoding would change, so the address can be compared with
    // the plain id.
    expect(body.agentUrl).toBe(`/agent/projects/${projectId}`);
    const session = (await call(service(), 'POST', '/api/desktop/web-session')).body.cookie;
    const page = await call(service(), 'GET', body.agentUrl, {
      token: null,
      headers: { cookie: `${session.name}=${session.value}` },
    });
    expect(page.body).toContain('My cut');
    expect(page.body).toContain('Make it moody');
  });

  test('a hand-off file with a name outside the pattern is refused', async () => {
    // Only the name breaks the schema. The sheet is no JPEG either, but that is looked at after
    // the schema has passed, so the answer points at the name.
    const file = {
      id: 'f1',
      name: 'cut.mp4',
      bytes: 10,
      seconds: 1,
      fingerprint: 'a'.repeat(64),
      sheet: { jpeg: 'x', width: 2, height: 2 },
    };
    const { body } = await call(service(), 'POST', '/api/desktop/broll/agent', {
      json: { projectId, device: 'd', title: 't', locale: 'en', base: 'b'.repeat(64), files: [file] },
    });
    expect(body).toMatchObject({ error: 'INVALID_INPUT', field: 'files.0.name' });
  });

  // A phrase of 5 s in two shots, as the medium pace cuts it, and a short one.
  const revise = (request: string, over: object = {}) => ({
    request,
    shots: [
      { clipId: 'a', offset: 0, seconds: 2.5, phrase: 0 },
      { clipId: 'a', offset: 2.5, seconds: 2.5, phrase: 0 },
      { clipId: 'b', offset: 0, seconds: 2, phrase: 1 },
    ],
    clips: [
      { id: 'a', name: 'a.mp4' },
      { id: 'b', name: 'b.mp4' },
    ],
    ...over,
  });

  // Requests count shots from 1 and plans from 0, so "shot 3" becomes `shot: 2`. That shot showed
  // clip b, hence clip a as its replacement.
  test.each([
    ['make it faster', { patch: { pace: 'fast' }, shots: [] }],
    ['use the jazz music', { patch: { music: 'jazz' } }],
    ['replace shot 3', { shots: [{ shot: 2, clipId: 'a', offset: 0 }] }],
    ['remove clip a.mp4', { patch: { removeClipIds: ['a'] } }],
  ])('the change "%s" becomes a plan', async (request, plan) => {
    // Calls the rules directly, so no credits are involved; the match is partial and leaves the
    // wording of the summary free.
    expect(planOf(revise(request))).toMatchObject(plan);
  });

  test('a change plan is charged; one the rules do not understand is handed off for free', async () => {
    const plan = await call(service(), 'POST', '/api/desktop/broll/revise', {
      json: revise('slower please'),
    });
    expect(plan.body).toMatchObject({
      summary: expect.any(String),
      patch: { pace: 'slow' },
      credits: PRICES.revise,
    });
    // No quick rule matches this request, so it takes the hand-off path with no summary, only a
    // reason.
    const handoff = await call(service(), 'POST', '/api/desktop/broll/revise', {
      json: revise('make it feel like a dream'),
    });
    expect(handoff.body).toMatchObject({ outcome: 'handoff', summary: null, reason: expect.any(String) });
    // A single space is not empty, so it is the check for blank text that refuses it.
    expect(
      (await call(service(), 'POST', '/api/desktop/broll/revise', { json: revise(' ') })).body.field,
    ).toBe('request');
  });

  test.each([
    ['make it faster', { pace: 'fast' }, 'the pace is already fast'],
    // One shot to each short phrase: a faster pace cuts no phrase into more shots.
    [
      'make it faster',
      {
        shots: [
          { clipId: 'a', offset: 0, seconds: 1.6, phrase: 0 },
          { clipId: 'b', offset: 0, seconds: 2.1, phrase: 1 },
        ],
      },
      'the shots are already as short as their phrases',
    ],
    ['no music', { music: 'off' }, 'the music is already off'],
  ])(
    'the change "%s" of a project already so is answered at once, unchanged and free',
    async (request, over, why) => {
      // Taken before the call, so an equal balance afterwards shows that nothing was charged,
      // beyond the 0 that the answer reports.
      const before = service().credits();
      const { body } = await call(service(), 'POST', '/api/desktop/broll/revise', {
        json: revise(request, over),
      });
      // An exact comparison: the plan must be empty in both `shots` and `patch`, as this is what
      // makes it free.
      expect(body).toEqual({
        outcome: 'plan',
        summary: `Nothing changed: ${why}.`,
        shots: [],
        patch: {},
        credits: 0,
      });
      expect(service().credits()).toBe(before);
    },
  );

  test('a draft reads the outline and the clips', async () => {
    // Clip a has a segment and counts as read; clip b has neither segments nor a sheet and does
    // not. Hence 1 read of 2 in total.
    const clips = [
      { id: 'a', name: 'a.mp4', duration: 5, segments: [{ desc: 'A dog runs on the grass.' }], sheet: null },
      { id: 'b', name: 'b.mp4', duration: 5, segments: [], sheet: null },
    ];
    const { body } = await call(service(), 'POST', '/api/desktop/broll/draft', {
      json: { locale: 'en', outline: 'Parade day\n- costumes', pace: 'medium', notes: '', clips },
    });
    // The outline line had no closing mark and gets a full stop.
    expect(body.script).toContain('Parade day.');
    // The first letter is lowered because the description continues the sentence "Then we see".
    expect(body.script).toContain('a dog runs on the grass.');
    expect(body).toMatchObject({ read: 1, total: 2, seconds: expect.any(Number), credits: PRICES.draft });
    // `pace` and `notes` may be left out, so the empty clip list is the only thing refused.
    const none = await call(service(), 'POST', '/api/desktop/broll/draft', {
      json: { locale: 'en', outline: '', clips: [] },
    });
    expect(none.body.error).toBe('NO_CLIPS');
  });

  test('a draft speaks of what the clips show, else of their names as words, never of a file name', async () => {
    // Clips a and b count as read through their sheet alone and have no description, so their
    // names are spoken. Clip c has an empty description first, which must be passed over for the
    // second.
    const clips = [
      { id: 'a', name: 'gulls-overhead.mp4', duration: 4, segments: [], sheet: 'c2hlZXQ=' },
      { id: 'b', name: 'IMG_4201.MOV', duration: 4, segments: [], sheet: 'c2hlZXQ=' },
      {
        id: 'c',
        name: 'harbour-boats.mp4',
        duration: 4,
        segments: [{ desc: '' }, { desc: 'Boats rock at their moorings' }],
        sheet: null,
      },
    ];
    const { body } = await call(service(), 'POST', '/api/desktop/broll/draft', {
      json: { locale: 'en', outline: '', clips },
    });
    // The outline is empty, so the script consists of the clip sentences only, in clip order.
    expect(body.script).toBe(
      'Then we see gulls overhead. Then we see IMG 4201. Then we see boats rock at their moorings.',
    );
  });

  test('a hook is written from the first sentence; a cut without narration has none', async () => {
    const { body } = await call(service(), 'POST', '/api/desktop/broll/hook', {
      json: { script: 'Dogs took over the park. Then it rained.', voiceId: 'M0XvqZjxTW3xvboSRt5M' },
    });
    // The first sentence loses its full stop and its capital, then goes between "What if" and a
    // question mark. The script comes back unchanged.
    expect(body).toEqual({
      hook: 'What if dogs took over the park?',
      script: 'Dogs took over the park. Then it rained.',
      credits: PRICES.hook,
    });
    // A voice id that starts with `none:` means no narration, whatever follows the colon.
    const none = await call(service(), 'POST', '/api/desktop/broll/hook', {
      json: { script: 'x.', voiceId: 'none:30' },
    });
    expect(none.body.error).toBe('NO_NARRATION');
  });
});

describe('survey, ratings and recipes', () => {
  test('the survey keeps its answers', async () => {
    expect(
      (
        await call(service(), 'PUT', '/api/desktop/survey', {
          json: { answers: { role: 'editor' }, close: false },
        })
      ).body,
    ).toEqual({ saved: true });
    // Equality holds only while no other test stores survey answers, since the service merges new
    // answers into the old ones.
    expect((await call(service(), 'GET', '/api/desktop/survey')).body.answers).toEqual({ role: 'editor' });
    // An array is not a record of answers, so the schema refuses it.
    expect((await call(service(), 'PUT', '/api/desktop/survey', { json: { answers: [] } })).body.error).toBe(
      'INVALID_INPUT',
    );
  });

  test.each(['up', 'down'])('a rating of %s is saved; any other rating is refused', async (value) => {
    // The valid rating is reused below with only the `rating` field changed, so the refusal can
    // name that field alone.
    const rating = { projectId, rating: value, reasons: ['pacing'], note: '', downloaded: true, done: true };
    expect((await call(service(), 'POST', '/api/desktop/broll/rating', { json: rating })).body).toEqual({
      saved: true,
    });
    const bad = await call(service(), 'POST', '/api/desktop/broll/rating', {
      json: { ...rating, rating: 4 },
    });
    expect(bad.body).toMatchObject({ error: 'INVALID_INPUT', field: 'rating' });
  });

  test('recipes are saved, listed and deleted, up to 20', async () => {
    const saved = (
      await call(service(), 'POST', '/api/desktop/recipes', {
        json: { name: ' Warm ', settings: { grade: 'warm' } },
      })
    ).body.recipe;
    // The name was sent with spaces around it and is stored trimmed.
    expect(saved).toMatchObject({ id: expect.any(String), name: 'Warm', settings: { grade: 'warm' } });
    expect((await call(service(), 'GET', '/api/desktop/recipes')).body.recipes).toContainEqual(saved);
    expect((await call(service(), 'DELETE', `/api/desktop/recipes?id=${saved.id}`)).status).toBe(204);
    // The second delete finds nothing left to remove and says so with 404.
    expect((await call(service(), 'DELETE', `/api/desktop/recipes?id=${saved.id}`)).status).toBe(404);
    // The recipe above is deleted by now, so exactly 20 fit. A recipe left by another test would
    // make the last of these fail unnoticed, as the loop does not look at the answers.
    for (let i = 0; i < 20; i++)
      await call(service(), 'POST', '/api/desktop/recipes', { json: { name: `r${i}`, settings: {} } });
    const over = await call(service(), 'POST', '/api/desktop/recipes', {
      json: { name: 'one more', settings: {} },
    });
    expect(over).toMatchObject({ status: 409, body: { error: 'RECIPE_LIMIT', max: 20 } });
  });
});

describe('works', () => {
  test('a work is created, its file PUT to the upload address, and completed into a share page', async () => {
    // The content is no real video; the upload is checked by its length and completing only asks
    // whether a file arrived.
    const bytes = Buffer.alloc(4096, 7);
    const created = (
      await call(service(), 'POST', '/api/desktop/works', {
        json: { bytes: bytes.length, aspect: '16:9', title: 'Parade' },
      })
    ).body;
    expect(created).toEqual({
      id: expect.any(String),
      uploadUrl: expect.stringContaining('/uploads/works/'),
    });
    // Completing before the upload must fail and leave the work open, since the same work is
    // uploaded and completed below.
    const early = await call(service(), 'POST', `/api/desktop/works/${created.id}/complete`);
    expect(early).toMatchObject({ status: 409, body: { error: 'NOT_UPLOADED' } });
    // A plain fetch without the desktop's token: the upload address alone is enough for this
    // route.
    const put = await fetch(created.uploadUrl, {
      method: 'PUT',
      headers: { 'content-type': 'video/mp4' },
      body: bytes,
    });
    expect(put.status).toBe(200);
    const done = (await call(service(), 'POST', `/api/desktop/works/${created.id}/complete`)).body;
    expect(done.sharePath).toMatch(/^\/dashboard\/works\?share=/);
    // Read without a token or a cookie, as someone who was sent the link would.
    const share = await call(service(), 'GET', done.sharePath, { token: null });
    expect(share.body).toContain('Parade');
  });

  test('a file over 4 GiB is refused, and so is an upload of another size', async () => {
    // One byte over the limit, 4,294,967,297. Only the number is sent, so no large file is needed.
    const big = await call(service(), 'POST', '/api/desktop/works', {
      json: { bytes: 4 * 1024 ** 3 + 1, aspect: '16:9', title: 'x' },
    });
    expect(big).toMatchObject({ status: 413, body: { error: 'TOO_LARGE', max: 4 * 1024 ** 3 } });
    const created = (
      await call(service(), 'POST', '/api/desktop/works', { json: { bytes: 10, aspect: '9:16', title: 'x' } })
    ).body;
    // Five bytes against the ten announced when the work was created.
    const put = await fetch(created.uploadUrl, { method: 'PUT', body: Buffer.alloc(5) });
    expect(put.status).toBe(400);
  });
});

describe('linked videos', () => {
  test('a link import runs, then answers a clip to download', async () => {
    const later = heldClock();
    const { body } = await call(service(), 'POST', '/api/desktop/youtube-import', {
      json: { url: 'https://youtu.be/dQw4w9WgXcQ' },
    });
    const first = (await call(service(), 'GET', `/api/desktop/youtube-import/${body.ticket}`)).body;
    expect(first).toMatchObject({ state: 'running' });
    // The first poll saw the import running on the held clock; this step takes it past its scaled
    // waiting time.
    later(60);
    const done = (await call(service(), 'GET', `/api/desktop/youtube-import/${body.ticket}`)).body;
    expect(done).toMatchObject({
      state: 'done',
      name: 'Linked video dQw4w9WgXcQ.mp4',
      bytes: expect.any(Number),
    });
    expect(new URL(done.url).pathname).toMatch(/^\/agent\//);
    const probe = await probeUrl(done.url, 'linked.mp4');
    // The size in the answer must be the size of the file that is really served.
    expect(Number(probe.format.size)).toBe(done.bytes);
    // Sorted, so the order of the streams in the file does not matter.
    expect(probe.streams.map((s) => s.codec_type).sort()).toEqual(['audio', 'video']);
  });

  test('a scripted failure ends the import with its reason; a link that is no video is refused', async () => {
    service().failLinks('BLOCKED');
    const { body } = await call(service(), 'POST', '/api/desktop/youtube-import', {
      json: { url: 'https://www.youtube.com/watch?v=abcdefghijk' },
    });
    // Can be reset before the poll because the import took the reason with it when it started.
    // Leaving it set would make later imports fail too.
    service().failLinks(null);
    await pause(60);
    expect((await call(service(), 'GET', `/api/desktop/youtube-import/${body.ticket}`)).body).toMatchObject({
      state: 'failed',
      error: 'BLOCKED',
    });
    // A valid web address, but on a host that is not accepted.
    const bad = await call(service(), 'POST', '/api/desktop/youtube-import', {
      json: { url: 'https://example.com/video' },
    });
    expect(bad).toMatchObject({ status: 400, body: { error: 'INVALID_LINK' } });
  });

  // The cases cover each step of the function: the two path forms with an id, an empty id, a
  // scheme other than http or https, and a text that does not parse as an address.
  test.each([
    ['https://www.youtube.com/watch?v=dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['https://youtube.com/shorts/abcDEF123', 'abcDEF123'],
    ['https://youtu.be/', null],
    ['ftp://youtu.be/dQw4w9WgXcQ', null],
    ['not a link', null],
  ])('the video id of %s is %s', (link, expected) => {
    expect(videoIdOf(link)).toBe(expected);
  });
});
