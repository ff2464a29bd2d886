// The user's own folders as the desktop names them: on Linux the XDG user directories that the
// desktop's settings write to user-dirs.dirs (what `xdg-user-dir VIDEOS` answers), on macOS and
// Windows the system's ordinary folder in the home folder.
import path from 'node:path';
import { privateText } from '../files/private-read';

type Env = Readonly<Record<string, string | undefined>>;

/** Where the desktop keeps its user directories' names: user-dirs.dirs in the user's config folder. */
export function userDirsFile(env: Env, home: string): string {
  const config = env.XDG_CONFIG_HOME;
  return path.join(config && path.isAbsolute(config) ? config : path.join(home, '.config'), 'user-dirs.dirs');
}

/**
 * One directory of a user-dirs.dirs text (`XDG_<name>_DIR="$HOME/…"` or an absolute path), or null
 * when the file does not name it. The file is a shell fragment, but its format allows only these two
 * forms, so it is read without running a shell.
 */
export function userDirOf(text: string, name: string, home: string): string | null {
  let found: string | null = null;
  for (const line of text.split('\n')) {
    const m = /^\s*XDG_([A-Z]+)_DIR\s*=\s*"((?:[^"\\]|\\.)*)"\s*$/.exec(line);
    if (!m || m[1] !== name) continue;
    const value = m[2]!.replace(/\\(.)/g, '$1');
    if (value === '$HOME' || value.startsWith('$HOME/'))
      found = path.resolve(home, `.${value.slice('$HOME'.length)}`);
    else if (path.isAbsolute(value)) found = value;
  }
  return found;
}

/**
 * The user's videos folder: on Linux `XDG_VIDEOS_DIR` from the environment, else the desktop's
 * user-dirs.dirs, else ~/Videos; ~/Movies on macOS and ~/Videos on Windows. Whether it exists is
 * for the caller to see.
 */
export function videosFolder(o: {
  platform: NodeJS.Platform;
  env: Env;
  home: string;
  userDirs: string | null;
}): string {
  const { platform, env, home, userDirs } = o;
  if (platform === 'darwin') return path.join(home, 'Movies');
  if (platform === 'win32') return path.win32.join(home, 'Videos');
  const named = env.XDG_VIDEOS_DIR;
  if (named && path.isAbsolute(named)) return named;
  return (userDirs === null ? null : userDirOf(userDirs, 'VIDEOS', home)) ?? path.join(home, 'Videos');
}

/** The most bytes of a user-dirs.dirs: a few lines the desktop writes, far below this. */
export const USER_DIRS_BYTES = 64 * 1024;

/**
 * The text of the desktop's user-dirs.dirs, or null where there is none or it is damaged: read at
 * every start, so a FIFO, a device or a huge file in its place must not hold the start; a damaged
 * file names no folder and the defaults apply.
 */
export async function readUserDirs(env: Env, home: string): Promise<string | null> {
  return privateText(userDirsFile(env, home), { maxBytes: USER_DIRS_BYTES });
}
