// The whole job as a creator does it, through the real interface: the page built as `npm start`
// builds it, the real main process and shell on headless Chromium, the service stand-in beside
// them, signed in with its development token. A folder of sample clips is chosen on the start
// screen, a script written, a voice and music picked, the footage matched (the stand-in failing the
// match once with "NETWORK"), a shot replaced, the cut rendered (the application quitting in the
// middle of it and started again), exported, and rendered once more after a caption change.
// Only the system's dialogs are answered by the test, at the shell's edge, and the process exit of
// the in-process application is held, since the test runs in that process.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { copyFile, cp, mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { CACHE_FILES } from '../common/caches';
import { projectFileSchema, type ProjectFile } from '../common/project';
import { runStateSchema } from '../common/run-state';
import { settingsSchema } from '../common/settings';
import { timelineSchema } from '../lib/broll/records';
import { APP_ROOT, type RunningApp } from '../main/app/start';
import { ARCHIVE_COPY_PREFIX } from '../main/service/publish';
import type { BrowserShell } from '../main/shell/browser-shell';
import type { MessageBoxOptions, OpenDialogOptions, ShellDialog } from '../main/shell/types';
import { createDevService, type DevService } from '../devservice';
import { FFMPEG, FFPROBE, nonMediaFile } from '../test/clips';
import { fcpxmlProblems, xmemlProblems } from '../test/nle-formats';
import { makeSampleClips } from '../test/sample-clips';
import { buildPage, launchApp, quitAnswer, quitApp, startMatch } from '../test/editor-app';
import { makeUserData, type UserData } from '../test/user-data';

const exec = promisify(execFile);
const OUT = path.join(APP_ROOT, '.artifacts', 'whole-job');
const FOLDER = 'Harbour morning';
const SCRIPT =
  'Morning on the harbour, and the boats head out.\nThe market opens its stalls, and gulls circle overhead.';
/** Waits are generous: other work may share the machine. */
const LONG = 240_000;

let userData: UserData;
let service: DevService;
let app: RunningApp | undefined;
let shell: BrowserShell | undefined;
let page: Page;
let clipsDir = '';
let exportParent = '';
let projectId = '';
let shotNo = 0;
const faults: string[] = [];
/** What the open dialog answers next, in order; an empty list (cancelled) once these run out. */
const picks: string[][] = [];
const opened: OpenDialogOptions[] = [];
const asked: MessageBoxOptions[] = [];

/** The system's dialogs as a creator answers them: the picks in order, and "Quit" when asked to quit. */
function answeringDialog(real: ShellDialog): ShellDialog {
  return {
    available: true,
    showOpen: async (options) => {
      opened.push(options);
      return picks.shift() ?? [];
    },
    showSave: (options) => real.showSave(options),
    showMessageBox: async (options) => {
      asked.push(options);
      return quitAnswer(options);
    },
    closeAll: () => real.closeAll(),
  };
}

/** Starts the application on the test's user data folder, as `npm start` does beside the stand-in. */
async function launch(): Promise<void> {
  ({ app, page, shell } = await launchApp({
    userDataRoot: userData.root,
    serviceUrl: service.url,
    faults,
    adapt: (made) => Object.assign(made, { dialog: answeringDialog(made.dialog) }),
  }));
}

async function shoot(name: string): Promise<void> {
  await page.screenshot({ path: path.join(OUT, `${String(++shotNo).padStart(2, '0')}-${name}.png`) });
}

const stored = async (): Promise<ProjectFile> => {
  const project = await app!.services.store.read(projectId);
  if (!project) throw new Error('the project is gone');
  return project;
};
const projectDir = () => app!.services.store.dirOf(projectId);
const region = (name: string) => page.getByRole('region', { name });
const clipsStep = () => region('Clips');
const narration = () => region('Narration');
const renderStep = () => region('Render video');

/** Each shot file of the render folder with the time it was last written. */
async function shotFiles(): Promise<Map<string, number>> {
  const folder = path.join(projectDir(), 'render', 'shots');
  const found = new Map<string, number>();
  for (const name of await readdir(folder).catch(() => [] as string[])) {
    if (/^[0-9a-f]{24}\.mp4$/.test(name)) found.set(name, (await stat(path.join(folder, name))).mtimeMs);
  }
  return found;
}

async function captionFiles(): Promise<Set<string>> {
  const folder = path.join(projectDir(), 'render', 'captions');
  return new Set((await readdir(folder).catch(() => [] as string[])).filter((n) => n.endsWith('.png')));
}

/** What ffprobe and the loudness meter say of the rendered file. */
async function probe(file: string) {
  const { stdout } = await exec(
    FFPROBE,
    ['-v', 'error', '-count_frames', '-show_streams', '-show_format', '-of', 'json', file],
    { maxBuffer: 16 * 1024 * 1024 },
  );
  const report = JSON.parse(stdout) as {
    streams: Array<Record<string, string | number | undefined>>;
    format: Record<string, string | undefined>;
  };
  const { stderr } = await exec(
    FFMPEG,
    ['-hide_banner', '-nostdin', '-i', file, '-map', '0:a:0', '-af', 'ebur128', '-f', 'null', '-'],
    { maxBuffer: 16 * 1024 * 1024 },
  );
  const summary = stderr.slice(stderr.lastIndexOf('Summary:'));
  const video = report.streams.find((s) => s.codec_type === 'video');
  return {
    duration: Number(report.format.duration),
    frames: Number(video?.nb_read_frames),
    streams: report.streams.map((s) => ({
      type: s.codec_type,
      codec: s.codec_name,
      ...(s.codec_type === 'video'
        ? { width: s.width, height: s.height, fps: s.avg_frame_rate }
        : { sampleRate: s.sample_rate, channels: s.channels }),
      duration: Number(s.duration),
    })),
    loudness: {
      integratedLufs: Number(/I:\s+(-?[\d.]+) LUFS/.exec(summary)?.[1]),
      rangeLu: Number(/LRA:\s+(-?[\d.]+) LU/.exec(summary)?.[1]),
    },
  };
}

/** Every JSON file under the folder, parsed; the ones with a schema checked against it. */
async function tornFiles(root: string): Promise<string[]> {
  const schemas: Record<string, { safeParse(value: unknown): { success: boolean } }> = {
    'project.json': projectFileSchema,
    [CACHE_FILES.run]: runStateSchema,
    [CACHE_FILES.timeline]: timelineSchema,
    'settings.json': settingsSchema,
  };
  const problems: string[] = [];
  for (const entry of await readdir(root, { withFileTypes: true, recursive: true })) {
    const file = path.join(entry.parentPath, entry.name);
    if (/\.tmp(\.[a-z0-9]+)?$/.test(entry.name)) problems.push(`${file}: a write left behind`);
    if (!entry.isFile() || !entry.name.endsWith('.json') || file.includes(`${path.sep}browser`)) continue;
    let value: unknown;
    try {
      value = JSON.parse(await readFile(file, 'utf8'));
    } catch (error) {
      problems.push(`${file}: ${(error as Error).message}`);
      continue;
    }
    const schema = schemas[entry.name];
    if (schema && !schema.safeParse(value).success) problems.push(`${file}: its schema refuses it`);
  }
  return problems;
}

async function renderAndWait(): Promise<void> {
  await renderStep()
    .getByRole('button', { name: /^Render (video|again)$/ })
    .click();
  await renderStep().getByText('Your video is ready.').waitFor({ timeout: LONG });
}

beforeAll(async () => {
  await mkdir(OUT, { recursive: true });
  await Promise.all([buildPage(), (async () => (userData = await makeUserData('quillomar-e2e-whole-')))()]);
  clipsDir = path.join(userData.root, 'footage', FOLDER);
  exportParent = path.join(userData.root, 'exports');
  await mkdir(exportParent, { recursive: true });
  await makeSampleClips(clipsDir, { width: 320, height: 180, seconds: 3 });
  await nonMediaFile(clipsDir, 'notes.mp4');
  service = await createDevService({ log: () => {} });
  await launch();
}, LONG);

afterAll(async () => {
  await app?.services.stop().catch(() => undefined);
  await shell?.close();
  await service?.close();
  await userData?.dispose();
});

describe.sequential('the whole job on one machine', () => {
  test(
    'a folder chosen on the start screen makes a project; the clip that is not media fails with its message',
    async () => {
      await page.getByRole('tab', { name: 'Local B-roll editor' }).click({ timeout: 60_000 });
      await page.getByTestId('drop-zone').waitFor({ timeout: 60_000 });
      await shoot('start');
      picks.push([clipsDir]);
      await page.getByTestId('drop-zone').click();
      await page.getByRole('textbox', { name: 'Project name' }).waitFor({ timeout: 60_000 });
      expect(opened.at(-1)).toMatchObject({ mode: 'folders' });
      const rows = await app!.services.store.list();
      expect(rows).toHaveLength(1);
      projectId = rows[0]!.id;
      await shoot('importing');
      await expect
        .poll(
          () =>
            clipsStep()
              .getByRole('img', { name: /^Frames of / })
              .count(),
          { timeout: LONG },
        )
        .toBe(5);
      const project = await stored();
      expect(project.clips.map((clip) => [clip.name, clip.prepared]).sort()).toEqual(
        [
          ['gulls-overhead.mp4', 'done'],
          ['harbour-boats.mp4', 'done'],
          ['market-stalls.mp4', 'done'],
          ['notes.mp4', 'failed'],
          ['pier-at-dawn.mp4', 'done'],
          ['talking-head.mp4', 'done'],
        ].sort(),
      );
      const failed = project.clips.find((clip) => clip.name === 'notes.mp4')!;
      expect(failed.error).toBeTruthy();
      // Its row in the import queue says why, in the interface's words for its error.
      const row = page.getByTestId(`queue-${failed.id}`);
      await row.waitFor();
      const said = (await row.innerText()).replace('notes.mp4', '').trim();
      expect(said.length).toBeGreaterThan(10);
      expect(['Failed', 'Waiting', 'Ready']).not.toContain(said);
      await shoot('imported');
    },
    LONG,
  );

  test(
    'a script is written and saved, a preset voice and music are picked',
    async () => {
      const box = narration().getByRole('textbox', { name: 'Voiceover script' });
      await box.fill(SCRIPT);
      await narration().getByRole('button', { name: 'Save' }).click();
      await narration().getByText('Unsaved changes').waitFor({ state: 'detached', timeout: 30_000 });
      expect((await stored()).script).toBe(SCRIPT);

      const row = narration().getByTestId('settings-row');
      const before = (await stored()).voiceId;
      await row.getByRole('combobox', { name: 'Preset voices' }).click({ timeout: 30_000 });
      await page
        .getByRole('listbox', { name: 'Preset voices' })
        .getByRole('group', { name: 'Preset voices' })
        .getByRole('option')
        .nth(1)
        .click();
      await expect.poll(async () => (await stored()).voiceId, { timeout: 30_000 }).not.toBe(before);
      await row.getByRole('combobox', { name: 'Music' }).click();
      await page.getByRole('option', { name: 'Tech', exact: true }).click();
      await expect.poll(async () => (await stored()).music.choice, { timeout: 30_000 }).toBe('tech');
      await shoot('script-voice-music');
    },
    LONG,
  );

  test(
    'the match pauses when the service answers "NETWORK", and Resume finishes it',
    async () => {
      service.fault('POST /api/desktop/broll/match', { status: 503, code: 'NETWORK' });
      const match = region('Match footage');
      await startMatch(page, LONG);
      await match.getByRole('button', { name: 'Resume' }).waitFor({ timeout: LONG });
      await shoot('match-paused');
      const paused = await app!.services.store.readRun(projectId);
      expect(paused).toMatchObject({ state: 'paused', error: { code: 'NETWORK' } });
      expect(service.requests.some((r) => r.route === 'POST /api/desktop/broll/match')).toBe(true);

      await match.getByRole('button', { name: 'Resume' }).click();
      await page.getByRole('alertdialog').getByRole('button', { name: 'Match footage' }).click();
      const timeline = region('Timeline');
      await timeline.getByText(/shots over \d+ phrases/).waitFor({ timeout: LONG });
      const done = await app!.services.store.readRun(projectId);
      expect(done).toMatchObject({ state: 'done', runId: paused!.runId });
      // Each phrase that names a subject plays over the clip of that name.
      const cut = timelineSchema.parse(
        JSON.parse(await readFile(path.join(projectDir(), CACHE_FILES.timeline), 'utf8')),
      );
      const clipNames = new Map((await stored()).clips.map((clip) => [clip.id, clip.name]));
      const over = (phrase: number) =>
        new Set(cut.shots.filter((shot) => shot.phrase === phrase).map((shot) => clipNames.get(shot.clipId)));
      expect(over(0)).toEqual(new Set(['harbour-boats.mp4']));
      expect(over(2)).toEqual(new Set(['market-stalls.mp4']));
      expect(over(3)).toEqual(new Set(['gulls-overhead.mp4']));
      await shoot('match-done');
    },
    LONG * 2,
  );

  test(
    'the timeline shows the cut, and a shot is replaced',
    async () => {
      const timeline = region('Timeline');
      await timeline.scrollIntoViewIfNeeded();
      await shoot('timeline');
      const before = JSON.stringify((await stored()).shotEdits);
      await timeline
        .getByRole('button', { name: /^Replace the shot / })
        .first()
        .click();
      await timeline.getByText('Replaced').first().waitFor({ timeout: 30_000 });
      await expect.poll(async () => JSON.stringify((await stored()).shotEdits)).not.toBe(before);
      await shoot('shot-replaced');
    },
    LONG,
  );

  test(
    'a quit in the middle of the render, and a restart, end in the finished cut',
    async () => {
      // The music bed's download is held, so the quit comes while the render is under way.
      service.fault('GET /media/beds/:file', { delayMs: 60_000, times: Infinity });
      await renderStep().scrollIntoViewIfNeeded();
      await renderStep()
        .getByRole('button', { name: /^Render (video|again)$/ })
        .click();
      // The shots are cut and the parts joined: the render waits in its audio phase for the bed.
      const parts = path.join(projectDir(), 'render', 'parts');
      await expect
        .poll(
          async () => (await readdir(parts).catch(() => [] as string[])).some((n) => n.endsWith('.mp4')),
          {
            timeout: LONG,
            interval: 250,
          },
        )
        .toBe(true);
      await shoot('render-before-quit');
      const encoded = await shotFiles();
      expect(encoded.size).toBeGreaterThan(0);
      expect((await stored()).status).toBe('rendering');

      expect(await quitApp(app!)).toBe(0);
      expect(asked.map((question) => question.message)).toContain('Work is in progress');
      // The render was stopped cleanly: the project is no longer marked as rendering.
      expect((await stored()).status).not.toBe('rendering');
      service.clearFaults();

      await launch();
      await page.getByRole('tab', { name: 'Local B-roll editor' }).click({ timeout: 60_000 });
      const open = page.getByRole('textbox', { name: 'Project name' });
      if (!(await open.isVisible({ timeout: 5_000 }).catch(() => false))) {
        await page.getByRole('button', { name: new RegExp(FOLDER) }).click({ timeout: 60_000 });
      }
      await open.waitFor({ timeout: 60_000 });
      await renderStep().scrollIntoViewIfNeeded();
      await renderAndWait();
      await shoot('rendered');
      // The shots encoded before the quit were taken as they were, not encoded again.
      const after = await shotFiles();
      for (const [name, written] of encoded) expect(after.get(name)).toBe(written);

      const project = await stored();
      expect(project.status).toBe('done');
      const file = path.join(projectDir(), project.output!);
      const probed = await probe(file);
      await copyFile(file, path.join(OUT, 'final.mp4'));
      await writeFile(path.join(OUT, 'final.probe.json'), JSON.stringify(probed, null, 2));
      const timeline = timelineSchema.parse(
        JSON.parse(await readFile(path.join(projectDir(), CACHE_FILES.timeline), 'utf8')),
      );
      expect(Math.abs(probed.duration - timeline.duration)).toBeLessThan(0.1);
      expect(probed.frames).toBe(Math.round(timeline.duration * timeline.fps));
      expect(probed.streams.map((s) => s.type).sort()).toEqual(['audio', 'video']);
      expect(probed.loudness.integratedLufs).toBeGreaterThan(-30);
      expect(probed.loudness.integratedLufs).toBeLessThan(-8);
    },
    LONG * 3,
  );

  test(
    'the cut is exported to FCPXML and xmeml',
    async () => {
      picks.push([exportParent]);
      await renderStep().getByRole('button', { name: 'Export timeline…' }).click();
      await page.getByText(/^Timeline exported to /).waitFor({ timeout: LONG });
      await shoot('exported');
      const [folder] = await readdir(exportParent);
      const names = await readdir(path.join(exportParent, folder!));
      const fcp = names.find((n) => n.endsWith('.fcpxml'));
      const xml = names.find((n) => n.endsWith('.xml'));
      expect(fcp && xml).toBeTruthy();
      const fileOk = (url: string) => url.startsWith('file://') && existsSync(fileURLToPath(url));
      const fcpText = await readFile(path.join(exportParent, folder!, fcp!), 'utf8');
      const xmlText = await readFile(path.join(exportParent, folder!, xml!), 'utf8');
      expect(fcpxmlProblems(fcpText, fileOk)).toEqual([]);
      expect(xmemlProblems(xmlText, fileOk)).toEqual([]);
      await cp(path.join(exportParent, folder!), path.join(OUT, 'export'), { recursive: true });
    },
    LONG,
  );

  test(
    'a caption change renders again: new caption images, and only the shots under them encoded anew',
    async () => {
      const shotsBefore = await shotFiles();
      const captionsBefore = await captionFiles();
      const row = narration().getByTestId('settings-row');
      await row.scrollIntoViewIfNeeded();
      const style = (await stored()).captionStyle;
      const captions = row.getByRole('combobox', { name: 'Captions' });
      await captions.click();
      await page.getByRole('option', { name: style === 'yellow' ? 'Box' : 'Yellow', exact: true }).click();
      await expect.poll(async () => (await stored()).captionStyle).not.toBe(style);
      await shoot('caption-changed');
      await renderStep().scrollIntoViewIfNeeded();
      await renderAndWait();
      await shoot('rendered-again');
      const shotsAfter = await shotFiles();
      const captionsAfter = await captionFiles();
      const record = {
        captionsDrawn: [...captionsAfter].filter((n) => !captionsBefore.has(n)).length,
        shotsBefore: shotsBefore.size,
        shotsEncodedAgain: [...shotsAfter.keys()].filter((n) => !shotsBefore.has(n)).length,
        shotsRewritten: [...shotsBefore].filter(([n, t]) => shotsAfter.get(n) !== t).length,
      };
      await writeFile(path.join(OUT, 'rerender.record.json'), JSON.stringify(record, null, 2));
      // A shot's file is keyed by what it shows, its burnt-in captions included: every shot under a
      // changed caption is encoded anew beside the old files, which stay as they were, and a shot
      // under no caption keeps its file. Here each shot shows a caption.
      const timeline = timelineSchema.parse(
        JSON.parse(await readFile(path.join(projectDir(), CACHE_FILES.timeline), 'utf8')),
      );
      const captioned = timeline.shots.filter((shot) =>
        timeline.cues.some((cue) => cue.text !== '' && cue.start < shot.out && cue.end > shot.in),
      ).length;
      expect(record.shotsRewritten).toBe(0);
      expect(record.shotsEncodedAgain).toBe(captioned);
      expect(record.captionsDrawn).toBe(new Set(timeline.cues.map((cue) => cue.text)).size);
    },
    LONG * 2,
  );

  test('nothing in the user data folder is torn or lost, and the page met no fault', async () => {
    // The last render's cut is archived to the account in the background, from a copy that goes once
    // its upload ends: that copy is work under way, not a write left behind.
    const archiveCopies = async () =>
      (await readdir(path.join(userData.root, 'tmp')).catch(() => [])).filter((name) =>
        name.startsWith(ARCHIVE_COPY_PREFIX),
      );
    await expect.poll(archiveCopies, { timeout: 60_000 }).toEqual([]);
    expect(await tornFiles(userData.root)).toEqual([]);
    const project = await stored();
    expect(project.clips).toHaveLength(6);
    expect(project.script).toBe(SCRIPT);
    expect(faults).toEqual([]);
  });
});
