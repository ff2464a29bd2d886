// Whether another user of this machine could change what a path names. The program runs code from
// some paths (the skills, their Python, the face planner) and keeps the user's media in others (the
// agent's outputs in the Videos folder): each is used only while nobody but this user and the
// administrator could change it or anything on the way to it.
import { lstatSync, readlinkSync, type Stats } from 'node:fs';
import { chmod, mkdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { DesktopError } from '../../common/errors';
import { PRIVATE_FOLDER_MODE, uidOf } from './private';

export type PathTrust = 'trusted' | 'untrusted' | 'missing';

export interface PathTrustOptions {
  /** The user the rule is decided for; this process's user unless given, null on Windows. */
  uid?: number | null;
}

/** The most links one path may pass through, as the kernel allows before it gives up (ELOOP). */
const MAX_LINKS = 40;
const GROUP_OR_OTHERS_WRITE = 0o022;
const STICKY = 0o1000;

function lstatOf(at: string): Stats | 'missing' | 'untrusted' {
  try {
    return lstatSync(at);
  } catch (error) {
    return (error as { code?: unknown }).code === 'ENOENT' ? 'missing' : 'untrusted';
  }
}

/**
 * Whether nobody but this user (and the administrator) can change what `target` names: every folder
 * from the root down to it, and the entry itself, is owned by this user or root and may not be
 * written by its group or others. A folder others may write to passes only where it is sticky (as
 * the temporary folder is) and the next entry on the way is this user's or root's, since then
 * nobody else may move or remove that entry. A link on the way, or in the place of the target (an
 * interpreter is often a link to the versioned program beside it), must itself be this user's or
 * root's and is resolved: the path it names is held to the same rule from the root down. The entry
 * at the end must be of the kind asked for. An entry missing on the way gives 'missing'. Windows
 * keeps its own access lists: any entry of the kind passes there.
 */
export function pathTrustSync(
  target: string,
  kind: 'file' | 'folder',
  options: PathTrustOptions = {},
): PathTrust {
  const uid = options.uid === undefined ? uidOf() : options.uid;
  const ownerOk = (info: Stats) => info.uid === uid || info.uid === 0;
  const ofKind = (info: Stats) => (kind === 'file' ? info.isFile() : info.isDirectory());
  if (uid === null) {
    let info;
    try {
      info = lstatSync(target);
    } catch {
      return 'missing';
    }
    return ofKind(info) ? 'trusted' : 'untrusted';
  }

  const rootOf = (p: string) => path.parse(p).root;
  let names = path.resolve(target).split(path.sep).filter(Boolean);
  let at = rootOf(path.resolve(target));
  let folder = lstatOf(at);
  if (typeof folder === 'string') return folder;
  if (!folder.isDirectory() || !ownerOk(folder)) return 'untrusted';
  let links = 0;
  while (names.length > 0) {
    const [name, ...rest] = names as [string, ...string[]];
    const next = path.join(at, name);
    const info = lstatOf(next);
    if (typeof info === 'string') return info;
    if (!ownerOk(info)) return 'untrusted';
    if ((folder.mode & GROUP_OR_OTHERS_WRITE) !== 0 && (folder.mode & STICKY) === 0) return 'untrusted';
    if (info.isSymbolicLink()) {
      if (++links > MAX_LINKS) return 'untrusted';
      let named;
      try {
        named = path.resolve(at, readlinkSync(next));
      } catch {
        return 'untrusted';
      }
      names = [...named.split(path.sep).filter(Boolean), ...rest];
      at = rootOf(named);
      folder = lstatOf(at);
      if (typeof folder === 'string') return folder;
      if (!folder.isDirectory() || !ownerOk(folder)) return 'untrusted';
      continue;
    }
    if (rest.length === 0) {
      return ofKind(info) && (info.mode & GROUP_OR_OTHERS_WRITE) === 0 ? 'trusted' : 'untrusted';
    }
    if (!info.isDirectory()) return 'untrusted';
    at = next;
    folder = info;
    names = rest;
  }
  // The target is the root folder itself.
  return kind === 'folder' && (folder.mode & GROUP_OR_OTHERS_WRITE) === 0 ? 'trusted' : 'untrusted';
}

/**
 * Whether a folder may be made and used: the folder passes `pathTrustSync`, or, where it (or a
 * folder on its way) does not exist yet, the nearest folder above it that does.
 */
export function folderToMakeTrustSync(dir: string, options: PathTrustOptions = {}): 'trusted' | 'untrusted' {
  for (let at = path.resolve(dir); ; at = path.dirname(at)) {
    const found = pathTrustSync(at, 'folder', options);
    if (found !== 'missing') return found;
    if (path.dirname(at) === at) return 'untrusted';
  }
}

/**
 * Makes a folder the program keeps the user's files in, outside its own folders: each folder it
 * makes is this user's alone, and the folder itself is closed to others when it was left open. A
 * folder that another user could change, or one on the way to it, is refused before anything is
 * made ("FOLDER_UNTRUSTED" with the folder), and checked once more when made, so a link put on the
 * way meanwhile is refused as well.
 */
export async function ensureTrustedFolder(
  dir: string,
  platform: NodeJS.Platform = process.platform,
): Promise<void> {
  const refused = () => new DesktopError('FOLDER_UNTRUSTED', { folder: dir });
  if (folderToMakeTrustSync(dir) !== 'trusted') throw refused();
  await mkdir(dir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  if (pathTrustSync(dir, 'folder') !== 'trusted') throw refused();
  if (platform === 'win32') return;
  const info = await stat(dir);
  if (info.uid === uidOf() && (info.mode & 0o077) !== 0) await chmod(dir, PRIVATE_FOLDER_MODE);
}
