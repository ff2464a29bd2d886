// Whole runs of the B-roll pipeline over generated clips, against the service stand-in over real HTTP.
import { getEventListeners } from 'node:events';
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import type { RunEvent } from '../common/events';
import type { ProjectFile } from '../common/project';
import { frame, frameSeconds } from '../lib/broll/numbers';
import type { Timeline } from '../lib/broll/records';
import { createPool, type FfmpegPool } from '../main/media/ffmpeg-pool';
import { cutClips } from '../main/projects/clip-selections';
import { BODY_CAPS } from '../main/service/api-client';
import { createRunner } from '../main/service/runner';
import { createStore, type Store } from '../main/store/store';
import { FFMPEG, FFPROBE, ffmpeg, makeClip } from '../test/clips';
import { standInApi, useDevService } from '../test/devservice';
import { makeUserData, type UserData } from '../test/user-data';
import { copyProject, inProject, preparedProject, projectOfFiles, RUN_SCRIPT } from '../test/run-project';
import { makeSampleClips } from '../test/sample-clips';
import { MATCH_IN_FLIGHT } from './match';
import { readTimeline } from './timeline';
import { readVoice } from './voice';
import { confinedFile, VIDEO_FORMATS } from '../main/media/input-formats';

// Real ffmpeg, espeak-ng and a whole run per test: slow on a loaded two-core machine.
vi.setConfig({ testTimeout: 240_000, hookTimeout: 240_000 });

const service = useDevService({ timeScale: 0.01 });
let userData: UserData;
let fixtures: string;
let pool: FfmpegPool;
let store: Store;
let template: ProjectFile;

beforeAll(async () => {
  userData = await makeUserData();
  fixtures = await mkdtemp(path.join(os.tmpdir(), 'run-fixtures-'));
  pool = createPool({ ffmpeg: FFMPEG, ffprobe: FFPROBE }, undefined, { log: () => {} });
  store = createStore(userData.root);
  template = await preparedProject(store, pool, fixtures);
});
afterAll(async () => {
  await userData?.dispose();
  await rm(fixtures, { recursive: true, force: true });
});

/** The run's service calls: the stand-in's record of the run routes. */
const RUN_ROUTES = ['index', 'entities', 'scan', 'verify', 'match', 'voice', 'transcribe'].map(
  (name) => `/api/desktop/broll/${name}`,
);
function runCalls(): string[] {
  return service()
    .requests.filter((r) => RUN_ROUTES.includes(r.path))
    .map((r) => r.path.slice('/api/desktop/broll/'.length));
}

/**
 * The pool as the run sees it, and the abort listeners that every signal handed to ffmpeg or the
 * service holds at each such call.
 */
function listenerCount() {
  const seen = new Set<AbortSignal>();
  let peak = 0;
  const note = (signal: unknown) => {
    if (!(signal instanceof AbortSignal)) return;
    seen.add(signal);
    peak = Math.max(peak, getEventListeners(signal, 'abort').length);
  };
  const counted: FfmpegPool = {
    ...pool,
    ff: (args, options) => (note(options?.signal), pool.ff(args, options)),
    fp: (args, options) => (note(options?.signal), pool.fp(args, options)),
  };
  const watch = <T extends object>(api: T): T =>
    new Proxy(api, {
      get(target, name, receiver) {
        const value = Reflect.get(target, name, receiver) as unknown;
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => {
          args.forEach(note);
          return (value as (...a: unknown[]) => unknown).apply(target, args);
        };
      },
    });
  return { pool: counted, watch, seen, peak: () => peak };
}

function runnerFor(count?: ReturnType<typeof listenerCount>) {
  const events: RunEvent[] = [];
  const client = standInApi(service().url, { delayScale: 0.01 });
  const api = count ? count.watch(client) : client;
  const runner = createRunner({
    store,
    api,
    ff: () => count?.pool ?? pool,
    emit: (_, event) => void events.push(event),
    waitImports: async () => {},
    versions: null,
  });
  return { runner, events };
}

async function runToEnd(project: ProjectFile) {
  const { runner, events } = runnerFor();
  await runner.start(project.id);
  await runner.settled(project.id);
  return {
    events,
    run: await store.readRun(project.id),
    timeline: await readTimeline(store.dirOf(project.id)),
  };
}

/** The assembler's invariants: shots tile the narration in whole frames, each inside its clip. */
function checkTimeline(timeline: Timeline, project: ProjectFile, narration: number): void {
  expect(timeline.version).toBe(2);
  expect(timeline.fps).toBe(30);
  expect(timeline.duration).toBeGreaterThanOrEqual(frameSeconds(frame(narration)) - 1);
  const clips = new Map(cutClips(project).map((clip) => [clip.id, clip]));
  let edge = 0;
  for (const shot of timeline.shots) {
    expect(frame(shot.in)).toBe(edge);
    expect(frame(shot.out)).toBeGreaterThan(frame(shot.in));
    edge = frame(shot.out);
    const clip = clips.get(shot.clipId);
    expect(clip).toBeDefined();
    expect(shot.offset).toBeGreaterThanOrEqual(0);
    expect(shot.offset + (shot.out - shot.in)).toBeLessThanOrEqual(clip!.duration + 1 / 30);
  }
  expect(edge).toBe(frame(timeline.duration));
  for (const cue of timeline.cues) expect(cue.end).toBeGreaterThanOrEqual(cue.start);
}

const stepsOf = (events: RunEvent[]) =>
  events.flatMap((e) => (e.type === 'step' ? [e.step] : [])).filter((s, i, all) => s !== all[i - 1]);

describe('a whole run against the stand-in', () => {
  test('runs every step over six clips and three paragraphs; a second run asks the service nothing', async () => {
    const project = await copyProject(store, template);
    service().clearRequests();
    const first = await runToEnd(project);
    expect(first.run).toMatchObject({ state: 'done', step: 'done', error: null });
    expect(stepsOf(first.events)).toEqual([
      'prepare',
      'voice',
      'index',
      'entities',
      'scan',
      'verify',
      'match',
      'assemble',
    ]);
    expect(first.events.at(-1)).toMatchObject({ type: 'done' });
    expect(first.events.filter((e) => e.type === 'entities')).toHaveLength(1);
    const stored = (await store.read(project.id))!;
    const voice = (await readVoice(stored, store.dirOf(project.id)))!;
    checkTimeline(first.timeline!, stored, voice.speechEnd);
    expect(first.timeline!.cues.map((cue) => cue.text).join(' ')).toContain('Lake Tahoe');
    const calls = runCalls();
    for (const route of ['voice', 'index', 'entities', 'scan', 'verify', 'match'])
      expect(calls).toContain(route);
    expect(calls.filter((c) => c === 'index')).toHaveLength(1);
    expect(calls.filter((c) => c === 'match').length).toBeGreaterThanOrEqual(2);
    const srt = await readFile(inProject(store, project, 'captions.srt'), 'utf8');
    expect(srt.startsWith('1\n00:00:0')).toBe(true);

    service().clearRequests();
    const second = await runToEnd(project);
    expect(second.run).toMatchObject({ state: 'done' });
    expect(runCalls()).toEqual([]);
    expect(second.timeline).toEqual(first.timeline);
  });

  test('a run cancelled during the match resumes under its id and ends with the same timeline', async () => {
    const whole = await runToEnd(await copyProject(store, template));
    const project = await copyProject(store, template);
    const { runner, events } = runnerFor();
    // The first match answer comes at once and every later one is held back far beyond the test,
    // so the cancel lands while a chunk is out however long it takes to come.
    service().fault('POST /api/desktop/broll/match', { delayMs: 0 });
    service().fault('POST /api/desktop/broll/match', { delayMs: 30 * 60_000, times: Infinity });
    const { runId } = await runner.start(project.id);
    await vi.waitFor(
      () => expect(events.some((e) => e.type === 'step' && e.step === 'match' && e.done >= 1)).toBe(true),
      { timeout: 120_000, interval: 20 },
    );
    await runner.cancel(project.id);
    service().clearFaults();
    const paused = await store.readRun(project.id);
    expect(paused).toMatchObject({ runId, state: 'paused', step: 'match', error: { code: 'CANCELLED' } });
    expect(events.at(-1)).toEqual({ type: 'failed', code: 'CANCELLED' });

    service().clearRequests();
    const resumed = await runner.resume(project.id);
    expect(resumed.runId).toBe(runId);
    await runner.settled(project.id);
    expect(await store.readRun(project.id)).toMatchObject({ runId, state: 'done' });
    // Only the chunks still missing are asked for; nothing before the match is asked again.
    expect(new Set(runCalls())).toEqual(new Set(['match']));
    expect(await readTimeline(store.dirOf(project.id))).toEqual(whole.timeline);
  });

  test.each(['voice', 'index', 'match'])(
    'a run that loses the answers of its %s requests, paused and resumed, spends what an uninterrupted run spends',
    async (step) => {
      const before = service().credits();
      const whole = await runToEnd(await copyProject(store, template));
      const spent = before - service().credits();
      expect(spent).toBeGreaterThan(0);

      const project = await copyProject(store, template);
      const start = service().credits();
      // The service does the work and charges for it, but no answer comes back, as when the
      // application is killed with the request out: the call fails after its retries and the run
      // pauses; its resume sends the same requests again.
      service().fault(`POST /api/desktop/broll/${step}`, { dropAnswer: true, times: Infinity });
      const { runner } = runnerFor();
      const { runId } = await runner.start(project.id);
      await runner.settled(project.id);
      service().clearFaults();
      expect(await store.readRun(project.id)).toMatchObject({
        runId,
        state: 'paused',
        step,
        error: { code: 'NETWORK' },
      });
      await runner.resume(project.id);
      await runner.settled(project.id);
      expect(await store.readRun(project.id)).toMatchObject({ runId, state: 'done' });
      expect(start - service().credits()).toBe(spent);
      expect(await readTimeline(store.dirOf(project.id))).toEqual(whole.timeline);
    },
  );

  test('over a run of many chunks the run signal holds a bounded number of abort listeners, none at the end', async () => {
    const project = await copyProject(store, template);
    // Eight times the script: eight times the frames to scan and verify, and at least eight chunks.
    await store.update(project.id, (current) => ({
      ...current,
      script: Array.from({ length: 8 }, () => RUN_SCRIPT).join('\n\n'),
    }));
    const count = listenerCount();
    const { runner } = runnerFor(count);
    service().clearRequests();
    await runner.start(project.id);
    await runner.settled(project.id);
    expect(await store.readRun(project.id)).toMatchObject({ state: 'done' });
    expect(runCalls().filter((c) => c === 'match').length).toBeGreaterThanOrEqual(8);
    // A listener for each running program, one for every run queued behind them, and one for each
    // chunk out at the service: a number set by the pool, not by the length of the run.
    expect(count.seen.size).toBeGreaterThan(0);
    expect(count.peak()).toBeLessThanOrEqual(pool.size + 1 + MATCH_IN_FLIGHT);
    for (const signal of count.seen) expect(getEventListeners(signal, 'abort')).toEqual([]);
  });

  test('over the sample B-roll clips, every shot of a sentence that names a clip is on that clip, no stretch twice', async () => {
    const broll = (await makeSampleClips(path.join(fixtures, 'samples'), { width: 320, height: 180 })).slice(
      1,
    );
    const script =
      'Gulls circle overhead as the town wakes up. In the harbour, the fishing boats rock on the tide. ' +
      'The market stalls fill with fresh fish and bread. We finish on the old pier at dawn.';
    const project = await projectOfFiles(store, pool, broll, { script });
    const { run, timeline } = await runToEnd(project);
    expect(run).toMatchObject({ state: 'done' });
    const named = new Map(project.clips.map((clip) => [clip.id, path.basename(clip.source)]));
    // Each sentence names one clip; its phrases follow one another in the cues.
    const sentences = ['gulls-overhead.mp4', 'harbour-boats.mp4', 'market-stalls.mp4', 'pier-at-dawn.mp4'];
    const sentenceOf: number[] = [];
    let sentence = 0;
    for (const cue of timeline!.cues) {
      sentenceOf.push(sentence);
      if (/[.!?]$/.test(cue.text)) sentence++;
    }
    expect(timeline!.cues).toHaveLength(8);
    expect(timeline!.shots.map((shot) => named.get(shot.clipId))).toEqual(
      timeline!.shots.map((shot) => sentences[sentenceOf[shot.phrase]!]),
    );
    const stretches = timeline!.shots.map((shot) => ({
      clipId: shot.clipId,
      a: frame(shot.offset),
      b: frame(shot.offset + shot.out - shot.in),
    }));
    stretches.forEach((one, i) => {
      for (const other of stretches.slice(i + 1)) {
        expect(one.clipId === other.clipId && one.a < other.b && other.a < one.b).toBe(false);
      }
    });
  });

  test('a run over a recorded narration transcribes it and lays the shots on its words', async () => {
    const project = await copyProject(store, template);
    const recording = await makeClip(fixtures, 'narration.mp4', {
      seconds: 12,
      width: 320,
      height: 180,
      speechLike: true,
    });
    const m4a = inProject(store, project, 'voice', 'recording.m4a');
    await mkdir(path.dirname(m4a), { recursive: true });
    await pool.ff([...confinedFile(recording, VIDEO_FORMATS), '-vn', '-c:a', 'aac', '-b:a', '64k', m4a]);
    // Another recording file beside it, as a replaced one left behind: the record names which one counts.
    await copyFile(m4a, inProject(store, project, 'voice', 'recording.aac.m4a'));
    await store.update(project.id, (current) => ({
      ...current,
      voiceId: 'recording',
      script: '',
      recording: { file: 'voice/recording.m4a', name: 'My narration.m4a', bytes: 1 },
    }));
    service().clearRequests();
    const run = await runToEnd(project);
    expect(run.run).toMatchObject({ state: 'done' });
    const transcribe = service().requests.filter((r) => r.path === '/api/desktop/broll/transcribe');
    expect(transcribe).toHaveLength(1);
    expect(service().requests.filter((r) => r.path === '/api/desktop/broll/voice')).toEqual([]);
    const stored = (await store.read(project.id))!;
    // The transcript became the script, and the cues are its words on the recording's times.
    expect(stored.script).not.toBe('');
    const voice = (await readVoice(stored, store.dirOf(project.id)))!;
    expect(voice.takes).toEqual([{ file: 'voice/recording.m4a', duration: expect.closeTo(12, 0) }]);
    const spoken = run.timeline!.cues.map((cue) => cue.text).join(' ');
    expect(spoken.split(/\s+/).slice(0, 3).join(' ')).toBe(stored.script.split(/\s+/).slice(0, 3).join(' '));
    expect(run.timeline!.cues[0]!.start).toBeCloseTo(voice.starts[0]!, 1);
    checkTimeline(run.timeline!, stored, voice.speechEnd);
  });

  test('a recording over the upload cap that is a playlist naming another sound file sends nothing of it', async () => {
    const project = await copyProject(store, template);
    // Another sound file of the user's, a steady tone.
    const call = path.join(fixtures, 'private-call.mp3');
    await ffmpeg(['-f', 'lavfi', '-i', 'sine=f=1000:r=48000:d=3', '-c:a', 'libmp3lame', call]);
    // "voice.mp3" is a playlist naming it, padded with comment lines past the transcription cap, so the
    // run re-encodes it for the upload instead of sending it as it is.
    const lines = Math.ceil((BODY_CAPS.transcribe + 1024 * 1024) / 80);
    const list = `#EXTM3U\n#EXT-X-TARGETDURATION:3\n${`#${'x'.repeat(78)}\n`.repeat(lines)}#EXTINF:3,\n${call}\n#EXT-X-ENDLIST\n`;
    const recording = inProject(store, project, 'voice', 'recording.mp3');
    await mkdir(path.dirname(recording), { recursive: true });
    await writeFile(recording, list);
    await store.update(project.id, (current) => ({
      ...current,
      voiceId: 'recording',
      script: '',
      recording: { file: 'voice/recording.mp3', name: 'voice.mp3', bytes: list.length },
    }));
    service().clearRequests();
    const run = await runToEnd(project);
    expect(run.run).toMatchObject({ state: 'failed', error: { code: 'FFMPEG_FAILED' } });
    expect(service().requests.filter((r) => r.path === '/api/desktop/broll/transcribe')).toEqual([]);
    expect(await readdir(path.dirname(recording))).toEqual(['recording.mp3']);
  });
});
