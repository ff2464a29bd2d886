import path from 'node:path';

/** The maker's service when `QUILLOMAR_API_BASE` names none. */
export const DEFAULT_API_BASE = 'https://quillomar.com';

type Env = Readonly<Record<string, string | undefined>>;

/** A setting that is set and not empty. */
function setting(env: Env, name: string): string | null {
  const value = env[name];
  return value === undefined || value === '' ? null : value;
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * The service base address. A value of `QUILLOMAR_API_BASE` must be https, or plain http only to
 * this machine's loopback: the sign-in token travels with every request, so it never goes out in the
 * clear to another host.
 */
export function apiBaseOf(env: Env): { base: string } | { refused: string } {
  const raw = setting(env, 'QUILLOMAR_API_BASE');
  if (raw === null) return { base: DEFAULT_API_BASE };
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return { refused: `QUILLOMAR_API_BASE is not an address: ${raw}` };
  }
  if (url.protocol === 'https:') return { base: raw };
  if (
    url.protocol === 'http:' &&
    (LOOPBACK_HOSTS.has(url.hostname) || /^127\.\d+\.\d+\.\d+$/.test(url.hostname))
  ) {
    return { base: raw };
  }
  return {
    refused: `QUILLOMAR_API_BASE must be an https address, or http on this machine (127.0.0.1 or localhost): ${raw}`,
  };
}

/**
 * The address of an example clip set to use in place of the built-in one: `QUILLOMAR_EXAMPLE_SET`,
 * which the source checkout's start command sets when it runs the service's stand-in. Only an
 * unpackaged application honours it; an address that is not http or https is ignored.
 */
export function exampleSetOf(env: Env, packaged: boolean): string | null {
  const raw = setting(env, 'QUILLOMAR_EXAMPLE_SET');
  if (packaged || raw === null) return null;
  try {
    const url = new URL(raw);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/** The user data folder: the setting, else on Windows Quillomar under the local application data, else the default. */
export function userDataOf(
  env: Env,
  platform: NodeJS.Platform,
  shellDefault: string,
  p: path.PlatformPath = platform === 'win32' ? path.win32 : path.posix,
): string {
  const chosen = setting(env, 'QUILLOMAR_USER_DATA');
  if (chosen !== null) return p.resolve(chosen);
  const local = setting(env, 'LOCALAPPDATA');
  if (platform === 'win32' && local !== null) return p.join(local, 'Quillomar');
  return shellDefault;
}

/** The shell's own default folder of an application name on each system. */
export function defaultUserData(
  env: Env,
  platform: NodeJS.Platform,
  home: string,
  name = 'Quillomar',
): string {
  if (platform === 'win32')
    return path.win32.join(setting(env, 'APPDATA') ?? path.win32.join(home, 'AppData', 'Roaming'), name);
  if (platform === 'darwin') return path.posix.join(home, 'Library', 'Application Support', name);
  return path.posix.join(setting(env, 'XDG_CONFIG_HOME') ?? path.posix.join(home, '.config'), name);
}

/** The development page server's address, when the development build names one. */
export function devServerOf(env: Env): string | null {
  const raw = setting(env, 'QUILLOMAR_DEV_SERVER');
  if (raw === null) return null;
  try {
    const url = new URL(raw);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

/**
 * Whether the main window's page may navigate to an address: never, but within the development
 * server while one is in use. Origins are compared parsed, so "http://localhost:5173.evil.test" or
 * "http://localhost:51730" do not pass for "http://localhost:5173".
 */
export function navigationAllowed(url: string, devServer: string | null): boolean {
  if (devServer === null) return false;
  try {
    return new URL(url).origin === new URL(devServer).origin;
  } catch {
    return false;
  }
}
