import { z } from 'zod';

/** A UUID as stored: 8, 4, 4, 4 and 12 hexadecimal digits joined by hyphens. */
export const UUID_PATTERN = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
export const uuidText = z.string().regex(UUID_PATTERN);

/** The two frame shapes. */
export const BROLL_ASPECTS = ['16:9', '9:16'] as const;
export type BrollAspect = (typeof BROLL_ASPECTS)[number];
/** Output frame size per shape. */
export const ASPECT_SIZES: Readonly<
  Record<BrollAspect, { readonly width: number; readonly height: number }>
> = {
  '16:9': { width: 1920, height: 1080 },
  '9:16': { width: 1080, height: 1920 },
};
