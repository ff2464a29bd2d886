// A desktop of the test's own: an X server (Xvfb) on a display number it picks itself, with a window
// manager (openbox) on it, and the X tools that ask it where windows are and what they show.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';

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

/** A window the window manager manages, as the X server has it. */
export interface XWindow {
  id: string;
  windowClass: string;
  /** Whether it is mapped and shown (not minimized or withdrawn). */
  viewable: boolean;
  /** The window's own area (without the frame), on the screen. */
  left: number;
  top: number;
  width: number;
  height: number;
  /** What the window manager's frame adds on each side. */
  frame: { left: number; right: number; top: number; bottom: number };
}

/** The windows the window manager manages, bottom first. */
export async function stacking(x: XDesktop): Promise<XWindow[]> {
  const text = await x.run('xprop', ['-root', '_NET_CLIENT_LIST_STACKING']);
  const ids = (/# (.*)$/m.exec(text)?.[1] ?? '')
    .split(',')
    .map((id) => id.trim())
    .filter(Boolean);
  const found: XWindow[] = [];
  for (const id of ids) {
    const props = await x.run('xprop', ['-id', id, 'WM_CLASS', '_NET_FRAME_EXTENTS']).catch(() => '');
    const info = await x.run('xwininfo', ['-id', id]).catch(() => '');
    const num = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1] ?? NaN);
    const ext = /_NET_FRAME_EXTENTS\(CARDINAL\) = (\d+), (\d+), (\d+), (\d+)/.exec(props);
    found.push({
      id,
      windowClass: /WM_CLASS\(STRING\) = "[^"]*", "([^"]*)"/.exec(props)?.[1] ?? '',
      viewable: /Map State:\s+IsViewable/.test(info),
      left: num('Absolute upper-left X'),
      top: num('Absolute upper-left Y'),
      width: num('Width'),
      height: num('Height'),
      frame: ext
        ? { left: Number(ext[1]), right: Number(ext[2]), top: Number(ext[3]), bottom: Number(ext[4]) }
        : { left: 0, right: 0, top: 0, bottom: 0 },
    });
  }
  return found;
}

/** The site view's windows (its page's and its popups'): the view's browser gives them its class. */
export const isViewWindow = (w: XWindow) => w.windowClass.startsWith('Quillomar-site-');

/** Where the toolbar and the view's area of the main window's page lie on the screen. */
export async function mainLayout(x: XDesktop, page: Page) {
  const main = (await stacking(x)).find((w) => !isViewWindow(w) && w.width > 0);
  if (!main) throw new Error('no main window');
  const seen = await page.evaluate(() => {
    const box = (selector: string) => {
      const r = document.querySelector(selector)!.getBoundingClientRect();
      return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
    };
    return { bar: box('[data-testid="title-bar"]'), area: box('[data-testid="web-slot"]'), h: innerHeight };
  });
  // The page's top on the screen: whatever the window shows above its page (a bar) lies between.
  const top = main.top + (main.height - seen.h);
  return {
    main,
    pageTop: top,
    toolbarBottom: top + seen.bar.bottom,
    area: {
      left: main.left + seen.area.left,
      top: top + seen.area.top,
      right: main.left + Math.min(seen.area.right, main.width),
      bottom: top + Math.min(seen.area.bottom, seen.h),
    },
  };
}
