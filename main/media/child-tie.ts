// Ties every program the runner starts to the life of this process, so that no encoder goes on
// writing into the user's folders after the application was killed, crashed or was forced to quit.
//
// - Linux: the program is started through util-linux's `setpriv --pdeathsig KILL`, which asks the
//   kernel (prctl PR_SET_PDEATHSIG) to kill it the moment its parent ends, and then executes the
//   program itself in place (same process id, same exit code, same signals). Node has no prctl of
//   its own, and the kernel's own rule needs no helper that could itself be killed. The signal is
//   tied to the thread that started the child; the runner starts children on the main thread only.
// - macOS (and a Linux without a setpriv that knows --pdeathsig): one small watchdog shell per
//   process reads the ids of the running children from a pipe. When this process ends in any way,
//   the kernel closes the pipe, the watchdog reads its end and kills what is still listed.
// - Windows: libuv assigns every child it starts without `detached` to one job object of this
//   process with JOB_OBJECT_LIMIT_KILL_ON_JOB_CLOSE; when the process ends, its handle closes and
//   the system ends every process of the job. The runner never starts a child detached.
import { spawn, type ChildProcess } from 'node:child_process';
import { constants } from 'node:fs';
import { access } from 'node:fs/promises';
import path from 'node:path';

export type TieKind = 'pdeathsig' | 'watchdog' | 'job';

export interface ChildTie {
  /** How this tie holds its children; settled by the first `command`. */
  kind(): Promise<TieKind>;
  /** The program and arguments that start `bin args` tied to this process. */
  command(bin: string, args: readonly string[], cwd?: string): Promise<{ bin: string; args: string[] }>;
  /** Called with each started child, so the watchdog knows it until it has ended. */
  track(child: ChildProcess): void;
}

export interface TieDeps {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** The setpriv program to use on Linux; looked up when absent, none (null) forces the watchdog. */
  setpriv?: string | null;
  /** The POSIX shell the watchdog runs in. */
  shell?: string;
}

/** Longest wait for setpriv to say what it can. */
const PROBE_MS = 2_000;

/**
 * The watchdog: "+<pid>" lists a child, "-<pid>" forgets it; at the end of its input it kills the
 * children still listed. It ignores the signals a terminal or a session end sends to the whole
 * group, so that it lives to do its work once the application has gone.
 */
export const WATCHDOG_SCRIPT = [
  "trap '' HUP INT TERM",
  "live=' '",
  'while IFS= read -r line; do',
  '  id=${line#?}',
  '  case $line in',
  '    +*) live="$live$id " ;;',
  '    -*) case $live in *" $id "*) live="${live%% $id *} ${live#* $id }" ;; esac ;;',
  '  esac',
  'done',
  'for id in $live; do kill -KILL "$id" 2>/dev/null; done',
].join('\n');

async function executable(file: string): Promise<boolean> {
  try {
    await access(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The absolute path the system would start for `bin`, or null when it finds nothing to start. */
async function resolveBin(bin: string, env: NodeJS.ProcessEnv, cwd?: string): Promise<string | null> {
  if (bin.includes('/')) {
    const file = path.resolve(cwd ?? process.cwd(), bin);
    return (await executable(file)) ? file : null;
  }
  for (const dir of (env.PATH ?? '').split(':')) {
    if (dir === '') continue;
    const file = path.join(dir, bin);
    if (await executable(file)) return file;
  }
  return null;
}

/** Whether this setpriv takes --pdeathsig (util-linux 2.33 and newer). */
function knowsPdeathsig(setpriv: string): Promise<boolean> {
  return new Promise((resolve) => {
    let text = '';
    let child: ChildProcess;
    try {
      child = spawn(setpriv, ['--help'], { stdio: ['ignore', 'pipe', 'ignore'] });
    } catch {
      resolve(false);
      return;
    }
    const timer = setTimeout(() => child.kill('SIGKILL'), PROBE_MS);
    child.stdout?.setEncoding('utf8').on('data', (piece: string) => (text += piece));
    child.once('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve(code === 0 && text.includes('--pdeathsig'));
    });
  });
}

async function findSetpriv(env: NodeJS.ProcessEnv): Promise<string | null> {
  for (const file of ['/usr/bin/setpriv', '/bin/setpriv']) {
    if (await executable(file)) return file;
  }
  return resolveBin('setpriv', env);
}

export function createChildTie(deps: TieDeps = {}): ChildTie {
  const { platform = process.platform, env = process.env, shell = '/bin/sh' } = deps;
  let settled: Promise<{ kind: TieKind; setpriv: string | null }> | null = null;
  const settle = () =>
    (settled ??= (async () => {
      if (platform === 'win32') return { kind: 'job' as const, setpriv: null };
      if (platform === 'linux') {
        const setpriv = deps.setpriv === undefined ? await findSetpriv(env) : deps.setpriv;
        if (setpriv !== null && (await knowsPdeathsig(setpriv)))
          return { kind: 'pdeathsig' as const, setpriv };
      }
      return { kind: 'watchdog' as const, setpriv: null };
    })());

  // The watchdog's state: the children it was told of, and the pipe to it.
  const live = new Set<number>();
  let watchdog: ChildProcess | null = null;
  let useWatchdog = false;

  const tell = (line: string) => {
    const input = watchdog?.stdin;
    if (input && input.writable) input.write(`${line}\n`);
  };

  const startWatchdog = () => {
    if (watchdog) return;
    const child = spawn(shell, ['-c', WATCHDOG_SCRIPT], { stdio: ['pipe', 'ignore', 'ignore'] });
    watchdog = child;
    child.stdin?.on('error', () => {});
    child.once('error', () => {
      if (watchdog === child) watchdog = null;
    });
    child.once('exit', () => {
      // A watchdog killed by someone is replaced at the next start, told of every child still running.
      if (watchdog === child) watchdog = null;
    });
    // It must not keep the application alive: it is there for the moment the application is gone.
    child.unref();
    (child.stdin as unknown as { unref?: () => void } | null)?.unref?.();
    for (const pid of live) tell(`+${pid}`);
  };

  return {
    async kind() {
      return (await settle()).kind;
    },
    async command(bin, args, cwd) {
      const { kind, setpriv } = await settle();
      useWatchdog = kind === 'watchdog';
      if (kind !== 'pdeathsig' || setpriv === null) return { bin, args: [...args] };
      // A program that cannot be found starts unwrapped, so the caller meets the system's own error
      // ("ENOENT") instead of setpriv's exit code.
      const resolved = await resolveBin(bin, env, cwd);
      if (resolved === null) return { bin, args: [...args] };
      return { bin: setpriv, args: ['--pdeathsig', 'KILL', '--', resolved, ...args] };
    },
    track(child) {
      const pid = child.pid;
      if (!useWatchdog || pid === undefined) return;
      startWatchdog();
      live.add(pid);
      tell(`+${pid}`);
      child.once('exit', () => {
        live.delete(pid);
        tell(`-${pid}`);
      });
    },
  };
}

/** The tie of this process's children: one per process, since the watchdog watches the process. */
let shared: ChildTie | null = null;
export function processTie(): ChildTie {
  return (shared ??= createChildTie());
}
