// What runs on this machine, read from /proc (Linux), for tests of what a killed process leaves behind.
import { readdir, readFile } from 'node:fs/promises';

/** The ids of running programs (but the browser) whose command line names the folder. */
export async function programsUsing(root: string): Promise<number[]> {
  const found: number[] = [];
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const line = await readFile(`/proc/${name}/cmdline`, 'utf8').catch(() => '');
    const stat = await readFile(`/proc/${name}/stat`, 'utf8').catch(() => '');
    if (!isZombie(stat) && line.includes(root) && !/chrom/i.test(line.split('\0')[0] ?? ''))
      found.push(Number(name));
  }
  return found;
}

/** Whether the process runs: it exists and has not ended (a zombie waiting for its parent has). */
export async function isRunning(pid: number): Promise<boolean> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => null);
  return stat !== null && !isZombie(stat);
}

/** The state letter of /proc/<pid>/stat follows the command's name in brackets. */
function isZombie(stat: string): boolean {
  return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) === 'Z';
}
