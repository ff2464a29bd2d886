/**
 * Caption looks: the seven preset styles, the author's custom look, how a style request changes
 * a project, and how the caption page draws a custom look (`CaptionSpec`).
 */
import { z } from 'zod';
import { round } from './records';

/** The preset styles, in the order a custom look is compared with them. */
export const CAPTION_STYLES = ['box', 'outline', 'shadow', 'yellow', 'label', 'rounded', 'thick'] as const;
export type CaptionStyle = (typeof CAPTION_STYLES)[number];
export const CAPTION_NAMES = [...CAPTION_STYLES, 'none'] as const;
export type CaptionName = (typeof CAPTION_NAMES)[number];
/** The values of a project's `captionStyle`. */
export const CAPTION_CHOICES = [...CAPTION_NAMES, 'custom'] as const;
export type CaptionChoice = (typeof CAPTION_CHOICES)[number];

const hexColor = z.string().regex(/^#[0-9a-fA-F]{6}$/);

/** A custom caption look; keys outside it are dropped. */
export const captionLookSchema = z.object({
  color: hexColor,
  box: z.object({ color: hexColor, opacity: z.number().min(0).max(1) }).nullable(),
  outline: z.object({ color: hexColor, width: z.number().int().min(1).max(10) }).nullable(),
  shadow: z.boolean(),
  font: z.enum(['default', 'rounded']),
  /** Percent of the caption size that the frame's format gives. */
  size: z.number().int().min(60).max(160),
});
export type CaptionLook = z.infer<typeof captionLookSchema>;

function preset(color: string, fields: Partial<CaptionLook>): CaptionLook {
  return { color, box: null, outline: null, shadow: false, font: 'default', size: 100, ...fields };
}

/** What each preset offers to the look editor, and what a custom look is compared with. */
export const PRESET_LOOKS: Readonly<Record<CaptionStyle, Readonly<CaptionLook>>> = {
  box: preset('#FFFFFF', { box: { color: '#000000', opacity: 0.6 } }),
  outline: preset('#FFFFFF', { outline: { color: '#000000', width: 3 } }),
  shadow: preset('#FFFFFF', { shadow: true }),
  yellow: preset('#FFE14D', { outline: { color: '#000000', width: 3 } }),
  label: preset('#000000', { box: { color: '#FFFFFF', opacity: 1 } }),
  rounded: preset('#FFFFFF', { font: 'rounded', shadow: true }),
  thick: preset('#FFFFFF', { font: 'rounded', outline: { color: '#000000', width: 7 } }),
};

/** How the caption page draws a custom look. Colours are in drawing form ("0xRRGGBB[@opacity]"). */
export const captionSpecSchema = z.object({
  color: z.string(),
  /** Only for the rounded font; absent means the language's default caption font. */
  font: z.literal('zcool-kuaile').optional(),
  box: z.object({ color: z.string(), border: z.number() }).optional(),
  outline: z.object({ color: z.string(), border: z.number() }).optional(),
  shadow: z.object({ color: z.string(), x: z.number(), y: z.number() }).optional(),
  size: z.number(),
});
export type CaptionSpec = z.infer<typeof captionSpecSchema>;

const PRESET_SET: ReadonlySet<string> = new Set(CAPTION_STYLES);

export function isCaptionStyle(style: unknown): style is CaptionStyle {
  return typeof style === 'string' && PRESET_SET.has(style);
}

function copyLook(look: Readonly<CaptionLook>): CaptionLook {
  return {
    ...look,
    box: look.box && { ...look.box },
    outline: look.outline && { ...look.outline },
  };
}

function validLook(stored: unknown): CaptionLook | null {
  const parsed = captionLookSchema.safeParse(stored);
  return parsed.success ? parsed.data : null;
}

/**
 * The look a style shows: the stored custom look for "custom" when it is valid; otherwise the
 * style's preset look, and the "box" look for anything that is not a preset ("none" included).
 */
export function lookOf(style: string, stored: unknown): CaptionLook {
  if (style === 'custom') {
    const look = validLook(stored);
    if (look) return look;
  }
  return copyLook(PRESET_LOOKS[isCaptionStyle(style) ? style : 'box']);
}

// Colours compare without regard to case and box opacities in whole percent, so a look that a
// colour picker or a slider wrote a hair off a preset still counts as that preset.
function lookKey(look: CaptionLook): string {
  return JSON.stringify([
    look.color.toUpperCase(),
    look.box && [look.box.color.toUpperCase(), round(look.box.opacity * 100, 0)],
    look.outline && [look.outline.color.toUpperCase(), look.outline.width],
    look.shadow,
    look.font,
    look.size,
  ]);
}

export function sameLook(a: CaptionLook, b: CaptionLook): boolean {
  return lookKey(a) === lookKey(b);
}

/** The first preset whose look is the same as this one, or null. */
export function presetOfLook(look: CaptionLook): CaptionStyle | null {
  return CAPTION_STYLES.find((style) => sameLook(look, PRESET_LOOKS[style])) ?? null;
}

// A plain decimal as the drawing filters read it (0.6, 0.35, 0); never exponent notation.
function plainDecimal(value: number): string {
  const text = String(value);
  return text.includes('e') ? value.toFixed(20).replace(/\.?0+$/, '') : text;
}

/** "0x" and the upper-cased hex digits, with "@opacity" when it is below 1. */
export function drawingColor(color: string, opacity = 1): string {
  const hex = `0x${color.slice(1).toUpperCase()}`;
  return opacity < 1 ? `${hex}@${plainDecimal(opacity)}` : hex;
}

/** How the caption page draws a custom look. */
export function captionSpec(look: CaptionLook): CaptionSpec {
  return {
    color: drawingColor(look.color),
    ...(look.font === 'rounded' ? { font: 'zcool-kuaile' as const } : {}),
    ...(look.box ? { box: { color: drawingColor(look.box.color, look.box.opacity), border: 16 } } : {}),
    ...(look.outline
      ? { outline: { color: drawingColor(look.outline.color), border: look.outline.width } }
      : {}),
    // Deliberately not the rounded preset's own shadow: custom looks use a tighter, darker one.
    ...(look.shadow ? { shadow: { color: 'black@0.7', x: 3, y: 3 } } : {}),
    size: look.size,
  };
}

/** The caption fields a patch asks for. */
export interface CaptionRequest {
  captionStyle?: CaptionChoice;
  captionLook?: CaptionLook;
}

/** The caption fields a project stores. */
export interface StoredCaption {
  captionStyle: string;
  captionLook?: unknown;
}

export type CaptionChange =
  { captionStyle: CaptionChoice } | { captionStyle: 'custom'; captionLook: CaptionLook };

/**
 * What a patch's caption request changes, or null when it changes nothing. A look equal to a
 * preset is stored as that preset and leaves the stored custom look in place, so choosing
 * "custom" later brings the author's own look back.
 */
export function captionChange(request: CaptionRequest, stored: StoredCaption): CaptionChange | null {
  const current = lookOf(stored.captionStyle, stored.captionLook);
  let change: { captionStyle: CaptionChoice; captionLook?: CaptionLook };
  if (request.captionLook !== undefined) {
    const style = presetOfLook(request.captionLook);
    change = style ? { captionStyle: style } : { captionStyle: 'custom', captionLook: request.captionLook };
  } else if (request.captionStyle === 'custom') {
    change = { captionStyle: 'custom', captionLook: validLook(stored.captionLook) ?? current };
  } else if (request.captionStyle !== undefined) {
    change = { captionStyle: request.captionStyle };
  } else {
    return null;
  }
  if (change.captionStyle === stored.captionStyle) {
    if (change.captionLook === undefined || sameLook(change.captionLook, current)) return null;
  }
  return change.captionLook === undefined
    ? { captionStyle: change.captionStyle }
    : { captionStyle: 'custom', captionLook: change.captionLook };
}
