import { z } from 'zod';
import { BROLL_ASPECTS } from './project-fields';

/** A finished cut kept with a version: versions/<n>/cut-<m>.mp4. */
export const VERSION_CUT_FILE = /^versions\/[0-9]+\/cut-[0-9]+\.mp4$/;

export const versionCutSchema = z.object({
  file: z.string().regex(VERSION_CUT_FILE),
  at: z.string(),
  duration: z.number(),
  aspect: z.enum(BROLL_ASPECTS),
});
export type VersionCut = z.infer<typeof versionCutSchema>;

export const versionSchema = z.object({
  /** Its snapshot folder is versions/<number>/. */
  number: z.number().int().min(1),
  /** The voice key of the version: one version per key. */
  key: z.string(),
  createdAt: z.string(),
  /** The first 160 units of the trimmed script. */
  excerpt: z.string(),
  voiceId: z.string(),
  /** The name of the project's recording, or null. */
  upload: z.string().nullable(),
  /** The voice's speech end rounded to 0.1 s, or null. */
  seconds: z.number().nullable(),
  /** Whether the project had a timeline when saved. */
  matched: z.boolean(),
  cuts: z.array(versionCutSchema),
});
export type Version = z.infer<typeof versionSchema>;

/** versions/index.json, kept sorted by number from low to high. */
export const versionIndexSchema = z.object({ versions: z.array(versionSchema) });
export type VersionIndex = z.infer<typeof versionIndexSchema>;

/** A stored index as read: anything that breaks a rule anywhere reads as no versions. */
export function versionIndexOf(raw: unknown): VersionIndex {
  const parsed = versionIndexSchema.safeParse(raw);
  return parsed.success ? parsed.data : { versions: [] };
}
