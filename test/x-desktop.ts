// A desktop of the test's own: an X server (Xvfb) on a display number it picks itself, with a window
// manager (openbox) on it, and the X tools that ask it where windows are and what they show.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';

const exec = promisify(execFile);

export interface XDesktop {
  /** The display, as DISPLAY names it (":12"). */
  display: string;
  /** Runs an X tool on the display and answers its standard output. */
  run(tool: string, args: string[]): Promise<string>;
  close(): Promise<void>;
}

/** The tools a desktop test needs, with the Debian package of each. */
const TOOLS: ReadonlyArray<readonly [string, string]> = [
  ['Xvfb', 'xvfb'],
  ['openbox', 'openbox'],
  ['xprop', 'x11-utils'],
  ['xwininfo', 'x11-utils'],
  ['xdotool', 'xdotool'],
  ['wmctrl', 'wmctrl'],
];

async function onPath(tool: string): Promise<boolean> {
  return exec('sh', ['-c', `command -v ${tool}`]).then(
    () => true,
    () => false,
  );
}

/** Why a desktop cannot be had on this machine (the packages to install), or null when it can. */
export async function missingDesktop(): Promise<string | null> {
  const missing: string[] = [];
  for (const [tool, pkg] of TOOLS) if (!(await onPath(tool))) missing.push(pkg);
  return missing.length === 0 ? null : `no X desktop to test on: install ${[...new Set(missing)].join(' ')}`;
}

function ended(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((resolve) => child.once('exit', () => resolve()));
}

/**
 * Starts Xvfb on a free display (it writes the number it took to a pipe once it listens) and openbox
 * on it, and resolves once openbox manages the screen.
 */
export async function startXDesktop(size = { width: 1600, height: 1000 }): Promise<XDesktop> {
  const server = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', `${size.width}x${size.height}x24`, '-nolisten', 'tcp'],
    { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] },
  );
  let wm: ChildProcess | null = null;
  const close = async () => {
    if (wm) {
      wm.kill();
      await ended(wm);
    }
    server.kill();
    await ended(server);
  };
  try {
    const display = await new Promise<string>((resolve, reject) => {
      let text = '';
      const pipe = server.stdio[3] as NodeJS.ReadableStream;
      pipe.setEncoding('utf8');
      pipe.on('data', (chunk: string) => {
        text += chunk;
        if (text.includes('\n')) resolve(`:${text.trim()}`);
      });
      server.once('exit', (code) => reject(new Error(`Xvfb ended (${code}) before it listened`)));
      server.once('error', reject);
    });
    const env = { ...process.env, DISPLAY: display };
    const run = async (tool: string, args: string[]) => (await exec(tool, args, { env })).stdout;
    wm = spawn('openbox', ['--sm-disable'], { env, stdio: 'ignore' });
    // openbox names itself on the root window once it manages the screen.
    const managed = async () =>
      (await run('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK']).catch(() => '')).includes('window id');
    const started = wm;
    const gone = () => started.exitCode !== null || started.signalCode !== null;
    while (!(await managed())) {
      if (gone()) throw new Error('openbox ended before it managed the screen');
      await new Promise((r) => setTimeout(r, 50));
    }
    return { display, run, close };
  } catch (error) {
    await close();
    throw error;
  }
}
