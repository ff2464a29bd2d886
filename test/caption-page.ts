// The caption page and its bridge built into a temporary folder, so that tests draw with the real page
// in headless Chromium without building (or racing other tests over) dist/.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { bridgeScript } from '../bridges/build';
import { prepareFonts } from '../main/render/fonts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface CaptionPageFiles {
  page: { file: string };
  bridgeScript: { source: string };
  fontsDir: string;
}

export async function buildCaptionPage(dir: string): Promise<CaptionPageFiles> {
  const { build } = await import('esbuild');
  await mkdir(dir, { recursive: true });
  await build({
    entryPoints: [path.join(ROOT, 'renderer', 'captions-page.ts')],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'chrome120',
    outfile: path.join(dir, 'captions-page.js'),
    logLevel: 'silent',
  });
  const file = path.join(dir, 'captions.html');
  await writeFile(
    file,
    `<!doctype html><html><head><meta charset="UTF-8"><title>Quillomar captions</title></head>` +
      `<body style="margin:0"><script type="module" src="./captions-page.js"></script></body></html>`,
  );
  return {
    page: { file },
    bridgeScript: { source: await bridgeScript('captions', ROOT, { fresh: true }) },
    fontsDir: await prepareFonts(path.join(dir, 'fonts')),
  };
}
