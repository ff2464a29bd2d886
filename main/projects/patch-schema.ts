/**
 * The checked form of a project patch. Every field is optional and no other key is allowed; a refusal names
 * the first failing field in the order of the shape below, which is the order the interface shows them in.
 * A field that is there holds a value: a key holding undefined (which only a caller in the main process
 * can send, since JSON has none) is refused at its name rather than passed on as a change to nothing.
 */
import { z } from 'zod';
import { BROLL_ASPECTS, MAX_NOTES_CHARS, MAX_SCRIPT_CHARS, MAX_TITLE_CHARS } from '../../common/project';
import { MAIN_COVER_MAX, MAIN_COVER_MIN } from '../../common/project';
import { unitText } from '../../common/text';
import { CAPTION_CHOICES, captionLookSchema } from '../../lib/broll/captions';
import { CAPTION_MOTIONS, FRAMINGS, GRADES, MIX_DB_MAX, MIX_DB_MIN } from '../../lib/broll/finish';
import { HOOK_STYLES } from '../../lib/broll/hook';
import { insertsRequestSchema } from '../../lib/broll/inserts';
import { PACES } from '../../lib/broll/pace';
import { isMusicPreset } from '../../lib/broll/presets';
import { sourcesSchema } from '../../lib/broll/sources';

const mixDb = z.number().min(MIX_DB_MIN).max(MIX_DB_MAX).nullable();

export const projectPatchSchema = z.strictObject({
  aspect: z.enum(BROLL_ASPECTS).exactOptional(),
  captionStyle: z.enum(CAPTION_CHOICES).exactOptional(),
  captionY: z.number().min(0).max(100).nullable().exactOptional(),
  hookStyle: z.enum(HOOK_STYLES).exactOptional(),
  hookVoiceId: unitText(200, 1).nullable().exactOptional(),
  pace: z.enum(PACES).exactOptional(),
  sources: sourcesSchema.exactOptional(),
  musicDb: mixDb.exactOptional(),
  ambientDb: mixDb.exactOptional(),
  grade: z.enum(GRADES).exactOptional(),
  captionMotion: z.enum(CAPTION_MOTIONS).exactOptional(),
  framing: z.enum(FRAMINGS).exactOptional(),
  mainCover: z.number().min(MAIN_COVER_MIN).max(MAIN_COVER_MAX).exactOptional(),
  allowRepeats: z.boolean().exactOptional(),
  captionLook: captionLookSchema.exactOptional(),
  // A longer title is accepted and cut when stored, so a pasted title is not refused outright.
  title: unitText(MAX_TITLE_CHARS * 4).exactOptional(),
  // The script may hold twice what a run takes; the view then reports it as too long to cut.
  script: unitText(MAX_SCRIPT_CHARS * 2).exactOptional(),
  notes: unitText(MAX_NOTES_CHARS).exactOptional(),
  voiceId: unitText(200, 1).exactOptional(),
  // "upload" is set only by the music file operation, never by a patch.
  music: z
    .string()
    .refine((choice) => choice === 'off' || isMusicPreset(choice))
    .exactOptional(),
  inserts: insertsRequestSchema.exactOptional(),
});
export type ProjectPatch = z.infer<typeof projectPatchSchema>;

const FIELDS = Object.keys(projectPatchSchema.shape) as readonly string[];

export type PatchCheck = { patch: ProjectPatch } | { field: string };

/**
 * Checks a patch as sent (absent or null is an empty patch). Anything but a plain record, or a record with a
 * key outside the schema, names "patch"; otherwise the first failing field in the schema's order.
 */
export function checkPatch(raw: unknown): PatchCheck {
  const value = raw === undefined || raw === null ? {} : raw;
  if (typeof value !== 'object' || Array.isArray(value)) return { field: 'patch' };
  if (Object.keys(value).some((key) => !FIELDS.includes(key))) return { field: 'patch' };
  for (const field of FIELDS) {
    if (!Object.hasOwn(value, field)) continue;
    const checked = projectPatchSchema.shape[field as keyof ProjectPatch].safeParse(
      (value as Record<string, unknown>)[field],
    );
    if (!checked.success) return { field };
  }
  const parsed = projectPatchSchema.safeParse(value);
  return parsed.success ? { patch: parsed.data } : { field: 'patch' };
}
