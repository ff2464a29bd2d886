import { EVENT_CHANNELS, INVOKE_CHANNELS, type InvokeResult, type QuillomarBridge } from '../common/channels';
import { mediaUrl } from '../common/channels-media';
import type { PageShell } from './page-shell';

/** The global name of the interface page's one object. */
export const BRIDGE_GLOBAL = 'quillomar';

/**
 * The interface page's object. Every request channel outside the list is answered here, before
 * anything crosses to the main process; every value handed back is plain data.
 */
export function createIndexBridge(shell: PageShell): QuillomarBridge {
  const win = shell.platform === 'win32';
  // Bound now, so that a page script that later replaces Set or Object methods cannot widen the lists.
  const isInvokeChannel = Set.prototype.has.bind(new Set<unknown>(INVOKE_CHANNELS));
  const isEventChannel = Set.prototype.has.bind(new Set<unknown>(EVENT_CHANNELS));
  const bridge = {
    invoke(channel: unknown, payload?: unknown): Promise<InvokeResult<unknown>> {
      if (!isInvokeChannel(channel)) {
        const name = typeof channel === 'string' ? channel : String(channel);
        return Promise.resolve({ ok: false, error: { code: 'INVALID_INPUT', detail: { channel: name } } });
      }
      // Only the payload goes: whatever else the page passed stays in the page.
      return shell.invoke(channel as string, payload) as Promise<InvokeResult<unknown>>;
    },
    on(channel: unknown, listener: (payload: unknown) => void): () => void {
      if (!isEventChannel(channel) || typeof listener !== 'function') return () => {};
      // A relay of its own per subscription, so one unsubscribe never removes another listener,
      // and the page never sees more than the payload.
      const off = shell.on(channel as string, (payload) => listener(payload));
      let on = true;
      return () => {
        if (!on) return;
        on = false;
        off();
      };
    },
    media(projectId: string, path: string): string {
      return mediaUrl(String(projectId), String(path), win);
    },
    pathForFile(file: File): Promise<string> {
      return shell.pathForFile(file).then(
        (path) => (typeof path === 'string' ? path : ''),
        () => '',
      );
    },
  };
  // The methods take anything: the page is not trusted to keep to the types.
  return Object.freeze(bridge) as unknown as QuillomarBridge;
}

/**
 * Puts the object into the page under its global name, unchangeable by the page's scripts, and
 * marks the page's root element with the platform's name for the interface's styles.
 */
export function installIndexBridge(shell: PageShell, target: Window, doc: Document): void {
  Object.defineProperty(target, BRIDGE_GLOBAL, {
    value: createIndexBridge(shell),
    enumerable: true,
    writable: false,
    configurable: false,
  });
  const mark = (): void => doc.documentElement?.setAttribute('data-platform', shell.platform);
  if (doc.documentElement) mark();
  else doc.addEventListener('DOMContentLoaded', mark, { once: true });
}
