// Where the stand-in started by the start commands keeps its state, on which port it listens, and the
// development token it takes.
import { randomBytes } from 'node:crypto';
import path from 'node:path';

type Env = Readonly<Record<string, string | undefined>>;

/** The port the start commands try first, so that the site's origin (and its cookies) stays the same. */
export const DEFAULT_PORT = 4317;

const setting = (env: Env, name: string) => (env[name] === undefined || env[name] === '' ? null : env[name]!);

/**
 * The application's user data folder as it will choose it: `QUILLOMAR_USER_DATA`, else its default
 * on each system. The application's own rule lives in the main process, which this folder may not
 * import; the two must name the same folder.
 */
export function userDataOf(env: Env, platform: NodeJS.Platform, home: string): string {
  const chosen = setting(env, 'QUILLOMAR_USER_DATA');
  const p = platform === 'win32' ? path.win32 : path.posix;
  if (chosen !== null) return p.resolve(chosen);
  if (platform === 'win32') {
    const local = setting(env, 'LOCALAPPDATA');
    if (local !== null) return p.join(local, 'Quillomar');
    return p.join(setting(env, 'APPDATA') ?? p.join(home, 'AppData', 'Roaming'), 'Quillomar');
  }
  if (platform === 'darwin') return p.join(home, 'Library', 'Application Support', 'Quillomar');
  return p.join(setting(env, 'XDG_CONFIG_HOME') ?? p.join(home, '.config'), 'Quillomar');
}

/** The stand-in's state folder: `QUILLOMAR_DEVSERVICE_STATE`, else "Quillomar-devservice" beside the user data folder. */
export function stateFolderOf(env: Env, platform: NodeJS.Platform, home: string): string {
  const chosen = setting(env, 'QUILLOMAR_DEVSERVICE_STATE');
  const p = platform === 'win32' ? path.win32 : path.posix;
  if (chosen !== null) return p.resolve(chosen);
  return p.join(p.dirname(userDataOf(env, platform, home)), 'Quillomar-devservice');
}

/** The port to try: `QUILLOMAR_DEVSERVICE_PORT` when it is a port number, else the default. */
export function portOf(env: Env): number {
  const raw = setting(env, 'QUILLOMAR_DEVSERVICE_PORT');
  const port = raw === null ? DEFAULT_PORT : Number(raw);
  return Number.isInteger(port) && port > 0 && port < 65536 ? port : DEFAULT_PORT;
}

/**
 * The development token of one start: `QUILLOMAR_TEST_TOKEN` when set, else a new random one. Only
 * the stand-in and the application that start starts know it, so no other user of the machine can
 * call the stand-in's port as this user's account.
 */
export function devTokenOf(
  env: Env,
  random: () => string = () => randomBytes(32).toString('base64url'),
): string {
  return setting(env, 'QUILLOMAR_TEST_TOKEN') ?? random();
}
