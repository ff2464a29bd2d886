/*
 * Checks that programs started through the runner end with their parent, and that tying them
 * changes nothing about an ordinary run. The Linux suite spawns a second Node process from
 * generated source, reads one JSON line holding its tie kind and child pids, kills it with SIGKILL
 * and polls /proc until those pids are gone. The other suite works inside the test process: it
 * checks exit codes, piped data and start errors, then asks ties built for Windows and macOS how
 * they hold a child.
 */
import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';
import { FFMPEG } from '../../test/clips';
import { createChildTie } from './child-tie';
import { exec, runProcess } from './process-runner';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const LINUX = process.platform === 'linux';

/** Whether a process runs (a zombie waiting for its reaper counts as ended). */
async function running(pid: number): Promise<boolean> {
  try {
    // For "42 (ffmpeg) S 1" the last bracket is at index 10, so the slice from 12 to 13 gives "S".
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
    // The state follows the command name in brackets, which may itself hold spaces.
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    // A reaped process has no /proc entry, so the failed read means it has ended.
    return false;
  }
}

async function gone(pid: number, ms: number): Promise<boolean> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (!(await running(pid))) return true;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  // One last look after the deadline, for a process that ended during the final 50 ms sleep.
  return !(await running(pid));
}

/**
 * A separate main process: it starts endless ffmpeg encodes and a short one through the runner,
 * prints the pids of the endless ones, and waits to be killed.
 */
function mainSource(setpriv: 'find' | 'none'): string {
  // Source passed with -e has no file to resolve relative imports from, so both modules are named
  // by absolute file URLs.
  const tie = pathToImport(path.join(HERE, 'child-tie.ts'));
  const runner = pathToImport(path.join(HERE, 'process-runner.ts'));
  return `
import { createChildTie } from ${JSON.stringify(tie)};
import { runProcess } from ${JSON.stringify(runner)};
const tie = createChildTie(${setpriv === 'none' ? '{ setpriv: null }' : '{}'});
const endless = ['-hide_banner', '-nostdin', '-re', '-f', 'lavfi', '-i', 'testsrc=size=64x64:rate=10', '-f', 'null', '-'];
// The runs start in whatever order their lookups of the program end, so each child is told apart
// by its own arguments, never by the order it was started in.
const pids = [];
const watch = { ...tie, track(child) { tie.track(child); if (child.spawnargs.includes('-re')) pids.push(child.pid); } };
for (let i = 0; i < 3; i++) void runProcess(${JSON.stringify(FFMPEG)}, endless, { tie: watch });
// One that ends on its own first, so the watchdog has forgotten it when the end comes.
await runProcess(${JSON.stringify(FFMPEG)}, ['-hide_banner', '-version'], { tie: watch });
while (pids.length < 3) await new Promise((r) => setTimeout(r, 20));
process.stdout.write(JSON.stringify({ kind: await tie.kind(), pids }) + '\\n');
setInterval(() => {}, 1000);
`;
}

function pathToImport(file: string): string {
  return new URL(`file://${file}`).href;
}

describe.runIf(LINUX)('children of a killed main process', () => {
  test.each([
    ['pdeathsig', 'find'],
    ['watchdog', 'none'],
  ] as const)(
    'end within seconds of a SIGKILL of their parent (%s)',
    async (kind, setpriv) => {
      // Its error output comes through this process, not on an inherited descriptor: a main process
      // left behind by a failure must not hold the test runner's own output open.
      const main = spawn(
        process.execPath,
        ['--import', 'tsx', '--input-type=module', '-e', mainSource(setpriv)],
        { cwd: path.join(HERE, '..', '..'), stdio: ['ignore', 'pipe', 'pipe'] },
      );
      main.stderr.pipe(process.stderr);
      let pids: number[] = [];
      try {
        const line = await new Promise<string>((resolve, reject) => {
          let text = '';
          main.stdout.setEncoding('utf8').on('data', (piece: string) => {
            text += piece;
            if (text.includes('\n')) resolve(text.split('\n')[0]!);
          });
          // Fails at once when the process dies before reporting; after the line has arrived, the
          // exit caused by the kill finds the promise already settled.
          main.once('exit', (code) => reject(new Error(`the main process ended with ${code}`)));
        });
        const report = JSON.parse(line) as { kind: string; pids: number[] };
        // Stored before the assertions, so the cleanup below can end the encodes even when one of
        // them fails.
        pids = report.pids;
        // The 'find' case needs a setpriv on the machine that knows --pdeathsig; without one the
        // tie falls back to the watchdog and this fails.
        expect(report.kind).toBe(kind);
        expect(pids).toHaveLength(3);
        // Endless encodes: each runs until something ends it.
        for (const pid of pids) expect(await running(pid)).toBe(true);

        // SIGKILL cannot be caught, so no code of the main process gets to clean up; the kernel or
        // the watchdog has to end the encodes.
        main.kill('SIGKILL');
        for (const pid of pids) expect(await gone(pid, 20_000)).toBe(true);
      } finally {
        main.kill('SIGKILL');
        for (const pid of pids) if (await running(pid)) process.kill(pid, 'SIGKILL');
      }
    },
    60_000,
  );
});

describe('the tie of a run', () => {
  test.each([
    ['pdeathsig', {}],
    ['watchdog', { setpriv: null }],
  ] as const)('leaves outcomes as they were (%s)', async (_kind, deps) => {
    const tie = createChildTie(deps);
    const fed = await runProcess(process.execPath, ['-e', 'process.stdin.pipe(process.stdout)'], {
      tie,
      input: Buffer.from('through'),
    });
    expect([fed.code, fed.stdout.toString()]).toEqual([0, 'through']);
    const failed = await runProcess(process.execPath, ['-e', 'process.exit(3)'], { tie });
    expect(failed.code).toBe(3);
    // The run with no tie sets the standard: a missing program must give the same ENOENT through a
    // tie, not an exit code of setpriv.
    await expect(exec('no-such-program-here', [])).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(runProcess('no-such-program-here', [], { tie })).rejects.toMatchObject({ code: 'ENOENT' });
  });

  test('Windows children are held by the job object libuv gives them, with no wrapper', async () => {
    const tie = createChildTie({ platform: 'win32' });
    expect(await tie.kind()).toBe('job');
    expect(await tie.command('C:\\ffmpeg\\ffmpeg.exe', ['-version'])).toEqual({
      bin: 'C:\\ffmpeg\\ffmpeg.exe',
      args: ['-version'],
    });
  });

  // Only track starts the shell, so asking for the kind spawns nothing and the test can run on
  // other systems.
  test('macOS children are watched by the watchdog', async () => {
    expect(await createChildTie({ platform: 'darwin' }).kind()).toBe('watchdog');
  });
});
