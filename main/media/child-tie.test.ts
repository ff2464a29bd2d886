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
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
    // The state follows the command name in brackets, which may itself hold spaces.
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

async function gone(pid: number, ms: number): Promise<boolean> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (!(await running(pid))) return true;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return !(await running(pid));
}

/**
 * A separate main process: it starts endless ffmpeg encodes and a short one through the runner,
 * prints the pids of the endless ones, and waits to be killed.
 */
function mainSource(setpriv: 'find' | 'none'): string {
  const tie = pathToImport(path.join(HERE, 'child-tie.ts'));
  const runner = pathToImport(path.join(HERE, 'process-runner.ts'));
  return `
import { createChildTie } from ${JSON.stringify(tie)};
import { runProcess } from ${JSON.stringify(runner)};
const tie = createChildTie(${setpriv === 'none' ? '{ setpriv: null }' : '{}'});
const endless = ['-hide_banner', '-nostdin', '-re', '-f', 'lavfi', '-i', 'testsrc=size=64x64:rate=10', '-f', 'null', '-'];
const pids = [];
const started = (child) => pids.push(child.pid);
const watch = { ...tie, track(child) { tie.track(child); started(child); } };
for (let i = 0; i < 3; i++) void runProcess(${JSON.stringify(FFMPEG)}, endless, { tie: watch });
// One that ends on its own first, so the watchdog has forgotten it when the end comes.
await runProcess(${JSON.stringify(FFMPEG)}, ['-hide_banner', '-version'], { tie: watch });
while (pids.length < 4) await new Promise((r) => setTimeout(r, 20));
process.stdout.write(JSON.stringify({ kind: await tie.kind(), pids: pids.filter((_, i) => i < 3) }) + '\\n');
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
      const main = spawn(
        process.execPath,
        ['--import', 'tsx', '--input-type=module', '-e', mainSource(setpriv)],
        {
          cwd: path.join(HERE, '..', '..'),
          stdio: ['ignore', 'pipe', 'inherit'],
        },
      );
      const line = await new Promise<string>((resolve, reject) => {
        let text = '';
        main.stdout.setEncoding('utf8').on('data', (piece: string) => {
          text += piece;
          if (text.includes('\n')) resolve(text.split('\n')[0]!);
        });
        main.once('exit', (code) => reject(new Error(`the main process ended with ${code}`)));
      });
      const report = JSON.parse(line) as { kind: string; pids: number[] };
      expect(report.kind).toBe(kind);
      for (const pid of report.pids) expect(await running(pid)).toBe(true);

      main.kill('SIGKILL');
      for (const pid of report.pids) expect(await gone(pid, 5_000)).toBe(true);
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

  test('macOS children are watched by the watchdog', async () => {
    expect(await createChildTie({ platform: 'darwin' }).kind()).toBe('watchdog');
  });
});
