// Importing 20 ten-second 1080p clips into one project until every clip is prepared, against the same
// clips' proxy encodes alone run one after another: below 1, the queue's parallelism pays for the
// sheets, cuts, frames and speech shares it makes besides the proxies.
import { randomUUID } from 'node:crypto';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { newProject } from '../common/project';
import { createPool } from '../main/media/ffmpeg-pool';
import { VIDEO_FORMATS } from '../main/media/input-formats';
import { probeMedia } from '../main/media/probes';
import { CLIPS_IN_FLIGHT, createImportQueue } from '../main/intake/import-queue';
import { makeProxy, proxyPlan } from '../main/intake/proxy';
import { createStore } from '../main/store/store';
import { FFMPEG, FFPROBE, landscapeClip } from '../test/clips';
import { makeUserData } from '../test/user-data';
import { report } from './stats';

const CLIPS = 20;
const SECONDS = 10;

export async function run(): Promise<void> {
  const data = await makeUserData('quillomar-bench-import-');
  try {
    const sources = path.join(data.root, 'sources');
    const files: string[] = [];
    // Made a few at a time, so that making them does not crowd the machine.
    for (let i = 0; i < CLIPS; i += 4) {
      const batch = Array.from({ length: Math.min(4, CLIPS - i) }, (_, k) =>
        landscapeClip(sources, SECONDS, `clip-${String(i + k).padStart(2, '0')}.mp4`),
      );
      files.push(...(await Promise.all(batch)));
    }
    const pool = createPool({ ffmpeg: FFMPEG, ffprobe: FFPROBE }, undefined, { log: () => {} });

    // The baseline: one proxy encode per clip, one after another.
    const serialStart = performance.now();
    for (const [i, file] of files.entries()) {
      const plan = proxyPlan(await probeMedia(pool, file, undefined, VIDEO_FORMATS), '16:9');
      if (!plan) throw new Error(`${file} needs no proxy, so it measures nothing`);
      await makeProxy(pool, file, path.join(data.root, 'serial', `${i}.mp4`), plan, false);
    }
    const serialMs = performance.now() - serialStart;

    const store = createStore(data.root);
    const id = randomUUID();
    const now = new Date().toISOString();
    await store.write(newProject({ id, title: 'Bench', aspect: '16:9', now, voiceId: 'none' }));
    let failed = 0;
    const queue = createImportQueue({
      store,
      ff: () => pool,
      videotoolbox: () => false,
      emit: (event) => {
        if (event.step === 'failed') failed++;
      },
      changed: () => {},
    });

    let peakRss = process.memoryUsage.rss();
    const sampler = setInterval(() => {
      peakRss = Math.max(peakRss, process.memoryUsage.rss());
    }, 20);
    const importStart = performance.now();
    await queue.add(id, files);
    await queue.waitIdle(id);
    const importMs = performance.now() - importStart;
    clearInterval(sampler);
    peakRss = Math.max(peakRss, process.memoryUsage.rss());

    if (failed > 0) throw new Error(`${failed} clips failed to prepare`);
    const ratio = importMs / serialMs;
    report({
      name: `import of ${CLIPS} clips of ${SECONDS} s 1080p`,
      value: importMs / 1000,
      unit: 's',
      floor: { name: 'proxy encodes in a row', value: serialMs / 1000 },
      target: { at: 'below', value: 1, of: 'ratio' },
    });
    report({ name: 'peak memory during the import', value: peakRss / 1024 ** 2, unit: 'MiB' });
    console.log(
      `import of ${CLIPS} clips of ${SECONDS} s 1080p (${CLIPS_IN_FLIGHT} in flight, pool of ${pool.size}): ` +
        `${(importMs / 1000).toFixed(1)} s; their proxy encodes one after another: ${(serialMs / 1000).toFixed(1)} s; ` +
        `ratio ${ratio.toFixed(2)} (below 1: the queue's parallelism pays)`,
    );
    console.log(
      `peak memory of the process during the import: ${(peakRss / 1024 ** 2).toFixed(0)} MiB resident`,
    );
  } finally {
    await rm(data.root, { recursive: true, force: true });
  }
}
