// A stand-in for zenity at its command-line edge, for tests of the dialog layer without a display:
// a script named `zenity` in a folder of its own (put that folder first on PATH) that writes down
// the arguments of every call and answers each call with the exit code and output it was given,
// in turn; a call with no answer left exits 1, as zenity does when its dialog is cancelled. An
// answer may be held: that call keeps its dialog "open" until the test lets it go. Each call also
// notes its process and which earlier dialogs were still open when it started, so a test sees what
// was on the screen together from the dialogs' own starts.
import { chmod, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

export interface ZenityAnswer {
  code: number;
  /** What zenity prints: the chosen paths, one a line, or an extra button's label. */
  out?: string;
  /** Keeps the dialog open until `release()`, as a user who has not answered yet does. */
  hold?: boolean;
}

export interface StandInZenity {
  /** The folder holding the script. */
  readonly dir: string;
  /** Queues answers for the next calls, in order. */
  answer(...answers: ZenityAnswer[]): Promise<void>;
  /** The arguments of every call so far, in order. */
  calls(): Promise<string[][]>;
  /** For every call so far, in order: the earlier calls (numbered from 1) still open when it started. */
  openAtStart(): Promise<number[][]>;
  /** The calls (numbered from 1) whose dialog's process is still running. */
  running(): Promise<number[]>;
  /** Lets every held dialog answer. */
  release(): Promise<void>;
  /** The environment of an application that finds this stand-in first, then the folders `before`. */
  env(...before: string[]): { PATH: string; DISPLAY: string };
  dispose(): Promise<void>;
}

const SCRIPT = `#!/bin/sh
d="$(dirname "$0")"
n=$(( $(cat "$d/count" 2>/dev/null || echo 0) + 1 ))
echo "$n" > "$d/count"
echo "$$" > "$d/pid-$n"
open=""
i=1
while [ "$i" -lt "$n" ]; do
  p=$(cat "$d/pid-$i" 2>/dev/null)
  if [ -n "$p" ] && kill -0 "$p" 2>/dev/null; then open="$open $i"; fi
  i=$((i + 1))
done
echo "$open" > "$d/open-$n"
for a in "$@"; do printf '%s\\0' "$a"; done > "$d/call-$n.part"
mv "$d/call-$n.part" "$d/call-$n"
if [ -f "$d/hold-$n" ]; then
  # Until the test lets go, or takes the folder away.
  while [ -f "$d/hold-$n" ]; do sleep 0.05; done
fi
if [ -f "$d/answer-$n" ]; then
  code=$(head -n 1 "$d/answer-$n")
  tail -n +2 "$d/answer-$n"
  exit "$code"
fi
exit 1
`;

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export async function makeStandInZenity(): Promise<StandInZenity> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'quillomar-zenity-'));
  await writeFile(path.join(dir, 'zenity'), SCRIPT);
  await chmod(path.join(dir, 'zenity'), 0o755);
  let queued = 0;
  async function calls(): Promise<string[][]> {
    const names = (await readdir(dir)).filter((n) => /^call-\d+$/.test(n));
    names.sort((a, b) => Number(a.slice(5)) - Number(b.slice(5)));
    const texts = await Promise.all(names.map((n) => readFile(path.join(dir, n), 'utf8')));
    return texts.map((t) => t.split('\0').slice(0, -1));
  }
  return {
    dir,
    async answer(...answers) {
      for (const a of answers) {
        queued += 1;
        await writeFile(path.join(dir, `answer-${queued}`), `${a.code}\n${a.out ?? ''}`);
        if (a.hold) await writeFile(path.join(dir, `hold-${queued}`), '');
      }
    },
    calls,
    async openAtStart() {
      const count = (await calls()).length;
      const lists = await Promise.all(
        Array.from({ length: count }, (_, i) => readFile(path.join(dir, `open-${i + 1}`), 'utf8')),
      );
      return lists.map((l) => l.trim().split(/\s+/).filter(Boolean).map(Number));
    },
    async running() {
      const count = (await calls()).length;
      const pids = await Promise.all(
        Array.from({ length: count }, (_, i) => readFile(path.join(dir, `pid-${i + 1}`), 'utf8')),
      );
      return pids.flatMap((pid, i) => (alive(Number(pid)) ? [i + 1] : []));
    },
    async release() {
      const held = (await readdir(dir)).filter((n) => /^hold-\d+$/.test(n));
      await Promise.all(held.map((n) => rm(path.join(dir, n), { force: true })));
    },
    env: (...before) => ({
      PATH: [dir, ...before, process.env.PATH ?? ''].join(path.delimiter),
      // zenity needs a display; the stand-in does not, and the browser stays headless.
      DISPLAY: ':99',
    }),
    dispose: () => rm(dir, { recursive: true, force: true }),
  };
}
