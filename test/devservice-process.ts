// The stand-in in a process of its own, for tests that kill it the way a crash or a power cut would:
// no close, no last write. Run as a program, it starts the stand-in on a free port in the state
// folder it is given and prints its address. Its account's file can be made slow to write: the rename
// that ends each whole-file write of state.json lands only after a while, as on a busy disk, so a
// write still under way when the process is killed is lost.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

export interface DevServiceProcess {
  url: string;
  /** Ends the process at once (SIGKILL) and resolves once it has exited. */
  kill(): Promise<void>;
}

const SELF = fileURLToPath(import.meta.url);

export interface DevServiceProcessOptions {
  /** Each write of the account's file (state.json) waits this long before it lands. */
  slowStateMs?: number;
}

/** Starts the stand-in in a child process on `root` and resolves once it listens. */
export async function startDevServiceProcess(
  root: string,
  options: DevServiceProcessOptions = {},
): Promise<DevServiceProcess> {
  const args = [SELF, root, String(options.slowStateMs ?? 0)];
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = once(child, 'exit');
  const lines = createInterface({ input: child.stdout! });
  const url = await new Promise<string>((resolve, reject) => {
    lines.on('line', (line) => {
      if (line.startsWith('http://')) resolve(line);
    });
    child.once('exit', (code) => reject(new Error(`the stand-in ended before it listened (${code})`)));
  });
  return {
    url,
    async kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    },
  };
}

if (process.argv[1] === SELF) {
  const slowMs = Number(process.argv[3] ?? 0);
  if (slowMs > 0) {
    const fs = await import('node:fs/promises');
    const { syncBuiltinESMExports } = await import('node:module');
    const rename = fs.default.rename;
    fs.default.rename = async (from, to) => {
      if (path.basename(String(to)) === 'state.json') {
        await new Promise((resolve) => setTimeout(resolve, slowMs));
      }
      return rename(from, to);
    };
    // The stand-in's modules, imported after this, see the slow rename through their named imports.
    syncBuiltinESMExports();
  }
  const { createDevService } = await import('../devservice');
  const service = await createDevService({ root: process.argv[2]!, log: () => {} });
  console.log(service.url);
}
