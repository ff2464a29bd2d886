import { EVENT_CHANNELS, INVOKE_CHANNELS, type InvokeResult, type QuillomarBridge } from '../common/channels';
import { mediaUrl } from '../common/channels-media';
import type { PageShell } from './page-shell';

/** The global name of the interface page's one object. */
export const BRIDGE_GLOBAL = 'quillomar';

/** Deepest nesting of arrays and records a payload may have; the interface's own stay far below. */
export const MAX_PAYLOAD_DEPTH = 64;

/** A payload that cannot cross: a cycle, too deep a nesting, a value that fails when read. */
class Unsendable extends Error {}

/**
 * A plain copy of a payload, read once: what crosses to the main process is what was checked, also
 * when a getter would answer differently the next time. Fails with `Unsendable` (or whatever a
 * getter or a proxy throws) for a payload that cannot cross.
 */
function payloadCopier() {
  // Bound now, so that a page script that later replaces them cannot change what is copied.
  const keysOf = Object.keys;
  const isArray = Array.isArray;
  const isView = ArrayBuffer.isView;
  const ancestors = new Set<object>();
  const has = Set.prototype.has.bind(ancestors);
  const add = Set.prototype.add.bind(ancestors);
  const remove = Set.prototype.delete.bind(ancestors);
  const copy = (value: unknown, depth: number): unknown => {
    if (typeof value === 'bigint') throw new Unsendable('bigint');
    if (typeof value === 'function' || typeof value === 'symbol') return undefined;
    if (typeof value !== 'object' || value === null) return value;
    if (value instanceof ArrayBuffer || isView(value)) return value;
    if (depth >= MAX_PAYLOAD_DEPTH) throw new Unsendable('depth');
    if (has(value)) throw new Unsendable('cycle');
    add(value);
    try {
      if (isArray(value)) {
        const out: unknown[] = [];
        for (let i = 0; i < value.length; i++) out.push(copy(value[i], depth + 1));
        return out;
      }
      const out: Record<string, unknown> = {};
      const record = value as Record<string, unknown>;
      for (const key of keysOf(record)) {
        const item = copy(record[key], depth + 1);
        if (item !== undefined) out[key] = item;
      }
      return out;
    } finally {
      remove(value);
    }
  };
  return (value: unknown) => copy(value, 0);
}

/**
 * The interface page's object. Every request channel outside the list is answered here, before
 * anything crosses to the main process; every value handed back is plain data.
 */
export function createIndexBridge(shell: PageShell): QuillomarBridge {
  const win = shell.platform === 'win32';
  // Bound now, so that a page script that later replaces Set or Object methods cannot widen the lists.
  const isInvokeChannel = Set.prototype.has.bind(new Set<unknown>(INVOKE_CHANNELS));
  const isEventChannel = Set.prototype.has.bind(new Set<unknown>(EVENT_CHANNELS));
  const plain = payloadCopier();
  const refused = (): Promise<InvokeResult<unknown>> =>
    Promise.resolve({ ok: false, error: { code: 'INVALID_INPUT', detail: { field: 'payload' } } });
  const bridge = {
    invoke(channel: unknown, payload?: unknown): Promise<InvokeResult<unknown>> {
      if (!isInvokeChannel(channel)) {
        const name = typeof channel === 'string' ? channel : String(channel);
        return Promise.resolve({ ok: false, error: { code: 'INVALID_INPUT', detail: { channel: name } } });
      }
      // Only the payload goes: whatever else the page passed stays in the page. One the page cannot
      // encode is refused here as any bad input is, with an answer, never a throw at the call.
      let sent: unknown;
      try {
        sent = plain(payload);
      } catch {
        return refused();
      }
      try {
        return shell.invoke(channel as string, sent) as Promise<InvokeResult<unknown>>;
      } catch {
        return refused();
      }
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
 * marks the page's root element with the platform's name, before any page script reads it.
 */
export function installIndexBridge(shell: PageShell, target: Window, doc: Document): void {
  Object.defineProperty(target, BRIDGE_GLOBAL, {
    value: createIndexBridge(shell),
    enumerable: true,
    writable: false,
    configurable: false,
  });
  const mark = (): void => doc.documentElement?.setAttribute('data-platform', shell.platform);
  if (doc.documentElement) return mark();
  // The bridge runs before the parser has made the root element. Content loaded comes after the
  // page's own scripts have run and read the mark, so the root is marked the moment it appears.
  const View = doc.defaultView?.MutationObserver;
  if (View) {
    const watch = new View(() => {
      if (!doc.documentElement) return;
      watch.disconnect();
      mark();
    });
    watch.observe(doc, { childList: true });
  }
  doc.addEventListener('DOMContentLoaded', mark, { once: true });
}
