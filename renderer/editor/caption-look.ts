// The caption controls' rules that need no screen: the looks a switch turns on, the height presets,
// and how a sample chip draws a look. Pure, so Node tests load them as they are.
import type { CSSProperties } from 'react';
import type { CaptionLook, CaptionName } from '../../lib/broll/captions';
import { FONT_FILES } from '../../common/captions';
import { CAPTION_FACE, ROUNDED_FACE } from '../caption-faces';

export { CAPTION_FACE, ROUNDED_FACE };

/** The outline a look gets when its outline is switched on: never the one it had before. */
export const OUTLINE_ON: Readonly<NonNullable<CaptionLook['outline']>> = { color: '#000000', width: 3 };
/** The box a look gets when its box is switched on. */
export const BOX_ON: Readonly<NonNullable<CaptionLook['box']>> = { color: '#000000', opacity: 0.6 };

/** The caption height buttons, in the order they stand; null is the render's default place. */
export const PRESETS = [
  { key: 'top', value: 10 },
  { key: 'middle', value: 50 },
  { key: 'bottom', value: 90 },
  { key: 'default', value: null },
] as const;

/** Where the captions sit while no height is stored, in percent from the top. */
export const DEFAULT_Y: Readonly<Record<'16:9' | '9:16', number>> = { '16:9': 90, '9:16': 77 };

/** Rest time before a slider or colour change is saved, so a drag costs one request. */
export const SAVE_AFTER_MS = 350;

// An outline wider than this swamps the small sample text.
const SAMPLE_OUTLINE_MAX = 6;
const SHADOW = '2px 2px 2px rgba(0,0,0,0.7)';

/** "rgba(r,g,b,alpha)" of a "#RRGGBB" colour. */
export function rgba(hex: string, alpha: number): string {
  const channel = (at: number) => Number.parseInt(hex.slice(at, at + 2), 16);
  return `rgba(${channel(1)},${channel(3)},${channel(5)},${alpha})`;
}

// The faces and weights the caption page draws with.
const BOLD: CSSProperties = { fontFamily: CAPTION_FACE, fontWeight: FONT_FILES.inter.weight };
const ROUNDED: CSSProperties = { fontFamily: ROUNDED_FACE, fontWeight: FONT_FILES['zcool-kuaile'].weight };

// The stroke is painted beneath the fill, so a wide outline never eats into the glyph.
const stroke = (width: number, color: string): CSSProperties => ({
  WebkitTextStroke: `${width}px ${color}`,
  paintOrder: 'stroke fill',
});

/** The text style of a sample drawn in a look; with a scale, the look's size is scaled from it. */
export function lookStyle(look: CaptionLook, scale?: number): CSSProperties {
  return {
    color: look.color,
    ...(look.font === 'rounded' ? ROUNDED : BOLD),
    ...(look.box ? { background: rgba(look.box.color, look.box.opacity), padding: '0 0.25em' } : {}),
    ...(look.outline ? stroke(Math.min(look.outline.width, SAMPLE_OUTLINE_MAX), look.outline.color) : {}),
    ...(look.shadow ? { textShadow: SHADOW } : {}),
    ...(scale !== undefined ? { fontSize: `${(scale * look.size) / 100}px` } : {}),
  };
}

/** How each preset style's chip in the style list draws its "Aa". */
export const CAPTION_SAMPLES: Readonly<Record<CaptionName, CSSProperties>> = {
  box: { ...BOLD, color: '#FFFFFF', background: 'rgba(0,0,0,0.6)', padding: '0 0.25em' },
  outline: { ...BOLD, color: '#FFFFFF', ...stroke(3, '#000000') },
  shadow: { ...BOLD, color: '#FFFFFF', textShadow: SHADOW },
  yellow: { ...BOLD, color: '#FFE14D', ...stroke(3, '#000000') },
  label: { ...BOLD, color: '#000000', background: '#FFFFFF', padding: '0 0.25em' },
  rounded: { ...ROUNDED, color: '#FFFFFF', textShadow: '2px 2px 2px rgba(0,0,0,0.6)' },
  thick: { ...ROUNDED, color: '#FFFFFF', ...stroke(5, '#000000') },
  none: {
    fontFamily: CAPTION_FACE,
    color: 'rgba(255,255,255,0.7)',
    fontWeight: 400,
    textDecoration: 'line-through',
  },
};

/** The height a caption bar is drawn at in the small frame: kept off the frame's edges. */
export function barAt(height: number): number {
  return Math.min(92, Math.max(8, height));
}
