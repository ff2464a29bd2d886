import { randomBytes } from 'node:crypto';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { decodeFromPage, encodeForPage, pageScript, type PageScriptConfig } from './page-script';
import { readFile } from 'node:fs/promises';
import type { BridgeSource, PageRef, PageSender, Platform } from './types';

/** What a page's message turns into on this side. */
export interface PageMessage {
  kind: 'invoke' | 'send';
  channel: string;
  payload: unknown;
  sender: PageSender;
}

export interface ChannelHost {
  /** The handle of a page of this context (one per page, kept for the page's life). */
  refOf(page: Page): PageRef;
  pageOf(ref: PageRef): Page | null;
  /**
   * Delivers an event to a page's bridge, in the order sent; held while the page's document has no
   * bridge yet and delivered once it has; dropped when the page is gone.
   */
  deliver(page: Page, channel: string, payload: unknown): void;
  /**
   * The local file behind a handle made for that page by its own `fileHandle`, or null; each handle
   * answers once. Pages given paths (`files: 'path'`) have no handles.
   */
  takeFile(ref: PageRef, handle: unknown): string | null;
}

interface FrameTree {
  frame: { id: string; url: string; urlFragment?: string };
  childFrames?: FrameTree[];
}

/** Handles a page may hold at once: the oldest goes first. */
const HANDLES_MAX = 64;

let nextPageId = 1;

/**
 * Installs the page side (the binding, the `quillomarShell` object and a bridge) in every page of a
 * browser context, and routes what the pages send to `receive`. The binding's name and the event
 * global are made anew for each context, so no page can know them in advance.
 */
export async function installChannels(
  context: BrowserContext,
  options: {
    /** The bridge script's text, or null for pages that get no object. */
    bridgeSource: string | null;
    platform: Platform;
    argv: readonly string[];
    topOnly: boolean;
    /** A file a page was given reaches the main process as its path (the default) or as a handle. */
    files?: PageScriptConfig['files'];
    media?: PageScriptConfig['media'];
    /**
     * Whether a sender may be answered at all: its page, frame and address. Asked before anything
     * a page sends is looked at, the file path as well: the binding is in every document of a page,
     * its frames' too, until the layer's script takes it away, so the name keeps no document out.
     */
    accept: (sender: PageSender) => boolean;
    receive: (message: PageMessage) => Promise<unknown>;
  },
): Promise<ChannelHost> {
  const binding = `__qb_${randomBytes(12).toString('hex')}`;
  const answerSlot = `__qa_${randomBytes(12).toString('hex')}`;
  const dispatch = `__qe_${randomBytes(12).toString('hex')}`;
  const fileSlot = `__qf_${randomBytes(12).toString('hex')}`;
  const refs = new WeakMap<Page, PageRef>();
  const pages = new Map<number, WeakRef<Page>>();
  const queues = new WeakMap<Page, Promise<void>>();
  // Events wait here until the page's current document has its bridge: sent while a page loads
  // (a run's phases, an import's progress), they are delivered in order once it is ready.
  const held = new WeakMap<Page, Array<{ channel: string; payload: unknown }>>();
  const HELD_MAX = 5000;
  const sessions = new WeakMap<Page, Promise<CDPSession>>();

  /**
   * Runs a script of the layer's in a page's top frame without the user's gesture, which every
   * evaluation of the automation carries: a page given one could open windows as though clicked.
   */
  async function runInPage(page: Page, expression: string): Promise<unknown> {
    const session = await sessionOf(page);
    const { result } = (await session.send('Runtime.evaluate', { expression, returnByValue: true })) as {
      result: { value?: unknown };
    };
    return result.value;
  }

  /** The layer's own session of a page: its calls are heard and its scripts run over it. */
  function sessionOf(page: Page): Promise<CDPSession> {
    let session = sessions.get(page);
    if (!session) {
      session = page.context().newCDPSession(page);
      sessions.set(page, session);
      session.catch(() => sessions.delete(page));
    }
    return session;
  }
  const files = options.files ?? 'path';
  // handle → the file and the page it was made for; a Map keeps them in the order they were made.
  const handles = new Map<string, { file: string; page: number }>();

  function flush(page: Page): void {
    const previous = queues.get(page) ?? Promise.resolve();
    const next = previous
      .then(async () => {
        const list = held.get(page);
        while (list && list.length > 0 && !page.isClosed()) {
          const { channel, payload } = list[0]!;
          const script = `(() => { const d = window[${JSON.stringify(dispatch)}]; return typeof d === 'function' ? d(${JSON.stringify(
            channel,
          )}, ${JSON.stringify(encodeForPage(payload) ?? null)}) === true : false; })()`;
          const taken = await runInPage(page, script).catch(() => false);
          // A document without its bridge yet (or one going away): wait for the next "ready".
          if (taken !== true) return;
          list.shift();
        }
      })
      .catch(() => undefined);
    queues.set(page, next);
  }

  function refOf(page: Page): PageRef {
    let ref = refs.get(page);
    if (!ref) {
      ref = Object.freeze({ id: nextPageId++ });
      refs.set(page, ref);
      pages.set(ref.id, new WeakRef(page));
      page.once('close', () => pages.delete(ref!.id));
    }
    return ref;
  }

  /** What one call of a page asks, from one of its documents, and what it is answered. */
  async function called(
    page: Page,
    mainFrame: boolean,
    url: string,
    kind: unknown,
    channel: unknown,
    payload: unknown,
  ): Promise<unknown> {
    if (options.topOnly && !mainFrame) throw new Error('refused');
    const sender: PageSender = { page: refOf(page), mainFrame, url };
    if (!options.accept(sender)) throw new Error('refused');
    if (kind === 'ready') {
      flush(page);
      return null;
    }
    if (kind === 'path-for-file') return files === 'path' ? pathForFile(page, fileSlot) : '';
    if (kind === 'file-handle') {
      if (files !== 'handle') return '';
      const file = await pathForFile(page, fileSlot);
      if (!file) return '';
      const handle = randomBytes(18).toString('hex');
      handles.set(handle, { file, page: refOf(page).id });
      for (const oldest of handles.keys()) {
        if (handles.size <= HANDLES_MAX) break;
        handles.delete(oldest);
      }
      return handle;
    }
    if ((kind !== 'invoke' && kind !== 'send') || typeof channel !== 'string') throw new Error('refused');
    const answer = await options.receive({ kind, channel, payload: decodeFromPage(payload), sender });
    return kind === 'invoke' ? encodeForPage(answer) : null;
  }

  /**
   * Gives a page's documents the binding, over the page's own session, and hears their calls. The
   * frame and address of a call are the browser's: the document's world tells its frame, and the
   * frame's last committed address is its address. An answer goes to the very document that called,
   * by its world, and to none that came after it.
   */
  async function attach(page: Page): Promise<void> {
    const session = await sessionOf(page);
    const frameOfWorld = new Map<number, string>();
    const urls = new Map<string, string>();
    let top = '';
    session.on(
      'Runtime.executionContextCreated',
      (e: { context: { id: number; auxData?: { frameId?: string; isDefault?: boolean } } }) => {
        const aux = e.context.auxData;
        if (aux?.isDefault === true && typeof aux.frameId === 'string')
          frameOfWorld.set(e.context.id, aux.frameId);
      },
    );
    session.on('Runtime.executionContextDestroyed', (e: { executionContextId: number }) =>
      frameOfWorld.delete(e.executionContextId),
    );
    session.on('Runtime.executionContextsCleared', () => frameOfWorld.clear());
    session.on('Page.frameNavigated', (e: { frame: { id: string; url: string; urlFragment?: string } }) =>
      urls.set(e.frame.id, e.frame.url + (e.frame.urlFragment ?? '')),
    );
    session.on(
      'Runtime.bindingCalled',
      (e: { name: string; payload: string; executionContextId: number }) => {
        if (e.name !== binding) return;
        const world = e.executionContextId;
        const frame = frameOfWorld.get(world);
        let message: unknown;
        try {
          message = JSON.parse(e.payload);
        } catch {
          return;
        }
        if (!Array.isArray(message) || !Number.isSafeInteger(message[0]) || frame === undefined) return;
        const [id, kind, channel, payload] = message as [number, unknown, unknown, unknown];
        const url = urls.get(frame) ?? '';
        void called(page, frame === top, url, kind, channel, payload).then(
          (value) => answer(session, world, id, true, value),
          (error: unknown) =>
            answer(session, world, id, false, error instanceof Error ? error.message : 'refused'),
        );
      },
    );
    await session.send('Page.enable');
    const tree = (await session.send('Page.getFrameTree')) as { frameTree: FrameTree };
    top = tree.frameTree.frame.id;
    const note = (t: FrameTree) => {
      urls.set(t.frame.id, t.frame.url + (t.frame.urlFragment ?? ''));
      t.childFrames?.forEach(note);
    };
    note(tree.frameTree);
    await session.send('Runtime.enable');
    await session.send('Runtime.addBinding', { name: binding });
    // A document that opened before the binding was there takes it now and calls on; one without the
    // layer's script running (a sub-frame of a page that gets none) loses it.
    const take = `(() => { const a = window[${JSON.stringify(answerSlot)}]; if (typeof a === 'function') return a(0, true, null); try { delete window[${JSON.stringify(binding)}]; } catch (e) {} return false; })()`;
    for (const world of [...frameOfWorld.keys()]) {
      await session.send('Runtime.evaluate', { contextId: world, expression: take }).catch(() => undefined);
    }
  }

  function answerScript(id: number, ok: boolean, value: unknown): string {
    const text = value === undefined ? 'undefined' : JSON.stringify(value);
    return `(() => { const a = window[${JSON.stringify(answerSlot)}]; return typeof a === 'function' ? a(${id}, ${ok}, ${text}) : false; })()`;
  }

  function answer(session: CDPSession, world: number, id: number, ok: boolean, value: unknown): void {
    void session
      .send('Runtime.evaluate', { contextId: world, expression: answerScript(id, ok, value) })
      .catch(() => undefined);
  }

  const attached = new WeakMap<Page, Promise<void>>();
  const attachOnce = (page: Page): Promise<void> => {
    let done = attached.get(page);
    if (!done) {
      done = attach(page).catch(() => undefined);
      attached.set(page, done);
    }
    return done;
  };
  context.on('page', (page) => void attachOnce(page));
  // The pages there now have the binding before any load of theirs that follows.
  await Promise.all(context.pages().map(attachOnce));

  const config = (): PageScriptConfig => ({
    binding,
    answer: answerSlot,
    dispatch,
    fileSlot,
    files,
    platform: options.platform,
    argv: options.argv,
    topOnly: options.topOnly,
    ...(options.media ? { media: options.media } : {}),
  });
  await context.addInitScript({ content: pageScript(config(), options.bridgeSource ?? '') });

  return {
    refOf,
    takeFile(ref, handle) {
      if (typeof handle !== 'string') return null;
      const held = handles.get(handle);
      if (!held || held.page !== ref.id) return null;
      handles.delete(handle);
      return held.file;
    },
    pageOf: (ref) => pages.get(ref.id)?.deref() ?? null,
    deliver(page, channel, payload) {
      if (page.isClosed()) return;
      let list = held.get(page);
      if (!list) held.set(page, (list = []));
      list.push({ channel, payload });
      if (list.length > HELD_MAX) list.shift();
      flush(page);
    },
  };
}

/** The local path of the file object a page put into its slot, read through the DevTools protocol. */
async function pathForFile(page: Page, slot: string): Promise<string> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const found = (await cdp.send('Runtime.evaluate', { expression: `window[${JSON.stringify(slot)}]` })) as {
      result: { objectId?: string; className?: string };
    };
    if (!found.result.objectId || found.result.className !== 'File') return '';
    const info = (await cdp.send('DOM.getFileInfo', { objectId: found.result.objectId })) as {
      path?: string;
    };
    return typeof info.path === 'string' ? info.path : '';
  } catch {
    return '';
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

/** The text of a bridge script given by its file or as text. */
export async function bridgeText(bridge: BridgeSource): Promise<string> {
  return typeof bridge === 'string' ? readFile(bridge, 'utf8') : bridge.source;
}

/**
 * Whether an address is a document of the origin: the origin and a "/" begin it. An address that
 * merely carries the origin inside it (a blob: or filesystem: document made by a page of the origin)
 * is not one.
 */
export function atOrigin(url: string, origin: string | null): boolean {
  return origin !== null && origin !== '' && url.startsWith(`${origin}/`);
}

/** "#rrggbb" as the DevTools protocol's colour record. */
export function rgbaOf(hex: string): { r: number; g: number; b: number; a: number } | null {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!m) return null;
  return { r: parseInt(m[1]!, 16), g: parseInt(m[2]!, 16), b: parseInt(m[3]!, 16), a: 1 };
}

/**
 * Gives a page the background colour that shows until its document paints its own (the browser's
 * default white otherwise flashes while a page loads).
 */
export async function setPageBackground(page: Page, hex: string): Promise<void> {
  const color = rgbaOf(hex);
  if (!color) return;
  try {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color });
  } catch {
    // a page that closed meanwhile
  }
}
