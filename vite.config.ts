import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.join(here, 'renderer');

// Every page at the top of renderer/ is an entry: the interface page, and any other page
// (such as the caption page) that lands beside it.
const pages = Object.fromEntries(
  readdirSync(root)
    .filter((name) => name.endsWith('.html'))
    .map((name) => [name.slice(0, -'.html'.length), path.join(root, name)]),
);

export default defineConfig({
  root,
  // Relative asset addresses: the page is served from the application's own origin, from a
  // loopback test server, or opened from a folder, and must load the same way in each.
  base: './',
  plugins: [react(), tailwindcss()],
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
