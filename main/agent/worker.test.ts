import { spawn, type ChildProcess } from 'node:child_process';
import { chmod, copyFile, mkdir, readdir, readFile, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, onTestFinished, test } from 'vitest';
import { createPool } from '../media/ffmpeg-pool';
import { managedWhisperModel } from '../media/whisper-model';
import { transcribeLocal } from '../media/whisper-transcribe';
import { audioOnlyFile, FFMPEG, FFPROBE, makeClip } from '../../test/clips';
import { DEV_TEST_TOKEN, useDevService } from '../../test/devservice';
import { useUserData } from '../../test/user-data';
import { createAgent, type AgentOptions } from './agent';
import { createAgentClient } from './agent-client';
import { createRegistry, fingerprintOf, mediaKindOf, type Registry } from './registry';
import { systemPython } from './skill-runner';
import { ATTEMPTS_FILE, CLAIM_FILE, createAgentWorker, MAX_ATTEMPTS, RESULT_FILE } from './worker';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const STAND_IN = path.join(ROOT, 'test', 'fake-whisper-cli.mjs');
const PYTHON = systemPython();
const pool = createPool({ ffmpeg: FFMPEG, ffprobe: FFPROBE }, 4, { log: () => {} });
const service = useDevService();
const userData = useUserData();
// Each test is its own device, so runs offered by one test are never seen by another.
let IDENTITY = { deviceId: 'device-0', fingerprint: 'a'.repeat(64) };
let devices = 0;
/** Offers a run to this test's device. */
const offer = (run: Parameters<ReturnType<typeof service>['offerRun']>[0]) =>
  service().offerRun({ device: IDENTITY.deviceId, ...run });
const INFO = {
  ffmpeg: '/usr/bin/ffmpeg',
  ffprobe: '/usr/bin/ffprobe',
  version: 'test',
  videotoolbox: false,
  limiterLatency: true,
};

/** A folder of shipped files: the system python placed as the bundled one, and the test skills as the shipped ones. */
async function resourcesDir(): Promise<string> {
  const resources = path.join(userData().root, 'resources');
  await mkdir(path.join(resources, 'runtime', 'python', 'bin'), { recursive: true });
  await symlink(PYTHON!, path.join(resources, 'runtime', 'python', 'bin', 'python3'));
  await symlink(path.join(ROOT, 'test', 'fixtures', 'skills'), path.join(resources, 'skills'));
  await mkdir(path.join(resources, 'whisper'), { recursive: true });
  await copyFile(STAND_IN, path.join(resources, 'whisper', 'whisper-cli'));
  await chmod(path.join(resources, 'whisper', 'whisper-cli'), 0o755);
  return resources;
}

async function agentOf(over: Partial<AgentOptions> = {}) {
  const root = userData().root;
  const resources = await resourcesDir().catch(() => path.join(root, 'resources'));
  const lines: string[] = [];
  const agent = createAgent({
    root,
    base: service().url,
    version: '0.1.0',
    videosDir: path.join(root, 'Videos'),
    packaged: true,
    resources,
    desktop: root,
    token: () => DEV_TEST_TOKEN,
    identity: () => IDENTITY,
    ff: () => pool,
    ffmpeg: () => INFO,
    transcribe: (spec) => transcribeLocal({ ...spec, root, places: { resources } }),
    transcribeReady: () => true,
    log: (line) => void lines.push(line),
    heartbeatMs: 100,
    ...over,
  });
  return { agent, lines };
}

async function register(registry: Registry, file: string) {
  const print = await fingerprintOf(file);
  const entry = await registry.add({
    path: file,
    name: path.basename(file),
    ext: path.extname(file).slice(1),
    kind: mediaKindOf(file) ?? 'video',
    seconds: 1,
    ...print,
  });
  return { key: 'source', local: entry.id, fingerprint: entry.fingerprint };
}

const callsOf = (runId: string, action: string) =>
  service().requests.filter((r) => r.path === `/api/desktop/agent/runs/${runId}/${action}`);

const runsDir = () => path.join(userData().root, 'agent-runs');
const folders = async () => readdir(runsDir()).catch(() => [] as string[]);

/** Whether a process still runs; a zombie waiting for a parent to reap it has ended. */
async function alive(pid: number): Promise<boolean> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => null);
  if (stat === null) return false;
  return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
}

/** The worker in a process of its own, on this test's folder and device, for a test to kill. */
function agentProcess(resources: string): ChildProcess {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(ROOT, 'test', 'agent-process.ts'),
      JSON.stringify({
        root: userData().root,
        base: service().url,
        token: DEV_TEST_TOKEN,
        resources,
        deviceId: IDENTITY.deviceId,
      }),
    ],
    { cwd: ROOT, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  // Its error output passes through this process, and a failure before the kill still ends it:
  // a process left behind with the runner's own output open would keep the runner from exiting.
  child.stderr!.pipe(process.stderr);
  onTestFinished(() => void child.kill('SIGKILL'));
  return child;
}

/** Kills the process as a crash would; resolves once it has ended. */
async function kill(child: ChildProcess): Promise<void> {
  const ended = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await ended;
}

beforeEach(() => {
  service().clearFaults();
  devices += 1;
  IDENTITY = { deviceId: `device-${devices}`, fingerprint: 'a'.repeat(64) };
});

describe.skipIf(PYTHON === null)('the worker against the service', () => {
  test('claims each offered run, executes the built-in tasks and the skill, uploads their outputs and posts their results', async () => {
    const { agent } = await agentOf();
    const root = userData().root;
    await mkdir(path.join(root, 'whisper'), { recursive: true });
    await writeFile(managedWhisperModel(root), 'a model file');
    const clip = await makeClip(path.join(root, 'media'), 'talk.mp4', {
      seconds: 2,
      width: 320,
      height: 240,
      speechLike: true,
    });
    const source = await register(agent.registry, clip);
    const dub = await service().storeFile(
      'dub.mp3',
      await readFile(await audioOnlyFile(path.join(root, 'media'), 1, 'dub.mp3')),
    );
    const conversationId = '0f0e0d0c-0b0a-4908-8706-050403020100';
    const ids = {
      extract: offer({ skill: 'builtin:extract-audio', inputs: { quality: 'speech' }, files: [source] }),
      transcribe: offer({ skill: 'builtin:transcribe', inputs: { language: 'en' }, files: [source] }),
      mux: offer({
        skill: 'builtin:mux-video',
        inputs: { name: 'dubbed', language: 'de' },
        files: [source, { key: 'audio', url: dub, ext: 'mp3' }],
        conversationId,
      }),
      skill: offer({
        skill: 'selftest',
        inputs: { mode: 'clip', look_for: [DEV_TEST_TOKEN] },
        files: [source],
        conversationId,
      }),
    };

    await agent.worker.tick();

    const results = Object.fromEntries(
      Object.entries(ids).map(([name, id]) => [
        name,
        service().agentRun(id)?.result as Record<string, unknown> | null,
      ]),
    );
    expect(results.extract).toMatchObject({
      state: 'done',
      exitCode: 0,
      outputs: [{ type: 'stored', name: 'audio.m4a', bytes: expect.any(Number) }],
      log: 'extract-audio: audio.m4a (speech)\n',
    });
    expect(results.transcribe).toMatchObject({
      state: 'done',
      exitCode: 0,
      outputs: [{ type: 'stored', name: 'words.json' }],
    });
    expect(results.mux).toMatchObject({
      state: 'done',
      exitCode: 0,
      outputs: [
        {
          type: 'local',
          name: 'dubbed.mp4',
          kind: 'video',
          sheet: { key: expect.any(String), width: 320, height: 240 },
        },
      ],
    });
    expect(results.skill).toMatchObject({
      state: 'done',
      exitCode: 0,
      outputs: [
        { type: 'local', name: 'clip.mp4', kind: 'video' },
        { type: 'stored', name: 'report.json' },
      ],
    });
    // Every upload the results name arrived, and nothing of the runs is left on this computer.
    for (const id of Object.values(ids)) {
      expect(
        service()
          .agentRun(id)
          ?.artifacts.every((a) => a.stored),
      ).toBe(true);
    }
    expect(await folders()).toEqual([]);
    const kept = results.mux!.outputs as Array<{ id: string; fingerprint: string }>;
    expect(await agent.registry.resolve(kept[0]!.id, kept[0]!.fingerprint)).toBe(
      path.join(root, 'Videos', 'Quillomar', conversationId, 'dubbed.mp4'),
    );
    // The skill looked for the sign-in token in its whole environment and saw none of it.
    expect(results.skill!.log).toContain('selftest: report written; seen []');
  });

  test('a long run sends heartbeats on the period while it executes', async () => {
    const { agent } = await agentOf();
    const runId = offer({ skill: 'selftest', inputs: { mode: 'sleep', seconds: 0.7 } });
    service().clearRequests();
    await agent.worker.tick();
    expect(service().agentRun(runId)?.result).toMatchObject({ state: 'done', exitCode: 0 });
    const beats = callsOf(runId, 'heartbeat').map((r) => r.at);
    // The skill sleeps 0.7 s, so the run lasts at least seven periods, however fast the machine.
    expect(beats.length).toBeGreaterThanOrEqual(3);
    // Never more often than the period, however long a busy machine makes the run: the beats are
    // spaced a period apart on average (one period of slack for the delivery of the first and last).
    expect((beats.length - 1) * 100).toBeLessThanOrEqual(beats.at(-1)! - beats[0]! + 200);
  });

  test.each([
    ['withdrawn (410)', (id: string) => service().cancelRun(id)],
    ['with its lease dropped (409)', (id: string) => service().dropLease(id)],
  ])(
    'a run %s while it executes is stopped, with nothing left running and nothing posted',
    async (_name, lose) => {
      const { agent, lines } = await agentOf();
      const runId = offer({ skill: 'selftest', inputs: { mode: 'sleep', seconds: 60 } });
      const pass = agent.worker.tick();
      const pids = path.join(runsDir(), runId, 'work', 'pids.json');
      await expect.poll(() => readFile(pids, 'utf8').catch(() => null), { timeout: 10_000 }).not.toBeNull();
      expect(agent.worker.active()).toBe(true);
      const { skill, child } = JSON.parse(await readFile(pids, 'utf8')) as { skill: number; child: number };
      lose(runId);
      await pass;
      expect(agent.worker.active()).toBe(false);
      await expect
        .poll(async () => (await alive(skill)) || (await alive(child)), { timeout: 5000 })
        .toBe(false);
      expect(callsOf(runId, 'result')).toEqual([]);
      expect(await folders()).toEqual([]);
      expect(lines).toContainEqual(
        expect.stringMatching(new RegExp(`^agent run ${runId}: the lease is gone \\(.*\\); stopping$`)),
      );
      // A dropped run is never taken up again while the program runs, whatever is offered.
      service().agentRun(runId)!.state = 'offered';
      await agent.worker.tick();
      expect(callsOf(runId, 'claim')).toHaveLength(1);
    },
  );

  test('a run interrupted by a kill of the process is executed again while its lease holds', async () => {
    const resources = await resourcesDir();
    const runId = offer({ skill: 'selftest', inputs: { mode: 'sleep', seconds: 2 } });
    const child = agentProcess(resources);
    const pids = path.join(runsDir(), runId, 'work', 'pids.json');
    await expect.poll(() => readFile(pids, 'utf8').catch(() => null), { timeout: 30_000 }).not.toBeNull();
    const first = JSON.parse(await readFile(pids, 'utf8')) as { skill: number; child: number };
    await kill(child);
    // The crash leaves the claim on disk and no result; the skill, in a group of its own, is orphaned.
    expect(await readdir(path.join(runsDir(), runId))).toContain(CLAIM_FILE);
    expect(service().agentRun(runId)?.result).toBeNull();
    for (const pid of [first.skill, first.child]) if (await alive(pid)) process.kill(pid, 'SIGKILL');

    const { agent } = await agentOf({ resources });
    await agent.worker.tick();
    expect(service().agentRun(runId)?.result).toMatchObject({ state: 'done', exitCode: 0 });
    expect(callsOf(runId, 'claim')).toHaveLength(1);
    expect(await folders()).toEqual([]);
  }, 60_000);

  test('a run killed after its video reached the videos folder and before its result keeps that one copy', async () => {
    const resources = await resourcesDir();
    const root = userData().root;
    const conversationId = '0f0e0d0c-0b0a-4908-8706-050403020100';
    const clip = await makeClip(path.join(root, 'media'), 'talk.mp4', {
      seconds: 2,
      width: 320,
      height: 240,
    });
    const source = await register(createRegistry(root), clip);
    // The video sorts before the report: its sheet's upload passes, then it is moved into the videos
    // folder, and the report's upload is held, so the process is killed with the video placed and
    // no result written.
    const route = 'POST /api/desktop/agent/runs/:runId/artifacts';
    service().fault(route, { delayMs: 0 });
    service().fault(route, { delayMs: 30 * 60_000 });
    const runId = offer({ skill: 'selftest', inputs: { mode: 'clip' }, files: [source], conversationId });
    const child = agentProcess(resources);
    await expect.poll(() => callsOf(runId, 'artifacts').length, { timeout: 30_000 }).toBe(2);
    await kill(child);
    const folder = path.join(root, 'Videos', 'Quillomar', conversationId);
    expect(await readdir(folder)).toEqual(['clip.mp4']);
    expect(await readdir(path.join(runsDir(), runId))).not.toContain(RESULT_FILE);
    const placed = await readFile(path.join(folder, 'clip.mp4'));

    const { agent } = await agentOf({ resources });
    await agent.worker.tick();
    const result = service().agentRun(runId)?.result as { outputs: Array<Record<string, string>> } | null;
    expect(result).toMatchObject({
      state: 'done',
      outputs: [
        { type: 'local', name: 'clip.mp4', kind: 'video' },
        { type: 'stored', name: 'report.json' },
      ],
    });
    expect(await readdir(folder)).toEqual(['clip.mp4']);
    expect(await readFile(path.join(folder, 'clip.mp4'))).toEqual(placed);
    const kept = result!.outputs[0]!;
    expect(await agent.registry.resolve(kept.id!, kept.fingerprint!)).toBe(path.join(folder, 'clip.mp4'));
    expect(await folders()).toEqual([]);
  }, 60_000);

  test('a result that could not be posted is saved and posted again by the next start before polling', async () => {
    const { agent, lines } = await agentOf();
    const runId = offer({ skill: 'selftest', inputs: { mode: 'exit', code: 4 } });
    service().fault('POST /api/desktop/agent/runs/:runId/result', { drop: true });
    await agent.worker.tick();
    expect(lines).toContainEqual(
      `agent run ${runId}: the result post failed (NETWORK (0)); it is sent again on the next poll`,
    );
    const saved = JSON.parse(await readFile(path.join(runsDir(), runId, RESULT_FILE), 'utf8'));
    expect(saved.body).toMatchObject({ state: 'done', exitCode: 4 });

    service().clearRequests();
    const { agent: next } = await agentOf();
    await next.worker.tick();
    expect(service().agentRun(runId)?.result).toMatchObject({ state: 'done', exitCode: 4 });
    const order = service().requests.map((r) => r.path);
    expect(order.indexOf(`/api/desktop/agent/runs/${runId}/result`)).toBeLessThan(
      order.indexOf('/api/desktop/agent/runs'),
    );
    expect(await folders()).toEqual([]);
  });

  test('a quit during execution leaves the claim for the next start, which executes the run again first', async () => {
    const { agent } = await agentOf();
    const runId = offer({ skill: 'selftest', inputs: { mode: 'sleep', seconds: 60 } });
    void agent.worker.tick();
    await expect.poll(() => agent.worker.active(), { timeout: 10_000 }).toBe(true);
    await expect
      .poll(() => readFile(path.join(runsDir(), runId, 'work', 'pids.json'), 'utf8').catch(() => null))
      .not.toBeNull();
    await agent.worker.stop();
    expect((await readdir(path.join(runsDir(), runId))).sort()).toEqual([CLAIM_FILE, 'work']);
    expect(callsOf(runId, 'result')).toEqual([]);

    service().agentRun(runId)!.inputs = { mode: 'exit', code: 0 };
    const claim = JSON.parse(await readFile(path.join(runsDir(), runId, CLAIM_FILE), 'utf8'));
    claim.run.inputs = { mode: 'exit', code: 0 };
    await writeFile(path.join(runsDir(), runId, CLAIM_FILE), JSON.stringify(claim));
    const { agent: next } = await agentOf();
    await next.worker.tick();
    expect(service().agentRun(runId)?.result).toMatchObject({ state: 'done', exitCode: 0 });
  });

  test('signed out, nothing is sent; a folder without a lease is removed at the next pass', async () => {
    let token: string | null = null;
    const { agent } = await agentOf({ token: () => token });
    service().clearRequests();
    await agent.worker.tick();
    agent.worker.wake();
    expect(service().requests).toEqual([]);
    const stale = path.join(runsDir(), 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee');
    await mkdir(stale, { recursive: true });
    await writeFile(path.join(stale, CLAIM_FILE), JSON.stringify({ run: { runId: 'x' } }));
    token = DEV_TEST_TOKEN;
    await agent.worker.tick();
    expect(await folders()).toEqual([]);
  });
});

describe('runs that keep failing unexpectedly', () => {
  test('are tried again on later passes, then answered as failed with the error in the log', async () => {
    const root = userData().root;
    const client = createAgentClient({
      base: service().url,
      token: () => DEV_TEST_TOKEN,
      version: '0.1.0',
      identity: () => IDENTITY,
    });
    const lines: string[] = [];
    let tries = 0;
    const worker = createAgentWorker({
      root,
      client,
      signedIn: () => true,
      versions: () => ({ broken: 1 }),
      run: async () => {
        tries += 1;
        throw new Error('the disk is full');
      },
      collect: async () => ({ outputs: [], notes: [] }),
      log: (line) => void lines.push(line),
    });
    const runId = offer({ skill: 'broken' });
    for (let pass = 1; pass < MAX_ATTEMPTS; pass++) {
      await worker.tick();
      expect(service().agentRun(runId)?.result).toBeNull();
      expect(JSON.parse(await readFile(path.join(root, 'agent-runs', runId, ATTEMPTS_FILE), 'utf8'))).toEqual(
        { count: pass },
      );
    }
    expect(lines.filter((l) => l.startsWith('agent worker: Error: the disk is full'))).toHaveLength(
      MAX_ATTEMPTS - 1,
    );
    await worker.tick();
    expect(tries).toBe(MAX_ATTEMPTS);
    expect(service().agentRun(runId)?.result).toMatchObject({
      state: 'failed',
      error: 'START_FAILED',
      log: expect.stringContaining('agent worker: Error: the disk is full'),
    });
    expect(await folders()).toEqual([]);
  });
});
