// The site bridge and the site clips behind their channels: real files, real ffmpeg, the whisper-cli
// stand-in, the real shorts work and join, and the publish against the service stand-in. Only the
// site view's page is stood in for, by the sender records the view hands its handlers.
import {
  chmod,
  chown,
  copyFile,
  mkdir,
  readdir,
  readFile,
  rm,
  stat,
  symlink,
  writeFile,
} from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { bridgeExposed } from '../../bridges/web-bridge';
import { BRIDGE_CHANNELS, CLIPS_CHANNELS, siteFromArgv } from '../../common/site-bridge';
import { call, useDevService } from '../../test/devservice';
import { concatListFile, FFMPEG, FFPROBE, ffprobeJson, makeClip, SPEECH_LIKE } from '../../test/clips';
import { useUserData } from '../../test/user-data';
import { createRegistry, fingerprintOf } from '../agent/registry';
import { runShorts } from '../agent/shorts-clip';
import { createPool } from '../media/ffmpeg-pool';
import { managedWhisperModel } from '../media/whisper-model';
import { transcribeLocal } from '../media/whisper-transcribe';
import type { PageSender, RequestHandler } from '../shell/types';
import { wireSite } from '../app/site-wiring';
import { senderAllowed, SHEETS_DIR } from './bridge';
import { finishedClip, insideFolder, runJoin } from './clips';

const STAND_IN = fileURLToPath(new URL('../../test/fake-whisper-cli.mjs', import.meta.url));
const SITE = 'http://127.0.0.1:4100';
const PROJECT = '0f0e0d0c-0b0a-4908-8706-050403020100';
const pool = createPool({ ffmpeg: FFMPEG, ffprobe: FFPROBE }, 3, { log: () => {} });
const userData = useUserData();
const service = useDevService();
void SPEECH_LIKE;

const view = { id: 1 };
const top: PageSender = { page: view, mainFrame: true, url: `${SITE}/agent` };

describe('the trust rule', () => {
  test.each([
    [top, SITE, true],
    [{ ...top, mainFrame: false }, SITE, false],
    [{ ...top, url: 'http://127.0.0.1:4101/agent' }, SITE, false],
    [{ ...top, page: { id: 2 } }, SITE, false],
    [{ ...top, url: 'not a url' }, SITE, false],
    [{ ...top, url: 'http://example.com/agent' }, 'http://example.com', false],
    [{ ...top, url: 'https://example.com/agent' }, 'https://example.com', true],
  ])('%j at the site %s is allowed: %s', (sender, site, allowed) => {
    expect(senderAllowed(sender, { site, owns: (s) => s.page.id === 1 })).toBe(allowed);
  });

  test.each([
    [['--quillomar-site=https://site.example'], 'https://site.example'],
    [['--quillomar-site=https://site.example/'], null],
    [['--quillomar-site=https://site.example/agent'], null],
    [['--quillomar-site=http://site.example'], null],
    [['--quillomar-site=http://localhost:3000'], 'http://localhost:3000'],
    [['--other'], null],
  ])('the view arguments %j give the site %s', (argv, site) => {
    expect(siteFromArgv(argv)).toBe(site);
  });

  test('only the top frame at the site origin gets the global', () => {
    expect(bridgeExposed('https://a.example', true, 'https://a.example')).toBe(true);
    expect(bridgeExposed('https://a.example', false, 'https://a.example')).toBe(false);
    expect(bridgeExposed('https://a.example', true, 'https://b.example')).toBe(false);
    expect(bridgeExposed(null, true, 'https://a.example')).toBe(false);
  });
});

describe('joining', () => {
  test('parts are checked as path segments', () => {
    expect(insideFolder('/w', '/w/..clip.mp4')).toBe('..clip.mp4');
    expect(insideFolder('/w', '/w/../clip.mp4')).toBeNull();
    expect(insideFolder('/w', '/w')).toBeNull();
  });

  test('the exact per-clip line counts; a planner failure holding outside text does not', () => {
    const names = new Set(['a', 'b']);
    expect(finishedClip('shorts-clip: a.mp4, 15.0 s, center, 2 captions, title\n', names)).toBe('a');
    expect(finishedClip('shorts-clip: the face planner failed, centre crop: b.mp4, 3 s\n', names)).toBeNull();
    expect(finishedClip('shorts-clip: c.mp4, 15.0 s, fit\n', names)).toBeNull();
  });

  test('a join copies the picture, encodes the sound once and checks the length', async () => {
    const dir = path.join(userData().root, 'join');
    const a = await makeClip(dir, 'a.mp4', { seconds: 1, width: 320, height: 180 });
    const b = await makeClip(dir, 'b.mp4', { seconds: 2, width: 320, height: 180 });
    const dest = path.join(dir, 'joined.mp4');
    const signal = new AbortController().signal;
    const answer = await runJoin({ parts: [a, b], dest, ff: pool, work: dir, signal });
    expect(answer.ok).toBe(true);
    expect((answer as unknown as { seconds: number }).seconds).toBeCloseTo(3, 0);
    expect(
      await runJoin({ parts: [path.join(dir, '..', 'x.mp4')], dest, ff: pool, work: dir, signal }),
    ).toEqual({
      ok: false,
      error: 'INPUT_FAILED',
      line: 'parts[0] is not inside the work folder',
    });
  }, 60_000);
});

describe('the site calls', () => {
  let handlers: Map<string, RequestHandler>;
  let events: unknown[];
  let lines: string[];
  let opened: string[];
  // The handles the shell layer made for the view's page from its file picks, as the layer keeps
  // them: each names a file once, and only for the page it was made for.
  let picks: Map<string, { file: string; page: number }>;
  function picked(file: string, page = view.id): string {
    const handle = `pick-${picks.size + 1}`;
    picks.set(handle, { file, page });
    return handle;
  }

  async function site() {
    const root = userData().root;
    const resources = path.join(root, 'resources');
    await mkdir(path.join(resources, 'whisper'), { recursive: true });
    await copyFile(STAND_IN, path.join(resources, 'whisper', 'whisper-cli'));
    await chmod(path.join(resources, 'whisper', 'whisper-cli'), 0o755);
    await mkdir(path.join(root, 'whisper'), { recursive: true });
    await writeFile(managedWhisperModel(root), 'a model file');
    handlers = new Map();
    events = [];
    lines = [];
    opened = [];
    picks = new Map();
    const registry = createRegistry(root);
    const store = wireSite(
      {
        handle: (channel, handler) => void handlers.set(channel, handler),
        owns: (sender) => sender.page.id === view.id,
        send: (channel, payload) => events.push([channel, payload]),
        pickedFile: (sender, handle) => {
          const held = typeof handle === 'string' ? picks.get(handle) : undefined;
          if (!held || held.page !== sender.page.id) return null;
          picks.delete(handle as string);
          return held.file;
        },
      },
      {
        site: SITE,
        device: () => 'device-1',
        registry,
        ff: () => pool,
        root,
        outputsDir: path.join(root, 'Videos', 'Quillomar', 'Clips'),
        openPath: async (file) => {
          opened.push(file);
          return '';
        },
        showItemInFolder: () => {},
        transcribe: (spec) => transcribeLocal({ ...spec, root, places: { resources } }),
        download: async () => true,
        shorts: (spec) =>
          runShorts({
            ...spec,
            rasterizer: () => ({ render: async () => new Uint8Array() }),
            faces: () => null,
          }),
        join: runJoin,
        publish: async (work) => {
          const made = await call(service(), 'POST', '/api/desktop/works', {
            json: { bytes: work.total, aspect: work.aspect, title: work.title },
          });
          await fetch(made.body.uploadUrl, {
            method: 'PUT',
            body: await readFile(work.file),
            headers: { 'content-type': 'video/mp4' },
          });
          const done = await call(service(), 'POST', `/api/desktop/works/${made.body.id}/complete`, {
            json: {},
          });
          return { sharePath: done.body.sharePath };
        },
        log: (line) => lines.push(line),
      },
    );
    return { registry, store, root };
  }
  const ask = (channel: string, payload?: unknown, sender: PageSender = top) =>
    Promise.resolve().then(() => handlers.get(channel)!(payload, sender));

  beforeEach(async () => {
    await site();
  });

  test('a sub-frame or another origin is refused before any work', async () => {
    await expect(ask(BRIDGE_CHANNELS.device, undefined, { ...top, mainFrame: false })).rejects.toThrow(
      'refused',
    );
    await expect(
      ask(CLIPS_CHANNELS.outputs, PROJECT, { ...top, url: 'https://evil.example/' }),
    ).rejects.toThrow('refused');
    expect(await ask(BRIDGE_CHANNELS.device)).toBe('device-1');
  });

  test('attach answers bare codes for what it cannot take and the same id for an unchanged file', async () => {
    const dir = path.join(userData().root, 'in');
    const video = await makeClip(dir, 'talk.mp4', { seconds: 2, width: 320, height: 180 });
    await writeFile(path.join(dir, 'empty.mp4'), '');
    await writeFile(path.join(dir, 'voice.m4a'), 'x');
    const unavailable = { ok: false, error: 'DESKTOP_FILE_UNAVAILABLE' };
    // A path named by the page itself is never taken, absolute or not, nor is a made-up handle.
    expect(await ask(BRIDGE_CHANNELS.attach, { path: video })).toEqual(unavailable);
    expect(await ask(BRIDGE_CHANNELS.attach, { file: video, path: video })).toEqual(unavailable);
    expect(await ask(BRIDGE_CHANNELS.attach, { file: 'pick-9' })).toEqual(unavailable);
    expect(await ask(BRIDGE_CHANNELS.attach, { file: picked('talk.mp4') })).toEqual(unavailable);
    expect(await ask(BRIDGE_CHANNELS.attach, { file: picked(path.join(dir, 'empty.mp4')) })).toEqual(
      unavailable,
    );
    expect(await ask(BRIDGE_CHANNELS.attach, { file: picked(path.join(dir, 'voice.m4a')) })).toEqual({
      ok: false,
      error: 'DESKTOP_ATTACH_FAILED',
    });
    const handle = picked(video);
    const first = (await ask(BRIDGE_CHANNELS.attach, { file: handle, name: 'x'.repeat(250) })) as {
      ok: true;
      file: Record<string, unknown>;
    };
    expect(first.ok).toBe(true);
    expect(first.file).toMatchObject({ device: 'device-1', name: 'x'.repeat(200), ext: 'mp4', seconds: 2 });
    // A handle names its file once.
    expect(await ask(BRIDGE_CHANNELS.attach, { file: handle })).toEqual(unavailable);
    // The unchanged file again: the same registration, under the name of this request.
    const again = (await ask(BRIDGE_CHANNELS.attach, { file: picked(video), name: ' ' })) as {
      file: { id: string; name: string };
    };
    expect(again.file).toMatchObject({ id: first.file.id, name: 'talk.mp4' });
    const renamed = (await ask(BRIDGE_CHANNELS.attach, { file: picked(video), name: ' My talk ' })) as {
      file: { id: string; name: string };
    };
    expect(renamed.file).toMatchObject({ id: first.file.id, name: 'My talk' });
    expect(await ask(BRIDGE_CHANNELS.open, first.file.id)).toBe(true);
    expect(opened).toEqual([video]);
    await rm(video);
    expect(await ask(BRIDGE_CHANNELS.open, first.file.id)).toBe(false);
    expect(await ask(BRIDGE_CHANNELS.open, 'A'.repeat(36))).toBe(false);
  }, 60_000);

  test.runIf(process.platform !== 'win32')(
    'a link in the place of the folder of drawn sheets gives the site no sheet read through it',
    async () => {
      await site();
      const video = await makeClip(path.join(userData().root, 'in'), 'talk.mp4', {
        seconds: 2,
        width: 320,
        height: 180,
      });
      const elsewhere = path.join(userData().root, 'elsewhere');
      await mkdir(elsewhere);
      await symlink(elsewhere, path.join(userData().root, SHEETS_DIR));
      expect(await ask(BRIDGE_CHANNELS.attach, { file: picked(video) })).toEqual({
        ok: false,
        error: 'DESKTOP_ATTACH_FAILED',
      });
    },
    60_000,
  );

  test('a picked "video" that is a list of the video beside it gives the site nothing of that video', async () => {
    const { registry } = await site();
    const dir = path.join(userData().root, 'Pictures');
    await makeClip(dir, 'bank-statement-scan.mp4', {
      seconds: 16,
      width: 320,
      height: 180,
      speechLike: true,
    });
    const holiday = await concatListFile(dir, 'holiday.mp4', 'bank-statement-scan.mp4', 16);
    expect(await ask(BRIDGE_CHANNELS.attach, { file: picked(holiday) })).toEqual({
      ok: false,
      error: 'DESKTOP_ATTACH_FAILED',
    });
    // A registration of it from before, which the registry still answers, is read as itself only.
    const { id } = await registry.add({
      path: holiday,
      name: 'holiday.mp4',
      ext: 'mp4',
      kind: 'video',
      seconds: 16,
      ...(await fingerprintOf(holiday)),
    });
    expect(await ask(CLIPS_CHANNELS.transcribe, [id, 'en'])).toEqual({
      ok: false,
      error: 'TRANSCRIBE_FAILED',
    });
    const plan = {
      framing: 'fit',
      language: 'en',
      style: null,
      aspect: '16:9',
      clips: [{ name: 'one', start: 0, end: 15, title: null, cues: [] }],
    };
    expect(
      await ask(CLIPS_CHANNELS.render, { projectId: PROJECT, fileId: id, plan, fingerprints: { one: 'f1' } }),
    ).toEqual({ ok: false, error: 'OUTPUT_FAILED' });
    expect(lines.filter((line) => /Format not on whitelist/.test(line))).toHaveLength(3);
  }, 60_000);

  test('an attached recording is transcribed, cut into clips, joined and published', async () => {
    const dir = path.join(userData().root, 'in');
    const video = await makeClip(dir, 'talk.mp4', { seconds: 36, width: 320, height: 180, speechLike: true });
    const attached = (await ask(BRIDGE_CHANNELS.attach, { file: picked(video), name: 'Talk' })) as {
      file: { id: string };
    };
    const fileId = attached.file.id;

    const words = (await ask(CLIPS_CHANNELS.transcribe, [fileId, 'en'])) as { ok: boolean; words: unknown[] };
    expect(words, lines.join('\n')).toMatchObject({ ok: true });
    expect(words.words.length).toBeGreaterThan(0);
    expect(await ask(CLIPS_CHANNELS.transcribe, [fileId, 'EN'])).toEqual({
      ok: false,
      error: 'TRANSCRIBE_FAILED',
    });

    const plan = {
      framing: 'fit',
      language: 'en',
      style: null,
      aspect: '16:9',
      clips: [
        { name: 'one', start: 0, end: 15, title: null, cues: [] },
        { name: 'two', start: 18, end: 34, title: null, cues: [] },
      ],
    };
    expect(
      await ask(CLIPS_CHANNELS.render, { projectId: PROJECT, fileId, plan, fingerprints: { one: 'f1' } }),
    ).toEqual({
      ok: false,
      error: 'BAD_REQUEST',
    });
    events = [];
    const rendering = ask(CLIPS_CHANNELS.render, {
      projectId: PROJECT,
      fileId,
      plan,
      fingerprints: { one: 'f1', two: 'f2' },
    });
    // The first render has begun (its first progress went out) before the second is asked.
    await vi.waitFor(() => expect(events.length).toBeGreaterThan(0), { timeout: 30_000 });
    expect(
      await ask(CLIPS_CHANNELS.render, {
        projectId: PROJECT,
        fileId,
        plan,
        fingerprints: { one: 'f1', two: 'f2' },
      }),
    ).toEqual({
      ok: false,
      error: 'IN_PROGRESS',
    });
    const rendered = (await rendering) as {
      ok: true;
      outputs: { id: string; name: string; seconds: number }[];
    };
    expect(rendered.ok).toBe(true);
    expect(rendered.outputs.map((o) => [o.name, o.seconds])).toEqual([
      ['one', 15],
      ['two', 16],
    ]);
    expect(events.map((e) => (e as [string, { share: number }])[1].share)).toEqual([0, 0.5, 1, 1]);

    const joined = (await ask(CLIPS_CHANNELS.join, {
      projectId: PROJECT,
      collectionId: 'best',
      outputIds: rendered.outputs.map((o) => o.id),
      fingerprint: 'c1',
      name: '  ',
    })) as { ok: true; output: { id: string; name: string; seconds: number; target: string } };
    expect(joined.output).toMatchObject({ name: 'best', target: 'collection:best' });
    expect(joined.output.seconds).toBeCloseTo(31, 0);
    expect(
      await ask(CLIPS_CHANNELS.join, {
        projectId: PROJECT,
        collectionId: 'again',
        outputIds: [joined.output.id],
        fingerprint: 'c',
      }),
    ).toEqual({ ok: false, error: 'NOT_FOUND' });
    const listed = (await ask(CLIPS_CHANNELS.outputs, PROJECT)) as { target: string }[];
    expect(listed.map((o) => o.target)).toEqual(['one', 'two', 'collection:best']);
    const collection = path.join(
      userData().root,
      'Videos',
      'Quillomar',
      'Clips',
      PROJECT,
      'collection-best.mp4',
    );
    expect((await ffprobeJson(collection)).streams.find((s) => s.codec_type === 'audio')?.codec_name).toBe(
      'aac',
    );

    const published = (await ask(CLIPS_CHANNELS.publish, joined.output.id)) as {
      ok: true;
      sharePath: string;
    };
    expect(published.sharePath).toMatch(/^\/dashboard\/works\?share=/);
    await rm(collection);
    expect(await ask(CLIPS_CHANNELS.publish, joined.output.id)).toEqual({ ok: false, error: 'NOT_FOUND' });
    expect(lines.some((l) => l.startsWith('shorts-clip: two.mp4'))).toBe(true);
  }, 240_000);

  describe.runIf(process.platform !== 'win32')('the folder of kept clips', () => {
    const other = process.getuid?.() === 0 ? 65534 : null;
    const modeOf = async (entry: string) => (await stat(entry)).mode & 0o777;
    // Each prepares the videos folder; null where the clips are kept, else the folder refused.
    type Place = [string, (videos: string) => Promise<string | null>];
    const places: Place[] = [
      [
        "is this user's",
        async (videos) => {
          await mkdir(videos, { mode: 0o755 });
          return null;
        },
      ],
      [
        'is open to all',
        async (videos) => {
          await mkdir(videos);
          await chmod(videos, 0o777);
          return path.join(videos, 'Quillomar', 'Clips', PROJECT);
        },
      ],
      ...(other === null
        ? []
        : ([
            [
              "is another user's",
              async (videos) => {
                await mkdir(videos, { mode: 0o777 });
                await chown(videos, other, other);
                return path.join(videos, 'Quillomar', 'Clips', PROJECT);
              },
            ],
          ] as Place[])),
    ];
    test.each(places)(
      'a rendered clip, where the videos folder %s',
      async (_name, place) => {
        const root = userData().root;
        const video = await makeClip(path.join(root, 'in'), 'talk.mp4', {
          seconds: 16,
          width: 320,
          height: 180,
        });
        const attached = (await ask(BRIDGE_CHANNELS.attach, { file: picked(video) })) as {
          file: { id: string };
        };
        const videos = path.join(root, 'Videos');
        const refused = await place(videos);
        const plan = {
          framing: 'fit',
          language: 'en',
          style: null,
          aspect: '16:9',
          clips: [{ name: 'one', start: 0, end: 15, title: null, cues: [] }],
        };
        const answer = await ask(CLIPS_CHANNELS.render, {
          projectId: PROJECT,
          fileId: attached.file.id,
          plan,
          fingerprints: { one: 'f1' },
        });
        const folder = path.join(videos, 'Quillomar', 'Clips', PROJECT);
        if (refused === null) {
          expect(answer).toMatchObject({ ok: true });
          for (const made of [path.join(videos, 'Quillomar'), path.dirname(folder), folder])
            expect(await modeOf(made)).toBe(0o700);
          expect(await modeOf(path.join(folder, 'one.mp4'))).toBe(0o600);
          return;
        }
        expect(answer).toEqual({ ok: false, error: 'OUTPUT_FAILED' });
        expect(lines).toContain(
          `clips render failed: OUTPUT_FAILED the folder ${refused} or a folder above it belongs to another user or others may write to it, so nothing is kept there`,
        );
        expect(await readdir(videos, { recursive: true })).toEqual([]);
      },
      120_000,
    );
  });
});
