import { z } from 'zod';
import { uuidText } from './project-fields';
import { unitText } from './text';

/** The longest clip an upload may have, so a range far into a long recording is accepted. */
export const MAX_UPLOAD_CLIP_SECONDS = 24 * 3600;

const RULES = {
  oneShot: 'name one shot: shot, or phrase with an optional k',
  kNeedsPhrase: 'k needs phrase',
  rangeTogether: 'clipId and offset go together',
  oneChoice: 'one choice at most: a range, a wish or undo',
} as const;

/**
 * The request of a shot replacement: one shot (by index, or by phrase with an optional k) and at most one
 * choice (a range, a wish or undo); with none it asks for an alternative. A bad field is reported at its
 * name; an unknown key and a broken combination carry no field name.
 */
export const replaceShotSchema = z
  .strictObject({
    shot: z.number().int().min(0).max(5000).optional(),
    phrase: z.number().int().min(0).max(1000).optional(),
    k: z.number().int().min(0).max(1000).optional(),
    clipId: uuidText.optional(),
    offset: z.number().min(0).max(MAX_UPLOAD_CLIP_SECONDS).optional(),
    wish: unitText(200, 1, { trim: true }).optional(),
    undo: z.literal(true).optional(),
  })
  .superRefine((request, ctx) => {
    const has = (value: unknown) => value !== undefined;
    const range = has(request.clipId) || has(request.offset);
    const choices = [range, has(request.wish), has(request.undo)].filter(Boolean).length;
    const broken =
      has(request.shot) === has(request.phrase)
        ? RULES.oneShot
        : has(request.k) && !has(request.phrase)
          ? RULES.kNeedsPhrase
          : has(request.clipId) !== has(request.offset)
            ? RULES.rangeTogether
            : choices > 1
              ? RULES.oneChoice
              : null;
    if (broken) ctx.addIssue({ code: 'custom', message: broken, input: request });
  });
export type ReplaceShotRequest = z.infer<typeof replaceShotSchema>;
