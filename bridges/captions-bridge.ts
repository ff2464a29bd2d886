import { CAPTION_CHANNELS, type CaptionHost, type DrawJob, type FontKey } from '../common/captions';
import type { PageShell } from './page-shell';

/** The global name of the caption page's one object. */
export const CAPTION_GLOBAL = 'captionHost';

/** The caption page's object: its four channels and nothing else of the main process. */
export function createCaptionHost(shell: PageShell): CaptionHost {
  return Object.freeze({
    onFonts(fn: (fonts: Partial<Record<FontKey, Uint8Array>>) => void): void {
      shell.on(CAPTION_CHANNELS.fonts, (payload) => fn(payload as Partial<Record<FontKey, Uint8Array>>));
    },
    onJob(fn: (job: DrawJob) => void): void {
      shell.on(CAPTION_CHANNELS.job, (payload) => fn(payload as DrawJob));
    },
    reply(id: number, png: Uint8Array | null, error?: string): void {
      shell.send(CAPTION_CHANNELS.done, error === undefined ? { id, png } : { id, png, error });
    },
    ready(): void {
      shell.send(CAPTION_CHANNELS.ready);
    },
  });
}

export function installCaptionBridge(shell: PageShell, target: object): void {
  Object.defineProperty(target, CAPTION_GLOBAL, { value: createCaptionHost(shell), enumerable: false });
}
