import { z } from 'zod';

/** What each open or folder chooser is for; the folder last chosen for each is remembered apart. */
export const CHOOSER_PURPOSES = [
  'ffmpeg',
  'voiceSample',
  'clips',
  'recording',
  'music',
  'screenshots',
  'reference',
  'exportFolder',
] as const;
export type ChooserPurpose = (typeof CHOOSER_PURPOSES)[number];

/**
 * settings.json in the user data folder. A read keeps only these fields; a file that fails this check
 * is replaced by a new record with a new device id.
 */
export const settingsSchema = z.object({
  /** The ffmpeg the user picked, written only after it passed the ffmpeg check. */
  ffmpegPath: z.string().optional(),
  /** This installation's id: a random UUID made at the first read. */
  deviceId: z.string(),
  /** The folder each chooser last chose in, so that the next one starts there; unreadable ones are dropped. */
  chooserFolders: z.partialRecord(z.enum(CHOOSER_PURPOSES), z.string()).optional().catch(undefined),
});
export type Settings = z.infer<typeof settingsSchema>;
