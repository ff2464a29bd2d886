import { readdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { FONT_FILES } from './common/captions';
import { prepareFonts } from './main/render/fonts';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.join(here, 'renderer');

// Every page at the top of renderer/ is an entry: the interface page, and any other page
// (such as the caption page) that lands beside it.
const pages = Object.fromEntries(
  readdirSync(root)
    .filter((name) => name.endsWith('.html'))
    .map((name) => [name.slice(0, -'.html'.length), path.join(root, name)]),
);

/**
 * The caption fonts beside the pages, under fonts/: the interface page's caption previews draw with
 * the very files the caption page draws the render's captions with. The build puts the fonts in
 * place first (they come from the system's font packages and are not committed); the development
 * server serves them from the same folder.
 */
function captionFonts(): Plugin {
  const tables = async () => ({
    dir: await prepareFonts(path.join(here, 'resources', 'fonts')),
    files: FONT_FILES,
  });
  return {
    name: 'caption-fonts',
    async generateBundle() {
      const { dir, files } = await tables();
      for (const { file } of Object.values(files)) {
        this.emitFile({
          type: 'asset',
          fileName: `fonts/${file}`,
          source: await readFile(path.join(dir, file)),
        });
      }
    },
    configureServer(server) {
      server.middlewares.use('/fonts/', (req, res, next) => {
        void tables().then(async ({ dir, files }) => {
          const name = decodeURIComponent((req.url ?? '').replace(/^\//, '').split('?')[0] ?? '');
          if (!Object.values(files).some((f) => f.file === name)) return next();
          res.setHeader('Content-Type', 'font/ttf');
          res.end(await readFile(path.join(dir, name)));
        }, next);
      });
    },
  };
}

export default defineConfig({
  root,
  // Relative asset addresses: the page is served from the application's own origin, from a
  // loopback test server, or opened from a folder, and must load the same way in each.
  base: './',
  plugins: [react(), tailwindcss(), captionFonts()],
  define: {
    // The build-time switch for the demo engine; release builds leave it unset.
    __QUILLOMAR_FAKE_ENGINE__: JSON.stringify(process.env.QUILLOMAR_FAKE_ENGINE ?? ''),
  },
  build: {
    outDir: path.join(here, 'dist', 'renderer'),
    emptyOutDir: true,
    // The page's content security policy admits no inline script.
    modulePreload: { polyfill: false },
    rollupOptions: {
      input: pages,
      onwarn(warning, warn) {
        // Libraries' comments that the bundler drops are no fault of the page.
        if (warning.code === 'INVALID_ANNOTATION' && warning.id?.includes('node_modules')) return;
        warn(warning);
      },
    },
  },
  server: { host: '127.0.0.1', strictPort: false },
  preview: { host: '127.0.0.1' },
});
