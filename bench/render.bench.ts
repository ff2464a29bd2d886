// The local render of a 60 s portrait cut of 20 shots with captions and a music bed: (a) against one
// ffmpeg encode of the same cut from the same inputs, (b) a re-render after a caption-only change
// against the first render, (c) peak memory of this process and of the caption page.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { CACHE_FILES } from '../common/caches';
import type { Timeline } from '../lib/broll/records';
import { createPool, poolSize } from '../main/media/ffmpeg-pool';
import { clip, project as projectRecord } from '../main/projects/test-fixtures';
import { confinedFile, PHOTO_FORMATS, SOUND_FORMATS, VIDEO_FORMATS } from '../main/media/input-formats';
import { ENCODE } from '../main/render/encode';
import { createWindowRasterizer } from '../main/render/rasterizer';
import { createRenderer } from '../main/render/renderer';
import { createBrowserShell } from '../main/shell/browser-shell';
import { createStore } from '../main/store/store';
import { buildCaptionPage } from '../test/caption-page';
import { checkedCapabilities, FFMPEG, FFPROBE, ffmpeg, makeClip } from '../test/clips';
import { makeUserData } from '../test/user-data';
import { report } from './stats';

const SHOTS = 20;

/** The largest peak resident size (VmHWM) among the browser's page processes, in MiB. */
async function rendererPeakMiB(): Promise<string> {
  const { readdir, readFile } = await import('node:fs/promises');
  let peak = 0;
  for (const pid of await readdir('/proc').catch(() => [])) {
    if (!/^[0-9]+$/.test(pid)) continue;
    const cmd = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
    if (!cmd.includes('--type=renderer')) continue;
    const status = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
    const kb = Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0);
    peak = Math.max(peak, kb);
  }
  return peak > 0 ? (peak / 1024).toFixed(0) : 'n/a';
}
const SECONDS = 60;

export async function run(): Promise<void> {
  const userData = await makeUserData('quillomar-bench-render-');
  const files = await buildCaptionPage(path.join(userData.root, 'page'));
  const shell = await createBrowserShell({
    name: 'Quillomar',
    version: '0.0.0',
    appRoot: userData.root,
    userData: path.join(userData.root, 'browser'),
    packaged: false,
    env: { ...process.env, QUILLOMAR_HEADLESS: '1' },
    signals: false,
  });
  const raster = createWindowRasterizer({ ...files, shell });
  const size = poolSize();
  const pool = createPool({ ffmpeg: FFMPEG, ffprobe: FFPROBE }, size, { log: () => {} });
  const store = createStore(userData.root);
  try {
    const clips = [
      clip({ width: 1080, height: 1920, duration: 8 }),
      clip({ width: 1080, height: 1920, duration: 8 }),
    ];
    const project = projectRecord({
      aspect: '9:16',
      clips,
      captionStyle: 'box',
      music: { choice: 'upload', file: 'music/bed.mp3', name: 'bed.mp3' },
      script: 'A bench cut.',
      status: 'ready',
    });
    const dir = store.dirOf(project.id);
    await mkdir(path.join(dir, 'music'), { recursive: true });
    for (const c of clips) {
      c.media = await makeClip(path.join(dir, 'proxies'), `${c.id}.mp4`, {
        seconds: 8,
        width: 1080,
        height: 1920,
      });
      c.source = c.media;
    }
    const bed = path.join(dir, 'music', 'bed.mp3');
    await ffmpeg(['-f', 'lavfi', '-i', `sine=f=330:d=${SECONDS}`, '-b:a', '128k', bed]);
    await store.write(project);
    const step = SECONDS / SHOTS;
    const shots = Array.from({ length: SHOTS }, (_, i) => ({
      clipId: clips[i % 2]!.id,
      url: clips[i % 2]!.id,
      offset: (i % 3) * 0.5,
      in: i * step,
      out: (i + 1) * step,
      phrase: i,
      beat: i,
      shot: null,
      pick: 'match' as const,
    }));
    const cues = shots.map((s, i) => ({
      text: `Caption number ${i + 1} of the bench cut`,
      start: s.in,
      end: s.out,
    }));
    const timeline: Timeline = { version: 2, fps: 30, duration: SECONDS, shots, cues };
    const writeTimeline = (t: Timeline) => writeFile(path.join(dir, CACHE_FILES.timeline), JSON.stringify(t));
    await writeTimeline(timeline);

    const capabilities = await checkedCapabilities();
    const renderer = createRenderer({
      store,
      ff: () => pool,
      capabilities: () => capabilities,
      rasterizer: () => raster,
      music: { root: userData.root, catalog: async () => ({}), fetch },
      versions: {},
      emit: (_id, event) => {
        if (event.type === 'render-failed') console.error('render failed', event);
        if (event.type === 'render' && !phases.has(event.phase)) phases.set(event.phase, performance.now());
      },
    });
    // When each phase's first event arrived: the time a phase took is the gap to the next one.
    const phases = new Map<string, number>();
    const render = async () => {
      phases.clear();
      const started = performance.now();
      await renderer.start(project.id);
      await renderer.settled(project.id);
      const ended = performance.now();
      const marks = [...phases.entries(), ['end', ended] as const];
      const split = marks
        .slice(0, -1)
        .map(([phase, at], k) => `${phase} ${((marks[k + 1]![1] - at) / 1000).toFixed(2)}`)
        .join(', ');
      return { seconds: (ended - started) / 1000, split };
    };
    const firstRun = await render();
    const first = firstRun.seconds;

    // The floor: one ffmpeg run encoding the same shots with the same captions and bed.
    const captionDir = path.join(dir, 'render', 'captions');
    const { readdir } = await import('node:fs/promises');
    const pngs = (await readdir(captionDir))
      .filter((n) => n.endsWith('.png'))
      .map((n) => path.join(captionDir, n));
    const inputs = shots.flatMap((s) => [
      '-ss',
      s.offset.toFixed(3),
      '-t',
      step.toFixed(3),
      ...confinedFile(clips.find((c) => c.id === s.clipId)!.media, VIDEO_FORMATS),
    ]);
    const graph = [
      ...shots.map((_, i) => `[${i}:v]scale=1080:1920,setsar=1,fps=30[s${i}]`),
      `${shots.map((_, i) => `[s${i}]`).join('')}concat=n=${SHOTS}:v=1:a=0[c0]`,
      ...pngs.map((_, k) => {
        const from = Math.round(k * step * 30);
        return `[c${k}][${SHOTS + k}:v]overlay=0:0:enable='between(n,${from},${from + step * 30 - 1})'[c${k + 1}]`;
      }),
    ].join(';');
    const floorStart = performance.now();
    await pool.ff([
      '-v',
      'error',
      ...inputs,
      ...pngs.flatMap((png) => ['-framerate', '30', ...confinedFile(png, PHOTO_FORMATS)]),
      ...confinedFile(bed, SOUND_FORMATS),
      '-filter_complex',
      graph,
      '-map',
      `[c${pngs.length}]`,
      '-map',
      `${SHOTS + pngs.length}:a`,
      ...ENCODE,
      '-c:a',
      'aac',
      '-t',
      String(SECONDS),
      path.join(userData.root, 'floor.mp4'),
    ]);
    const floor = (performance.now() - floorStart) / 1000;

    await writeTimeline({
      ...timeline,
      cues: cues.map((c, i) => (i === 7 ? { ...c, text: 'A changed caption' } : c)),
    });
    const againRun = await render();
    const again = againRun.seconds;

    const pageMemory = await rendererPeakMiB();
    report({
      name: 'render 60 s 1080x1920, 20 shots',
      value: first,
      unit: 's',
      floor: { name: 'one encode', value: floor },
      target: { at: 'at most', value: 1.3, of: 'ratio' },
    });
    report({
      name: 're-render after one caption change',
      value: again,
      unit: 's',
      floor: { name: 'first render', value: first },
      target: { at: 'at most', value: 0.2, of: 'ratio' },
    });
    report({
      name: 'peak memory of the render process',
      value: process.resourceUsage().maxRSS / 1024,
      unit: 'MiB',
    });
    if (pageMemory !== 'n/a')
      report({ name: 'peak memory of the caption page', value: Number(pageMemory), unit: 'MiB' });
    console.log(
      `render 60 s 1080x1920, 20 shots: ${first.toFixed(1)} s; one-encode floor ${floor.toFixed(1)} s; ratio ${(first / floor).toFixed(2)} (target <= 1.3)`,
    );
    console.log(`  phases of the first render (s): ${firstRun.split}`);
    console.log(`  phases of the re-render (s): ${againRun.split}`);
    console.log(
      `re-render after one caption change: ${again.toFixed(1)} s; ratio ${(again / first).toFixed(2)} (target <= 0.2)`,
    );
    console.log(
      `peak resident memory of this process: ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MiB`,
    );
    console.log(
      `peak resident memory of the largest headless page process (the caption page): ${pageMemory} MiB`,
    );
    console.log(`pool: ${size} slots x 2 threads each`);
  } finally {
    await raster.close();
    await shell.close();
    await userData.dispose();
  }
}
