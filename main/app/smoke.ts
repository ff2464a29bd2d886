// The self-test: a headless check that an installed build finds a usable ffmpeg and draws captions in
// its hidden caption page. It prints one JSON line that an install script or a build pipeline reads.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { CaptionStyle } from '../../lib/broll/captions';
import type { FfmpegCheck } from '../media/ffmpeg-check';
import type { Rasterizer } from '../render/rasterizer';

/** The test captions, drawn in this order. */
export const SMOKE_CAPTIONS: readonly {
  text: string;
  style: CaptionStyle;
  language: 'en' | 'zh';
  width: number;
  height: number;
}[] = [
  { text: 'Smoke test caption', style: 'box', language: 'en', width: 1920, height: 1080 },
  { text: '字幕测试', style: 'outline', language: 'zh', width: 1080, height: 1920 },
  { text: 'Rounded look', style: 'rounded', language: 'en', width: 1920, height: 1080 },
];

/** A drawn caption must be larger than this to count as drawn. */
export const SMOKE_MIN_BYTES = 2000;

export interface SmokeCaption {
  style: string;
  language: string;
  size: { width: number; height: number } | null;
  bytes: number;
}

export interface SmokeResult {
  ffmpeg: string | null;
  version: string | null;
  missing: string[];
  captions: SmokeCaption[];
  captionError: string | null;
}

/** The image size from a PNG's header, or null for bytes that do not start like a PNG. */
export function pngSize(png: Uint8Array): { width: number; height: number } | null {
  if (png.length <= 24 || png[0] !== 0x89 || png[1] !== 0x50 || png[2] !== 0x4e || png[3] !== 0x47)
    return null;
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

export interface SmokeDeps {
  /** The ffmpeg check, given no chosen path and the application's own ffmpeg. */
  check: () => Promise<FfmpegCheck>;
  rasterizer: () => Pick<Rasterizer, 'render' | 'close'>;
  /** QUILLOMAR_SMOKE_OUT: a folder that also receives each drawn PNG. */
  outDir?: string;
  print: (line: string) => void | Promise<void>;
}

const messageOf = (error: unknown): string =>
  error instanceof Error && error.message ? error.message : String(error);

/** Runs the self-test, prints its line, and answers the exit code: 0 when ffmpeg and the captions pass. */
export async function smoke(deps: SmokeDeps): Promise<number> {
  const check = await deps.check();
  const result: SmokeResult = {
    ffmpeg: check.info?.ffmpeg ?? null,
    version: check.info?.version ?? null,
    missing: check.info ? [...check.missing] : ['ffmpeg'],
    captions: [],
    captionError: null,
  };
  let raster: Pick<Rasterizer, 'render' | 'close'> | null = null;
  try {
    raster = deps.rasterizer();
    for (const caption of SMOKE_CAPTIONS) {
      const png = await raster.render({
        text: caption.text,
        style: caption.style,
        language: caption.language,
        width: caption.width,
        height: caption.height,
      });
      result.captions.push({
        style: caption.style,
        language: caption.language,
        size: pngSize(png),
        bytes: png.length,
      });
      if (deps.outDir) await writeFile(path.join(deps.outDir, `caption-${caption.style}.png`), png);
    }
  } catch (error) {
    result.captionError = messageOf(error);
  }
  await raster?.close().catch(() => undefined);
  const ffmpegOk = check.info !== null && check.missing.length === 0;
  const captionsOk =
    result.captionError === null &&
    result.captions.length === SMOKE_CAPTIONS.length &&
    result.captions.every((c) => c.size !== null && c.bytes > SMOKE_MIN_BYTES);
  await deps.print(`${JSON.stringify(result)}\n`);
  return ffmpegOk && captionsOk ? 0 : 1;
}
