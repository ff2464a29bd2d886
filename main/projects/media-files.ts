/** The user's own files copied into a project folder: recordings, music beds and screenshots. */
import { mkdir, readdir, stat, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { DesktopError } from '../../common/errors';
import { OVERLAY_FILE } from '../../common/project';
import { openPickedFile } from '../files/picked-read';
import { copyOpenFile } from '../files/private-read';
import { errnoOf, rmRetry } from '../files/rename';

/** A narration recording. */
export const AUDIO_EXTENSIONS = ['mp3', 'm4a', 'mp4', 'wav'] as const;
/** An uploaded music bed. */
export const MUSIC_EXTENSIONS = ['mp3', 'm4a', 'aac', 'wav'] as const;
/** A screenshot shown over a phrase. */
export const OVERLAY_EXTENSIONS = ['png', 'jpg', 'jpeg'] as const;

export type ImageKind = 'png' | 'jpg';

/** The first bytes of each screenshot kind, tried in this order. */
export const IMAGE_SIGNATURES: readonly { kind: ImageKind; bytes: readonly number[] }[] = [
  { kind: 'png', bytes: [137, 80, 78, 71, 13, 10, 26, 10] },
  { kind: 'jpg', bytes: [255, 216, 255] },
];

/** Longest stored display name of a screenshot. */
export const MAX_OVERLAY_NAME = 200;

/** The extension of a file name without its dot, in lower case; "" when it has none. */
export function extensionOf(file: string): string {
  return path.extname(file).slice(1).toLowerCase();
}

/** The file's base name with its extension, whichever separator the path uses. */
export function baseName(file: string): string {
  return file.split(/[\\/]/).pop() ?? file;
}

async function isFile(file: string): Promise<{ size: number } | null> {
  try {
    const info = await stat(file);
    return info.isFile() ? { size: info.size } : null;
  } catch (error) {
    if (errnoOf(error) === 'ENOENT' || errnoOf(error) === 'ENOTDIR') return null;
    throw error;
  }
}

/** Opens a picked file as `openPickedFile` does; one that is gone or is no regular file is missing. */
async function openPicked(file: string): Promise<{ handle: FileHandle; size: number }> {
  const opened = await openPickedFile(file);
  if (opened.state !== 'open') throw new DesktopError('SOURCE_MISSING');
  return opened;
}

/** The screenshot kind that the file's first bytes show, or null. */
export async function imageKind(file: string): Promise<ImageKind | null> {
  const { handle } = await openPicked(file);
  try {
    const head = Buffer.alloc(8);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    const found = IMAGE_SIGNATURES.find(
      ({ bytes }) => bytes.length <= bytesRead && bytes.every((byte, i) => head[i] === byte),
    );
    return found?.kind ?? null;
  } finally {
    await handle.close();
  }
}

/**
 * Copies a picked file into the project. The copy is made under a temporary name beside the target
 * and renamed into place only when whole, so the target (an earlier recording, or the very file
 * being copied) is never lost to a copy that fails half-way. The source is the user's own and may
 * be a link they picked, but it is opened without waiting and must be a regular file on the open
 * handle: a FIFO or a device put in its place since it was picked is no file to copy, at once. It is
 * a copy-on-write clone where the file system offers one.
 */
export async function placeCopy(source: string, target: string): Promise<void> {
  const { handle, size } = await openPicked(source);
  try {
    await copyOpenFile(handle, size, target, source);
  } finally {
    await handle.close().catch(() => undefined);
  }
}

export interface CopiedFile {
  /** Relative to the project folder, "/" separated. */
  file: string;
  /** The source's base name with its extension. */
  name: string;
  bytes: number;
}

/** Checks a picked file: its extension is one of the list, and it exists. Answers its extension and size. */
export async function checkPicked(
  source: string,
  extensions: readonly string[],
): Promise<{ ext: string; bytes: number }> {
  const ext = extensionOf(source);
  if (!extensions.includes(ext)) throw new DesktopError('UNSUPPORTED_FILE', { ext });
  const found = await isFile(source);
  if (!found) throw new DesktopError('SOURCE_MISSING');
  return { ext, bytes: found.size };
}

/**
 * Copies a picked file into <dir>/<folder>/<stem>.<ext> and removes every other <stem>.* there, so at most
 * one such file exists. The old file goes only once the new one is in place.
 */
export async function copyIntoFolder(
  dir: string,
  source: string,
  folder: string,
  stem: string,
  extensions: readonly string[],
): Promise<CopiedFile> {
  const { ext, bytes } = await checkPicked(source, extensions);
  const into = path.join(dir, folder);
  await mkdir(into, { recursive: true });
  const name = `${stem}.${ext}`;
  await placeCopy(source, path.join(into, name));
  const others = (await readdir(into)).filter((entry) => entry.startsWith(`${stem}.`) && entry !== name);
  await Promise.all(others.map((entry) => rmRetry(path.join(into, entry))));
  return { file: `${folder}/${name}`, name: baseName(source), bytes };
}

/** Deletes each listed screenshot of the project folder; any other path is skipped, never deleted. */
export async function removeOverlayFiles(dir: string, files: readonly string[]): Promise<void> {
  await Promise.all(
    files
      .filter((file) => OVERLAY_FILE.test(file))
      .map((file) => rmRetry(path.join(dir, ...file.split('/')))),
  );
}
