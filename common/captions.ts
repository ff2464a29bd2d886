/**
 * The records the main process and the caption page share: the image jobs the page draws, the channels
 * they cross on, and the three fonts the page takes.
 */

/** The three caption fonts. */
export const FONT_KEYS = ['inter', 'noto-sans-sc', 'zcool-kuaile'] as const;
export type FontKey = (typeof FONT_KEYS)[number];

/** Each font's file in the fonts folder, its family on the page, the weights declared and drawn. */
export const FONT_FILES: Readonly<
  Record<FontKey, { file: string; family: string; weights: string; weight: number }>
> = {
  inter: { file: 'Inter-Variable.ttf', family: 'CapInter', weights: '100 900', weight: 700 },
  'noto-sans-sc': { file: 'NotoSansSC-Variable.ttf', family: 'CapNoto', weights: '100 900', weight: 700 },
  'zcool-kuaile': { file: 'ZCOOLKuaiLe-Regular.ttf', family: 'CapZcool', weights: '400', weight: 400 },
};

/** The caption page's channels, the same names on both sides. */
export const CAPTION_CHANNELS = {
  fonts: 'captions:fonts',
  job: 'captions:job',
  done: 'captions:done',
  ready: 'captions:ready',
} as const;

/** One line of an image job. */
export interface DrawLine {
  text: string;
  /** Top of the line; the baseline lies one font ascent lower. */
  y: number;
  /**
   * Start edge of the text: its distance from the left edge for a line drawn left to right, from the
   * right edge for one drawn right to left; absent centres it.
   */
  x?: number;
  size?: number;
  color?: string;
  /** Box border of this line. */
  border?: number;
}

/** One image as the main process asks the caption page to draw it; colours are CSS colours. */
export interface DrawJob {
  id: number;
  width: number;
  height: number;
  size: number;
  font: FontKey;
  lines: DrawLine[];
  color: string;
  box?: { color: string; border: number };
  outline?: { color: string; border: number };
  shadow?: { color: string; x: number; y: number };
}

/** What the page answers on "captions:done". */
export interface DrawDone {
  id: number;
  png: Uint8Array | null;
  error?: string;
}

/** The one object the caption page's bridge gives the page. */
export interface CaptionHost {
  onFonts(fn: (fonts: Partial<Record<FontKey, Uint8Array>>) => void): void;
  onJob(fn: (job: DrawJob) => void): void;
  reply(id: number, png: Uint8Array | null, error?: string): void;
  ready(): void;
}
