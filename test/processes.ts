// What runs on this machine, read from /proc (Linux), for tests of what a killed process leaves behind.
import { readdir, readFile } from 'node:fs/promises';

/** The ids of running programs (but the browser) whose command line names the folder. */
export async function programsUsing(root: string): Promise<number[]> {
  const found: number[] = [];
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const line = await readFile(`/proc/${name}/cmdline`, 'utf8').catch(() => '');
    const stat = await readFile(`/proc/${name}/stat`, 'utf8').catch(() => '');
    const zombie = stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) === 'Z';
    if (!zombie && line.includes(root) && !/chrom/i.test(line.split('\0')[0] ?? '')) found.push(Number(name));
  }
  return found;
}
