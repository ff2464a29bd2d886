// A whole B-roll run over 100 clip records with their contact sheets and frames, against the service
// stand-in in its own process: the share of the run's wall time spent on this side (everything but
// waiting for the stand-in's answers), and the peak resident memory of this process.
import { spawn } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { newProject, type Clip } from '../common/project';
import { createPool } from '../main/media/ffmpeg-pool';
import { framePath } from '../main/media/frame-sampling';
import { createApiClient } from '../main/service/api-client';
import { createRunner } from '../main/service/runner';
import { createStore } from '../main/store/store';
import { FFMPEG, FFPROBE, ffmpeg, makeClip } from '../test/clips';
import { DEV_TEST_TOKEN, TEST_FINGERPRINT, TEST_VERSION } from '../test/devservice';
import { RUN_SCRIPT, RUN_VOICE } from '../test/run-project';
import { report } from './stats';

const CLIPS = 100;
const here = path.dirname(fileURLToPath(import.meta.url));

async function startStandIn(): Promise<{ url: string; stop: () => void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'devservice-child.ts')], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`the stand-in ended with ${code}`)));
  });
  return { url: line.trim(), stop: () => void child.kill() };
}

/** The total length of the union of [start, end] intervals. */
function unionMs(intervals: [number, number][]): number {
  const sorted = [...intervals].sort((a, b) => a[0] - b[0]);
  let total = 0;
  let [from, to] = [-Infinity, -Infinity];
  for (const [a, b] of sorted) {
    if (a > to) {
      if (to > from) total += to - from;
      [from, to] = [a, b];
    } else to = Math.max(to, b);
  }
  if (to > from) total += to - from;
  return total;
}

export async function run(): Promise<void> {
  const work = await mkdtemp(path.join(os.tmpdir(), 'quillomar-bench-run-'));
  const standIn = await startStandIn();
  try {
    const store = createStore(path.join(work, 'user-data'));
    const pool = createPool({ ffmpeg: FFMPEG, ffprobe: FFPROBE }, undefined, { log: () => {} });
    const media = await makeClip(work, 'media.mp4', { seconds: 2, width: 480, height: 270 });
    const sheets = path.join(work, 'sheets');
    await mkdir(sheets);
    // 100 different contact sheets of one landscape row each, and two scan-size frames.
    await ffmpeg([
      '-f',
      'lavfi',
      '-i',
      `testsrc2=size=1536x144:rate=1:duration=${CLIPS}`,
      '-q:v',
      '5',
      path.join(sheets, 's-%03d.jpg'),
    ]);
    await ffmpeg([
      '-f',
      'lavfi',
      '-i',
      'testsrc2=size=480x270:rate=1:duration=2',
      '-q:v',
      '5',
      path.join(work, 'f-%d.jpg'),
    ]);
    const sheetFiles = (await readdir(sheets)).sort();

    const id = crypto.randomUUID();
    await store.write({
      ...newProject({
        id,
        title: 'Bench',
        aspect: '16:9',
        now: new Date().toISOString(),
        voiceId: RUN_VOICE,
      }),
      script: RUN_SCRIPT,
    });
    const dir = store.dirOf(id);
    const clips: Clip[] = [];
    for (let i = 0; i < CLIPS; i++) {
      const clipId = crypto.randomUUID();
      await mkdir(path.join(dir, 'sheets'), { recursive: true });
      await copyFile(path.join(sheets, sheetFiles[i]!), path.join(dir, 'sheets', `${clipId}.jpg`));
      await mkdir(path.join(dir, 'frames', clipId), { recursive: true });
      await copyFile(path.join(work, 'f-1.jpg'), framePath(dir, clipId, 'jev', 0.5));
      await copyFile(path.join(work, 'f-2.jpg'), framePath(dir, clipId, 'jev', 1.5));
      clips.push({
        id: clipId,
        name: `clip-${String(i + 1).padStart(3, '0')}.mp4`,
        source: media,
        kind: 'video',
        width: 480,
        height: 270,
        duration: 2,
        codec: 'h264',
        media,
        sheet: `sheets/${clipId}.jpg`,
        frameStep: 1,
        frameTimes: [0.5, 1.5],
        prepared: 'done',
      });
    }
    await store.update(id, (current) => ({ ...current, clips }));

    const waits: [number, number][] = [];
    const api = createApiClient({
      base: standIn.url,
      token: () => DEV_TEST_TOKEN,
      version: TEST_VERSION,
      fingerprint: TEST_FINGERPRINT,
      fetchImpl: async (url, init) => {
        const start = performance.now();
        try {
          const response = await fetch(url, init);
          const body = await response.arrayBuffer();
          return new Response(body, { status: response.status, headers: response.headers });
        } finally {
          waits.push([start, performance.now()]);
        }
      },
      delayScale: 0.01,
    });
    const runner = createRunner({
      store,
      api,
      ff: () => pool,
      emit: () => {},
      waitImports: async () => {},
      versions: null,
    });
    const start = performance.now();
    await runner.start(id);
    await runner.settled(id);
    const wall = performance.now() - start;
    const state = await store.readRun(id);
    if (state?.state !== 'done') throw new Error(`the run ended ${JSON.stringify(state)}`);
    const waiting = unionMs(waits);
    const client = wall - waiting;
    const rssMiB = process.resourceUsage().maxRSS / 1024;
    report({
      name: `run over ${CLIPS} clips, client-side time`,
      value: client,
      unit: 'ms',
      floor: { name: 'whole run', value: wall },
    });
    report({ name: 'peak memory of the run', value: rssMiB, unit: 'MiB' });
    console.log(`run over ${CLIPS} clips: ${wall.toFixed(0)} ms, ${waits.length} service calls`);
    console.log(
      `client-side time: ${client.toFixed(0)} ms (${((client / wall) * 100).toFixed(1)} % of the run)`,
    );
    console.log(`peak resident memory of the main process: ${rssMiB.toFixed(0)} MiB`);
  } finally {
    standIn.stop();
    await rm(work, { recursive: true, force: true });
  }
}
