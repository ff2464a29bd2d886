// Bundles the bridge scripts into dist/bridges/<name>.js. Each bundle is one self-contained
// script with no imports: the shell layer runs it inside its page script, before the page's own.
import { existsSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The bridge scripts: the interface page's, the site view's and the caption page's. */
export const BRIDGE_NAMES = ['index', 'web', 'captions'] as const;
export type BridgeName = (typeof BRIDGE_NAMES)[number];

const APP_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function entryOf(root: string, name: BridgeName): string {
  return path.join(root, 'bridges', `${name}.ts`);
}

function outputOf(root: string, name: BridgeName): string {
  return path.join(root, 'dist', 'bridges', `${name}.js`);
}

/** The bundled text of one bridge script. */
async function bundle(root: string, name: BridgeName): Promise<string> {
  const { build } = await import('esbuild');
  const result = await build({
    entryPoints: [entryOf(root, name)],
    bundle: true,
    write: false,
    // A function body of its own, so nothing it declares reaches the page's globals.
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    legalComments: 'none',
    logLevel: 'silent',
  });
  const file = result.outputFiles[0];
  if (!file) throw new Error(`bridge ${name} produced no output`);
  return file.text;
}

/** Builds every bridge script that exists into dist/bridges; answers the names built. */
export async function buildBridges(root: string = APP_ROOT): Promise<BridgeName[]> {
  const names = BRIDGE_NAMES.filter((name) => existsSync(entryOf(root, name)));
  await mkdir(path.join(root, 'dist', 'bridges'), { recursive: true });
  for (const name of names) {
    // Renamed into place whole: an application starting meanwhile reads the old script or the new
    // one, never a part of one.
    const target = outputOf(root, name);
    const temp = `${target}.${randomUUID()}.tmp`;
    try {
      await writeFile(temp, await bundle(root, name));
      await rename(temp, target);
    } finally {
      await rm(temp, { force: true });
    }
  }
  return names;
}

/**
 * The JavaScript text of a bridge script: the built file when there is one, else bundled now
 * from its source (a development checkout that was not built). `fresh` always bundles the source.
 */
export async function bridgeScript(
  name: BridgeName,
  root: string = APP_ROOT,
  options: { fresh?: boolean } = {},
): Promise<string> {
  const built = options.fresh ? null : await readFile(outputOf(root, name), 'utf8').catch(() => null);
  return built ?? bundle(root, name);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const names = await buildBridges();
  console.log(`bridges: ${names.join(', ')}`);
}
