// The caption fonts shipped in resources/fonts. They are not committed: the build (and the tests) copy
// freely licensed fonts of the system's packages into place under the names the caption page reads.
import { copyFile, mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { FONT_FILES, FONT_KEYS, type FontKey } from '../../common/captions';

/** The fonts folder of a source checkout. */
export const FONTS_DIR = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'resources',
  'fonts',
);

/**
 * Where each font is taken from, best first: Debian's fonts-inter (SIL Open Font License) and
 * fonts-droid-fallback (Apache 2.0; a TrueType file, as the page's font loader takes no font collections), else DejaVu Sans Bold (fonts-dejavu-core, a free licence), which
 * Chromium's packages already bring. The rounded display font has no Debian package; it falls back too.
 */
export const FONT_SOURCES: Readonly<Record<FontKey, readonly string[]>> = {
  inter: [
    '/usr/share/fonts/opentype/inter/Inter-Bold.otf',
    '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf',
  ],
  'noto-sans-sc': [
    '/usr/share/fonts/truetype/droid/DroidSansFallbackFull.ttf',
    '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf',
  ],
  'zcool-kuaile': ['/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf'],
};

/** Whether the bytes are a TrueType collection ("ttcf"), which a page's FontFace refuses. */
export function isCollection(data: Uint8Array): boolean {
  return data.length >= 16 && String.fromCharCode(...data.subarray(0, 4)) === 'ttcf';
}

/**
 * The first font of a TrueType collection as a font file of its own: its table directory with the
 * tables it names, laid after it on 4-byte boundaries (in a collection the tables' offsets count from
 * the start of the collection, in a single font from the start of that font).
 */
export function firstFont(data: Buffer): Buffer {
  const start = data.readUInt32BE(12);
  const count = data.readUInt16BE(start + 4);
  const header = 12 + count * 16;
  const tables = Array.from({ length: count }, (_, i) => {
    const at = start + 12 + i * 16;
    return { record: at, offset: data.readUInt32BE(at + 8), length: data.readUInt32BE(at + 12) };
  });
  const size = tables.reduce((sum, table) => sum + Math.ceil(table.length / 4) * 4, header);
  const out = Buffer.alloc(size);
  data.copy(out, 0, start, start + 12);
  let next = header;
  tables.forEach((table, i) => {
    data.copy(out, 12 + i * 16, table.record, table.record + 16);
    out.writeUInt32BE(next, 12 + i * 16 + 8);
    data.copy(out, next, table.offset, table.offset + table.length);
    next += Math.ceil(table.length / 4) * 4;
  });
  return out;
}

async function isFile(file: string): Promise<boolean> {
  return (await stat(file).catch(() => null))?.isFile() ?? false;
}

/** Copies a font into every missing file of the folder; answers the folder. */
export async function prepareFonts(dir: string = FONTS_DIR): Promise<string> {
  await mkdir(dir, { recursive: true });
  for (const key of FONT_KEYS) {
    const target = path.join(dir, FONT_FILES[key].file);
    if (await isFile(target)) continue;
    let source: string | undefined;
    for (const candidate of FONT_SOURCES[key]) {
      if (await isFile(candidate)) {
        source = candidate;
        break;
      }
    }
    if (!source) throw new Error(`no font for ${key}: install fonts-dejavu-core`);
    const data = await readFile(source);
    if (isCollection(data)) await writeFile(target, firstFont(data));
    else await copyFile(source, target);
  }
  return dir;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  console.log(`fonts: ${await prepareFonts()}`);
}
