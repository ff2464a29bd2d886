// `npm start`: the application, beside a stand-in of the service unless QUILLOMAR_API_BASE names one.
// `npm run dev` (with --dev): the same, with the interface served by Vite's development server, which
// reloads what changed while the application runs.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DevService } from '.';
import { serveDevService, siteLinkLine } from './serve';
import { devTokenOf } from './start-settings';

const checkout = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const env = { ...process.env };
let service: DevService | null = null;
if (!env.QUILLOMAR_API_BASE) {
  // The token goes to the application alone, in its environment, which only this user can read.
  const token = devTokenOf(env);
  service = await serveDevService(env, token);
  env.QUILLOMAR_API_BASE = service.url;
  env.QUILLOMAR_TEST_TOKEN = token;
  // The example project takes the stand-in's own clip set; only an unpackaged application reads this.
  env.QUILLOMAR_EXAMPLE_SET = service.exampleSetUrl;
  console.log(`Quillomar service stand-in at ${service.url}`);
  console.log(siteLinkLine(service));
}

let pages: { close(): Promise<void> } | null = null;
if (process.argv.includes('--dev')) {
  const { createServer } = await import('vite');
  const server = await createServer({ configFile: path.join(checkout, 'vite.config.ts') });
  await server.listen();
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('the development page server gave no address');
  env.QUILLOMAR_DEV_SERVER = new URL(url).origin;
  pages = server;
  console.log(`Quillomar pages from ${env.QUILLOMAR_DEV_SERVER}`);
}

const app = spawn(process.execPath, ['--import', 'tsx', path.join(checkout, 'main', 'index.ts')], {
  cwd: checkout,
  env,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => app.kill(signal));
}
app.on('exit', (code, signal) => {
  void Promise.all([service?.close(), pages?.close()]).then(() => process.exit(code ?? (signal ? 1 : 0)));
});
