// The real caption rasteriser on headless Chromium for a test file: the caption page built into the
// test's folder, one shell, closed after the file's tests.
import path from 'node:path';
import { createBrowserShell, type BrowserShell } from '../main/shell/browser-shell';
import { createWindowRasterizer, type Rasterizer } from '../main/render/rasterizer';
import { buildCaptionPage } from './caption-page';

export interface TestRaster {
  shell: BrowserShell;
  raster: Rasterizer;
  close(): Promise<void>;
}

export async function startRaster(dir: string): Promise<TestRaster> {
  const files = await buildCaptionPage(path.join(dir, 'caption-page'));
  const shell = await createBrowserShell({
    name: 'Quillomar',
    version: '0.0.0',
    appRoot: dir,
    userData: path.join(dir, 'browser'),
    packaged: false,
    env: { ...process.env, QUILLOMAR_HEADLESS: '1' },
    signals: false,
  });
  const raster = createWindowRasterizer({ ...files, shell });
  return {
    shell,
    raster,
    async close() {
      await raster.close().catch(() => undefined);
      await shell.close().catch(() => undefined);
    },
  };
}
