// The site bridge of the site view's pages: the page global `quillomarDesktop`, given only to the
// top frame of a page at the site's own origin. Each call goes to the main process, which checks the
// sender again.
import {
  BRIDGE_CHANNELS,
  BRIDGE_GLOBAL,
  CLIPS_CHANNELS,
  originOf,
  siteFromArgv,
} from '../common/site-bridge';
import type { PageShell } from './page-shell';

/** Whether the page gets the global: a site origin exists, the page is the top frame at that origin. */
export function bridgeExposed(site: string | null, top: boolean, origin: string | null): boolean {
  return site !== null && top && origin === site;
}

export function siteBridge(shell: PageShell) {
  const ask = (channel: string, payload?: unknown) => shell.invoke(channel, payload);
  return Object.freeze({
    device: () => ask(BRIDGE_CHANNELS.device),
    // The page hands over a one-time handle of the file it was given, never a path: the main process
    // takes no path from a site page.
    async attach(file: unknown) {
      const handle = file instanceof File ? await shell.fileHandle(file).catch(() => '') : '';
      if (!handle) return { ok: false, error: 'DESKTOP_FILE_UNAVAILABLE' };
      return ask(BRIDGE_CHANNELS.attach, {
        file: handle,
        name: file instanceof File ? String(file.name ?? '') : '',
      });
    },
    open: (id: unknown) => ask(BRIDGE_CHANNELS.open, String(id)),
    reveal: (id: unknown) => ask(BRIDGE_CHANNELS.reveal, String(id)),
    clips: Object.freeze({
      version: 1,
      transcribe: (fileId: unknown, language: unknown) =>
        ask(CLIPS_CHANNELS.transcribe, [String(fileId), String(language)]),
      download: () => ask(CLIPS_CHANNELS.download),
      render: (request: unknown) => ask(CLIPS_CHANNELS.render, request),
      join: (request: unknown) => ask(CLIPS_CHANNELS.join, request),
      outputs: (projectId: unknown) => ask(CLIPS_CHANNELS.outputs, String(projectId)),
      publish: (outputId: unknown) => ask(CLIPS_CHANNELS.publish, String(outputId)),
      onProgress(listener: (progress: unknown) => void) {
        if (typeof listener !== 'function') return () => {};
        return shell.on(CLIPS_CHANNELS.progress, (payload) => listener(payload));
      },
    }),
  });
}

/** Gives the page the global when it may have it. */
export function installSiteBridge(shell: PageShell, win: Window): void {
  const site = siteFromArgv(shell.argv);
  if (!bridgeExposed(site, win.top === win, originOf(win.location.href))) return;
  Object.defineProperty(win, BRIDGE_GLOBAL, { value: siteBridge(shell), enumerable: false, writable: false });
}
