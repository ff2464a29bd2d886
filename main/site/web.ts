// The site view object: the service's site beside the local editor, signed in with the desktop's
// account. It hands the sign-in over as a web session cookie, decides every navigation of the view,
// remembers the last site page for the next start, reports its state to the interface page, saves
// the site's downloads, and forgets all of it when the desktop signs out.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { BLANK_WEB_STATE, type WebState } from '../../common/events';
import { DesktopError } from '../../common/errors';
import { siteArgument } from '../../common/site-bridge';
import { safeFileName, uniqueName } from '../files/names';
import { writeJsonAtomic } from '../store/atomic';
import { readJson } from '../store/json-files';
import type {
  BridgeSource,
  NavigationDecision,
  NavigationInfo,
  PageSender,
  Platform,
  Rect,
  RequestHandler,
  ShellDownload,
  ShellFiles,
  ShellNotification,
  ShellNotifications,
  ShellWindow,
  SiteView,
  SiteViewOptions,
  WindowDecision,
  WindowInfo,
} from '../shell/types';
import {
  appMenu,
  downloadLabel,
  downloadProgress,
  nativeText,
  zoomAfter,
  type AppMenu,
  type ShortcutAction,
} from './web-native';
import {
  HOME_PATH,
  WEB_BACKGROUND,
  WEB_FILE,
  WEB_PARTITION,
  browserOpenable,
  classify,
  countRenewal,
  desktopUserAgent,
  expirySeconds,
  loginNext,
  onInPage,
  onNavigate,
  onNewWindow,
  pagePath,
  permissionGranted,
  popupMayNavigate,
  restorable,
  shownOnCommit,
  siteOriginOf,
  startPath,
  type NavAction,
} from './web-policy';

export type WebMove = 'back' | 'forward' | 'reload' | 'stop';

interface WebRecord {
  cookie?: string;
  path?: string;
}

/** What the site view needs of the service client. */
export interface WebApi {
  webSession(): Promise<{ cookie: { name: string; value: string; expiresAt: unknown } }>;
}

export interface WebDeps {
  base: string;
  version: string;
  /** The user data folder (web.json lies in it). */
  root: string;
  api: () => WebApi | null;
  signedIn: () => boolean;
  signOut: () => Promise<void>;
  send: (channel: 'event:web' | 'event:broll', payload?: unknown) => void;
  /** An unpackaged build: the application menu carries the developer entries. */
  dev: boolean;
  /** The site view's bridge script. */
  bridge: BridgeSource;
  /** The host names of the outside payment pages. */
  paymentHosts: ReadonlySet<string>;
  /** The host names of the outside accounts' sign-in pages a popup may show. */
  signInHosts: ReadonlySet<string>;
  /** The shell's site view factory. */
  createView: (options: SiteViewOptions) => Promise<SiteView>;
  files: Pick<ShellFiles, 'openExternal' | 'showItemInFolder'>;
  notifications: ShellNotifications;
  downloadsDir: () => string;
  platform: Platform;
  now?: () => number;
}

interface Attachment {
  window: ShellWindow;
  view: SiteView;
}

/** The code of a service client's failure, or "NETWORK" for anything else. */
function failureCode(error: unknown): string {
  return error instanceof DesktopError ? error.code : 'NETWORK';
}

export function createWeb(deps: WebDeps) {
  const now = deps.now ?? Date.now;
  // Creation, in this order: the origin, the session's options, the read of web.json; the view's
  // handlers are installed on each view as it is attached. Nothing is loaded yet.
  const origin = siteOriginOf(deps.base);
  const secure = origin.startsWith('https:');
  const file = path.join(deps.root, WEB_FILE);
  let record: WebRecord = {};
  const recordRead: Promise<void> = readJson(file)
    .then((parsed) => {
      if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) {
        const r = parsed as Record<string, unknown>;
        record = {
          ...(typeof r.cookie === 'string' ? { cookie: r.cookie } : {}),
          ...(typeof r.path === 'string' ? { path: r.path } : {}),
        };
      }
    })
    .catch(() => undefined);
  let writes: Promise<void> = Promise.resolve();

  let current: Attachment | null = null;
  let attaching: Promise<Attachment | null> | null = null;
  let shown = false;
  let bounds: Rect | null = null;
  let started = false;
  let failedUrl: string | null = null;
  let lastSite: string | null = null;
  let renewals: number[] = [];
  let blanking = false;
  let state: WebState = { ...BLANK_WEB_STATE };
  const channelHandlers = new Map<string, RequestHandler>();

  // Downloads
  const running = new Set<ShellDownload>();
  const reserved = new Set<string>();
  const notes = new Set<ShellNotification>();

  const kindOf = (url: string) => classify(url, origin, deps.paymentHosts);

  function save(change: WebRecord | null): void {
    record = change === null ? {} : { ...record, ...change };
    const snapshot = { ...record };
    writes = writes.then(() => writeJsonAtomic(file, snapshot).catch(() => undefined));
  }

  function update(change: Partial<WebState>): void {
    const view = current?.view;
    state = {
      ...state,
      ...change,
      canGoBack: view ? view.canGoBack() : false,
      canGoForward: view ? view.canGoForward() : false,
    };
    deps.send('event:web', { ...state });
  }

  function layout(): void {
    const view = current?.view;
    if (!view) return;
    const visible = shown && started && state.error === null && bounds !== null;
    view.setBounds(visible ? bounds : null);
  }

  function fail(error: { code: number; description: string }, url: string | null): void {
    failedUrl = url;
    update({ error, loading: false, progress: 0 });
    layout();
  }

  async function hasSession(view: SiteView): Promise<boolean> {
    if (!record.cookie) return false;
    try {
      const cookies = await view.cookies.get({ url: origin, name: record.cookie });
      const nowSeconds = now() / 1000;
      return cookies.some((c) => c.value !== '' && (c.expires === undefined || c.expires > nowSeconds));
    } catch {
      return false;
    }
  }

  /** Hands the desktop's sign-in to the site as its session cookie; false when none could be had. */
  async function ensureSession(force: boolean): Promise<boolean> {
    await recordRead;
    const view = current?.view;
    if (!view) return false;
    if (!force && (await hasSession(view))) return true;
    try {
      const api = deps.api();
      if (!api) throw new DesktopError('UNAUTHORIZED');
      const { cookie } = await api.webSession();
      const expires = expirySeconds(cookie.expiresAt);
      await view.cookies.set({
        url: origin,
        name: cookie.name,
        value: cookie.value,
        secure,
        httpOnly: true,
        sameSite: 'Lax',
        path: '/',
        ...(expires === null ? {} : { expires }),
      });
      save({ cookie: cookie.name });
      return true;
    } catch (error) {
      // An expired sign-in has signed the desktop out already, and its event resets the view.
      if (error instanceof DesktopError && error.code === 'UNAUTHORIZED') return false;
      fail({ code: 0, description: failureCode(error) }, null);
      return false;
    }
  }

  function load(pathAndQuery: string): Promise<void> {
    const view = current?.view;
    if (!view) return Promise.resolve();
    return view.load(`${origin}${pathAndQuery}`).catch(() => undefined);
  }

  async function start(): Promise<void> {
    update({ loading: true, progress: 0.1, error: null });
    if (await ensureSession(false)) await load(startPath(record.path, origin));
  }

  async function relogin(url: string): Promise<void> {
    const counted = countRenewal(renewals, now());
    renewals = counted.times;
    if (!counted.allowed) {
      fail({ code: 0, description: 'INTERNAL' }, null);
      return;
    }
    update({ loading: true, progress: 0.2 });
    if (!(await ensureSession(true))) return;
    await load(loginNext(url, origin) ?? lastSite ?? startPath(record.path, origin));
  }

  /** The local editor takes the window: the view is hidden before the interface shows the editor. */
  function toEditor(): void {
    shown = false;
    layout();
    deps.send('event:broll');
  }

  function toBrowser(url: string): void {
    if (browserOpenable(url)) void deps.files.openExternal(url).catch(() => undefined);
  }

  function committed(url: string): void {
    const kind = kindOf(url);
    const where = kind === 'site' ? pagePath(url, origin) : null;
    if (where !== null) {
      lastSite = where;
      if (restorable(where, origin)) save({ path: where });
    }
    update({ url, path: where });
  }

  function act(action: NavAction, url: string): void {
    switch (action.do) {
      case 'editor':
        toEditor();
        return;
      case 'editor-back':
        toEditor();
        if (current?.view.canGoBack()) current.view.goBack();
        return;
      case 'renew':
        void relogin(url);
        return;
      case 'browser':
        toBrowser(url);
        return;
      case 'load-here':
        void current?.view.load(url).catch(() => undefined);
        return;
      case 'commit':
        committed(url);
        return;
      case 'go-on':
      case 'stop':
      case 'popup':
      case 'nothing':
        return;
      default: {
        const never: never = action;
        return never;
      }
    }
  }

  function decideNavigation(url: string, info: NavigationInfo): NavigationDecision {
    if (blanking && url === 'about:blank') return 'allow';
    const action = onNavigate(kindOf(url), info.initiator);
    if (action.do !== 'go-on') {
      act(action, url);
      return 'deny';
    }
    if (info.redirect) update({ progress: Math.max(state.progress, 0.3) });
    return 'allow';
  }

  /** Leaves a page the view may not show: one step back, or the start page when there is none. */
  function leave(view: SiteView): void {
    if (view.canGoBack()) view.goBack();
    else void load(lastSite ?? startPath(record.path, origin));
  }

  function decideWindow(url: string, info: WindowInfo): WindowDecision {
    const action = onNewWindow(kindOf(url), url, origin, info.initiator);
    if (action.do === 'popup') return 'popup';
    act(action, url);
    return 'deny';
  }

  function watch(view: SiteView): void {
    view.setPermissionHandler((permission, from, details) =>
      permissionGranted(permission, from, origin, details),
    );
    view.setNavigationHandler(decideNavigation);
    view.setWindowOpenHandler(decideWindow, (url) =>
      popupMayNavigate(url, kindOf(url), deps.signInHosts) ? 'allow' : 'deny',
    );
    // The site's own scripts may not fetch the pages the desktop answers itself.
    view.setScriptRequestFilter((request) => {
      const kind = kindOf(request.url);
      return kind === 'broll' || kind === 'login' ? 'cancel' : 'continue';
    });
    // The site's sign-out signs the desktop out too; the sign-out's event then resets the view.
    view.onScriptRequestDone((request) => {
      if (
        request.method === 'POST' &&
        request.url.startsWith(`${origin}/api/auth/sign-out`) &&
        request.status < 400 &&
        deps.signedIn()
      ) {
        void deps.signOut().catch(() => undefined);
      }
    });
    view.onDownload((download) => void onDownload(download));
    const mine = (fn: () => void) => () => {
      if (current?.view === view) fn();
    };
    view.on(
      'did-start-loading',
      mine(() => update({ loading: true, progress: state.loading ? state.progress : 0.1 })),
    );
    view.on(
      'dom-ready',
      mine(() => update({ progress: Math.max(state.progress, 0.85) })),
    );
    view.on(
      'did-stop-loading',
      mine(() => update({ loading: false, progress: 1 })),
    );
    view.on('page-title-updated', (title: string) => {
      if (current?.view === view) update({ title });
    });
    view.on('did-navigate', (url: string, inPage: boolean) => {
      if (current?.view !== view) return;
      if (inPage) {
        act(onInPage(kindOf(url)), url);
        return;
      }
      if (!shownOnCommit(url, kindOf(url))) {
        leave(view);
        return;
      }
      if (state.error !== null) {
        failedUrl = null;
        state = { ...state, error: null };
        layout();
      }
      committed(url);
      update({ progress: Math.max(state.progress, 0.6) });
    });
    view.on('did-fail-load', (code: number, description: string, url: string, mainFrame: boolean) => {
      // A load aborted by another (or by the policy) is no failure.
      if (current?.view !== view || !mainFrame || code === -3) return;
      fail({ code, description }, url);
    });
    view.on('render-process-gone', () => {
      if (current?.view !== view) return;
      fail({ code: 0, description: 'INTERNAL' }, state.url === '' ? null : state.url);
    });
  }

  // -------------------------------------------------------------------------------------------------
  // Downloads

  function showProgress(): void {
    current?.window.setProgress(
      downloadProgress([...running].map((d) => ({ received: d.received(), total: d.total() }))),
    );
  }

  function notify(title: string, body: string, onClick?: () => void): void {
    if (!deps.notifications.supported()) return;
    const note = deps.notifications.show({
      title,
      body,
      silent: false,
      ...(onClick
        ? { onClick: () => (notes.delete(note), onClick()) }
        : { onClick: () => notes.delete(note) }),
      onClose: () => void notes.delete(note),
    });
    notes.add(note);
  }

  async function onDownload(download: ShellDownload): Promise<void> {
    const folder = deps.downloadsDir();
    const name = safeFileName(download.suggestedName, 'download');
    // Two downloads of one name that start before either file exists get different paths.
    const unique = await uniqueName(name, (candidate) => {
      const at = path.join(folder, candidate);
      return reserved.has(at) || existsSync(at);
    });
    const reservedPath = path.join(folder, unique);
    reserved.add(reservedPath);
    download.setSavePath(reservedPath);
    running.add(download);
    showProgress();
    download.on('progress', showProgress);
    download.on('done', (end) => {
      running.delete(download);
      reserved.delete(reservedPath);
      showProgress();
      const label = downloadLabel(download.savePath(), name);
      if (end === 'completed') {
        const saved = download.savePath();
        notify(
          nativeText('downloaded', label),
          nativeText(deps.platform === 'win32' ? 'revealWindows' : 'revealMac'),
          () => deps.files.showItemInFolder(saved),
        );
      } else if (end === 'interrupted') {
        notify(nativeText('downloadFailed'), nativeText('downloadFailedBody', label));
      }
    });
  }

  // -------------------------------------------------------------------------------------------------

  function shortcut(action: ShortcutAction): void {
    const view = current?.view;
    if (!view || !shown) return;
    switch (action) {
      case 'back':
      case 'forward':
      case 'reload':
        go(action);
        return;
      case 'zoomIn':
      case 'zoomOut':
      case 'zoomReset':
        view.setZoomLevel(zoomAfter(view.zoomLevel(), action));
        return;
      default: {
        const never: never = action;
        return never;
      }
    }
  }

  function go(to: WebMove): void {
    const view = current?.view;
    if (!view) return;
    switch (to) {
      case 'reload':
        if (state.error === null) {
          view.reload();
          return;
        }
        update({ loading: true, progress: 0.1 });
        renewals = [];
        if (failedUrl !== null) void view.load(failedUrl).catch(() => undefined);
        else
          void ensureSession(true).then((ok) =>
            ok ? load(lastSite ?? startPath(record.path, origin)) : undefined,
          );
        return;
      case 'back':
        if (view.canGoBack()) view.goBack();
        return;
      case 'forward':
        if (view.canGoForward()) view.goForward();
        return;
      case 'stop':
        view.stop();
        return;
      default: {
        const never: never = to;
        return never;
      }
    }
  }

  let builtMenu: AppMenu[] | null = null;

  const web = {
    /** Creates the view for a main window; the view lives as long as that window. */
    attach(window: ShellWindow): Promise<void> {
      const making = (async (): Promise<Attachment | null> => {
        const view = await deps.createView({
          partition: WEB_PARTITION,
          origin,
          userAgent: (agent) => desktopUserAgent(agent, deps.version),
          bridge: deps.bridge,
          argv: [siteArgument(origin)],
          backgroundColor: WEB_BACKGROUND,
        });
        if (window.isDestroyed()) {
          await view.close().catch(() => undefined);
          return null;
        }
        for (const [channel, handler] of channelHandlers) view.handle(channel, handler);
        watch(view);
        const attachment: Attachment = { window, view };
        current = attachment;
        started = false;
        window.on('closed', () => {
          void view.close().catch(() => undefined);
          if (current === attachment) {
            current = null;
            started = false;
            shown = false;
            state = { ...BLANK_WEB_STATE };
          }
        });
        return attachment;
      })();
      attaching = making;
      void making.finally(() => {
        if (attaching === making) attaching = null;
      });
      return making.then(() => undefined);
    },

    show(rect: Rect): void {
      bounds = {
        x: Math.round(rect.x),
        y: Math.round(rect.y),
        width: Math.max(0, Math.round(rect.width)),
        height: Math.max(0, Math.round(rect.height)),
      };
      if (!shown && started && current) current.view.focus();
      shown = true;
      if (!started && current && deps.signedIn()) {
        started = true;
        void start();
      }
      layout();
    },

    hide(): void {
      shown = false;
      layout();
    },

    go,

    state: (): WebState => ({ ...state }),

    /** Loads a site page by its path and query; never shows the view. */
    async open(to: string): Promise<void> {
      if (attaching) await attaching;
      if (!current || !deps.signedIn()) throw new DesktopError('UNAUTHORIZED');
      if (typeof to !== 'string' || !to.startsWith('/') || to.startsWith('//')) {
        throw new DesktopError('INVALID_INPUT', { field: 'path' });
      }
      if (!started) {
        started = true;
        update({ loading: true, progress: 0.1, error: null });
        if (!(await ensureSession(false))) return;
      }
      await load(to);
    },

    async sessionValue(): Promise<string | undefined> {
      await recordRead;
      const view = current?.view;
      if (!record.cookie || !view) return undefined;
      try {
        const found = await view.cookies.get({ url: origin, name: record.cookie });
        const value = found[0]?.value;
        return value ? value : undefined;
      } catch {
        return undefined;
      }
    },

    /** Forgets the site: the sign-out's reset. */
    async reset(): Promise<void> {
      started = false;
      lastSite = null;
      failedUrl = null;
      renewals = [];
      state = { ...BLANK_WEB_STATE };
      const view = current?.view;
      if (view) {
        view.setBounds(null);
        view.stop();
        blanking = true;
        await view.load('about:blank').catch(() => undefined);
        blanking = false;
        view.setZoomLevel(0);
        await view.clearData().catch(() => undefined);
      }
      await recordRead;
      save(null);
      await writes;
      update({});
    },

    menu(): AppMenu[] {
      builtMenu ??= appMenu('Quillomar', deps.dev);
      return builtMenu;
    },

    /** Runs a shortcut action (a key or a view menu entry) on the shown view. */
    shortcut,

    /** Whether a sender is the current view's own page: the site bridges trust only it. */
    owns(sender: PageSender): boolean {
      return current !== null && current.view.owns(sender);
    },

    /** The file behind a handle of the current view's own file pick, or null (see `SiteView`). */
    pickedFile(sender: PageSender, handle: unknown): string | null {
      return current !== null ? current.view.pickedFile(sender, handle) : null;
    },

    /** Delivers an event to the current view's page. */
    send(channel: string, payload?: unknown): void {
      current?.view.send(channel, payload);
    },

    /**
     * Registers a request channel of the site's pages (the site bridges), on this view and on every
     * view attached later; the handler decides with `owns` which senders it answers.
     */
    handle(channel: string, handler: RequestHandler): void {
      channelHandlers.set(channel, handler);
      current?.view.handle(channel, handler);
    },

    /** The current view (whole-application tests reach its page through the shell). */
    view: (): SiteView | null => current?.view ?? null,

    /** Resolves when the pending writes of web.json are on disk. */
    flushed: (): Promise<void> => writes,
  };
  return web;
}

export type Web = ReturnType<typeof createWeb>;

export { HOME_PATH };
