// The caption fonts shipped in resources/fonts. They are not committed: the build (and the tests) copy
// freely licensed fonts of the system's packages into place under the names the caption page reads.
import { randomUUID } from 'node:crypto';
import { copyFile, mkdir, rename, stat } from 'node:fs/promises';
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

async function fileSize(file: string): Promise<number | null> {
  const found = await stat(file).catch(() => null);
  return found?.isFile() ? found.size : null;
}

/**
 * Copies into the folder the best font installed for each caption face. A file copied from a
 * fallback before the better package was installed is replaced by it; one that matches is kept.
 */
export async function prepareFonts(
  dir: string = FONTS_DIR,
  sources: Readonly<Record<FontKey, readonly string[]>> = FONT_SOURCES,
): Promise<string> {
  await mkdir(dir, { recursive: true });
  for (const key of FONT_KEYS) {
    const target = path.join(dir, FONT_FILES[key].file);
    let source: { file: string; size: number } | undefined;
    for (const candidate of sources[key]) {
      const found = await fileSize(candidate);
      if (found !== null) {
        source = { file: candidate, size: found };
        break;
      }
    }
    const present = await fileSize(target);
    if (!source) {
      if (present !== null) continue;
      throw new Error(`no font for ${key}: install fonts-dejavu-core`);
    }
    if (present === source.size) continue;
    // Builds that run at once read these files while another copies them: each appears whole.
    const part = `${target}.${process.pid}.${randomUUID()}.part`;
    await copyFile(source.file, part);
    await rename(part, target);
  }
  return dir;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  console.log(`fonts: ${await prepareFonts()}`);
}
