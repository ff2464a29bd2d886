// The site bridge and the site clips from the stand-in's own site page: the real start-up, the real
// shell on headless Chromium, the site view at /agent. The page attaches a generated recording through
// its file input, has it transcribed by the whisper-cli stand-in (installed in the application's
// resources), cuts a clip, joins a collection and publishes it. Frames of the page, at the site's
// origin or another one, get no bridge, and calls forged from them are refused.
import { chmod, copyFile, mkdir, readdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { WebState } from '../common/events';
import { BRIDGE_CHANNELS, CLIPS_CHANNELS } from '../common/site-bridge';
import { APP_ROOT, startApp, type RunningApp } from '../main/app/start';
import { managedWhisperModel } from '../main/media/whisper-model';
import { prepareFonts } from '../main/render/fonts';
import { createBrowserShell, playwrightPageOf, type BrowserShell } from '../main/shell/browser-shell';
import { playwrightSitePageOf } from '../main/shell/site-view';
import { buildCaptionPage } from '../test/caption-page';
import { concatListFile, ffprobeJson, makeClip } from '../test/clips';
import { DEV_TEST_TOKEN, useDevService } from '../test/devservice';
import { makeUserData, type UserData } from '../test/user-data';
import { until, untilAgentPage, frameAt as frameAtOf } from '../test/page-waits';

const STAND_IN = fileURLToPath(new URL('../test/fake-whisper-cli.mjs', import.meta.url));
const PROJECT = '3c1d2e4f-5a6b-4c7d-8e9f-0a1b2c3d4e5f';
const RECT = { x: 0, y: 40, width: 1000, height: 700 };

const service = useDevService();
let userData: UserData;
let videos: string;
let appRoot: string;
let pages: string;
let pageServer: Server;
let recording: string;
let app: RunningApp;
let shell: BrowserShell;
let page: Page;

function env(): Record<string, string | undefined> {
  return {
    ...process.env,
    QUILLOMAR_USER_DATA: userData.root,
    QUILLOMAR_HEADLESS: '1',
    QUILLOMAR_API_BASE: service().url,
    QUILLOMAR_TEST_TOKEN: DEV_TEST_TOKEN,
    XDG_DOWNLOAD_DIR: path.join(userData.root, 'Downloads'),
    XDG_VIDEOS_DIR: videos,
    QUILLOMAR_DEV_SERVER: pages,
  };
}

/**
 * The application's resources as an installed build has them, with the transcriber stand-in in its
 * place: every shipped entry linked, the caption fonts, and whisper/whisper-cli.
 */
async function resourcesWithTranscriber(root: string): Promise<void> {
  const resources = path.join(root, 'resources');
  await mkdir(path.join(resources, 'whisper'), { recursive: true });
  for (const entry of await readdir(path.join(APP_ROOT, 'resources'))) {
    if (entry === 'fonts') continue;
    await symlink(path.join(APP_ROOT, 'resources', entry), path.join(resources, entry));
  }
  // The caption fonts, which the build puts in place.
  await prepareFonts(path.join(resources, 'fonts'));
  await copyFile(STAND_IN, path.join(resources, 'whisper', 'whisper-cli'));
  await chmod(path.join(resources, 'whisper', 'whisper-cli'), 0o755);
}

/**
 * The interface's pages served as the development server serves them: a plain main window page and
 * the caption page built from source, so that nothing here builds (or races other tests over) dist/.
 */
async function servePages(dir: string): Promise<string> {
  await buildCaptionPage(dir);
  await writeFile(path.join(dir, 'index.html'), '<!doctype html><title>Quillomar</title><p>main window</p>');
  const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript' };
  pageServer = createServer((req, res) => {
    const name = path.basename(new URL(req.url ?? '/', 'http://pages').pathname);
    readFile(path.join(dir, name)).then(
      (body) =>
        res
          .writeHead(200, { 'content-type': types[path.extname(name)] ?? 'application/octet-stream' })
          .end(body),
      () => res.writeHead(404).end(),
    );
  });
  await new Promise<void>((resolve) => pageServer.listen(0, '127.0.0.1', () => resolve()));
  return `http://127.0.0.1:${(pageServer.address() as AddressInfo).port}`;
}

beforeAll(async () => {
  userData = await makeUserData('quillomar-site-bridge-');
  pages = await servePages(path.join(userData.root, 'pages'));
  videos = path.join(userData.root, 'Videos');
  appRoot = path.join(userData.root, 'app');
  await mkdir(videos, { recursive: true });
  await resourcesWithTranscriber(appRoot);
  // The speech model as the download leaves it (the stand-in only needs the file to be there).
  await mkdir(path.dirname(managedWhisperModel(userData.root)), { recursive: true });
  await writeFile(managedWhisperModel(userData.root), 'a model file');
  recording = await makeClip(path.join(userData.root, 'in'), 'talk.mp4', {
    seconds: 16,
    width: 320,
    height: 180,
    speechLike: true,
  });
  const running = await startApp({
    env: env(),
    makeShell: async (settings) => {
      shell = await createBrowserShell({ ...settings, appRoot, packaged: false, env: env(), signals: false });
      return shell;
    },
    exit: (code) => {
      throw new Error(`the application wanted to exit with ${code}`);
    },
  });
  if (!running) throw new Error('the application did not start');
  app = running;
  const found = playwrightPageOf(app.window()!);
  if (!found) throw new Error('no page behind the main window');
  page = found;
  await page.waitForFunction(() => typeof (window as { quillomar?: unknown }).quillomar === 'object');
}, 120_000);

afterAll(async () => {
  await app?.services.stop().catch(() => undefined);
  await shell?.close();
  await new Promise((resolve) => pageServer?.close(resolve));
  await userData?.dispose();
});

function invoke(channel: string, payload?: unknown): Promise<unknown> {
  return page.evaluate(
    ([c, p]) =>
      (
        window as unknown as { quillomar: { invoke(c: string, p: unknown): Promise<unknown> } }
      ).quillomar.invoke(c, p),
    [channel, payload] as const,
  );
}

function sitePage(): Page {
  const view = app.web.view();
  const found = view ? playwrightSitePageOf(view) : null;
  if (!found) throw new Error('no page behind the site view');
  return found;
}

/** One call of the page's `quillomarDesktop.clips`, made by the site page itself. */
function clips(name: string, ...args: unknown[]): Promise<unknown> {
  return sitePage().evaluate(
    ([n, a]) => {
      const desktop = (window as unknown as { quillomarDesktop: { clips: Record<string, unknown> } })
        .quillomarDesktop;
      return (desktop.clips[n] as (...x: unknown[]) => Promise<unknown>)(...a);
    },
    [name, args] as const,
  );
}

interface Progress {
  projectId: string;
  step: string;
  share: number;
}
const progress = () =>
  sitePage().evaluate(() => (window as unknown as { __progress: Progress[] }).__progress);

const frameAt = (url: string) => frameAtOf(sitePage(), url);

/**
 * What a frame gets: whether it sees the global, and the answer of a call it forges through the
 * automation's own handle of the layer's binding (which a frame's script can dig out).
 */
function probeFrame(frame: Frame, channel: string) {
  return frame.evaluate(async (c) => {
    const w = window as unknown as {
      quillomarDesktop?: unknown;
      __playwright__binding__controller__?: {
        _bindings: Map<string, unknown>;
        callBinding(name: string, ...args: unknown[]): Promise<unknown>;
      };
    };
    const controller = w.__playwright__binding__controller__;
    const name = controller && [...controller._bindings.keys()].find((n) => n.startsWith('__qb_'));
    let forged = 'no binding';
    if (controller && name) {
      forged = await controller.callBinding(name, 'invoke', c, null).then(
        (v) => `answered ${JSON.stringify(v)}`,
        (e: unknown) => `failed: ${e instanceof Error ? e.message : String(e)}`,
      );
    }
    // Nor is the layer's binding left among the frame's own globals.
    if (Object.getOwnPropertyNames(window).some((n) => n.startsWith('__qb_'))) forged = 'binding left';
    let parent = 'reachable';
    try {
      void (window.parent as unknown as { quillomarDesktop?: unknown }).quillomarDesktop;
    } catch {
      parent = 'blocked';
    }
    return { global: typeof w.quillomarDesktop, forged, parent };
  }, channel);
}

describe('the site bridge from the site page', () => {
  let fileId: string;
  let words: { text: string; start: number; end: number }[];

  test('the page at /agent gets the bridge and attaches a local video through its file input', async () => {
    expect(await invoke('web:bounds', RECT)).toEqual({ ok: true });
    await untilAgentPage(async () => ((await invoke('web:state')) as { value: WebState }).value);
    const site = sitePage();
    await site.waitForFunction(
      () => typeof (window as { quillomarDesktop?: unknown }).quillomarDesktop === 'object',
    );
    await site.evaluate(() => {
      const w = window as unknown as {
        __progress: unknown[];
        quillomarDesktop: { clips: { onProgress(l: (p: unknown) => void): () => void } };
      };
      w.__progress = [];
      w.quillomarDesktop.clips.onProgress((p) => w.__progress.push(p));
    });
    const device = await site.evaluate(() =>
      (window as unknown as { quillomarDesktop: { device(): Promise<string> } }).quillomarDesktop.device(),
    );
    expect(device).toBe(app.services.identity().deviceId);
    expect(device).not.toBe('');
    expect(
      await site.evaluate(
        () =>
          (window as unknown as { quillomarDesktop: { clips: { version: number } } }).quillomarDesktop.clips
            .version,
      ),
    ).toBe(1);

    await site.setInputFiles('#attach-file', recording);
    const shown = await until(
      async () => (await site.textContent('#attach-result')) ?? '',
      (t) => t.startsWith('Attached: ') || t.startsWith('Not attached'),
      'the attach answer',
    );
    expect(shown).toMatch(/^Attached: /);
    const file = JSON.parse(shown.slice('Attached: '.length)) as Record<string, unknown>;
    expect(file).toMatchObject({ device, name: 'talk.mp4', ext: 'mp4', bytes: expect.any(Number) });
    expect(file.seconds).toBeCloseTo(16, 0);
    expect(file.fingerprint).toEqual(expect.any(String));
    expect(file.sheetBytes).toBeGreaterThan(0);
    fileId = String(file.id);
    expect(fileId).toMatch(/^[0-9a-f-]{36}$/);
    // Attaching the unchanged file again answers the same registration.
    const again = await site.evaluate(async () => {
      const input = document.getElementById('attach-file') as HTMLInputElement;
      const desktop = (
        window as unknown as { quillomarDesktop: { attach(f: File): Promise<{ file: { id: string } }> } }
      ).quillomarDesktop;
      return (await desktop.attach(input.files![0]!)).file.id;
    });
    expect(again).toBe(fileId);
    // A file object with no local path behind it is refused on the page's side.
    expect(
      await site.evaluate(() =>
        (
          window as unknown as { quillomarDesktop: { attach(f: File): Promise<unknown> } }
        ).quillomarDesktop.attach(new File(['x'], 'made-up.mp4', { type: 'video/mp4' })),
      ),
    ).toEqual({ ok: false, error: 'DESKTOP_FILE_UNAVAILABLE' });
  }, 120_000);

  test('a picked "video" that is a list of the video beside it is not attached, and no sheet of that video reaches the page', async () => {
    const holiday = await concatListFile(
      path.dirname(recording),
      'holiday.mp4',
      path.basename(recording),
      16,
    );
    const site = sitePage();
    await site.evaluate(() => {
      document.getElementById('attach-result')!.textContent = '';
    });
    await site.setInputFiles('#attach-file', holiday);
    const shown = await until(
      async () => (await site.textContent('#attach-result')) ?? '',
      (t) => t.startsWith('Attached: ') || t.startsWith('Not attached'),
      'the attach answer',
    );
    expect(shown).toBe('Not attached: DESKTOP_ATTACH_FAILED');
    // The page's pick is the recording again for the tests after this one.
    await site.evaluate(() => {
      document.getElementById('attach-result')!.textContent = '';
    });
    await site.setInputFiles('#attach-file', recording);
    await until(
      async () => (await site.textContent('#attach-result')) ?? '',
      (t) => t.startsWith('Attached: '),
      'the recording attached again',
    );
  }, 120_000);

  test('a message naming a path finds no binding of the layer to be forged through, and the page attaches only its own pick', async () => {
    const site = sitePage();
    const forged = await site.evaluate(
      async ([channel, file]) => {
        const controller = (
          window as unknown as {
            __playwright__binding__controller__?: {
              _bindings: Map<string, unknown>;
              callBinding(name: string, ...args: unknown[]): Promise<unknown>;
            };
          }
        ).__playwright__binding__controller__;
        const name = controller && [...controller._bindings.keys()].find((n) => n.startsWith('__qb_'));
        if (Object.getOwnPropertyNames(window).some((n) => n.startsWith('__qb_'))) return ['binding left'];
        if (!controller || !name) return ['no binding'];
        const call = (...args: unknown[]) =>
          controller.callBinding(name, ...args).then(
            (v) => v,
            (e: unknown) => `failed: ${e instanceof Error ? e.message : String(e)}`,
          );
        return [
          await call('invoke', channel, { path: file, name: 'forged.mp4' }),
          await call('invoke', channel, { file, name: 'forged.mp4' }),
          await call('invoke', channel, { file: 'a'.repeat(36), name: 'forged.mp4' }),
          // Nor does the page learn a path through the layer's file calls.
          await call('path-for-file', '', null),
          await call('file-handle', '', null),
        ];
      },
      [BRIDGE_CHANNELS.attach, recording] as const,
    );
    // The layer's binding is out of the page's reach: neither its globals nor the automation's hold it.
    expect(forged).toEqual(['no binding']);
    // The page's own pick still attaches.
    const picked = await site.evaluate(async () => {
      const input = document.getElementById('attach-file') as HTMLInputElement;
      const desktop = (
        window as unknown as { quillomarDesktop: { attach(f: File): Promise<{ ok: boolean }> } }
      ).quillomarDesktop;
      return (await desktop.attach(input.files![0]!)).ok;
    });
    expect(picked).toBe(true);
  }, 60_000);

  test('the recording is transcribed on this computer by the local transcriber', async () => {
    const answer = (await clips('transcribe', fileId, 'en')) as {
      ok: boolean;
      words: { text: string; start: number; end: number }[];
      seconds: number;
    };
    expect(answer).toMatchObject({ ok: true });
    expect(answer.seconds).toBeCloseTo(16, 0);
    // The stand-in says one word a second.
    expect(answer.words.length).toBeGreaterThanOrEqual(15);
    expect(answer.words[0]).toEqual({
      text: expect.any(String),
      start: expect.any(Number),
      end: expect.any(Number),
    });
    words = answer.words;
    expect(await clips('transcribe', fileId, 'EN')).toEqual({ ok: false, error: 'TRANSCRIBE_FAILED' });
    const seen = await until(
      progress,
      (list) => list.some((p) => p.step === 'transcribe' && p.share === 1),
      'the transcription progress',
    );
    const shares = seen.filter((p) => p.step === 'transcribe').map((p) => p.share);
    expect(shares[0]).toBe(0);
    expect(shares).toEqual([...shares].sort((a, b) => a - b));
    expect(seen.every((p) => p.projectId === '')).toBe(true);
  }, 120_000);

  test('a clip is cut with captions, joined into a collection and published', async () => {
    const cues = words
      .filter((w) => w.end <= 15)
      .map((w) => ({ text: w.text.trim() || 'word', start: w.start, end: w.end }));
    const plan = {
      framing: 'fit',
      language: 'en',
      style: 'box',
      aspect: '16:9',
      clips: [{ name: 'opening', start: 0, end: 15, title: 'The opening', cues }],
    };
    expect(await clips('render', { projectId: PROJECT, fileId, plan, fingerprints: {} })).toEqual({
      ok: false,
      error: 'BAD_REQUEST',
    });
    const rendered = (await clips('render', {
      projectId: PROJECT,
      fileId,
      plan,
      fingerprints: { opening: 'site-mark-1' },
    })) as { ok: boolean; outputs: { id: string }[]; error?: string };
    expect(rendered).toEqual({
      ok: true,
      outputs: [
        {
          id: expect.any(String),
          target: 'opening',
          fingerprint: 'site-mark-1',
          name: 'The opening',
          seconds: 15,
        },
      ],
    });
    const clipId = rendered.outputs[0]!.id;
    const folder = path.join(videos, 'Quillomar', 'Clips', PROJECT);
    const clip = await ffprobeJson(path.join(folder, 'opening.mp4'));
    expect(Number(clip.format.duration)).toBeCloseTo(15, 0);
    expect(clip.streams.find((s) => s.codec_type === 'video')).toMatchObject({ width: 1920, height: 1080 });

    // An id may be given more than once: the clip twice over.
    const joined = (await clips('join', {
      projectId: PROJECT,
      collectionId: 'twice',
      outputIds: [clipId, clipId],
      fingerprint: 'site-mark-2',
      name: '  Twice over ',
    })) as { ok: boolean; output: { id: string; seconds: number } };
    expect(joined).toMatchObject({
      ok: true,
      output: { target: 'collection:twice', fingerprint: 'site-mark-2', name: 'Twice over' },
    });
    expect(joined.output.seconds).toBeCloseTo(30, 0);
    expect(
      await clips('join', {
        projectId: PROJECT,
        collectionId: 'x',
        outputIds: [joined.output.id],
        fingerprint: 'm',
      }),
    ).toEqual({
      ok: false,
      error: 'NOT_FOUND',
    });
    // Only the clip and the collection stay in the project's folder: no list, no partial file.
    expect((await readdir(folder)).sort()).toEqual(['collection-twice.mp4', 'opening.mp4']);
    const collection = await ffprobeJson(path.join(folder, 'collection-twice.mp4'));
    expect(Number(collection.format.duration)).toBeCloseTo(30, 0);
    expect(collection.streams.find((s) => s.codec_type === 'audio')?.codec_name).toBe('aac');

    const listed = (await clips('outputs', PROJECT)) as { id: string; target: string }[];
    expect(listed.map((o) => [o.id, o.target])).toEqual([
      [clipId, 'opening'],
      [joined.output.id, 'collection:twice'],
    ]);
    const record = JSON.parse(await readFile(path.join(userData.root, 'clip-outputs.json'), 'utf8'));
    expect(record.projects[PROJECT].fileId).toBe(fileId);

    const published = (await clips('publish', joined.output.id)) as { ok: boolean; sharePath: string };
    expect(published).toEqual({ ok: true, sharePath: expect.stringMatching(/^\/dashboard\/works\?share=/) });
    const shared = await fetch(`${service().url}${published.sharePath}`);
    expect(shared.status).toBe(200);
    expect(await shared.text()).toContain('Twice over');
    expect(await clips('publish', PROJECT)).toEqual({ ok: false, error: 'NOT_FOUND' });

    const seen = await until(
      progress,
      (list) => list.filter((p) => p.projectId === PROJECT && p.share === 1).length === 3,
      'the render and join progress',
    );
    const of = (step: string) =>
      seen.filter((p) => p.projectId === PROJECT && p.step === step).map((p) => p.share);
    // The clip's own line and then the recording of the outputs.
    expect(of('render')).toEqual([0, 1, 1]);
    expect(of('join')).toEqual([0, 1]);
  }, 300_000);

  test.each([
    ['a frame of the site page at the site origin', () => `${service().url}/broll-cut`, 'reachable'],
    [
      'a frame of another origin (the same server under another name)',
      () => `http://localhost:${service().port}/broll-cut`,
      'blocked',
    ],
  ])(
    '%s gets no bridge and finds no binding to forge a call through',
    async (_label, url, parent) => {
      const frame = await frameAt(url());
      const seen = await probeFrame(frame, BRIDGE_CHANNELS.device);
      expect(seen).toEqual({ global: 'undefined', forged: 'no binding', parent });
      expect((await probeFrame(frame, CLIPS_CHANNELS.outputs)).forged).toBe('no binding');
    },
    60_000,
  );
});
