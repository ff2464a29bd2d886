/**
 * A recording stand-in of the desktop shell for unit tests: it keeps what the code under test asks of
 * it (`calls`), lets the test answer dialogs and message boxes, fire application events and call the
 * registered request handlers, and starts no browser.
 */
import { EventEmitter } from 'node:events';
import type {
  MessageBoxOptions,
  OffscreenPage,
  PageRef,
  PageSender,
  QuitRequest,
  RequestHandler,
  SchemeHandler,
  Shell,
  ShellMenu,
  ShellWindow,
  SiteView,
} from '../main/shell/types';

/**
 * One request to the fake. `args` holds the very objects that were passed, not copies, so an
 * object changed after the call shows its changed state here.
 */
export interface ShellCall {
  what: string;
  args: unknown[];
}

/**
 * `lock`, `online` and `userData` are read from this object at each call, so changing them on a
 * kept object takes effect later. The version, platform, vault and dialog settings are read once,
 * when the shell is made.
 */
export interface FakeShellOptions {
  platform?: 'darwin' | 'win32' | 'linux';
  userData?: string;
  version?: string;
  /** False makes the next single-instance lock fail, as when another instance runs. */
  lock?: boolean;
  online?: boolean;
  vault?: boolean;
  dialogs?: boolean;
}

export interface FakeWindow extends ShellWindow {
  readonly sent: Array<{ channel: string; payload: unknown }>;
  /** Closes the window as the user would: "close" listeners may hold it. True when it closed. */
  userClose(): boolean;
  minimized: boolean;
}

export type FakeShell = Shell & {
  readonly calls: ShellCall[];
  /** The answers the next open dialogs give, in order (default: cancelled). */
  openAnswers: string[][];
  /**
   * Taken from the front, one for each save dialog. A null entry is a cancelled dialog and uses up
   * its turn; an empty list also answers null.
   */
  saveAnswers: Array<string | null>;
  /** What a reveal in the file manager answers: "" when shown, else why it was not. */
  revealAnswer: string;
  /** Chooses a message box's button; default: its cancel button. */
  messageBoxAnswer: (options: MessageBoxOptions) => number;
  /** The application menu last set, or null. */
  readonly menu: readonly ShellMenu[] | null;
  readonly handlers: ReadonlyMap<string, RequestHandler>;
  readonly schemes: ReadonlyMap<string, SchemeHandler>;
  readonly windows: FakeWindow[];
  policy: string | null;
  /** Calls a request handler as the main window's page would. */
  invoke(channel: string, payload?: unknown, sender?: Partial<PageSender>): Promise<unknown>;
  /** Fires an application event: "second-instance", "activate", "window-all-closed", "session-end". */
  emit(event: string, ...args: unknown[]): void;
  /** Asks to quit like the system would; true when a listener held it. */
  requestQuit(): boolean;
  resume(): void;
  /**
   * Counts the `app.quit()` calls that no "before-quit" listener held. Calling `requestQuit()`
   * directly leaves it unchanged.
   */
  quitCount: number;
  exitCode: number | null;
};

/**
 * Shared by windows, offscreen pages and site views, and by every fake shell made from this
 * module, so no two pages get the same id. It starts at 1, which leaves 0 for a request sent while
 * there is no window.
 */
let nextId = 1;

export function createFakeShell(options: FakeShellOptions = {}): FakeShell {
  const calls: ShellCall[] = [];
  const events = new EventEmitter();
  const handlers = new Map<string, RequestHandler>();
  const schemes = new Map<string, SchemeHandler>();
  const windows: FakeWindow[] = [];
  const resumeListeners = new Set<() => void>();
  // `void` drops the new length that `push` returns, so methods written as a single `record(...)`
  // expression answer undefined.
  const record = (what: string, ...args: unknown[]) => void calls.push({ what, args });
  let current: FakeWindow | null = null;
  const vaultOn = options.vault ?? true;

  function makeWindow(): FakeWindow {
    const winEvents = new EventEmitter();
    let destroyed = false;
    const win: FakeWindow = {
      page: { id: nextId++ },
      sent: [],
      minimized: false,
      // "ready-to-show" fires during the call itself, before the promise settles, so a listener
      // has to be attached before `load` is called.
      async load(target) {
        record('window.load', target);
        winEvents.emit('ready-to-show');
      },
      send(channel, payload) {
        // A message to a closed window is dropped without an error, so `sent` holds only what was
        // sent while the window was open.
        if (destroyed) return;
        win.sent.push({ channel, payload });
      },
      show: () => record('window.show'),
      focus: () => record('window.focus'),
      restore: () => {
        record('window.restore');
        win.minimized = false;
      },
      isMinimized: async () => win.minimized,
      isDestroyed: () => destroyed,
      // Closing from code skips the "close" event, so listeners cannot hold it; only `userClose`
      // asks them first.
      async close() {
        gone();
      },
      setProgress: (p) => record('window.setProgress', p),
      on(event, listener) {
        winEvents.on(event, listener);
        return () => void winEvents.off(event, listener);
      },
      userClose() {
        if (destroyed) return false;
        let held = false;
        // `emit` runs the listeners synchronously, so `held` is settled on the next line. A
        // listener that calls `preventDefault` only after an await is too late.
        winEvents.emit('close', { preventDefault: () => void (held = true) });
        if (held) return false;
        gone();
        return true;
      },
    };
    // The common end of `close` and `userClose`; the guard makes a second call do nothing, so
    // "closed" fires once. `current` is cleared before "closed" goes out, so a listener already
    // sees `mainWindow()` as null. If that listener creates a new main window synchronously,
    // `current` is set again and "window-all-closed" is not fired.
    function gone(): void {
      if (destroyed) return;
      destroyed = true;
      if (current === win) current = null;
      winEvents.emit('closed');
      if (!current) events.emit('window-all-closed');
    }
    return win;
  }

  const shell: FakeShell = {
    calls,
    openAnswers: [],
    saveAnswers: [],
    revealAnswer: '',
    // Without a `cancelId` the last button counts as cancel: three buttons give index 2. A
    // `cancelId` of 0 is kept, since `??` only replaces null and undefined.
    messageBoxAnswer: (o) => o.cancelId ?? o.buttons.length - 1,
    handlers,
    schemes,
    windows,
    policy: null,
    menu: null,
    quitCount: 0,
    exitCode: null,
    app: {
      name: 'Quillomar',
      version: options.version ?? '0.1.0',
      platform: options.platform ?? 'linux',
      packaged: false,
      appRoot: '/app',
      resources: '/app/resources',
      path: (folder) => (folder === 'userData' ? (options.userData ?? '/user-data') : `/fake/${folder}`),
      async requestSingleInstanceLock() {
        record('app.requestSingleInstanceLock');
        return options.lock ?? true;
      },
      async whenReady() {
        record('app.whenReady');
      },
      on(event: string, listener: (...args: unknown[]) => void) {
        events.on(event, listener);
        return () => void events.off(event, listener);
      },
      quit() {
        record('app.quit');
        // The listeners are asked first, and a held quit leaves the count alone, though the call
        // is recorded either way.
        if (!shell.requestQuit()) shell.quitCount++;
      },
      setApplicationMenu(menu: readonly ShellMenu[] | null) {
        record('app.setApplicationMenu');
        // `menu` is readonly to tests; the cast lets this one method write it.
        (shell as { menu: readonly ShellMenu[] | null }).menu = menu;
      },
      async exit(code) {
        record('app.exit', code);
        shell.exitCode = code;
        // The promise rejects, so code awaiting `exit` does not run on past it. The code is stored
        // first: after `exit(3)`, `exitCode` is 3 and the error reads "exit 3".
        throw new Error(`exit ${code}`);
      },
    } as Shell['app'],
    ipc: {
      handle(channel, handler) {
        // A channel takes one handler at a time; `removeHandler` must come before registering it
        // again. Scheme handlers differ: a later one replaces the earlier.
        if (handlers.has(channel)) throw new Error(`a handler for ${channel} exists already`);
        handlers.set(channel, handler);
      },
      removeHandler: (channel) => void handlers.delete(channel),
    },
    protocol: {
      handle: (scheme, handler) => void schemes.set(scheme, handler),
      setContentSecurityPolicy: (policy) => void (shell.policy = policy),
    },
    dialog: {
      available: options.dialogs ?? true,
      async showOpen(o) {
        record('dialog.showOpen', o);
        return shell.openAnswers.shift() ?? [];
      },
      async showSave(o) {
        record('dialog.showSave', o);
        return shell.saveAnswers.length > 0 ? (shell.saveAnswers.shift() ?? null) : null;
      },
      async showMessageBox(o) {
        record('dialog.showMessageBox', o);
        // Looked up on the shell at each call, so a test may replace `messageBoxAnswer` at any
        // time, even between two boxes.
        return shell.messageBoxAnswer(o);
      },
      closeAll: () => record('dialog.closeAll'),
    },
    files: {
      openExternal: async (url) => record('files.openExternal', url),
      openPath: async (p) => (record('files.openPath', p), ''),
      showItemInFolder: async (p) => (record('files.showItemInFolder', p), shell.revealAnswer),
      trash: async (p) => record('files.trash', p),
    },
    notifications: {
      supported: () => true,
      show(o) {
        record('notifications.show', o);
        return { close: () => record('notification.close') };
      },
    },
    power: {
      onResume(listener) {
        // A set keeps the same function once, however often it is added, and a single unsubscribe
        // then removes it.
        resumeListeners.add(listener);
        return () => void resumeListeners.delete(listener);
      },
      isOnline: () => options.online ?? true,
    },
    vault: {
      available: async () => vaultOn,
      async encrypt(text) {
        if (!vaultOn) throw new Error('secure storage is not available');
        // A reversible marker rather than encryption: "abc" becomes the bytes of "sealed:abc", and
        // `decrypt` checks for that prefix and cuts it off again. Bytes without the prefix are
        // refused.
        return new TextEncoder().encode(`sealed:${text}`);
      },
      async decrypt(bytes) {
        const text = new TextDecoder().decode(bytes);
        if (!vaultOn || !text.startsWith('sealed:')) throw new Error('not a sealed text');
        return text.slice('sealed:'.length);
      },
    },
    net: {
      fetch: (...args: Parameters<typeof fetch>) => {
        record('net.fetch', ...args);
        // This goes through the global `fetch`, looked up at call time, so a real request is made
        // unless the test has replaced it.
        return fetch(...args);
      },
      resolveProxy: async () => 'DIRECT',
    },
    async createMainWindow(o) {
      record('createMainWindow', o);
      const win = makeWindow();
      // `windows` keeps closed windows too, in order of creation, while `current` follows the
      // newest one until it closes.
      windows.push(win);
      current = win;
      return win;
    },
    mainWindow: () => current,
    async createOffscreenPage(o) {
      record('createOffscreenPage', o);
      return fakeOffscreen();
    },
    async createSiteView(o) {
      record('createSiteView', o);
      return fakeSiteView(record);
    },
    // Being async, it turns both an unknown channel and a handler that throws into a rejected
    // promise. The fields of `sender` are spread last, so a test can override just one, such as
    // `mainFrame: false`, and keep the other defaults.
    async invoke(channel, payload, sender) {
      const handler = handlers.get(channel);
      if (!handler) throw new Error('refused');
      const page: PageRef = current?.page ?? { id: 0 };
      return handler(payload, {
        page,
        mainFrame: true,
        url: 'https://app.quillomar.invalid/index.html',
        ...sender,
      });
    },
    emit: (event, ...args) => void events.emit(event, ...args),
    // Listeners run synchronously and every one of them is called; a single `preventDefault` is
    // enough to hold the quit.
    requestQuit() {
      let held = false;
      const request: QuitRequest = { preventDefault: () => void (held = true) };
      events.emit('before-quit', request);
      return held;
    },
    resume: () => resumeListeners.forEach((fn) => fn()),
  };
  return shell;
}

function fakeOffscreen(): OffscreenPage {
  let destroyed = false;
  const listeners = new Map<string, Set<(payload: unknown, sender: PageSender) => void>>();
  return {
    page: { id: nextId++ },
    load: async () => undefined,
    evaluate: async () => undefined as never,
    capture: async () => new Uint8Array([0x89, 0x50, 0x4e, 0x47]),
    send: () => undefined,
    on(channel, listener) {
      let set = listeners.get(channel);
      // The set for a channel is made on its first listener and stored in the same step.
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(listener);
      return () => void set.delete(listener);
    },
    onGone: () => () => undefined,
    isDestroyed: () => destroyed,
    close: async () => void (destroyed = true),
  };
}

/**
 * Takes the shell's own `record`, so a view's calls land in the same `calls` list, in order with
 * everything else.
 */
function fakeSiteView(record: (what: string, ...args: unknown[]) => void): SiteView {
  const page: PageRef = { id: nextId++ };
  const events = new EventEmitter();
  let url = '';
  return {
    page,
    // Compares the page object itself, not its id: a sender with a different object carrying an
    // equal id is not owned.
    owns: (sender) => sender.page === page,
    handle: (channel) => record('site.handle', channel),
    send: (channel, payload) => record('site.send', channel, payload),
    pickedFile: () => null,
    setBounds: (rect) => record('site.setBounds', rect),
    focus: () => record('site.focus'),
    async load(u) {
      record('site.load', u);
      // Set before the event goes out, so a "did-navigate" listener that reads `url()` gets the
      // new address.
      url = u;
      events.emit('did-navigate', u, false);
    },
    reload: () => record('site.reload'),
    stop: () => record('site.stop'),
    goBack: () => record('site.goBack'),
    goForward: () => record('site.goForward'),
    canGoBack: () => false,
    canGoForward: () => false,
    url: () => url,
    title: () => '',
    zoomLevel: () => 0,
    setZoomLevel: (level) => record('site.setZoomLevel', level),
    cookies: { get: async () => [], set: async (c) => record('site.cookies.set', c) },
    clearData: async () => record('site.clearData'),
    setPermissionHandler: () => undefined,
    setNavigationHandler: () => undefined,
    setWindowOpenHandler: () => undefined,
    setScriptRequestFilter: () => undefined,
    onScriptRequestDone: () => () => undefined,
    onDownload: () => () => undefined,
    on(event: string, listener: (...args: unknown[]) => void) {
      events.on(event, listener);
      return () => void events.off(event, listener);
    },
    close: async () => record('site.close'),
  } as SiteView;
}
