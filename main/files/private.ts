import { lstatSync, readdirSync } from 'node:fs';
import { chmod, mkdir, stat } from 'node:fs/promises';
import path from 'node:path';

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

/** This process's user, or null where the system has none (Windows). */
export const uidOf = (): number | null => (typeof process.getuid === 'function' ? process.getuid() : null);

/**
 * Whether nobody but this user can change one entry of a trusted folder, a file or a folder: no link,
 * of the kind asked for, owned by this user or the administrator, and not writable by its group or
 * others. Missing gives 'missing', so a caller can tell an absent file from a refused one. Windows
 * keeps its own access lists: any real entry of the kind passes there.
 */
export function entryTrustSync(entry: string, kind: 'file' | 'folder'): 'trusted' | 'untrusted' | 'missing' {
  let info;
  try {
    info = lstatSync(entry);
  } catch {
    return 'missing';
  }
  if (kind === 'file' ? !info.isFile() : !info.isDirectory()) return 'untrusted';
  const uid = uidOf();
  if (uid === null) return 'trusted';
  return (info.uid === uid || info.uid === 0) && (info.mode & 0o022) === 0 ? 'trusted' : 'untrusted';
}

/**
 * Whether nobody but this user can change anything a folder holds, at any depth: the folder and every
 * file and folder under it pass `entryTrustSync`, and nothing in it is a link or any other kind of
 * entry (a FIFO, a socket, a device). Once a tree passes, no other user can change it afterwards
 * either: every entry's owner is this user or the administrator, and no entry may be written by
 * anyone else, so a change needs one of those two. A folder that cannot be listed, or an entry that
 * goes away while the tree is walked, fails: the tree is not what was checked. A missing top folder
 * gives 'missing'.
 */
export function treeTrustSync(dir: string): 'trusted' | 'untrusted' | 'missing' {
  const top = entryTrustSync(dir, 'folder');
  if (top !== 'trusted') return top;
  const folders = [dir];
  for (let folder = folders.pop(); folder !== undefined; folder = folders.pop()) {
    let entries;
    try {
      entries = readdirSync(folder, { withFileTypes: true });
    } catch {
      return 'untrusted';
    }
    for (const entry of entries) {
      const full = path.join(folder, entry.name);
      const isFolder = entry.isDirectory();
      if (!isFolder && !entry.isFile()) return 'untrusted';
      if (entryTrustSync(full, isFolder ? 'folder' : 'file') !== 'trusted') return 'untrusted';
      if (isFolder) folders.push(full);
    }
  }
  return 'trusted';
}
