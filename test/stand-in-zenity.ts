// A stand-in for zenity at its command-line edge, for tests of the dialog layer without a display:
// a script named `zenity` in a folder of its own (put that folder first on PATH) that writes down
// the arguments of every call and answers each call with the exit code and output it was given,
// in turn; a call with no answer left exits 1, as zenity does when its dialog is cancelled. An
// answer may be held: that call keeps its dialog "open" until the test lets it go.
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

export async function makeStandInZenity(): Promise<StandInZenity> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'quillomar-zenity-'));
  await writeFile(path.join(dir, 'zenity'), SCRIPT);
  await chmod(path.join(dir, 'zenity'), 0o755);
  let queued = 0;
  return {
    dir,
    async answer(...answers) {
      for (const a of answers) {
        queued += 1;
        await writeFile(path.join(dir, `answer-${queued}`), `${a.code}\n${a.out ?? ''}`);
        if (a.hold) await writeFile(path.join(dir, `hold-${queued}`), '');
      }
    },
    async calls() {
      const names = (await readdir(dir)).filter((n) => /^call-\d+$/.test(n));
      names.sort((a, b) => Number(a.slice(5)) - Number(b.slice(5)));
      const texts = await Promise.all(names.map((n) => readFile(path.join(dir, n), 'utf8')));
      return texts.map((t) => t.split('\0').slice(0, -1));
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
