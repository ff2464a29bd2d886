import { chmod, mkdir, stat } from 'node:fs/promises';

/** Folders of the user data are this user's alone, as a browser keeps its profile. */
export const PRIVATE_FOLDER_MODE = 0o700;
/** Files written under the user data are readable and writable by this user alone. */
export const PRIVATE_FILE_MODE = 0o600;

/**
 * Makes the folder (and any missing parent) this user's alone. A folder made by an earlier version
 * with the usual wider mode is closed as well, so nothing under it (footage, renders, sign-in state)
 * can be read by other users of the machine. A folder another user owns is refused: that user could
 * read and change everything put there. Windows keeps its own access lists: nothing is changed.
 */
export async function ensurePrivateFolder(
  dir: string,
  platform: NodeJS.Platform = process.platform,
): Promise<void> {
  await mkdir(dir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  if (platform === 'win32') return;
  const info = await stat(dir);
  const uid = typeof process.getuid === 'function' ? process.getuid() : null;
  if (uid !== null && info.uid !== uid) throw new Error(`the folder ${dir} is not this user's own`);
  if ((info.mode & 0o077) !== 0) await chmod(dir, PRIVATE_FOLDER_MODE);
}
