import { randomUUID } from 'node:crypto';
import nodePath, { type PlatformPath } from 'node:path';
import type { Clip } from '../../common/project';

export const VIDEO_EXTENSIONS: readonly string[] = ['mp4', 'mov', 'm4v'];
export const STILL_EXTENSIONS: readonly string[] = ['jpg', 'jpeg', 'png', 'webp', 'heic', 'heif'];
/** The photos the file picker offers; the same list. */
export const STILL_FILE_EXTENSIONS: readonly string[] = STILL_EXTENSIONS;

export type ClipKind = Clip['kind'];

/** "video", "still" or null, by the file name's extension after its last dot, in lower case. */
export function clipKind(file: string): ClipKind | null {
  const name = file.split(/[\\/]/).pop() ?? file;
  const dot = name.lastIndexOf('.');
  if (dot < 0) return null;
  const extension = name.slice(dot + 1).toLowerCase();
  if (VIDEO_EXTENSIONS.includes(extension)) return 'video';
  if (STILL_EXTENSIONS.includes(extension)) return 'still';
  return null;
}

export interface EmptyClipOptions {
  /** The AI fill the file comes from. */
  fillTaskId?: string;
  uuid?: () => string;
  path?: PlatformPath;
}

/** The record of a clip that has just joined a project: nothing known yet, waiting its turn. */
export function emptyClip(source: string, kind: ClipKind, options: EmptyClipOptions = {}): Clip {
  const { fillTaskId, uuid = randomUUID, path = nodePath } = options;
  return {
    id: uuid(),
    name: path.basename(source),
    source,
    kind,
    width: 0,
    height: 0,
    duration: 0,
    codec: null,
    media: '',
    sheet: '',
    frameStep: 0,
    frameTimes: [],
    prepared: 'queued',
    ...(fillTaskId === undefined ? {} : { fillTaskId }),
  };
}
