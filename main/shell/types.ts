/**
 * The desktop shell as the rest of the main process sees it: the application's lifecycle and folders,
 * its windows and pages with their channels, the media scheme, hidden pages, the site view, system
 * dialogs, the file manager, notifications, power and network watches, secure storage and the network.
 *
 * Nothing above this folder drives the browser itself; every module gets a `Shell` (or the part of it
 * it needs) handed in, and unit tests hand in the recording fake of test/shell-fake.ts instead.
 */
import type { Readable } from 'node:stream';

export type Platform = 'darwin' | 'win32' | 'linux';

/** A page to load: a built page file (served at the application's origin) or an address. */
export type PageTarget = { file: string } | { url: string };

/** Who sent a request or message from a page. */
export interface PageSender {
  /** The page the message came from (compare with `owns` of a site view). */
  readonly page: PageRef;
  /** True when the sending frame is the page's top frame. */
  readonly mainFrame: boolean;
  /** The current address of the sending frame. */
  readonly url: string;
}

/** An opaque handle of one page; equal handles are the same page. */
export interface PageRef {
  readonly id: number;
}

export type Unsubscribe = () => void;

/** A built bridge script: the path of its file, or its text. */
export type BridgeSource = string | { source: string };

// ---------------------------------------------------------------------------------------------------
// Application

export type AppFolder = 'userData' | 'videos' | 'downloads' | 'temp' | 'home';

export interface QuitRequest {
  /** Holds this quit: the application keeps running. */
  preventDefault(): void;
}

export interface ShellApp {
  readonly name: string;
  readonly version: string;
  readonly platform: Platform;
  /** False for a development checkout started with `npm start`. */
  readonly packaged: boolean;
  /** The application's folder (holds package.json, resources/, dist/). */
  readonly appRoot: string;
  /** Files shipped beside the application (fonts, transcriber, skills, runtimes). */
  readonly resources: string;
  path(folder: AppFolder): string;
  /**
   * Takes the lock that keeps the application to one instance per user data folder. False when another
   * instance holds it; that instance then gets a "second-instance" event.
   */
  requestSingleInstanceLock(): Promise<boolean>;
  /** Resolves once the browser runs and windows can be made. */
  whenReady(): Promise<void>;
  on(event: 'second-instance' | 'activate' | 'window-all-closed', listener: () => void): Unsubscribe;
  /** An address of the application's own URL protocol was opened. */
  on(event: 'open-url', listener: (url: string) => void): Unsubscribe;
  /** A quit was asked for (the last window closed and `quit()`, a signal, the system session ending). */
  on(event: 'before-quit', listener: (request: QuitRequest) => void): Unsubscribe;
  /** The system session ends (log-out, shut-down): the process will be ended whatever is answered. */
  on(event: 'session-end', listener: () => void): Unsubscribe;
  /** Asks to quit: "before-quit" listeners may hold it; otherwise windows close and the process ends. */
  quit(): void;
  /**
   * The application menu, or none. The browser shows no menu bar of its own, so the layer honours
   * the menu's accelerators instead: a key press in the main window's page or the site view's page
   * that matches an entry's accelerator (or the quit role's CmdOrCtrl+Q) is kept from the page and
   * runs the entry. The other roles are left to the browser's own keys.
   */
  setApplicationMenu(menu: readonly ShellMenu[] | null): void;
  /** Ends the process at once with the code: no "before-quit", windows are dropped. */
  exit(code: number): Promise<never>;
}

/** One entry of a menu; a role is the shell's standard action of that name. */
export type ShellMenuItem =
  | { type: 'separator' }
  | {
      label: string;
      role?: string;
      /** "CmdOrCtrl+R", "CmdOrCtrl+Plus", "Ctrl+Shift+I", …: Cmd on macOS, Ctrl elsewhere. */
      accelerator?: string;
      enabled?: boolean;
      visible?: boolean;
      /** A hidden entry's accelerator works all the same. */
      acceleratorWorksWhenHidden?: boolean;
      click?: () => void;
    };

export interface ShellMenu {
  label: string;
  submenu: readonly ShellMenuItem[];
}

// ---------------------------------------------------------------------------------------------------
// Windows, pages and their channels

/** What a page's channel handler answers: any JSON-safe value, Uint8Array included. */
export type RequestHandler = (payload: unknown, sender: PageSender) => Promise<unknown> | unknown;

/**
 * The request channels of the main window's page. A request is answered only when it comes from the
 * current main window's page, in its top frame, while that frame is at the application's origin; any
 * other page, frame or origin reaches no handler and its call fails with "refused".
 */
export interface ShellIpc {
  handle(channel: string, handler: RequestHandler): void;
  removeHandler(channel: string): void;
}

export interface MainWindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  backgroundColor: string;
  title: string;
  /** The bridge script run in the page before any of its own scripts (see `PageShellApi`). */
  bridge: BridgeSource;
  /** Answers whether the page may navigate to an address; a refused navigation does not happen. */
  allowNavigation(url: string): boolean;
}

export interface ShellWindow {
  readonly page: PageRef;
  /** Loads the page (a file at the application's origin, or a development server's address). */
  load(target: PageTarget): Promise<void>;
  /** Delivers an event to the page's bridge; dropped when the window is gone. */
  send(channel: string, payload?: unknown): void;
  show(): void;
  focus(): void;
  restore(): void;
  isMinimized(): Promise<boolean>;
  isDestroyed(): boolean;
  close(): Promise<void>;
  /** Dock or taskbar progress: a share 0..1, "indeterminate", or null to remove it. */
  setProgress(progress: number | 'indeterminate' | null): void;
  on(event: 'ready-to-show' | 'closed', listener: () => void): Unsubscribe;
  /**
   * The user asked to close the window (its close button, the system's close key); a listener that
   * holds the request keeps the window open. Closing the page away (a reload the user asks for) is
   * asked the same way, since the browser does not tell the two apart. `close()` is not asked.
   */
  on(event: 'close', listener: (request: CloseRequest) => void): Unsubscribe;
}

export interface CloseRequest {
  /** Keeps the window open. */
  preventDefault(): void;
}

// ---------------------------------------------------------------------------------------------------
// The media scheme

/** One request of a custom scheme, at its original address (`scheme://host/path`). */
export interface SchemeRequest {
  url: string;
  method: string;
  /** The "range" header, or null. */
  range: string | null;
  /** All request headers, names in lower case. */
  headers: Readonly<Record<string, string>>;
}

/** The answer: the body may be a stream of any length (a multi-GiB file streams from disk). */
export interface SchemeAnswer {
  status: number;
  headers: Readonly<Record<string, string>>;
  body: Readable | Uint8Array | string | null;
}

export type SchemeHandler = (request: SchemeRequest) => Promise<SchemeAnswer> | SchemeAnswer;

export interface ShellProtocol {
  /**
   * Serves the scheme (for example "quillomar-media") to the pages at the application's origin. The
   * pages keep writing `scheme://host/path` addresses; the layer maps them onto what the browser can
   * load and hands the handler each request at its original address.
   */
  handle(scheme: string, handler: SchemeHandler): void;
  /** The header "Content-Security-Policy" added to every response of the application's pages. */
  setContentSecurityPolicy(policy: string): void;
}

// ---------------------------------------------------------------------------------------------------
// Hidden pages

export interface OffscreenPageOptions {
  width: number;
  height: number;
  /** A bridge script, run before the page's own scripts; none gives the page no channels. */
  bridge?: BridgeSource;
  /**
   * A partition of its own (not persisted); without one the page shares the application's origin and
   * pages (the caption page). A page in its own partition is never at the application's origin.
   */
  partition?: string;
  muted?: boolean;
  /**
   * The page reaches nothing but the origin it was loaded from: every other request (other hosts,
   * sockets, service workers, peer connections) is refused and every permission is denied. For pages
   * whose content comes from outside (a composition the service sent).
   */
  confined?: boolean;
  /**
   * The origin a confined page is to load from. Its network goes through a proxy that refuses
   * everything but this origin, so neither the page nor anything it starts (workers included) reaches
   * another host; without it, a confined page reaches nothing at all.
   */
  origin?: string;
}

export interface OffscreenPage {
  readonly page: PageRef;
  /** Resolves when the page has loaded. Navigations away from the target's origin are refused. */
  load(target: PageTarget): Promise<void>;
  /** Runs a script in the page (as a user gesture) and answers its value, awaiting a promise. */
  evaluate<T = unknown>(script: string): Promise<T>;
  /** The page's picture at its size, as PNG bytes. */
  capture(): Promise<Uint8Array>;
  /** Delivers a message to the page's bridge. */
  send(channel: string, payload?: unknown): void;
  /** Messages the page's bridge sends (one way, no answer). */
  on(channel: string, listener: (payload: unknown, sender: PageSender) => void): Unsubscribe;
  /** The page's process ended (a crash or a kill), with the reason. */
  onGone(listener: (reason: string) => void): Unsubscribe;
  isDestroyed(): boolean;
  close(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------------
// The site view: a page of the service's site in its own persistent profile

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ShellCookie {
  name: string;
  value: string;
  domain?: string;
  path?: string;
  /** Seconds since the epoch; absent for a session cookie. */
  expires?: number;
  secure?: boolean;
  httpOnly?: boolean;
  sameSite?: 'Lax' | 'Strict' | 'None';
}

export interface CookieInit {
  url: string;
  name: string;
  value: string;
  path?: string;
  /** Seconds since the epoch. */
  expires?: number;
  secure?: boolean;
  httpOnly?: boolean;
  sameSite?: 'Lax' | 'Strict' | 'None';
}

/** How a navigation the page starts is handled. */
export type NavigationDecision = 'allow' | 'deny';

/**
 * The page's frame that asked for a main-frame navigation or a new window: the top frame itself, or a
 * frame inside the page.
 */
export interface NavigationInitiator {
  /** That frame's origin. */
  origin: string;
  /** Whether that frame had the user's activation (a click, a key press) when it asked. */
  gesture: boolean;
}

/** What is known of a main-frame navigation besides its address. */
export interface NavigationInfo {
  /** A redirect hop of a navigation already allowed. */
  redirect: boolean;
  /**
   * The page, or the frame in it, that asked for the navigation; absent when the view itself started
   * it (a load, a reload, a move in its history).
   */
  initiator?: NavigationInitiator;
}

/** How a new window the page asks for is handled. */
export type WindowDecision = 'deny' | 'popup';

/** What is known of a new window besides its address. */
export interface WindowInfo {
  /** The page, or the frame in it, that asked for the window. */
  initiator?: NavigationInitiator;
}

export interface ScriptRequest {
  url: string;
  method: string;
}

export interface ShellDownload {
  readonly url: string;
  /** The download's address and the addresses it was redirected from. */
  readonly urlChain: readonly string[];
  readonly suggestedName: string;
  /** Bytes so far and in all (0 when unknown); updated while it runs. */
  received(): number;
  total(): number;
  /** Where it is saved; set it (or cancel) from the download listener, at once or after a dialog. */
  setSavePath(path: string): void;
  savePath(): string;
  /** Gives the download up (a save dialog the user dismissed). */
  cancel(): void;
  on(event: 'progress', listener: () => void): Unsubscribe;
  on(event: 'done', listener: (state: 'completed' | 'interrupted' | 'cancelled') => void): Unsubscribe;
}

export interface SiteViewOptions {
  /** The persistent profile, for example "persist:quillomar-web". */
  partition: string;
  /**
   * The site's origin: the view's channels answer only its pages' top frames at this origin (a page
   * of another origin the view reaches gets the bridge too, and is refused).
   */
  origin: string;
  /** The user agent, given the browser's own. */
  userAgent(defaultAgent: string): string;
  /** The bridge script of the site's pages. */
  bridge: BridgeSource;
  /** Launch arguments the bridge can read (`PageShellApi.argv`). */
  argv: string[];
  backgroundColor: string;
}

export interface SiteView {
  readonly page: PageRef;
  /** Whether the sender is this view's page (any frame). */
  owns(sender: PageSender): boolean;
  /**
   * Request channels of the top frames of the view's pages (sub-frames are refused by the layer);
   * the handler decides which of those it answers (see `PageSender`).
   */
  handle(channel: string, handler: RequestHandler): void;
  send(channel: string, payload?: unknown): void;
  /**
   * The local file behind a handle that the sender's own page got from its file pick (`fileHandle`),
   * or null. A handle answers once, and only to the page it was made for.
   */
  pickedFile(sender: PageSender, handle: unknown): string | null;

  /**
   * Shows the view over the main window's page in that rectangle (the page's CSS pixels, from its
   * viewport's corner), or hides it with null. The view keeps over it while the window moves and is
   * resized, leaves out what lies outside the page, and is hidden while the window is minimized.
   */
  setBounds(rect: Rect | null): void;
  focus(): void;
  load(url: string): Promise<void>;
  reload(): void;
  stop(): void;
  goBack(): void;
  goForward(): void;
  canGoBack(): boolean;
  canGoForward(): boolean;
  url(): string;
  title(): string;
  zoomLevel(): number;
  setZoomLevel(level: number): void;

  readonly cookies: {
    get(filter: { url: string; name?: string }): Promise<ShellCookie[]>;
    set(cookie: CookieInit): Promise<void>;
  };
  /** Forgets cookies, storage and cache of the profile. */
  clearData(): Promise<void>;

  /** Decides every permission request and check of the view's pages. */
  setPermissionHandler(
    decide: (permission: string, origin: string, details: { video: boolean }) => boolean,
  ): void;
  /** Decides each main-frame navigation (also redirects) before it happens. */
  setNavigationHandler(decide: (url: string, info: NavigationInfo) => NavigationDecision): void;
  /** Decides each new window a page asks for; a granted one is a popup whose navigations are asked too. */
  setWindowOpenHandler(
    decide: (url: string, info: WindowInfo) => WindowDecision,
    popupNavigation?: (url: string) => NavigationDecision,
  ): void;
  /** Script requests (fetch, XHR): "cancel" drops one before it is sent. */
  setScriptRequestFilter(decide: (request: ScriptRequest) => 'cancel' | 'continue'): void;
  onScriptRequestDone(listener: (request: ScriptRequest & { status: number }) => void): Unsubscribe;
  onDownload(listener: (download: ShellDownload) => void): Unsubscribe;

  on(event: 'did-start-loading' | 'did-stop-loading' | 'dom-ready', listener: () => void): Unsubscribe;
  /** A main-frame navigation committed (`inPage` for a change within the page). */
  on(event: 'did-navigate', listener: (url: string, inPage: boolean) => void): Unsubscribe;
  on(event: 'did-redirect', listener: (url: string) => void): Unsubscribe;
  on(
    event: 'did-fail-load',
    listener: (code: number, description: string, url: string, mainFrame: boolean) => void,
  ): Unsubscribe;
  on(event: 'render-process-gone', listener: (reason: string) => void): Unsubscribe;
  on(event: 'page-title-updated', listener: (title: string) => void): Unsubscribe;
  close(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------------
// Dialogs, the file manager, notifications

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  /** The folder the dialog starts in (the home folder when absent). */
  defaultPath?: string;
  filters?: FileFilter[];
  /** "one" file, "many" files, "folders" files or folders, several at once, "folder" one folder. */
  mode: 'one' | 'many' | 'folders' | 'folder';
  /** A folder dialog that lets the user make a new folder. */
  createFolder?: boolean;
}

export interface SaveDialogOptions {
  title?: string;
  /** The proposed file: its folder is where the dialog starts, a bare name is put in the home folder. */
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface MessageBoxOptions {
  type: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
  /**
   * Shown at once, even while another dialog is open, instead of waiting its turn: the quit
   * question, which a chooser left open must not hold back.
   */
  ahead?: boolean;
}

/**
 * System dialogs with the main window as parent while it exists. When the system has no dialog tool,
 * `available` is false and every call fails with "INTERNAL" {message: "not available"}.
 */
export interface ShellDialog {
  readonly available: boolean;
  /** The chosen paths; an empty list when cancelled. */
  showOpen(options: OpenDialogOptions): Promise<string[]>;
  /** The chosen path, or null when cancelled. */
  showSave(options: SaveDialogOptions): Promise<string | null>;
  /** The index of the chosen button (`cancelId` when the box is closed). */
  showMessageBox(options: MessageBoxOptions): Promise<number>;
  /**
   * Closes the dialogs for good, as the application quits: an open one is ended and answers as
   * cancelled, and so do those waiting their turn and any asked later, without being shown.
   */
  closeAll(): void;
}

export interface ShellFiles {
  /** Opens an http or https address in the system browser. */
  openExternal(url: string): Promise<void>;
  /** Opens a file with its default program: "" on success, else the error's text. */
  openPath(path: string): Promise<string>;
  /**
   * Shows the folder that holds the file in the file manager: "" once it is shown, else the reason
   * it could not be (no file manager, the opener failed). Never rejects.
   */
  showItemInFolder(path: string): Promise<string>;
  /** Moves the file or folder to the system's trash; fails when that is refused or impossible. */
  trash(path: string): Promise<void>;
}

export interface ShellNotification {
  close(): void;
}

export interface ShellNotifications {
  supported(): boolean;
  show(options: {
    title: string;
    body: string;
    silent?: boolean;
    onClick?: () => void;
    onClose?: () => void;
  }): ShellNotification;
}

export interface ShellPower {
  /** The computer woke from sleep. */
  onResume(listener: () => void): Unsubscribe;
  /** Whether the machine has a network connection other than the loopback. */
  isOnline(): boolean;
}

/** The user's keychain: encrypts a short text so that only this user on this machine can read it. */
export interface ShellVault {
  available(): Promise<boolean>;
  encrypt(text: string): Promise<Uint8Array>;
  decrypt(bytes: Uint8Array): Promise<string>;
}

export interface ShellNet {
  /** The network fetch of the main process. */
  fetch: typeof fetch;
  /** The proxy for an address: "DIRECT" or "PROXY host:port". */
  resolveProxy(url: string): Promise<string>;
}

// ---------------------------------------------------------------------------------------------------

export interface Shell {
  readonly app: ShellApp;
  readonly ipc: ShellIpc;
  readonly protocol: ShellProtocol;
  readonly dialog: ShellDialog;
  readonly files: ShellFiles;
  readonly notifications: ShellNotifications;
  readonly power: ShellPower;
  readonly vault: ShellVault;
  readonly net: ShellNet;
  /** The one main window (its page reaches `ipc`); after `whenReady`. */
  createMainWindow(options: MainWindowOptions): Promise<ShellWindow>;
  /** The current main window, or null. */
  mainWindow(): ShellWindow | null;
  createOffscreenPage(options: OffscreenPageOptions): Promise<OffscreenPage>;
  /** The site view of the main window, launched on first use. */
  createSiteView(options: SiteViewOptions): Promise<SiteView>;
}

/**
 * What a bridge script gets: the layer runs each bridge with one free variable in scope,
 * `quillomarShell` (declare it as `declare const quillomarShell: PageShellApi`), and nothing else of
 * the layer is reachable from the page. Bridges build the one object their page gets on top of it.
 */
export const PAGE_SHELL_VARIABLE = 'quillomarShell';

export interface PageShellApi {
  /** Sends a request on a channel and resolves with the main process's answer; "refused" when refused. */
  invoke(channel: string, payload?: unknown): Promise<unknown>;
  /** Sends a one-way message on a channel. */
  send(channel: string, payload?: unknown): void;
  /** Listens to events of a channel; answers the unsubscribe. */
  on(channel: string, listener: (payload: unknown) => void): () => void;
  /**
   * The local path of a dropped or picked file, or "" (asynchronous here, unlike some shells). Only
   * pages that may know local paths (the main window's) get one; the site view's pages get "".
   */
  pathForFile(file: File): Promise<string>;
  /**
   * A one-time handle of a dropped or picked file, or "": what a page that may not know local paths
   * (the site view's) hands the main process in place of a path. Only pages that get no paths get one.
   */
  fileHandle(file: File): Promise<string>;
  /** "darwin", "win32" or "linux". */
  readonly platform: Platform;
  /** The launch arguments the page was given (`SiteViewOptions.argv`). */
  readonly argv: readonly string[];
}
