/** The URL scheme through which the interface page addresses project files and music beds. */
export const MEDIA_SCHEME = 'quillomar-media';

/** Host of a music-bed URL; project URLs use the project id as their host. */
export const BEDS_HOST = 'beds';

/**
 * URL of a file of a project: a path inside the project folder ("sheets/<clip>.jpg") or a clip's
 * own absolute source path. Each segment is encoded on its own so a name may hold any character;
 * on Windows both separators split the path, elsewhere a backslash is part of a name.
 */
export function mediaUrl(projectId: string, path: string, win: boolean): string {
  const segments = path.split(win ? /[\\/]/ : '/');
  return `${MEDIA_SCHEME}://${encodeURIComponent(projectId)}/${segments.map(encodeURIComponent).join('/')}`;
}

/** URL of a music preset's bed file. */
export function bedUrl(preset: string): string {
  return `${MEDIA_SCHEME}://${BEDS_HOST}/${encodeURIComponent(preset)}.mp3`;
}
