import { EventEmitter } from 'node:events';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import {
  type BrowserContext,
  type CDPSession,
  type Frame,
  type Page,
  type Request,
  type Route,
} from 'playwright-core';
import { APP_START_PAGE, leftOutDefaults } from './browser';
import { launchOnProfile, type BrowserStart } from './launch';
import { watchMenuKeys, type MenuKeys } from './menu-keys';
import { atOrigin, bridgeText, installChannels, setPageBackground, type ChannelHost } from './page-channels';
import { createUserGestures, watchUserInput, type UserGestures } from './user-input';
import type {
  NavigationDecision,
  NavigationInfo,
  NavigationInitiator,
  PageSender,
  Platform,
  Rect,
  RequestHandler,
  ScriptRequest,
  ShellDownload,
  SiteView,
  SiteViewOptions,
  Unsubscribe,
  WindowDecision,
  WindowInfo,
} from './types';
import {
  PUT_AWAY,
  STILL_WINDOW_SCRIPT,
  createViewPlacer,
  windowReader,
  type FrameInsets,
  type ViewPlacer,
  type WindowMetrics,
  type WindowReader,
} from './window-place';

/** Chromium's network error numbers of the failures a page load reports most. */
const NET_ERRORS: Readonly<Record<string, number>> = {
  'net::ERR_FAILED': -2,
  'net::ERR_ABORTED': -3,
  'net::ERR_BLOCKED_BY_CLIENT': -20,
  'net::ERR_CONNECTION_CLOSED': -100,
  'net::ERR_CONNECTION_RESET': -101,
  'net::ERR_CONNECTION_REFUSED': -102,
  'net::ERR_CONNECTION_FAILED': -104,
  'net::ERR_NAME_NOT_RESOLVED': -105,
  'net::ERR_INTERNET_DISCONNECTED': -106,
  'net::ERR_ADDRESS_UNREACHABLE': -109,
  'net::ERR_TIMED_OUT': -7,
  'net::ERR_CERT_AUTHORITY_INVALID': -202,
};

/** The frame of a request, or null for one whose frame does not exist yet (a new window's first load). */
function frameOf(r: Request): Frame | null {
  try {
    return r.frame();
  } catch {
    return null;
  }
}

/** An address as its request carries it: without the fragment. */
function addressKey(url: string): string {
  const hash = url.indexOf('#');
  return hash === -1 ? url : url.slice(0, hash);
}

/** An address's origin, or "null" for one that has none. */
function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

/** Takes one entry out of a list; whether it was there. */
function take(list: string[], entry: string): boolean {
  const at = list.indexOf(entry);
  if (at === -1) return false;
  list.splice(at, 1);
  return true;
}

/**
 * What a new window is remembered by until it comes: its first load's address, or "about:blank" for a
 * blank window, which loads nothing.
 */
function windowKey(url: string): string {
  return url === '' || url === 'about:blank' ? 'about:blank' : addressKey(url);
}

/** How many first loads of new windows are remembered, of each kind, until their window comes. */
const LOADS_KEPT = 64;

/** Chromium's zoom scale: each level is a factor of 1.2. */
const ZOOM_FACTOR = 1.2;

export interface SiteViewHost {
  options: SiteViewOptions;
  userData: string;
  executable: string;
  headless: boolean;
  /** The flags and sandbox of a launch (see `browserLaunch`). */
  launch(extra: string[]): { args: string[]; chromiumSandbox: boolean };
  platform: Platform;
  /** The application menu's key combinations, honoured in the view's pages too. */
  keys?: MenuKeys;
  /**
   * The main window the view lies over, as `windowReader` reads it: null when there is none, a
   * throw when it cannot be read just now.
   */
  anchor?: () => Promise<WindowMetrics | null>;
  /** Gives the main window the focus (the view's window was put away). */
  focusAnchor?: () => void;
  /** Tells of each click on the main window, which a window manager raises over the view. */
  onAnchorPress?: (listener: () => void) => Unsubscribe;
  /**
   * Where a window manager frames the view's window: the window class the view's browser gives its
   * windows, and the frame it is found to have (see `ViewPlacerDeps.frame`).
   */
  windowFrame?: { windowClass: string; frame(): Promise<FrameInsets | null> };
  /** How long the view's browser may take to start, and how often it is started (`BROWSER_START`). */
  start?: BrowserStart;
}

/** The browser page behind a site view, for whole-application tests that drive it. */
const pagesOfViews = new WeakMap<SiteView, () => Page | null>();
export function playwrightSitePageOf(view: SiteView): Page | null {
  return pagesOfViews.get(view)?.() ?? null;
}

/** The partition's folder: "persist:NAME" keeps its profile under Partitions/NAME. */
export function partitionFolder(userData: string, partition: string): string {
  const name = partition.replace(/^persist:/, '').replace(/[^a-zA-Z0-9._-]/g, '_') || 'site';
  return path.join(userData, 'Partitions', name);
}

/**
 * The site view: the service's site in a browser profile of its own, launched the first time the
 * view is used. Its pages reach only the handlers registered on the view, never the main window's.
 */
export async function createSiteViewOn(host: SiteViewHost): Promise<SiteView> {
  const o = host.options;
  const siteOrigin = new URL(o.origin).origin;
  const events = new EventEmitter();
  const handlers = new Map<string, RequestHandler>();
  const bridgeSource = await bridgeText(o.bridge);
  let context: Promise<BrowserContext> | null = null;
  let channels: ChannelHost | null = null;
  let page: Page | null = null;
  let cdp: CDPSession | null = null;
  let mainFrameId = '';
  /** The main frame's history as last read: its entries' addresses and the one shown. */
  let history: { index: number; urls: string[] } = { index: 0, urls: [] };
  let title = '';
  let zoom = 0;
  let decideNavigation: (url: string, info: NavigationInfo) => NavigationDecision = () => 'allow';
  let decideWindow: (url: string, info: WindowInfo) => WindowDecision = () => 'deny';
  let decidePopupNavigation: (url: string) => NavigationDecision = () => 'allow';
  let decideScript: (r: ScriptRequest) => 'cancel' | 'continue' = () => 'continue';
  let decidePermission: ((permission: string, origin: string, d: { video: boolean }) => boolean) | null =
    null;
  const grantedOrigins = new Set<string>();
  const visitedOrigins = new Set<string>();
  const popups = new Set<Page>();
  /** The placers of the kept popups, which lie over the view's area as the view does. */
  const popupPlacers = new Map<Page, ViewPlacer>();
  const adopting = new Map<Page, Promise<boolean>>();
  /**
   * The first loads of new windows, by address: those of windows granted as popups, which go out, and
   * those of windows the new-window rule did not keep, which are answered here with an empty document
   * so that their host hears nothing of them, until the window is handed over and closed.
   */
  const grantedLoads: string[] = [];
  const deniedLoads: string[] = [];
  const answeredLoads: string[] = [];
  /** The embedded pages of the view's page that run in processes of their own, with their sessions. */
  const frameSessions = new Map<Frame, CDPSession | null>();
  /** Main-frame navigations the page or a frame asked for, by address, until their request comes. */
  const askedByFrames = new Map<string, Promise<NavigationInitiator>>();
  /**
   * The view's own loads, reloads and moves in its history, by address, until their request comes. A
   * main-frame navigation that neither the view nor a frame asked for (a service worker's, one the
   * browser gives no ask for) is taken as the page's own, without the user's gesture.
   */
  const ownLoads: string[] = [];
  /** Who asked for the main frame's latest navigation: its redirect hops are decided with it. */
  let topInitiator: NavigationInitiator | undefined;
  let area: Rect | null = null;
  let placer: ViewPlacer | null = null;
  /** The browser now running the view, once launched. */
  let running: BrowserContext | null = null;
  let closed = false;
  /**
   * The browser of a view whose window went away, until it has ended: the profile is locked to it
   * till then.
   */
  let retiring: Promise<void> = Promise.resolve();
  /** The site page the view last showed: a view that lost its window opens there again. */
  let place: string | null = null;
  /** The view's window, or its browser, went away: the next use launches it again at `place`. */
  let lost = false;
  /** A browser was launched again after a loss and has not yet been taken back to `place`. */
  let reopened = false;
  // The view first, then its popups over it.
  const unwatchPresses = host.onAnchorPress?.(() => {
    placer?.pressed();
    for (const placed of popupPlacers.values()) placed.pressed();
  });

  /** Stops the placers of the popups: their windows are gone, or go with the browser. */
  function stopPopupPlacers(): void {
    for (const placed of popupPlacers.values()) placed.stop();
    popupPlacers.clear();
  }

  /**
   * Lets the browser go after its view's window (closed by the user through a window manager, or by
   * anything else) or the browser itself went away: the next use launches it anew on the same
   * profile. A closed view is not launched again.
   */
  function retire(ctx: BrowserContext): void {
    if (closed || running !== ctx) return;
    running = null;
    context = null;
    channels = null;
    page = null;
    cdp = null;
    placer?.stop();
    placer = null;
    mainFrameId = '';
    history = { index: 0, urls: [] };
    ownLoads.length = 0;
    popups.clear();
    stopPopupPlacers();
    grantedLoads.length = 0;
    deniedLoads.length = 0;
    answeredLoads.length = 0;
    frameSessions.clear();
    askedByFrames.clear();
    grantedOrigins.clear();
    lost = true;
    retiring = ctx.close().catch(() => undefined);
  }

  async function launch(): Promise<BrowserContext> {
    await retiring;
    const profile = partitionFolder(host.userData, o.partition);
    await mkdir(profile, { recursive: true, mode: 0o700 });
    const ctx = await launchOnProfile(
      profile,
      {
        executablePath: host.executable,
        headless: host.headless,
        // An app window (no tabs, no address bar), headless too, so that its page is the window's
        // size; it starts beyond the screen and shows only once it is placed over its area.
        ...host.launch([
          `--app=${APP_START_PAGE}`,
          `--window-position=${PUT_AWAY.left},${PUT_AWAY.top}`,
          '--window-size=800,600',
          // A process for each origin, not each site: a frame of the site's host on another port runs
          // in a process of its own too, where what it asks of the page is told from the page's own.
          '--enable-features=StrictOriginIsolation',
          ...(host.windowFrame ? [`--class=${host.windowFrame.windowClass}`] : []),
        ]),
        // The browser's own popup blocker stays on: no page or frame opens a window without a gesture.
        ignoreDefaultArgs: leftOutDefaults([
          '--enable-automation',
          'about:blank',
          '--disable-popup-blocking',
        ]),
        viewport: null,
        acceptDownloads: true,
      },
      host.start,
    );
    channels = await installChannels(ctx, {
      bridgeSource,
      platform: host.platform,
      argv: o.argv,
      topOnly: true,
      // The site's pages never learn, nor name, a local path: a picked file reaches the main process
      // as a one-time handle that only this layer can turn into the file.
      files: 'handle',
      // The view's own page or a popup it was allowed, in the top frame, at the site's origin.
      accept: (sender) => {
        const from = channels?.pageOf(sender.page) ?? null;
        const ours = from !== null && (from === page || popups.has(from));
        return ours && sender.mainFrame && atOrigin(sender.url, siteOrigin);
      },
      receive: async ({ kind, channel, payload, sender }) => {
        const handler = handlers.get(channel);
        if (kind !== 'invoke' || !handler) throw new Error('refused');
        return handler(payload, sender);
      },
    });
    await ctx.addInitScript({ content: STILL_WINDOW_SCRIPT });
    await ctx.route(
      () => true,
      (route) => void filter(route).catch(() => undefined),
    );
    // At the answer's headers: a page that navigates right after its request (a sign-out that then
    // opens the login page) never lets the request finish in the page's eyes.
    ctx.on('response', (res) => {
      const r = res.request();
      const type = r.resourceType();
      if (type !== 'fetch' && type !== 'xhr') return;
      events.emit('script-done', { url: r.url(), method: r.method(), status: res.status() });
    });
    ctx.on('page', (p) => {
      if (p === page) return;
      const adopted = adoptPopup(p).catch(() => false);
      adopting.set(p, adopted);
      void adopted.finally(() => adopting.delete(p));
    });
    running = ctx;
    ctx.once('close', () => retire(ctx));
    const first = ctx.pages()[0] ?? (await ctx.newPage());
    await attachMain(ctx, first);
    reopened = lost;
    lost = false;
    return ctx;
  }

  /** Every request of the view's pages: scripts' fetches, and the top frames' navigations. */
  async function filter(route: Route): Promise<void> {
    const r = route.request();
    const type = r.resourceType();
    if (
      (type === 'fetch' || type === 'xhr') &&
      decideScript({ url: r.url(), method: r.method() }) === 'cancel'
    ) {
      await route.abort('blockedbyclient');
      return;
    }
    const frame = r.isNavigationRequest() ? frameOf(r) : null;
    if (r.isNavigationRequest() && frame === null) {
      await firstLoad(route);
      return;
    }
    if (frame !== null && frame.parentFrame() === null) {
      const owner = frame.page();
      const url = r.url();
      // A window still being adopted waits for that decision; one that was not kept goes nowhere.
      const kept = owner !== page && (popups.has(owner) || (await adopting.get(owner)) === true);
      let decision: NavigationDecision;
      if (owner === page) {
        const asked = askedByFrames.get(addressKey(url));
        askedByFrames.delete(addressKey(url));
        topInitiator = asked
          ? await asked
          : take(ownLoads, addressKey(url))
            ? undefined
            : { origin: originOf(page.url()), gesture: false };
        decision = decideNavigation(url, { redirect: false, initiator: topInitiator });
      } else {
        decision = kept ? decidePopupNavigation(url) : 'deny';
      }
      if (decision === 'deny') {
        await route.abort('aborted');
        return;
      }
    }
    await route.fallback();
  }

  /**
   * A navigation whose frame does not exist yet: a new window's first load (the browser hands the
   * window over only once that load has committed), or a frame of such a window. A window's own load
   * goes out only when the new-window rule granted it a popup; one it did not keep, and any other such
   * load to where no popup may go, is answered with an empty document that runs nothing, so the
   * address's host is never asked. The window is closed when it is handed over.
   */
  async function firstLoad(route: Route): Promise<void> {
    const url = route.request().url();
    const key = addressKey(url);
    if (take(grantedLoads, key)) {
      await route.fallback();
      return;
    }
    if (take(deniedLoads, key) || decidePopupNavigation(url) !== 'allow') {
      answeredLoads.push(key);
      if (answeredLoads.length > LOADS_KEPT) answeredLoads.shift();
      await route.fulfill({
        status: 200,
        headers: { 'content-type': 'text/html', 'content-security-policy': 'sandbox' },
        body: '',
      });
      return;
    }
    await route.fallback();
  }

  /**
   * A page or frame of the view's page asks for a new window: the new-window rule decides at once,
   * while the user's gesture is still known and before the window makes any request.
   */
  function windowAsked(url: string, initiator: NavigationInitiator): void {
    const decision = decideWindow(url, { initiator });
    const key = windowKey(url);
    if (decision !== 'popup' && key === 'about:blank') return;
    const list = decision === 'popup' ? grantedLoads : deniedLoads;
    list.push(key);
    if (list.length > LOADS_KEPT) list.shift();
  }

  /**
   * Puts every redirect hop of a page's top-frame navigations before `decide`: the request filter
   * above sees only the first request of a navigation, and the browser follows redirects itself.
   */
  async function watchRedirects(p: Page, decide: (url: string) => NavigationDecision): Promise<void> {
    try {
      const session = await p.context().newCDPSession(p);
      const tree = (await session.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
      const top = tree.frameTree.frame.id;
      session.on(
        'Fetch.requestPaused',
        (e: {
          requestId: string;
          frameId: string;
          redirectedRequestId?: string;
          request: { url: string };
        }) => {
          const hop = e.redirectedRequestId !== undefined && e.frameId === top;
          const go = !hop || decide(e.request.url) === 'allow';
          const sent = go
            ? session.send('Fetch.continueRequest', { requestId: e.requestId })
            : session.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' });
          void sent.catch(() => undefined);
        },
      );
      await session.send('Fetch.enable', {
        patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
      });
    } catch {
      // a page that closed meanwhile
    }
  }

  /**
   * A new window of the view's pages, handed over once its first load committed (the new-window rule
   * has decided on it as it was asked for): kept as a popup only when the site's top frame opened it,
   * its first load went out, and it shows what a popup may; any other is closed.
   */
  async function adoptPopup(p: Page): Promise<boolean> {
    // Out of sight at once, wherever the page asked it to be: until it is decided on it is no
    // window of the view's, and a kept one is laid over the view's area by a placer of its own. It
    // is minimised too, as the view is when put away: a window manager may hold a window moved off
    // the screen partly on it, at a corner over the main window.
    const session = await p.context().newCDPSession(p);
    const reader = windowReader(session);
    const hidden = reader
      .setBounds(PUT_AWAY)
      .then(() => reader.setBounds({ windowState: 'minimized' }))
      .catch(() => undefined);
    const opener = await openerFrameOf(session);
    const fromTop = opener === mainFrameId && mainFrameId !== '';
    const url = p.url();
    const key = windowKey(url);
    // A blank window loads nothing that could be held back, so it is kept only when the new-window
    // rule granted it, as it was asked for with the user's gesture.
    const blank = key === 'about:blank';
    const answered = take(answeredLoads, key);
    const shows = blank ? take(grantedLoads, key) : decidePopupNavigation(url) === 'allow';
    if (!fromTop || answered || !shows) {
      await p.close().catch(() => undefined);
      return false;
    }
    popups.add(p);
    await hidden;
    const placed = placerFor(reader, p, () => undefined);
    popupPlacers.set(p, placed);
    placed.set(area);
    p.once('close', () => {
      popups.delete(p);
      placed.stop();
      popupPlacers.delete(p);
    });
    await watchRedirects(p, (to) => decidePopupNavigation(to));
    if (host.keys) await watchMenuKeys(p.context(), p, host.keys);
    await applyAgent(p);
    p.on('popup', (child) => void child.close().catch(() => undefined));
    return true;
  }

  /** The frame that opened a window, or null when it cannot be told. */
  async function openerFrameOf(session: CDPSession): Promise<string | null> {
    try {
      const info = (await session.send('Target.getTargetInfo')) as { targetInfo: { openerFrameId?: string } };
      return info.targetInfo.openerFrameId ?? null;
    } catch {
      return null;
    }
  }

  /** Keeps a window of the view's browser over the view's area, as the view's own is kept. */
  function placerFor(reader: WindowReader, p: Page, putAway: () => void): ViewPlacer {
    return createViewPlacer({
      view: reader,
      anchor: host.anchor ?? (async () => null),
      raise: () => p.bringToFront().catch(() => undefined),
      putAway,
      ...(host.windowFrame ? { frame: host.windowFrame.frame } : {}),
    });
  }

  async function applyAgent(p: Page): Promise<void> {
    try {
      const session = await p.context().newCDPSession(p);
      const agent = (await session.send('Browser.getVersion')) as { userAgent: string };
      await session.send('Network.setUserAgentOverride', { userAgent: o.userAgent(agent.userAgent) });
    } catch {
      // a page that closed meanwhile
    }
  }

  /**
   * Reads the main frame's history. The empty page a new window of the browser starts on is no place
   * of the view's: once the view has left it, the history is made to begin at the page shown, so that
   * neither Back nor a page's own `history.back()` ever shows it again.
   */
  async function refreshHistory(): Promise<void> {
    const session = cdp;
    if (!session) return;
    type History = { currentIndex: number; entries: Array<{ url: string }> };
    try {
      let h = (await session.send('Page.getNavigationHistory')) as History;
      if (h.entries.some((e, i) => i !== h.currentIndex && e.url === APP_START_PAGE)) {
        await session.send('Page.resetNavigationHistory');
        h = (await session.send('Page.getNavigationHistory')) as History;
      }
      if (session === cdp) history = { index: h.currentIndex, urls: h.entries.map((e) => e.url) };
    } catch {
      // keep the last known history
    }
  }

  /** A load of the view's own, not its page's: the request for it is told apart by its address. */
  function ownLoad(url: string | undefined): void {
    if (url === undefined) return;
    ownLoads.push(addressKey(url));
    if (ownLoads.length > LOADS_KEPT) ownLoads.shift();
  }

  async function grantFor(url: string): Promise<void> {
    let origin: string;
    try {
      origin = new URL(url).origin;
    } catch {
      return;
    }
    if (origin === 'null') return;
    visitedOrigins.add(origin);
    if (!decidePermission || grantedOrigins.has(origin) || !context) return;
    grantedOrigins.add(origin);
    const asks: Array<[string, string, boolean]> = [
      ['media', 'microphone', false],
      ['media', 'camera', true],
      ['notifications', 'notifications', false],
      ['clipboard-sanitized-write', 'clipboard-write', false],
    ];
    const grant = asks
      .filter(([p, , video]) => decidePermission!(p, origin, { video }))
      .map(([, name]) => name);
    await (await context).grantPermissions(grant, { origin }).catch(() => undefined);
  }

  async function attachMain(ctx: BrowserContext, p: Page): Promise<void> {
    page = p;
    await watchRedirects(p, (url) => {
      const decision = decideNavigation(url, { redirect: true, initiator: topInitiator });
      if (decision === 'allow') events.emit('did-redirect', url);
      return decision;
    });
    if (host.keys) await watchMenuKeys(ctx, p, host.keys);
    await applyAgent(p);
    await setPageBackground(p, o.backgroundColor);
    cdp = await ctx.newCDPSession(p);
    await cdp.send('Page.enable');
    // The user's presses in the page and the frames of its process, which alone lend a gesture to
    // what they ask (see `asked`).
    const gestures = createUserGestures();
    await watchUserInput(cdp, gestures);
    placer?.stop();
    placer = placerFor(windowReader(cdp), p, () => host.focusAnchor?.());
    placer.set(area);
    const tree = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    mainFrameId = tree.frameTree.frame.id;
    cdp.on('Page.frameStartedLoading', (e: { frameId: string }) => {
      if (isMainFrameId(e.frameId)) events.emit('did-start-loading');
    });
    // The history is read again once a load stops: read at its commit, it may come before the
    // browser has the new entry.
    cdp.on('Page.frameStoppedLoading', (e: { frameId: string }) => {
      if (isMainFrameId(e.frameId)) void refreshHistory().then(() => events.emit('did-stop-loading'));
    });
    cdp.on('Page.domContentEventFired', () => events.emit('dom-ready'));
    cdp.on(
      'Page.frameNavigated',
      (e: { frame: { parentId?: string; url: string; urlFragment?: string } }) => {
        if (e.frame.parentId) return;
        // The frames that asked for navigations not yet started are gone with the page.
        askedByFrames.clear();
        const url = e.frame.url + (e.frame.urlFragment ?? '');
        notePlace(url);
        void refreshHistory().then(() => {
          void grantFor(url);
          events.emit('did-navigate', url, false);
        });
      },
    );
    cdp.on('Page.navigatedWithinDocument', (e: { frameId: string; url: string }) => {
      if (!isMainFrameId(e.frameId)) return;
      notePlace(e.url);
      void refreshHistory().then(() => events.emit('did-navigate', e.url, true));
    });
    // The new windows the page asks for, and those of its frames that share its process (a frame in a
    // process of its own reports its own, see `watchFrame`). Such a frame's popup, granted here, is
    // closed when it is handed over, as any window the top frame did not open.
    cdp.on('Page.windowOpen', (e: { url: string; userGesture: boolean }) =>
      windowAsked(e.url, { origin: originOf(p.url()), gesture: asked(e.userGesture, gestures) }),
    );
    // A navigation the page asked for is told before its request, and the request tells whether the
    // user's gesture was in it; the view's own loads ask nothing. A frame of its own process that
    // asked is known already and keeps its own answer.
    const pageAsked = new Set<string>();
    cdp.on('Page.frameRequestedNavigation', (e: { frameId: string; url: string }) => {
      if (!isMainFrameId(e.frameId)) return;
      // An ask whose request never came (a download, a script address) is not kept for good.
      if (pageAsked.size >= LOADS_KEPT) pageAsked.clear();
      pageAsked.add(addressKey(e.url));
    });
    cdp.on(
      'Network.requestWillBeSent',
      (e: { frameId?: string; type?: string; hasUserGesture?: boolean; request: { url: string } }) => {
        const key = addressKey(e.request.url);
        if (e.type !== 'Document' || !isMainFrameId(e.frameId ?? '') || !pageAsked.delete(key)) return;
        if (askedByFrames.has(key)) return;
        const initiator = { origin: originOf(p.url()), gesture: asked(e.hasUserGesture === true, gestures) };
        askedByFrames.set(key, Promise.resolve(initiator));
      },
    );
    await cdp.send('Network.enable');
    p.on('framenavigated', (f) => {
      if (f.parentFrame() !== null) void watchFrame(ctx, f);
    });
    p.on('requestfailed', (r) => {
      if (!r.isNavigationRequest()) return;
      const text = r.failure()?.errorText ?? 'net::ERR_FAILED';
      const mainFrame = frameOf(r)?.parentFrame() === null;
      events.emit('did-fail-load', NET_ERRORS[text] ?? -2, text.replace(/^net::/, ''), r.url(), mainFrame);
    });
    // The title as the browser has it: the automation's own scripts in the page count as the user's
    // gesture to the browser, so the layer runs none where the page's scripts could use one.
    const session = cdp;
    p.on('load', () => {
      void session
        .send('Target.getTargetInfo')
        .then((info) => {
          const t = (info as { targetInfo: { title: string } }).targetInfo.title;
          if (t !== title) {
            title = t;
            events.emit('page-title-updated', t);
          }
        })
        .catch(() => undefined);
    });
    p.on('crash', () => events.emit('render-process-gone', 'crashed'));
    p.on('download', (d) => {
      let savePath = '';
      let cancelled = false;
      const downloadEvents = new EventEmitter();
      const shellDownload: ShellDownload = {
        url: d.url(),
        urlChain: [d.url()],
        suggestedName: d.suggestedFilename(),
        received: () => 0,
        total: () => 0,
        setSavePath: (where) => void (savePath = where),
        savePath: () => savePath,
        cancel: () => {
          cancelled = true;
          void d.cancel().catch(() => undefined);
        },
        on(event: string, listener: (...args: unknown[]) => void) {
          downloadEvents.on(event, listener);
          return () => void downloadEvents.off(event, listener);
        },
      } as ShellDownload;
      events.emit('download', shellDownload);
      void (async () => {
        const failure = await d.failure().catch(() => 'failed');
        if (cancelled || failure === 'canceled') return void downloadEvents.emit('done', 'cancelled');
        if (failure !== null || savePath === '')
          return void downloadEvents.emit('done', savePath ? 'interrupted' : 'cancelled');
        try {
          await d.saveAs(savePath);
          downloadEvents.emit('done', 'completed');
        } catch {
          downloadEvents.emit('done', 'interrupted');
        }
      })();
    });
    p.once('close', () => {
      if (page === p) retire(ctx);
    });
  }

  /** A blank page (the sign-out's) leaves no place to go back to. */
  function notePlace(url: string): void {
    if (url === 'about:blank') place = null;
    else if (/^https?:/i.test(url)) place = url;
  }

  /**
   * Follows an embedded page of the view's page that runs in a process of its own (a frame of another
   * site): the browser reports its requests to navigate the main frame only to its own session, and
   * gives such navigations no user gesture even after a click, so the gesture is read in that frame;
   * its requests for new windows are reported there too. A frame in the page's own process is heard
   * on the page's own session, its requests with the page's.
   */
  async function watchFrame(ctx: BrowserContext, f: Frame): Promise<void> {
    if (frameSessions.has(f)) return;
    frameSessions.set(f, null);
    let session: CDPSession;
    try {
      session = await ctx.newCDPSession(f);
    } catch {
      frameSessions.delete(f);
      return;
    }
    frameSessions.set(f, session);
    const gestures = createUserGestures();
    // A frame that comes back into the page's process, or goes, loses its session.
    session.once('close', () => {
      if (frameSessions.get(f) === session) frameSessions.delete(f);
    });
    session.on('Page.frameRequestedNavigation', (e: { frameId: string; url: string }) => {
      if (!isMainFrameId(e.frameId)) return;
      askedByFrames.set(addressKey(e.url), initiatorIn(session, gestures));
    });
    session.on('Page.windowOpen', (e: { url: string; userGesture: boolean }) =>
      windowAsked(e.url, { origin: originOf(f.url()), gesture: asked(e.userGesture, gestures) }),
    );
    await watchUserInput(session, gestures).catch(() => undefined);
  }

  /**
   * The origin and the user's activation of the frame behind a session, read in a world of the
   * desktop's own so that the frame's scripts cannot change the answer. A gesture anywhere inside
   * that frame also activates it. When it cannot be read, there was no gesture.
   */
  async function initiatorIn(session: CDPSession, gestures: UserGestures): Promise<NavigationInitiator> {
    try {
      const tree = (await session.send('Page.getFrameTree')) as {
        frameTree: { frame: { id: string; securityOrigin: string } };
      };
      const { frame } = tree.frameTree;
      const world = (await session.send('Page.createIsolatedWorld', {
        frameId: frame.id,
        worldName: 'quillomar-activation',
      })) as { executionContextId: number };
      const answer = (await session.send('Runtime.evaluate', {
        expression: 'navigator.userActivation.isActive',
        contextId: world.executionContextId,
        returnByValue: true,
      })) as { result: { value?: unknown } };
      return { origin: frame.securityOrigin, gesture: asked(answer.result.value === true, gestures) };
    } catch {
      return { origin: 'null', gesture: false };
    }
  }

  /**
   * Whether a page or frame asked with the user's gesture: the browser's word and a press the user
   * made in it just now, which the ask uses up. The browser's word alone is not enough: it takes any
   * script the automation runs in the page for a gesture, and a click for one for seconds after it.
   */
  function asked(browserSays: boolean, gestures: UserGestures): boolean {
    return browserSays && gestures.take();
  }

  function isMainFrameId(frameId: string): boolean {
    return frameId === mainFrameId;
  }

  function ensure(): Promise<BrowserContext> {
    if (closed) return Promise.reject(new Error('the site view is closed'));
    if (!context) {
      const starting = launch();
      context = starting;
      // A browser that could not be started is started anew at the next use.
      starting.catch(() => {
        if (context === starting) context = null;
      });
    }
    return context;
  }

  async function withPage<T>(fn: (p: Page) => Promise<T>): Promise<T | undefined> {
    await ensure();
    // A load of its own goes where it is told, not back to the last place.
    reopened = false;
    if (!page) return undefined;
    return fn(page);
  }

  /** The view's page; after a loss, in a browser launched again and back at the last place. */
  async function revived(): Promise<Page | null> {
    await ensure();
    const p = page;
    if (reopened && p) {
      reopened = false;
      if (place !== null) {
        ownLoad(place);
        await p.goto(place, { waitUntil: 'load' }).catch(() => undefined);
      }
    }
    return p;
  }

  /** Runs a move of the page's own, or, on a view that lost its window, shows it again. */
  function onPage(fn: (p: Page) => Promise<unknown>): void {
    if (page) void fn(page).catch(() => undefined);
    else if (lost) void revived().catch(() => undefined);
  }

  function on(event: string, listener: (...args: unknown[]) => void): Unsubscribe {
    events.on(event, listener);
    return () => void events.off(event, listener);
  }

  const view: SiteView = {
    page: { id: -1 },
    owns: (sender: PageSender) => page !== null && channels !== null && sender.page === channels.refOf(page),
    handle: (channel, handler) => void handlers.set(channel, handler),
    pickedFile: (sender, handle) =>
      view.owns(sender) && sender.mainFrame && channels ? channels.takeFile(sender.page, handle) : null,
    send(channel, payload) {
      if (page && channels) channels.deliver(page, channel, payload);
    },
    setBounds(rect) {
      area = rect;
      // Shown again after its window went away, the view opens a new one where it was; one that is
      // not to be shown waits for that.
      const lay = () => {
        placer?.set(area);
        for (const placed of popupPlacers.values()) placed.set(area);
      };
      if (lost) {
        lay();
        if (area !== null) void revived().catch(() => undefined);
      } else
        void ensure()
          .then(lay)
          .catch(() => undefined);
    },
    focus: () => void page?.bringToFront().catch(() => undefined),
    async load(url) {
      await withPage(async (p) => {
        ownLoad(url);
        await p.goto(url, { waitUntil: 'load' }).catch(() => undefined);
      });
    },
    reload: () =>
      onPage((p) => {
        ownLoad(p.url());
        return p.reload();
      }),
    stop: () => void cdp?.send('Page.stopLoading').catch(() => undefined),
    goBack: () =>
      onPage((p) => {
        ownLoad(history.urls[history.index - 1]);
        return p.goBack();
      }),
    goForward: () =>
      onPage((p) => {
        ownLoad(history.urls[history.index + 1]);
        return p.goForward();
      }),
    canGoBack: () => history.index > 0,
    canGoForward: () => history.index < history.urls.length - 1,
    url: () => (page ? page.url() : ''),
    title: () => title,
    zoomLevel: () => zoom,
    setZoomLevel(level) {
      zoom = level;
      // Run without a gesture: a page must not get one from the user's zoom (see the title's read).
      void cdp
        ?.send('Runtime.evaluate', {
          expression: `document.documentElement.style.zoom = ${JSON.stringify(String(ZOOM_FACTOR ** level))}`,
        })
        .catch(() => undefined);
    },
    cookies: {
      async get(filter) {
        const ctx = await ensure();
        const all = await ctx.cookies(filter.url);
        return all
          .filter((c) => filter.name === undefined || c.name === filter.name)
          .map((c) => ({
            name: c.name,
            value: c.value,
            domain: c.domain,
            path: c.path,
            ...(c.expires > 0 ? { expires: c.expires } : {}),
            secure: c.secure,
            httpOnly: c.httpOnly,
            sameSite: c.sameSite,
          }));
      },
      async set(c) {
        const ctx = await ensure();
        const u = new URL(c.url);
        await ctx.addCookies([
          {
            name: c.name,
            value: c.value,
            domain: u.hostname,
            path: c.path ?? '/',
            ...(c.expires !== undefined ? { expires: c.expires } : {}),
            secure: c.secure ?? u.protocol === 'https:',
            httpOnly: c.httpOnly ?? false,
            sameSite: c.sameSite ?? 'Lax',
          },
        ]);
      },
    },
    async clearData() {
      if (!context) return;
      const ctx = await context;
      await ctx.clearCookies();
      if (cdp) {
        for (const origin of visitedOrigins) {
          await cdp
            .send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' })
            .catch(() => undefined);
        }
        await cdp.send('Network.clearBrowserCache').catch(() => undefined);
      }
    },
    setPermissionHandler: (decide) => void (decidePermission = decide),
    setNavigationHandler: (decide) => void (decideNavigation = decide),
    setWindowOpenHandler(decide, popupNavigation) {
      decideWindow = decide;
      if (popupNavigation) decidePopupNavigation = popupNavigation;
    },
    setScriptRequestFilter: (decide) => void (decideScript = decide),
    onScriptRequestDone: (listener) => on('script-done', listener as (...args: unknown[]) => void),
    onDownload: (listener) => on('download', listener as (...args: unknown[]) => void),
    on: on as SiteView['on'],
    async close() {
      closed = true;
      running = null;
      unwatchPresses?.();
      placer?.stop();
      stopPopupPlacers();
      if (!context) return;
      const ctx = await context.catch(() => null);
      context = null;
      await ctx?.close().catch(() => undefined);
    },
  };
  pagesOfViews.set(view, () => page);
  return view;
}
