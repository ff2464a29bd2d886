// Where caption, hook-title, short-title and name-card text stands in a frame, in which font, size and
// colours. Pure: the same input gives the same job, so an image can be named by a hash of its input.
import type { DrawJob, DrawLine, FontKey } from '../../common/captions';
import { captionSpec, isCaptionStyle, type CaptionLook, type CaptionStyle } from '../../lib/broll/captions';
import { halfUp } from '../../lib/broll/numbers';

/** The caption geometry of one orientation. */
export interface Geometry {
  size: number;
  margin: number;
  bottom: number;
  top: number;
}

export const CAPTION = {
  landscape: { size: 56, margin: 120, bottom: 80, top: 60 },
  portrait: { size: 64, margin: 80, bottom: 420, top: 200 },
  pad: 16,
  maxLines: 2,
  minSize: 24,
} as const;

/** The orientation's geometry: landscape when the frame is wider than high. */
export function geometryOf(width: number, height: number): Geometry {
  return { ...(width > height ? CAPTION.landscape : CAPTION.portrait) };
}

export interface ShortsRow {
  width: number;
  height: number;
  captionSize: number;
  captionMargin: number;
  captionBottom: number;
  titleSize: number;
  titleTop: number;
  titleMargin: number;
  titlePad: number;
}

export const SHORTS_PLACE: Readonly<Record<'9:16' | '16:9', ShortsRow>> = {
  '9:16': {
    width: 1080,
    height: 1920,
    captionSize: 76,
    captionMargin: 90,
    captionBottom: 420,
    titleSize: 68,
    titleTop: 230,
    titleMargin: 90,
    titlePad: 20,
  },
  '16:9': {
    width: 1920,
    height: 1080,
    captionSize: 54,
    captionMargin: 160,
    captionBottom: 80,
    titleSize: 48,
    titleTop: 60,
    titleMargin: 160,
    titlePad: 14,
  },
};

/** A row of the shorts geometry, with `title` for a short clip's title. */
export type ShortsPlace = ShortsRow & { title?: true };

/** How a caption is drawn, colours in the style-table form ("black@0.6", "0xFFE14D"). */
export interface DrawSpec {
  color: string;
  font?: FontKey;
  box?: { color: string; border: number };
  outline?: { color: string; border: number };
  shadow?: { color: string; x: number; y: number };
}

export const CAPTION_STYLE_SPECS: Readonly<Record<CaptionStyle, DrawSpec>> = {
  box: { color: 'white', box: { color: 'black@0.6', border: 16 } },
  outline: { color: 'white', outline: { color: 'black', border: 3 } },
  shadow: { color: 'white', shadow: { color: 'black@0.7', x: 3, y: 3 } },
  yellow: { color: '0xFFE14D', outline: { color: 'black', border: 3 } },
  label: { color: 'black', box: { color: 'white', border: 16 } },
  rounded: { color: 'white', font: 'zcool-kuaile', shadow: { color: 'black@0.6', x: 4, y: 4 } },
  thick: { color: 'white', font: 'zcool-kuaile', outline: { color: 'black', border: 7 } },
};

export const HOOK_TITLE = {
  scale: 2,
  first: 30,
  color: 'white',
  outline: { color: 'black', border: 6 },
} as const;

export const LOWER_CARD = {
  name: { scale: 0.04, color: 'white' },
  role: { scale: 0.026, color: 'white@0.85' },
  box: 'black@0.55',
  border: 0.3,
  fade: 9,
} as const;

/** What the rasteriser's `render` takes. */
export interface CaptionInput {
  text: string;
  hook?: true;
  style: string;
  look?: CaptionLook | null;
  language: 'en' | 'zh';
  width: number;
  height: number;
  captionY?: number | null;
  shorts?: ShortsPlace;
  /** Replaces the style's text colour (a CSS colour). */
  color?: string;
}

/** One line of a name card as laid out. */
export interface CardLine {
  text: string;
  size: number;
  border: number;
  color: string;
  x: number;
  y: number;
}

/** What the rasteriser's `lower` takes. */
export interface CardInput {
  lines: CardLine[];
  language: 'en' | 'zh';
  width: number;
  height: number;
}

export interface CaptionLayout {
  width: number;
  height: number;
  size: number;
  lines: { text: string; y: number }[];
  font: FontKey;
  spec: DrawSpec;
}

const WIDE_RANGES: readonly [number, number][] = [
  [0x1100, 0x115f],
  [0x2e80, 0xa4cf],
  [0xac00, 0xd7a3],
  [0xf900, 0xfaff],
  [0xfe30, 0xfe4f],
  [0xff00, 0xff60],
  [0xffe0, 0xffe6],
];

/** Width of a text in ems: East Asian wide characters 1, every other code point 0.56. */
export function ems(text: string): number {
  let sum = 0;
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    sum += WIDE_RANGES.some(([a, b]) => cp >= a && cp <= b) ? 1 : 0.56;
  }
  return sum;
}

/** The size, lowered so the text fits the width, but never under the minimum size. */
export function fitSize(text: string, size: number, maxWidth: number): number {
  const width = Math.max(1, ems(text));
  if (size * width <= maxWidth) return size;
  return Math.max(CAPTION.minSize, Math.floor(maxWidth / width));
}

/** Greedy filling: a token joins the last line while the joined line stays within maxEms. */
export function greedy(tokens: readonly string[], joiner: string, maxEms: number): string[] {
  const lines: string[] = [];
  for (const token of tokens) {
    const last = lines.at(-1);
    if (last !== undefined && ems(last + joiner + token) <= maxEms)
      lines[lines.length - 1] = last + joiner + token;
    else lines.push(token);
  }
  return lines;
}

/** Balanced wrapping into at most maxLines lines of about equal width. */
export function wrap(text: string, maxEms: number, maxLines: number): string[] {
  // Trimmed before splitting: leading or trailing blanks would make empty tokens, and so empty lines.
  const trimmed = text.trim();
  const spaced = /\s/.test(trimmed);
  const joiner = spaced ? ' ' : '';
  const tokens = spaced ? trimmed.split(/\s+/) : [...trimmed];
  const full = greedy(tokens, joiner, maxEms);
  const count = Math.min(maxLines, full.length);
  if (count <= 1) return [text];
  let result: string[] | null = null;
  const total = ems(text);
  for (let step = 0; ; step++) {
    const w = total / count + step * 0.25;
    if (!(w < maxEms)) break;
    const lines = greedy(tokens, joiner, w);
    if (lines.length <= count) {
      result = lines;
      break;
    }
  }
  const lines = result ?? full;
  if (lines.length <= maxLines) return lines;
  return [...lines.slice(0, maxLines - 1), lines.slice(maxLines - 1).join(joiner)];
}

/** A colour of the style tables as a canvas colour rgba(r,g,b,a). */
export function parseColor(value: string): string {
  const [name = '', alphaText] = value.split('@');
  const alpha = alphaText === undefined ? 1 : Number(alphaText);
  let rgb = [255, 255, 255];
  if (/^0x[0-9a-fA-F]{6}$/.test(name)) {
    rgb = [1, 3, 5].map((i) => parseInt(name.slice(1 + i, 3 + i), 16));
  } else if (name === 'black') rgb = [0, 0, 0];
  return `rgba(${rgb.join(',')},${Number.isFinite(alpha) ? alpha : 1})`;
}

/** The drawing spec of a style and its size percent; "none" and anything unknown draw as "box". */
export function styleSpec(
  style: string,
  look: CaptionLook | null | undefined,
): { spec: DrawSpec; percent: number } {
  if (style === 'custom' && look) {
    const { size, ...spec } = captionSpec(look);
    return { spec, percent: size };
  }
  return { spec: CAPTION_STYLE_SPECS[isCaptionStyle(style) ? style : 'box'], percent: 100 };
}

/** The caption style's own font, else the language's. */
export function captionFont(spec: Pick<DrawSpec, 'font'>, language: string): FontKey {
  return spec.font ?? (language === 'zh' ? 'noto-sans-sc' : 'inter');
}

/** The lines of a caption and the one size they share. */
export function captionLines(
  text: string,
  width: number,
  height: number,
  percent: number,
  geometry: Geometry,
): { lines: string[]; size: number } {
  void height;
  const base = halfUp((geometry.size * percent) / 100);
  const room = width - 2 * geometry.margin;
  const lines = wrap(text, room / base, CAPTION.maxLines);
  return { lines, size: Math.min(...lines.map((line) => fitSize(line, base, room))) };
}

/** The layout of a caption, hook title or short clip's title. */
export function cueLayout(input: CaptionInput): CaptionLayout {
  const { text, width, height, shorts } = input;
  if (shorts?.title) return shortsTitleLayout(input, shorts);
  const geometry: Geometry = shorts
    ? { size: shorts.captionSize, margin: shorts.captionMargin, bottom: shorts.captionBottom, top: 0 }
    : geometryOf(width, height);
  if (input.hook) return hookLayout(input, geometry);
  const { spec, percent } = styleSpec(input.style === 'none' ? 'box' : input.style, input.look);
  const { lines, size } = captionLines(text, width, height, percent, geometry);
  const gap = size + 2 * CAPTION.pad;
  const block = size + (lines.length - 1) * gap;
  const captionY = input.captionY ?? null;
  const top =
    captionY === null
      ? height - geometry.bottom - block
      : Math.min(
          height - block - CAPTION.pad,
          Math.max(CAPTION.pad, halfUp((height * captionY) / 100 - block / 2)),
        );
  return {
    width,
    height,
    size,
    lines: lines.map((line, i) => ({ text: line, y: top + i * gap })),
    font: captionFont(spec, input.language),
    spec,
  };
}

/** The hook title: twice the base size, its first line at 30 % of the height whatever the caption height. */
export function hookLayout(input: CaptionInput, geometry: Geometry): CaptionLayout {
  const { text, width, height } = input;
  const base = HOOK_TITLE.scale * geometry.size;
  const room = width - 2 * geometry.margin;
  const lines = wrap(text, Math.max(room / base, ems(text) / 2 + 1), CAPTION.maxLines);
  const size = Math.min(...lines.map((line) => fitSize(line, base, room)));
  const gap = size + 32;
  const top = halfUp((height * HOOK_TITLE.first) / 100);
  const styleFont = styleSpec(input.style === 'none' ? 'box' : input.style, input.look).spec;
  return {
    width,
    height,
    size,
    lines: lines.map((line, i) => ({ text: line, y: top + i * gap })),
    font: captionFont(styleFont, input.language),
    spec: {
      color: HOOK_TITLE.color,
      outline: {
        color: HOOK_TITLE.outline.color,
        border: Math.max(1, halfUp((HOOK_TITLE.outline.border * size) / base)),
      },
    },
  };
}

/** A short clip's title: white text on a dark box near the top. */
export function shortsTitleLayout(input: CaptionInput, place: ShortsRow): CaptionLayout {
  const { text, width, height } = input;
  const room = width - 2 * place.titleMargin;
  const lines = wrap(text, room / place.titleSize, CAPTION.maxLines);
  const size = Math.min(...lines.map((line) => fitSize(line, place.titleSize, room)));
  const gap = size + 2 * place.titlePad + 4;
  return {
    width,
    height,
    size,
    lines: lines.map((line, i) => ({ text: line, y: place.titleTop + i * gap })),
    font: captionFont({}, input.language),
    spec: { color: 'white', box: { color: 'black@0.6', border: place.titlePad } },
  };
}

/** The lines of a name card: the role's box on the edge above the caption band, the name's on top of it. */
export function lowerLayout(
  card: { name: string; role?: string },
  geometry: Geometry,
  width: number,
  height: number,
  captionY: number | null,
): CardLine[] {
  const room = width - 2 * geometry.margin;
  const band = 2 * geometry.size + 4 * CAPTION.pad;
  const bandTop =
    captionY === null
      ? height - geometry.bottom - 2 * geometry.size - 3 * CAPTION.pad
      : captionY > 50
        ? Math.min(height - band, Math.max(0, halfUp((height * captionY) / 100 - band / 2)))
        : height;
  const rows: { text: string; scale: number; color: string }[] = [
    { text: card.name, scale: LOWER_CARD.name.scale, color: LOWER_CARD.name.color },
    ...(card.role !== undefined
      ? [{ text: card.role, scale: LOWER_CARD.role.scale, color: LOWER_CARD.role.color }]
      : []),
  ];
  const sized = rows.map((row) => {
    const size = fitSize(row.text, halfUp(height * row.scale), room);
    return { ...row, size, border: halfUp(size * LOWER_CARD.border) };
  });
  let edge = Math.min(height - geometry.bottom, bandTop - 24);
  const lines: CardLine[] = new Array<CardLine>(sized.length);
  for (let i = sized.length - 1; i >= 0; i--) {
    const row = sized[i]!;
    const y = edge - row.border - row.size;
    lines[i] = {
      text: row.text,
      size: row.size,
      border: row.border,
      color: row.color,
      x: geometry.margin + row.border,
      y,
    };
    edge = y - row.border;
  }
  return lines;
}

/** The image job of a caption, hook title or short clip's title. */
export function drawOf(id: number, input: CaptionInput): DrawJob {
  const layout = cueLayout(input);
  const { spec } = layout;
  return {
    id,
    width: layout.width,
    height: layout.height,
    size: layout.size,
    font: layout.font,
    lines: layout.lines.map((line) => ({ text: line.text, y: line.y })),
    color: input.color ?? parseColor(spec.color),
    ...(spec.box ? { box: { color: parseColor(spec.box.color), border: spec.box.border } } : {}),
    ...(spec.outline
      ? { outline: { color: parseColor(spec.outline.color), border: spec.outline.border } }
      : {}),
    ...(spec.shadow
      ? { shadow: { color: parseColor(spec.shadow.color), x: spec.shadow.x, y: spec.shadow.y } }
      : {}),
  };
}

/** The image job of a name card: every line at its own start edge x, with its own box border. */
export function lowerDraw(id: number, input: CardInput): DrawJob {
  const first = input.lines[0];
  const lines: DrawLine[] = input.lines.map((line) => ({
    text: line.text,
    y: line.y,
    x: line.x,
    size: line.size,
    border: line.border,
    color: parseColor(line.color),
  }));
  return {
    id,
    width: input.width,
    height: input.height,
    size: first?.size ?? CAPTION.minSize,
    font: input.language === 'zh' ? 'noto-sans-sc' : 'inter',
    lines,
    color: parseColor(first?.color ?? LOWER_CARD.name.color),
    box: { color: parseColor(LOWER_CARD.box), border: first?.border ?? 0 },
  };
}
