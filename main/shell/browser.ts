import { access, constants } from 'node:fs/promises';
import path from 'node:path';

/** Browsers tried in this order when `QUILLOMAR_BROWSER` names none. */
export const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'microsoft-edge'] as const;

/**
 * Flags every browser of the layer starts with. The machine's own network is closed to the
 * application except for the loopback, so the browser's own background traffic is switched off.
 */
export const BASE_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
] as const;

export interface BrowserEnv {
  env: Readonly<Record<string, string | undefined>>;
  platform: NodeJS.Platform;
  /** The effective user id, or null where there is none (Windows). */
  uid: number | null;
}

/** The browser program: `QUILLOMAR_BROWSER` when set, else the first known name on the PATH. */
export async function findBrowser(
  { env, platform }: Omit<BrowserEnv, 'uid'>,
  exists: (file: string) => Promise<boolean> = isExecutable,
): Promise<string | null> {
  const chosen = env.QUILLOMAR_BROWSER?.trim();
  if (chosen) return chosen;
  const dirs = (env.PATH ?? '').split(platform === 'win32' ? ';' : ':').filter((d) => d !== '');
  const suffixes = platform === 'win32' ? ['.exe'] : [''];
  for (const name of BROWSER_NAMES) {
    for (const dir of dirs) {
      for (const suffix of suffixes) {
        const file = path.join(dir, name + suffix);
        if (await exists(file)) return file;
      }
    }
  }
  return null;
}

/** Headless when asked for, or when there is no display to show a window on. */
export function wantsHeadless({ env, platform }: Omit<BrowserEnv, 'uid'>): boolean {
  if (env.QUILLOMAR_HEADLESS === '1') return true;
  if (platform === 'linux' || platform === 'freebsd' || platform === 'openbsd') {
    return !env.DISPLAY && !env.WAYLAND_DISPLAY;
  }
  return false;
}

/**
 * The first page of a window opened in app mode (no tabs, no address bar). Chromium ignores
 * `--app=about:blank` and opens an ordinary window with a new tab, so the app window starts on an
 * empty data page instead.
 */
export const APP_START_PAGE = 'data:text/html,';

/**
 * The features playwright-core switches off with its own "--disable-features" flag. Chromium reads
 * only the last flag of that name, so a launch that switches off more features repeats these in its
 * one flag: among them are the browser's own calls to outside hosts (time, hints, search, casting).
 */
export const AUTOMATION_DISABLED_FEATURES = [
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'MediaRouter',
  'PaintHolding',
  'SuppressFullscreenFromUnfocusedView',
  'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'TcpPortRandomizationWin',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
  'msForceBrowserSignIn',
  'msEdgeUpdateLaunchServicesPreferredVersion',
] as const;

/**
 * The features playwright-core switches on with its own "--enable-features" flag, repeated in the
 * one flag of a launch that switches on more (see above): among them is one that keeps the browser
 * from asking an outside host for accounts at start-up.
 */
export const AUTOMATION_ENABLED_FEATURES = [
  'CDPScreenshotNewSurface',
  'SkipListAccountsWithoutGaiaCookies',
] as const;

const DISABLE_FEATURES = '--disable-features=';
const ENABLE_FEATURES = '--enable-features=';

/** One flag of the name that carries the automation's features and those of the launch's flags. */
function featureFlag(name: string, automation: readonly string[], extra: readonly string[]): string[] {
  const more = extra.filter((flag) => flag.startsWith(name));
  if (more.length === 0) return [];
  const all = new Set([...automation, ...more.flatMap((flag) => flag.slice(name.length).split(','))]);
  return [name + [...all].filter((feature) => feature !== '').join(',')];
}

/**
 * Given up only where Chromium refuses it (root). The browser then puts a warning bar about the flag
 * above every window's page, meaningless to a user and taking room from the page; `--test-type` keeps
 * that bar away.
 */
const NO_SANDBOX = ['--no-sandbox', '--test-type'] as const;

/** The browser's command-line flags; the sandbox is given up only where Chromium refuses it (root). */
export function browserFlags(env: BrowserEnv, extra: readonly string[] = []): string[] {
  const rest = extra.filter(
    (flag) => !flag.startsWith(DISABLE_FEATURES) && !flag.startsWith(ENABLE_FEATURES),
  );
  return [
    ...BASE_FLAGS,
    ...(env.uid === 0 ? NO_SANDBOX : []),
    ...rest,
    ...featureFlag(DISABLE_FEATURES, AUTOMATION_DISABLED_FEATURES, extra),
    ...featureFlag(ENABLE_FEATURES, AUTOMATION_ENABLED_FEATURES, extra),
  ];
}

/**
 * Defaults of the automation that a launch of the layer leaves out: with them, the browser would keep
 * its cookies and saved sign-ins encrypted with its fixed fallback key instead of the system's
 * keyring (Secret Service or KWallet on Linux, the Keychain on macOS).
 */
export const LEFT_OUT_DEFAULTS = ['--password-store=basic', '--use-mock-keychain'] as const;

/** The automation's defaults a launch leaves out: those above and the launch's own. */
export function leftOutDefaults(extra: readonly string[] = []): string[] {
  return [...extra, ...LEFT_OUT_DEFAULTS];
}

/**
 * What every launch of a browser of the layer is given. playwright-core turns the sandbox off unless
 * told otherwise, so it is asked for explicitly everywhere but as root.
 */
export function browserLaunch(
  env: BrowserEnv,
  extra: readonly string[] = [],
): { args: string[]; chromiumSandbox: boolean } {
  return { args: browserFlags(env, extra), chromiumSandbox: env.uid !== 0 };
}

async function isExecutable(file: string): Promise<boolean> {
  try {
    await access(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
