// The containers ffmpeg and ffprobe may read a user's imported or registered file as. ffmpeg tells a
// format by the file's content, not its name: a "video" that is really a concat list or an HLS
// playlist makes it open the files or addresses the list names, which the user never chose. A
// whitelist of real media containers, and the plain file protocol only, keep every run to the one file.
// The pool runs nothing else: every input is built here, as a file of one kind, a concat list of the
// application's own, or an input the application makes itself; the pool refuses a filter or an option
// that would open another file besides them.
import { DesktopError } from '../../common/errors';

/** The demuxer of MP4, MOV and M4V (one ISO media demuxer, under each of its names). */
export const VIDEO_FORMATS: readonly string[] = ['mov', 'mp4', 'm4a', '3gp', '3g2', 'mj2'];

/**
 * JPEG, PNG and WebP: the image file reader (which takes a JPEG by its name) or the readers that tell
 * each by its content; HEIC and HEIF are read by the ISO media demuxer.
 */
export const PHOTO_FORMATS: readonly string[] = [
  'image2',
  'png_pipe',
  'jpeg_pipe',
  'webp_pipe',
  ...VIDEO_FORMATS,
];

/** The readers of the plain sound files: MP3, WAV, ADTS AAC, FLAC, Ogg and Opus, AIFF. */
const SOUND_FILE_FORMATS: readonly string[] = ['mp3', 'wav', 'aac', 'flac', 'ogg', 'aiff'];

/**
 * The sound files a user picks as a recording or a music file: the plain sound files and M4A (the
 * ISO media demuxer); the application's own WAVs are read as these too.
 */
export const SOUND_FORMATS: readonly string[] = [...VIDEO_FORMATS, ...SOUND_FILE_FORMATS];

/**
 * The containers of every media file the agent's file registry takes: the import's, Matroska and
 * WebM, AVI, MPEG transport and program streams (and bare MPEG video), and the sound files. Each of
 * these readers reads its one file only.
 */
export const REGISTERED_FORMATS: readonly string[] = [
  ...VIDEO_FORMATS,
  'matroska',
  'webm',
  'avi',
  'mpegts',
  'mpeg',
  'mpegvideo',
  ...SOUND_FILE_FORMATS,
];

/** The subtitle files a service answer names: SubRip, WebVTT and ASS/SSA. */
export const SUBTITLE_FORMATS: readonly string[] = ['srt', 'webvtt', 'ass'];

/**
 * The format lists an input may be confined to, one per kind of file. The pool takes no other list,
 * so a run cannot widen one kind's list (with a playlist reader, say) at its own call site.
 */
export const INPUT_FORMAT_KINDS: readonly (readonly string[])[] = [
  VIDEO_FORMATS,
  PHOTO_FORMATS,
  REGISTERED_FORMATS,
  SOUND_FORMATS,
  SUBTITLE_FORMATS,
];

/**
 * The input options that let ffmpeg or ffprobe open the next input only as a local file of one of
 * `formats`, a list of `INPUT_FORMAT_KINDS`. Anything else fails the run as a file that cannot be read.
 */
export function confinedInput(formats: readonly string[]): string[] {
  return ['-format_whitelist', formats.join(','), '-protocol_whitelist', 'file'];
}

/** One confined input of ffmpeg: the options of `confinedInput(formats)`, then `-i file`. */
export function confinedFile(file: string, formats: readonly string[]): string[] {
  return [...confinedInput(formats), '-i', file];
}

/**
 * A concat list the application wrote in its own work folder with `concatEntry`, read as one input,
 * each file it names read as one of `formats`. A list may name absolute paths and names with any
 * characters, which the reader refuses unless the list is marked safe.
 */
export function concatList(list: string, formats: readonly string[]): string[] {
  return [
    ...['-f', 'concat', '-safe', '0'],
    ...['-format_whitelist', ['concat', ...formats].join(','), '-protocol_whitelist', 'file'],
    ...['-i', list],
  ];
}

/**
 * One file's lines in a concat list read by `concatList(list, formats)`: the file, quoted as the concat
 * reader unquotes it (with forward slashes for a Windows path), and the formats it may be read as. The
 * reader would otherwise open it with the list's own whitelist, which holds the concat reader itself,
 * so that a listed file which is a concat list too would read the files beside it that it names. A
 * path with a line break would end its line early and name another file: refused.
 */
export function concatEntry(file: string, formats: readonly string[], windows: boolean): string {
  if (/[\r\n]/.test(file)) throw new DesktopError('INVALID_INPUT', { field: 'path', file });
  const text = (windows ? file.replaceAll('\\', '/') : file).replaceAll("'", "'\\''");
  return `file '${text}'\noption format_whitelist ${formats.join(',')}\n`;
}

/**
 * An input the application makes itself with no file behind it, so no whitelist: a lavfi source
 * graph, or what the application writes to the run's standard input, in the format it names.
 */
export type OwnInput = { lavfi: string } | { stdin: string };

/** The input options and `-i` of an `OwnInput`; the pool takes an unconfined input only in this form. */
export function ownInput(own: OwnInput): string[] {
  if ('lavfi' in own) return ['-f', 'lavfi', '-i', own.lavfi];
  return ['-f', own.stdin, '-protocol_whitelist', 'pipe', '-i', 'pipe:0'];
}
