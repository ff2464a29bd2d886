import path from 'node:path';
import { launchDetached, launchOpener, runTool, whichFirst } from './system-tools';
import type { ShellFiles } from './types';

type Env = Readonly<Record<string, string | undefined>>;

/** Opening, revealing and trashing through the desktop's own tools (xdg-open, gio). */
export function createDesktopFiles(env: Env): ShellFiles {
  const opener = whichFirst(['xdg-open', 'gio'], env);
  const gio = whichFirst(['gio'], env);

  async function open(
    target: string,
    launch: (file: string, args: readonly string[]) => Promise<string> = launchDetached,
    what = 'files',
  ): Promise<string> {
    const file = await opener;
    if (!file) return `no program to open ${what} with`;
    return launch(file, file.endsWith('gio') ? ['open', target] : [target]);
  }

  return {
    async openExternal(url) {
      // Only web addresses leave for the system browser; anything else could start a local program.
      if (!/^https?:\/\//i.test(url)) throw new Error('only http and https addresses are opened');
      const failed = await open(url);
      if (failed) throw new Error(failed);
    },
    openPath: (target) => open(target),
    // Waits to hear whether the folder was handed on, so that the page can say where the file is if not.
    showItemInFolder: (target) => open(path.dirname(target), launchOpener, 'folders'),
    async trash(target) {
      const file = await gio;
      if (!file) throw new Error('no trash on this system');
      const r = await runTool(file, ['trash', '--', target], { timeoutMs: 30_000 });
      if (r.code !== 0) throw new Error(r.stderr.trim() || 'the trash refused the file');
    },
  };
}
