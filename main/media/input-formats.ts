// The containers ffmpeg and ffprobe may read a user's imported or registered file as. ffmpeg tells a
// format by the file's content, not its name: a "video" that is really a concat list or an HLS
// playlist makes it open the files or addresses the list names, which the user never chose. A
// whitelist of real media containers, and the plain file protocol only, keep every run to the one file.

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

/**
 * The containers of every media file the agent's file registry takes: the import's, Matroska and
 * WebM, AVI, MPEG transport and program streams (and bare MPEG video), and the sound files (MP3,
 * WAV, ADTS AAC, FLAC, Ogg and Opus, AIFF). Each of these readers reads its one file only.
 */
export const REGISTERED_FORMATS: readonly string[] = [
  ...VIDEO_FORMATS,
  'matroska',
  'webm',
  'avi',
  'mpegts',
  'mpeg',
  'mpegvideo',
  'mp3',
  'wav',
  'aac',
  'flac',
  'ogg',
  'aiff',
];

/**
 * The input options that let ffmpeg or ffprobe open the next input only as a local file of one of
 * `formats`; without a list, none. Anything else fails the run as a file that cannot be read.
 */
export function confinedInput(formats?: readonly string[]): string[] {
  if (!formats) return [];
  return ['-format_whitelist', formats.join(','), '-protocol_whitelist', 'file'];
}

/** One confined input of ffmpeg: the options of `confinedInput(formats)`, then `-i file`. */
export function confinedFile(file: string, formats: readonly string[]): string[] {
  return [...confinedInput(formats), '-i', file];
}
