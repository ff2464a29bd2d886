// The site view's rules as pure functions: what kind of address a page goes to, which pages are
// remembered and reopened, where a login page sends the user after a fresh web session, the user
// agent, the permissions, and what each navigation of the view does. No browser, file or clock here.

/** The view's own persistent session, apart from the main window's. */
export const WEB_PARTITION = 'persist:quillomar-web';
/** The record of the web session cookie's name and the last restorable page, in the user data folder. */
export const WEB_FILE = 'web.json';
/** The page opened when no saved page can be restored. */
export const HOME_PATH = '/agent';
/** The view's background until its page paints. */
export const WEB_BACKGROUND = '#07070a';
/** At most two renewals of the web session by a login page within this window. */
export const RELOGIN_WINDOW_MS = 20_000;
export const RELOGIN_MAX = 2;
/** The permissions the site may get. */
export const ALLOWED: ReadonlySet<string> = new Set([
  'media',
  'clipboard-sanitized-write',
  'notifications',
  'fullscreen',
]);

/**
 * The outside payment pages the site sends the user to (checkout, billing portal, 3-D Secure pages of
 * the payment providers). A setting: `QUILLOMAR_PAYMENT_HOSTS` (comma-separated) replaces it.
 */
export const DEFAULT_PAYMENT_HOSTS: readonly string[] = [
  'checkout.stripe.com',
  'billing.stripe.com',
  'js.stripe.com',
  'hooks.stripe.com',
  'www.paypal.com',
];

/**
 * The sign-in pages of the outside accounts the site connects (its connect pages send a popup there).
 * A setting: `QUILLOMAR_SIGN_IN_HOSTS` (comma-separated) replaces it.
 */
export const DEFAULT_SIGN_IN_HOSTS: readonly string[] = [
  'accounts.google.com',
  'www.facebook.com',
  'www.instagram.com',
  'api.instagram.com',
  'www.tiktok.com',
  'x.com',
  'twitter.com',
  'api.twitter.com',
  'www.linkedin.com',
];

function hostsOf(raw: string | undefined, fallback: readonly string[]): ReadonlySet<string> {
  const list =
    raw === undefined || raw.trim() === ''
      ? fallback
      : raw
          .split(',')
          .map((h) => h.trim().toLowerCase())
          .filter((h) => h !== '');
  return new Set(list);
}

/** The payment hosts of the setting, else the default list. */
export function paymentHostsOf(env: Readonly<Record<string, string | undefined>>): ReadonlySet<string> {
  return hostsOf(env.QUILLOMAR_PAYMENT_HOSTS, DEFAULT_PAYMENT_HOSTS);
}

/** The sign-in hosts of the setting, else the default list. */
export function signInHostsOf(env: Readonly<Record<string, string | undefined>>): ReadonlySet<string> {
  return hostsOf(env.QUILLOMAR_SIGN_IN_HOSTS, DEFAULT_SIGN_IN_HOSTS);
}

export const LOGIN_PATH = /^\/(?:[a-z]{2}\/)?login\/?$/;
export const BROLL_PATH = /^\/broll-cut\/?$/;
export const NEUTRAL_PATH = /^\/(?:api|_next|privacy-policy|refund-policy|terms-of-service)(?:\/|$)/;
export const ONCE_PATH = /^\/payment(?:\/|$)/;
export const SHARE_LINK = /^\/(?:[a-z]{2}\/)?dashboard\/works\/?\?(?:.*&)?share=/;
export const CONNECT_PATH = /^\/api\/[a-z0-9-]+\/connect$/;

export type UrlKind = 'blocked' | 'login' | 'broll' | 'site' | 'payment' | 'external';

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** The origin form of the service base ("https://host[:port]"). */
export function siteOriginOf(base: string): string {
  return new URL(base).origin;
}

/** What kind of address a URL is, seen from the site at `origin`. */
export function classify(url: string, origin: string, paymentHosts: ReadonlySet<string>): UrlKind {
  const u = parse(url);
  if (!u || (u.protocol !== 'http:' && u.protocol !== 'https:')) return 'blocked';
  if (u.origin === origin) {
    if (LOGIN_PATH.test(u.pathname)) return 'login';
    if (BROLL_PATH.test(u.pathname)) return 'broll';
    return 'site';
  }
  return u.protocol === 'https:' && paymentHosts.has(u.hostname) ? 'payment' : 'external';
}

/** Path and query of a URL on the site origin, else null. */
export function pagePath(url: string, origin: string): string | null {
  const u = parse(url);
  return u && u.origin === origin ? `${u.pathname}${u.search}` : null;
}

/** Whether a site page may be saved and reopened at the next start. */
export function restorable(path: unknown, origin: string): boolean {
  if (typeof path !== 'string' || !path.startsWith('/') || path.startsWith('//')) return false;
  if (classify(`${origin}${path}`, origin, new Set()) !== 'site') return false;
  const pathPart = path.split(/[?#]/, 1)[0]!;
  return !NEUTRAL_PATH.test(pathPart) && !ONCE_PATH.test(pathPart) && !SHARE_LINK.test(path);
}

/** The page the view starts at: the saved one when it may be restored, else the home page. */
export function startPath(saved: unknown, origin: string): string {
  return restorable(saved, origin) ? (saved as string) : HOME_PATH;
}

/** Where a login page's `next` leads after a fresh session: a site page's path, query and fragment. */
export function loginNext(url: string, origin: string): string | null {
  const u = parse(url);
  const next = u?.searchParams.get('next');
  if (!next || !next.startsWith('/') || next.startsWith('//') || next.startsWith('/\\')) return null;
  const target = parse(new URL(next, origin).href);
  if (!target || classify(target.href, origin, new Set()) !== 'site') return null;
  return `${target.pathname}${target.search}${target.hash}`;
}

/** The browser's agent with exactly one desktop token, of this version, at its end. */
export function desktopUserAgent(defaultAgent: string, version: string): string {
  const bare = defaultAgent.replace(/\s*QuillomarDesktop\/\S+/g, '');
  return `${bare} QuillomarDesktop/${version}`;
}

/** The site's connect page of an outside account, asked for as a popup. */
export function isOauthPopup(url: string, origin: string): boolean {
  const u = parse(url);
  return (
    u !== null && u.origin === origin && CONNECT_PATH.test(u.pathname) && u.searchParams.get('popup') === '1'
  );
}

/** A permission request: granted only to the site origin, for an allowed permission, never a camera. */
export function permissionGranted(
  permission: string,
  requestingUrl: string,
  origin: string,
  details: { video: boolean },
): boolean {
  const u = parse(requestingUrl);
  return ALLOWED.has(permission) && u !== null && u.origin === origin && !details.video;
}

/** A permission check: yes only for an allowed permission asked by the site origin. */
export function permissionChecked(permission: string, requestingOrigin: string, origin: string): boolean {
  const u = parse(requestingOrigin);
  return ALLOWED.has(permission) && u !== null && u.origin === origin;
}

/** Only http and https addresses, in any letter case, go to the system browser. */
export function browserOpenable(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

// ---------------------------------------------------------------------------------------------------
// The navigation table

/** What the view does with one thing a page does. */
export type NavAction =
  | { do: 'go-on' }
  | { do: 'stop' }
  | { do: 'editor' }
  | { do: 'renew' }
  | { do: 'browser' }
  | { do: 'load-here' }
  | { do: 'popup' }
  | { do: 'nothing' }
  | { do: 'commit' }
  | { do: 'editor-back' };

type Act = NavAction['do'];

// What the view does, by the kind of address, when the main frame navigates, a page asks for a new
// window, or the main frame's URL changes within the page.
const ON_NAVIGATE: Readonly<Record<UrlKind, Act>> = {
  site: 'go-on',
  payment: 'go-on',
  broll: 'editor',
  login: 'renew',
  external: 'browser',
  blocked: 'stop',
};

const ON_NEW_WINDOW: Readonly<Record<UrlKind, Act>> = {
  site: 'load-here',
  payment: 'popup',
  broll: 'editor',
  login: 'renew',
  external: 'browser',
  blocked: 'nothing',
};

const ON_IN_PAGE: Readonly<Record<UrlKind, Act>> = {
  broll: 'editor-back',
  login: 'renew',
  site: 'commit',
  payment: 'commit',
  external: 'commit',
  blocked: 'commit',
};

/**
 * The main frame navigates or is redirected. Also inside a payment flow the view stays only on the
 * site and the payment hosts: any other address, https or not, goes to the system browser, so that a
 * page reached from a checkout cannot keep the user inside the view on an arbitrary host.
 *
 * `initiator` is the page, or the frame in it, that asked for the navigation, when one did (absent for
 * the view's own loads, reloads and moves in its history). A page may send the user's browser to an
 * address only with the user's gesture in the frame that asked, the top frame and frames of its own
 * origin alike; without one the navigation is ignored, so that no page opens pages in the system
 * browser on its own.
 */
export function onNavigate(kind: UrlKind, initiator?: { origin: string; gesture: boolean }): NavAction {
  const act = ON_NAVIGATE[kind];
  return { do: act === 'browser' && withoutGesture(initiator) ? 'stop' : act };
}

/** Whether a page or frame asked, and without the user's gesture. */
function withoutGesture(initiator: { origin: string; gesture: boolean } | undefined): boolean {
  return initiator !== undefined && !initiator.gesture;
}

/**
 * A page asks for a new window. A window asked for without the user's gesture in the page or frame
 * that asked (`initiator`) does nothing at all, as the browser's popup blocker refuses it too: the
 * request is told all the same, and it neither opens the user's browser nor moves the view.
 */
export function onNewWindow(
  kind: UrlKind,
  url: string,
  origin: string,
  initiator?: { origin: string; gesture: boolean },
): NavAction {
  if (withoutGesture(initiator)) return { do: 'nothing' };
  if (url === '' || url === 'about:blank' || isOauthPopup(url, origin)) return { do: 'popup' };
  return { do: ON_NEW_WINDOW[kind] };
}

/** The main frame's URL changes within the page. */
export function onInPage(kind: UrlKind): NavAction {
  return { do: ON_IN_PAGE[kind] };
}

/**
 * Whether the view may show a page its top frame has committed: a "site" or "payment" page, the blank
 * page, or the browser's own page of a failed load. Anything else came past the navigation rules (a
 * document no request was made for) and is left again.
 */
export function shownOnCommit(url: string, kind: UrlKind): boolean {
  return kind === 'site' || kind === 'payment' || url === 'about:blank' || url.startsWith('chrome-error://');
}

/**
 * A navigation inside a popup goes on only to the site's own pages, the payment pages and the https
 * sign-in pages of the outside accounts: a popup is no browser for any other host.
 */
export function popupMayNavigate(url: string, kind: UrlKind, signInHosts: ReadonlySet<string>): boolean {
  if (kind === 'site' || kind === 'payment') return true;
  const u = parse(url);
  return u !== null && u.protocol === 'https:' && signInHosts.has(u.hostname);
}

/** The renewal times still inside the window, with now added; `allowed` false past the bound. */
export function countRenewal(times: readonly number[], now: number): { times: number[]; allowed: boolean } {
  const kept = times.filter((t) => now - t <= RELOGIN_WINDOW_MS);
  kept.push(now);
  return { times: kept, allowed: kept.length <= RELOGIN_MAX };
}

/** The expiry of a web session in whole seconds since the epoch, from a time or an ISO text. */
export function expirySeconds(expiresAt: unknown): number | null {
  const ms =
    typeof expiresAt === 'number' ? expiresAt : typeof expiresAt === 'string' ? Date.parse(expiresAt) : NaN;
  return Number.isFinite(ms) ? Math.floor(ms / 1000) : null;
}
