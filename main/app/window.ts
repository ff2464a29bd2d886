import { existsSync } from 'node:fs';
import { mkdtemp, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { BridgeSource, CloseRequest, PageTarget, Shell, ShellWindow } from '../shell/types';
import { navigationAllowed } from './start-settings';

/** The main window's size and colours. */
export const MAIN_WINDOW = {
  width: 1280,
  height: 840,
  minWidth: 960,
  minHeight: 640,
  backgroundColor: '#07070a',
  title: 'Quillomar',
} as const;

/**
 * A stand-in page for a checkout whose interface was never built: it has the page root and says how
 * to build, and the bridge gives it the same object as the real interface.
 */
const UNBUILT_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Quillomar</title></head>
<body style="background:#07070a;color:#f4f3ee;font:16px system-ui;margin:40px">
<div id="root"><h1>Quillomar</h1><p>The interface is not built yet: run <code>npm run build</code>, then start again.</p></div>
</body></html>`;

/** The page the main window loads: the development server, the built interface, or the stand-in. */
export async function interfacePage(appRoot: string, devServer: string | null): Promise<PageTarget> {
  if (devServer !== null) return { url: `${devServer}/index.html` };
  const built = path.join(appRoot, 'dist', 'renderer', 'index.html');
  if (existsSync(built)) return { file: built };
  const dir = await mkdtemp(path.join(os.tmpdir(), 'quillomar-page-'));
  const file = path.join(dir, 'index.html');
  await writeFile(file, UNBUILT_PAGE);
  return { file };
}

/**
 * Builds and loads the main window. New windows the page asks for are refused by the layer, and so
 * is every navigation but within the development server. A failed load is not reported.
 */
export async function openMainWindow(deps: {
  shell: Pick<Shell, 'createMainWindow'>;
  bridge: BridgeSource;
  page: PageTarget;
  devServer: string | null;
  onClosed: () => void;
  /** Asked before the window closes, where the platform asks first (see `closeAsksFirst`). */
  onClose?: ((request: CloseRequest) => void) | null;
}): Promise<ShellWindow> {
  const win = await deps.shell.createMainWindow({
    ...MAIN_WINDOW,
    bridge: deps.bridge,
    allowNavigation: (url) => navigationAllowed(url, deps.devServer),
  });
  win.on('ready-to-show', () => win.show());
  win.on('closed', deps.onClosed);
  if (deps.onClose) win.on('close', deps.onClose);
  await win.load(deps.page).catch(() => undefined);
  return win;
}
