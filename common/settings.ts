import { z } from 'zod';

/**
 * settings.json in the user data folder. A read keeps only these two fields; a file that fails this check
 * is replaced by a new record with a new device id.
 */
export const settingsSchema = z.object({
  /** The ffmpeg the user picked, written only after it passed the ffmpeg check. */
  ffmpegPath: z.string().optional(),
  /** This installation's id: a random UUID made at the first read. */
  deviceId: z.string(),
});
export type Settings = z.infer<typeof settingsSchema>;
