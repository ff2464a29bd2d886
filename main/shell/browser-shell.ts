import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { APP_ORIGIN, createAppPages } from './app-pages';
import { APP_START_PAGE, browserLaunch, findBrowser, leftOutDefaults, wantsHeadless } from './browser';
import { launchOnProfile, type BrowserStart } from './launch';
import { ensurePrivateFolder } from '../files/private';
import { menuKeys, type KeyCombo } from './accelerators';
import { watchMenuKeys, type MenuKeys } from './menu-keys';
import { createToolDialog, missingDialogTool } from './dialog';
import { readUserDirs, videosFolder } from './user-dirs';
import { createDesktopFiles } from './files';
import { startMediaServer, type MediaServer } from './media-server';
import { createNet } from './net';
import { createNotifications } from './notifications';
import { atOrigin, bridgeText, installChannels, setPageBackground, type ChannelHost } from './page-channels';
import { createPower } from './power';
import { startRefusingProxy, type RefusingProxy } from './refusing-proxy';
import { acquireInstanceLock, type InstanceLock } from './single-instance';
import { createSiteViewOn, type SiteViewHost } from './site-view';
import { whichFirst } from './system-tools';
import { watchPresses, windowReader, type WindowMetrics, type WindowReader } from './window-place';
import { createWindowFrames } from './x-frames';
import type {
  AppFolder,
  CloseRequest,
  MainWindowOptions,
  OffscreenPage,
  OffscreenPageOptions,
  PageSender,
  PageTarget,
  Platform,
  QuitRequest,
  RequestHandler,
  SchemeHandler,
  Shell,
  ShellApp,
  ShellWindow,
  SiteView,
  SiteViewOptions,
  Unsubscribe,
} from './types';
import { createSecretToolVault } from './vault';

export interface BrowserShellOptions {
  name: string;
  version: string;
  appRoot: string;
  /** The user data folder, settled before anything else starts. */
  userData: string;
  packaged: boolean;
  env?: Readonly<Record<string, string | undefined>>;
  /** Quit on SIGINT and SIGTERM (off in tests that start several shells in one process). */
  signals?: boolean;
  /** Where the layer's start-up notes go (standard error unless given). */
  log?: (line: string) => void;
  /** How long each browser may take to start, and how often it is started (`BROWSER_START`). */
  browserStart?: BrowserStart;
}

function platformOf(p: NodeJS.Platform): Platform {
  return p === 'darwin' || p === 'win32' ? p : 'linux';
}

/**
 * The shell on a Chromium-family browser driven over the DevTools protocol. The main window is an
 * app window of that browser (headless where there is no display); hidden pages live in a headless
 * browser of their own; the site view has its own persistent profile.
 */
/** The shell, with a way to drop every browser without ending the process (tests). */
export type BrowserShell = Shell & { close(): Promise<void> };

export async function createBrowserShell(options: BrowserShellOptions): Promise<BrowserShell> {
  const env = options.env ?? process.env;
  const platform = platformOf(process.platform);
  // The home folder of the environment the shell was given, as os.homedir() reads it from the process's.
  const home = platform !== 'win32' && env.HOME && path.isAbsolute(env.HOME) ? env.HOME : os.homedir();
  const headless = wantsHeadless({ env, platform: process.platform });
  const uid = typeof process.getuid === 'function' ? process.getuid() : null;
  const events = new EventEmitter();
  const handlers = new Map<string, RequestHandler>();
  const pages = createAppPages();
  let devOrigin: string | null = null;
  let policy: string | null = null;
  const schemes = new Map<string, SchemeHandler>();

  let ready: Promise<void> | null = null;
  let executable: string | null = null;
  let media: MediaServer | null = null;
  let lock: InstanceLock | null = null;
  let appContext: Promise<BrowserContext> | null = null;
  let appChannels: ChannelHost | null = null;
  let offscreenBrowser: Promise<Browser> | null = null;
  let refusingProxy: Promise<RefusingProxy> | null = null;
  let mainWin: (ShellWindow & { pageObj: Page }) | null = null;
  const siteViews: SiteView[] = [];
  const offscreens = new Set<OffscreenPage>();
  let quitting = false;
  // The application menu's accelerators, honoured in the main window's and the site view's pages.
  let menuCombos = new Map<KeyCombo, () => void>();
  const keys: MenuKeys = {
    combos: () => [...menuCombos.keys()],
    pressed: (combo) => menuCombos.get(combo)?.(),
  };

  const log = options.log ?? ((line: string) => void process.stderr.write(`${line}\n`));
  const dialog = await createToolDialog(env, home);
  if (platform === 'linux') {
    const missing = await missingDialogTool(env);
    if (missing !== null) log(missing);
  }
  const notifications = createNotifications(await whichFirst(['notify-send'], env));

  async function browserPath(): Promise<string> {
    executable ??= await findBrowser({ env, platform: process.platform });
    if (!executable) {
      throw new Error('no Chromium-family browser found: install chromium or set QUILLOMAR_BROWSER');
    }
    return executable;
  }

  function mediaPolicy(text: string): string {
    if (!media) return text;
    // The pages keep naming the scheme; the browser loads its addresses from the loopback port.
    return [...schemes.keys()].reduce(
      (acc, scheme) => acc.replaceAll(`${scheme}:`, `${scheme}: ${media!.origin}`),
      text,
    );
  }

  async function launchAppContext(size: { width: number; height: number }): Promise<BrowserContext> {
    const profile = path.join(options.userData, 'Partitions', 'default');
    await mkdir(profile, { recursive: true, mode: 0o700 });
    const context = await launchOnProfile(
      profile,
      {
        executablePath: await browserPath(),
        headless,
        ...browserLaunch({ env, platform: process.platform, uid }, [
          // Media streams from the media server's loopback port, which the browser would otherwise
          // keep from a page whose origin is not on the loopback. This browser shows only the
          // application's own pages (navigation elsewhere is refused), so no outside page gains it.
          '--disable-features=LocalNetworkAccessChecks,PrivateNetworkAccessRespectPreflightResults',
          // An app window, headless too: its page is the window's size, so that the site view can be
          // laid over an area of it.
          `--app=${APP_START_PAGE}`,
          ...(headless ? [`--window-size=${size.width},${size.height}`] : []),
        ]),
        ignoreDefaultArgs: leftOutDefaults(['--enable-automation', 'about:blank']),
        viewport: null,
        acceptDownloads: false,
      },
      options.browserStart,
    );
    await pages.install(context, () => devOrigin);
    // A window the page opens is closed at once (below), and until then it loads nothing: its
    // requests would otherwise reach the address it was opened at before the close lands.
    await context.route('**/*', async (route) => {
      const request = route.request();
      let owner: Page | null = null;
      try {
        owner = request.frame().page();
      } catch {
        // No frame yet: the first navigation of a window being opened (or a worker's request).
      }
      const fromMain = owner === null ? !request.isNavigationRequest() : owner === mainWin?.pageObj;
      if (!fromMain) {
        await route.abort('blockedbyclient');
        return;
      }
      await route.fallback();
    });
    appChannels = await installChannels(context, {
      bridgeSource: mainBridge,
      platform,
      argv: [],
      topOnly: true,
      ...(media ? { media: { scheme: 'quillomar-media', base: media.baseFor('quillomar-media') } } : {}),
      // Only the main window's own page, in its top frame, at the application's origin.
      accept: (sender) => {
        const win = mainWin;
        return (
          win !== null &&
          !win.isDestroyed() &&
          appChannels !== null &&
          sender.page === appChannels.refOf(win.pageObj) &&
          sender.mainFrame &&
          // The development page server's origin, exactly, while it serves the interface.
          (atOrigin(sender.url, APP_ORIGIN) || atOrigin(sender.url, devOrigin))
        );
      },
      receive: async ({ kind, channel, payload, sender }) => {
        const handler = handlers.get(channel);
        if (kind !== 'invoke' || !handler) throw new Error('refused');
        return handler(payload, sender);
      },
    });
    context.on('close', () => {
      appContext = null;
      appChannels = null;
    });
    // A page the main window opens (window.open, a link with a target) is refused at once.
    context.on('page', (page) => {
      if (mainWin?.pageObj !== page && !creatingPage) void page.close().catch(() => undefined);
    });
    return context;
  }

  let mainBridge: string | null = null;
  let creatingPage = false;

  function ensureReady(): Promise<void> {
    ready ??= (async () => {
      await ensurePrivateFolder(options.userData);
      await browserPath();
      media = await startMediaServer({ allowOrigin: APP_ORIGIN, extraOrigin: () => devOrigin });
      for (const [scheme, handler] of schemes) media.handle(scheme, handler);
      if (policy !== null) pages.setPolicy(mediaPolicy(policy));
      if (options.signals !== false) installSignals();
    })();
    return ready;
  }

  function installSignals(): void {
    let signalled = false;
    const onSignal = (kind: 'SIGINT' | 'SIGTERM') => {
      if (signalled || quitting) {
        void exit(1);
        return;
      }
      signalled = true;
      if (kind === 'SIGTERM') events.emit('session-end');
      quit();
      signalled = false;
    };
    process.on('SIGINT', () => onSignal('SIGINT'));
    process.on('SIGTERM', () => onSignal('SIGTERM'));
  }

  async function closeEverything(): Promise<void> {
    // The tools' dialogs are processes of their own, which would stay on the screen after the end.
    dialog.closeAll();
    const work: Promise<unknown>[] = [];
    for (const page of offscreens) work.push(page.close());
    for (const view of siteViews) work.push(view.close());
    if (appContext) work.push(appContext.then((c) => c.close()));
    if (offscreenBrowser) work.push(offscreenBrowser.then((b) => b.close()));
    await Promise.race([Promise.allSettled(work), new Promise((r) => setTimeout(r, 5000).unref())]);
    await media?.close().catch(() => undefined);
    if (refusingProxy) await refusingProxy.then((p) => p.close()).catch(() => undefined);
    await lock?.release().catch(() => undefined);
  }

  function quit(): void {
    if (quitting) return;
    let held = false;
    const request: QuitRequest = { preventDefault: () => void (held = true) };
    events.emit('before-quit', request);
    if (held) return;
    quitting = true;
    void closeEverything().finally(() => process.exit(0));
  }

  async function exit(code: number): Promise<never> {
    quitting = true;
    await closeEverything().catch(() => undefined);
    process.exit(code);
  }

  function on(event: string, listener: (...args: unknown[]) => void): Unsubscribe {
    events.on(event, listener);
    return () => void events.off(event, listener);
  }

  const videosDir = videosFolder({
    platform: process.platform,
    env,
    home,
    userDirs: platform === 'linux' ? await readUserDirs(env, home) : null,
  });

  const app: ShellApp = {
    name: options.name,
    version: options.version,
    platform,
    packaged: options.packaged,
    appRoot: options.appRoot,
    resources: path.join(options.appRoot, 'resources'),
    path(folder: AppFolder) {
      switch (folder) {
        case 'userData':
          return options.userData;
        case 'videos':
          return videosDir;
        case 'downloads':
          return env.XDG_DOWNLOAD_DIR && path.isAbsolute(env.XDG_DOWNLOAD_DIR)
            ? env.XDG_DOWNLOAD_DIR
            : path.join(home, 'Downloads');
        case 'temp':
          return os.tmpdir();
        case 'home':
          return home;
        default: {
          const never: never = folder;
          return never;
        }
      }
    },
    async requestSingleInstanceLock() {
      if (lock) return true;
      await ensurePrivateFolder(options.userData);
      lock = await acquireInstanceLock(
        options.userData,
        () => events.emit('second-instance'),
        process.platform,
        env,
      );
      return lock !== null;
    },
    whenReady: ensureReady,
    on: on as ShellApp['on'],
    quit,
    exit,
    setApplicationMenu(menu) {
      menuCombos = menuKeys(menu, platform, { quit });
    },
  };

  async function createMainWindow(o: MainWindowOptions): Promise<ShellWindow> {
    await ensureReady();
    mainBridge = await bridgeText(o.bridge);
    if (mainWin && !mainWin.isDestroyed()) return mainWin;
    appContext ??= launchAppContext(o);
    const context = await appContext;
    const existing = context.pages().find((p) => p.url() === APP_START_PAGE && mainWin?.pageObj !== p);
    let page = existing;
    if (!page) {
      creatingPage = true;
      page = await context.newPage().finally(() => void (creatingPage = false));
    }
    const win = makeWindow(page, o, context);
    mainWin = win;
    return win;
  }

  function makeWindow(
    page: Page,
    o: MainWindowOptions,
    context: BrowserContext,
  ): ShellWindow & { pageObj: Page } {
    const winEvents = new EventEmitter();
    let destroyed = false;
    let loading: string | null = null;
    // The browser asks a page before it closes it (or leaves it) only when the page wants to be
    // asked; the main window's page always does, and the question comes here instead of to the user.
    let ownLoad = false;
    void page
      .addInitScript(() => {
        addEventListener('beforeunload', (event) => {
          event.preventDefault();
          event.returnValue = '';
        });
      })
      .catch(() => undefined);
    page.on('dialog', (dialog) => {
      if (dialog.type() !== 'beforeunload') {
        void dialog.dismiss().catch(() => undefined);
        return;
      }
      let held = false;
      if (!ownLoad && !quitting) {
        const request: CloseRequest = { preventDefault: () => void (held = true) };
        winEvents.emit('close', request);
      }
      void (held ? dialog.dismiss() : dialog.accept()).catch(() => undefined);
    });
    page.once('close', () => {
      destroyed = true;
      if (mainWin?.pageObj === page) mainWin = null;
      winEvents.emit('closed');
      if (!mainWin && !quitting) {
        if (events.listenerCount('window-all-closed') > 0) events.emit('window-all-closed');
        else quit();
      }
    });
    const mayNavigate = (url: string) => url === loading || o.allowNavigation(url);
    void page.route('**/*', async (route) => {
      const request = route.request();
      if (request.isNavigationRequest() && request.frame() === page.mainFrame()) {
        if (!mayNavigate(request.url())) {
          await route.fulfill(NO_NAVIGATION);
          return;
        }
      }
      await route.fallback();
    });
    void guardTopFrame(
      context,
      page,
      mayNavigate,
      (url) => atOrigin(url, APP_ORIGIN) || atOrigin(url, devOrigin),
      () => loading,
    );
    page.on('popup', (popup) => void popup.close().catch(() => undefined));
    void watchMenuKeys(context, page, keys);
    page.once('domcontentloaded', () => winEvents.emit('ready-to-show'));
    void setPageBackground(page, o.backgroundColor);

    async function windowId(): Promise<number | null> {
      try {
        const cdp = await context.newCDPSession(page);
        const { windowId: id } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
        await cdp.detach();
        return id;
      } catch {
        return null;
      }
    }
    async function setState(state: 'normal' | 'minimized'): Promise<void> {
      const id = await windowId();
      if (id === null) return;
      const cdp = await context.newCDPSession(page);
      await cdp
        .send('Browser.setWindowBounds', { windowId: id, bounds: { windowState: state } })
        .catch(() => undefined);
      await cdp.detach().catch(() => undefined);
    }
    if (!headless) {
      void (async () => {
        const id = await windowId();
        if (id === null) return;
        const cdp = await context.newCDPSession(page);
        await cdp
          .send('Browser.setWindowBounds', { windowId: id, bounds: { width: o.width, height: o.height } })
          .catch(() => undefined);
        await cdp.detach().catch(() => undefined);
      })();
    }

    return {
      pageObj: page,
      page: appChannels!.refOf(page),
      async load(target: PageTarget) {
        let url: string;
        if ('file' in target) {
          pages.setRoot(path.dirname(target.file));
          url = `${APP_ORIGIN}/${encodeURIComponent(path.basename(target.file))}`;
        } else {
          devOrigin = originOf(target.url);
          url = target.url;
        }
        loading = url;
        ownLoad = true;
        try {
          await page.goto(url, { waitUntil: 'load' });
        } finally {
          ownLoad = false;
        }
      },
      send(channel, payload) {
        if (destroyed || !appChannels) return;
        appChannels.deliver(page, channel, payload);
      },
      show: () => void page.bringToFront().catch(() => undefined),
      focus: () => void page.bringToFront().catch(() => undefined),
      restore: () => void setState('normal'),
      async isMinimized() {
        const id = await windowId();
        if (id === null) return false;
        const cdp = await context.newCDPSession(page);
        const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId: id })) as {
          bounds: { windowState?: string };
        };
        await cdp.detach().catch(() => undefined);
        return bounds.windowState === 'minimized';
      },
      isDestroyed: () => destroyed || page.isClosed(),
      close: () => page.close().catch(() => undefined),
      // A browser window has no dock or taskbar progress of its own to set.
      setProgress: () => undefined,
      on(event, listener) {
        winEvents.on(event, listener);
        return () => void winEvents.off(event, listener);
      },
    };
  }

  function offscreen(): Promise<Browser> {
    offscreenBrowser ??= browserPath().then((file) =>
      chromium.launch({
        executablePath: file,
        headless: true,
        ...browserLaunch({ env, platform: process.platform, uid }, ['--mute-audio']),
        ignoreDefaultArgs: leftOutDefaults(),
      }),
    );
    return offscreenBrowser;
  }

  function refusing(): Promise<RefusingProxy> {
    refusingProxy ??= startRefusingProxy();
    return refusingProxy;
  }

  /**
   * The proxy setting of a confined page: everything goes to the refusing proxy (the loopback too),
   * only the host and port of its own origin pass by it.
   */
  async function confinedProxy(origin: string | undefined): Promise<{ server: string; bypass: string }> {
    let own = '';
    if (origin !== undefined) {
      try {
        own = new URL(origin).host;
      } catch {
        own = '';
      }
    }
    // The loopback is proxied like any host; the page's own origin, listed last, overrides that.
    return { server: (await refusing()).url, bypass: own === '' ? '<-loopback>' : `<-loopback>,${own}` };
  }

  async function createOffscreenPage(o: OffscreenPageOptions): Promise<OffscreenPage> {
    await ensureReady();
    const browser = await offscreen();
    const context = await browser.newContext({
      viewport: { width: o.width, height: o.height },
      deviceScaleFactor: 1,
      acceptDownloads: false,
      ...(o.confined
        ? { serviceWorkers: 'block' as const, permissions: [], proxy: await confinedProxy(o.origin) }
        : {}),
    });
    const shared = o.partition === undefined;
    if (o.confined) await confine(context, () => allowedOrigin);
    if (shared) await pages.install(context, () => devOrigin);
    const listeners = new Map<string, Set<(payload: unknown, sender: PageSender) => void>>();
    const bridgeSource = o.bridge ? await bridgeText(o.bridge) : null;
    let page: Page | null = null;
    let allowedOrigin: string | null = null;
    const channels = await installChannels(context, {
      bridgeSource,
      platform,
      argv: [],
      topOnly: true,
      // Only this page, in its top frame, at the origin of what it was told to load.
      accept: (sender) =>
        page !== null &&
        sender.page === channels.refOf(page) &&
        sender.mainFrame &&
        atOrigin(sender.url, allowedOrigin),
      receive: async ({ kind, channel, payload, sender }) => {
        if (kind !== 'send') throw new Error('refused');
        for (const fn of [...(listeners.get(channel) ?? [])]) fn(payload, sender);
        return null;
      },
    });
    const shown = await context.newPage();
    page = shown;
    const gone = new EventEmitter();
    let destroyed = false;
    let loading: string | null = null;
    shown.on('crash', () => gone.emit('gone', 'crashed'));
    shown.on('popup', (p) => void p.close().catch(() => undefined));
    const mayNavigate = (url: string) => url === loading || atOrigin(url, allowedOrigin);
    await shown.route('**/*', async (route) => {
      const r = route.request();
      if (r.isNavigationRequest() && r.frame() === shown.mainFrame() && !mayNavigate(r.url())) {
        await route.fulfill(NO_NAVIGATION);
        return;
      }
      await route.fallback();
    });
    await guardTopFrame(context, shown, mayNavigate, mayNavigate, () => loading);
    const result: OffscreenPage = {
      page: channels.refOf(shown),
      async load(target) {
        let url: string;
        if ('file' in target) {
          if (!shared) throw new Error('a page file is served only to pages of the application');
          pages.setRoot(path.dirname(target.file));
          url = `${APP_ORIGIN}/${encodeURIComponent(path.basename(target.file))}`;
        } else url = target.url;
        allowedOrigin = originOf(url);
        loading = url;
        await shown.goto(url, { waitUntil: 'load' });
      },
      async evaluate<T>(script: string): Promise<T> {
        if (destroyed) throw new Error('the page is closed');
        return (await shown.evaluate(script)) as T;
      },
      async capture() {
        return new Uint8Array(await shown.screenshot({ type: 'png', fullPage: false }));
      },
      send: (channel, payload) => channels.deliver(shown, channel, payload),
      on(channel, listener) {
        let set = listeners.get(channel);
        if (!set) listeners.set(channel, (set = new Set()));
        set.add(listener);
        return () => void set.delete(listener);
      },
      onGone(listener) {
        gone.on('gone', listener);
        return () => void gone.off('gone', listener);
      },
      isDestroyed: () => destroyed,
      async close() {
        if (destroyed) return;
        destroyed = true;
        offscreens.delete(result);
        await context.close().catch(() => undefined);
      },
    };
    offscreens.add(result);
    return result;
  }

  // The main window as the site view reads it, over a session of its own page, and the clicks on it
  // (on a desktop, where a window manager raises the window clicked).
  let anchorReader: { page: Page; reader: Promise<WindowReader> } | null = null;
  const anchorPresses = new Set<() => void>();
  async function anchor(): Promise<WindowMetrics | null> {
    const win = mainWin;
    if (!win || win.isDestroyed() || !appContext) return null;
    if (anchorReader?.page !== win.pageObj) {
      const session = appContext.then((c) => c.newCDPSession(win.pageObj));
      if (!headless) {
        void session
          .then((s) => watchPresses(s, () => anchorPresses.forEach((listener) => listener())))
          .catch(() => undefined);
      }
      anchorReader = { page: win.pageObj, reader: session.then(windowReader) };
      // A session that could not be had is asked for again at the next look.
      session.catch(() => {
        if (anchorReader?.page === win.pageObj) anchorReader = null;
      });
    }
    return (await anchorReader.reader).read();
  }

  /**
   * How the frame a window manager puts around a site view's window is read: on an X desktop, with
   * xprop where it is installed. Elsewhere the view's window is taken to have none.
   */
  const xprop =
    !headless && platform === 'linux' && env.DISPLAY && !env.WAYLAND_DISPLAY
      ? whichFirst(['xprop'], env)
      : Promise.resolve(null);
  async function windowFrame(): Promise<SiteViewHost['windowFrame']> {
    const file = await xprop;
    if (file === null || !env.DISPLAY) return undefined;
    const frames = createWindowFrames({ xprop: file, display: env.DISPLAY });
    // A class of this view's own: the window found by it is this view's, not another program's.
    const windowClass = `Quillomar-site-${randomBytes(4).toString('hex')}`;
    return { windowClass, frame: () => frames.frameOf(windowClass) };
  }

  async function createSiteView(o: SiteViewOptions): Promise<SiteView> {
    await ensureReady();
    const frame = await windowFrame();
    const view = await createSiteViewOn({
      options: o,
      userData: options.userData,
      executable: await browserPath(),
      headless,
      launch: (extra) => browserLaunch({ env, platform: process.platform, uid }, extra),
      platform,
      keys,
      anchor,
      focusAnchor: () => mainWin?.focus(),
      onAnchorPress: (listener) => {
        anchorPresses.add(listener);
        return () => void anchorPresses.delete(listener);
      },
      ...(frame ? { windowFrame: frame } : {}),
      ...(options.browserStart ? { start: options.browserStart } : {}),
    });
    siteViews.push(view);
    return view;
  }

  return {
    app,
    ipc: {
      handle: (channel, handler) => {
        if (handlers.has(channel)) throw new Error(`a handler for ${channel} exists already`);
        handlers.set(channel, handler);
      },
      removeHandler: (channel) => void handlers.delete(channel),
    },
    protocol: {
      handle(scheme, handler) {
        schemes.set(scheme, handler);
        media?.handle(scheme, handler);
        if (policy !== null) pages.setPolicy(mediaPolicy(policy));
      },
      setContentSecurityPolicy(text) {
        policy = text;
        pages.setPolicy(mediaPolicy(text));
      },
    },
    dialog,
    files: createDesktopFiles(env),
    notifications,
    power: createPower(),
    vault: createSecretToolVault(env),
    net: createNet(env),
    createMainWindow,
    mainWindow: () => (mainWin && !mainWin.isDestroyed() ? mainWin : null),
    createOffscreenPage,
    createSiteView,
    close: async () => {
      quitting = true;
      await closeEverything();
    },
  };
}

/**
 * The answer to a navigation the window refuses: "no content" leaves the page where it is, where a
 * failed request would put the browser's error page in place of the interface.
 */
const NO_NAVIGATION = { status: 204, body: '' } as const;

/**
 * Keeps a context's pages to one origin: requests elsewhere are aborted before they are sent, web
 * sockets are closed before they connect, peer connections and workers are taken away before any page
 * script runs, and every permission is answered "denied". (Beneath this, the context's proxy setting
 * refuses whatever else reaches the network.)
 */
async function confine(context: BrowserContext, origin: () => string | null): Promise<void> {
  await context.route('**/*', async (route) => {
    const allowed = origin();
    if (allowed === null || originOf(route.request().url()) !== allowed) {
      await route.abort('blockedbyclient');
      return;
    }
    await route.fallback();
  });
  await context.routeWebSocket(/.*/, (socket) => void socket.close());
  await context.addInitScript(() => {
    // Workers run outside the page, where neither the interception nor this script reaches them.
    for (const name of [
      'RTCPeerConnection',
      'webkitRTCPeerConnection',
      'RTCDataChannel',
      'Worker',
      'SharedWorker',
    ]) {
      Reflect.deleteProperty(globalThis, name);
    }
    const permissions = (navigator as { permissions?: { query?: unknown } }).permissions;
    if (permissions) {
      Object.defineProperty(permissions, 'query', {
        value: async () => ({ state: 'denied', onchange: null }),
      });
    }
  });
}

/**
 * Keeps a page's top frame on what it may show. A navigation that no request of the interception
 * would see (a blob: or about: document, for one) is stopped as soon as the browser starts it, before
 * it is committed; should one be committed all the same, `home` is loaded again.
 */
async function guardTopFrame(
  context: BrowserContext,
  page: Page,
  mayStart: (url: string) => boolean,
  mayShow: (url: string) => boolean,
  home: () => string | null,
): Promise<void> {
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Page.enable');
    const tree = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    const top = tree.frameTree.frame.id;
    cdp.on('Page.frameStartedNavigating', (e: { frameId: string; url: string; navigationType: string }) => {
      if (
        e.frameId !== top ||
        e.navigationType === 'sameDocument' ||
        e.navigationType === 'historySameDocument'
      )
        return;
      if (!mayStart(e.url)) void cdp.send('Page.stopLoading').catch(() => undefined);
    });
  } catch {
    // A page closed meanwhile; the check below still holds for one that lives on.
  }
  page.on('framenavigated', (frame) => {
    if (frame !== page.mainFrame() || mayShow(frame.url()) || mayStart(frame.url())) return;
    const back = home();
    if (back !== null) void page.goto(back).catch(() => undefined);
  });
}

function originOf(url: string): string | null {
  try {
    const o = new URL(url).origin;
    return o === 'null' ? null : o;
  } catch {
    return null;
  }
}

/** The browser page behind a window of this shell, for whole-application tests that drive it. */
export function playwrightPageOf(win: ShellWindow): Page | null {
  const page = (win as Partial<{ pageObj: Page }>).pageObj;
  return page ?? null;
}
