// Runs every benchmark module under bench/ in turn (or those whose file names hold one of the
// arguments), prints one line per figure, and then one table of every figure beside its target.
import { readdir } from 'node:fs/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';
import path from 'node:path';
import { figureTable } from './stats';

const here = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = (await readdir(here)).filter((f) => f.endsWith('.bench.ts')).sort();
for (const file of files) {
  if (only.length > 0 && !only.some((name) => file.includes(name))) continue;
  const mod = (await import(pathToFileURL(path.join(here, file)).href)) as {
    run: () => Promise<void> | void;
  };
  console.log(`# ${file}`);
  await mod.run();
}
console.log('\n# Summary');
console.log(figureTable());
