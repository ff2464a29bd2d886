// The ways another program leaves a project's file unreadable, for the tests of what the
// application does with such a project.
import { execFileSync } from 'node:child_process';
import { mkdir, open, rename, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';

/** Bytes that are neither UTF-8 text nor JSON: the same every run. */
const NOISE = Buffer.from(Array.from({ length: 512 }, (_, i) => (i * 167 + 13) % 256));

/**
 * Each damage: its name, what it makes of the file's whole text, and whether the project's title
 * can still be read from what is left.
 */
export const DAMAGES: ReadonlyArray<readonly [string, (whole: string) => string | Buffer, boolean]> = [
  ['emptied', () => '', false],
  ['cut in half', (whole) => whole.slice(0, Math.floor(whole.length / 2)), true],
  ['overwritten with random bytes', () => NOISE, false],
  ['overwritten with other JSON', () => JSON.stringify({ app: 'another program', items: [1, 2] }), false],
];

export interface NotFileOptions {
  /** The reader's bound in bytes. */
  bound: number;
  /** What the file the link names holds. */
  outside: string;
  /** A folder outside the file's own, for the file the link names. */
  elsewhere: string;
}

/**
 * What another program may put in the place of a file of the program's own folders that is no such
 * file at all: each by its name and how it is put at `file`. The link out of the folder names a file
 * of `elsewhere` that holds `outside`, well-formed, so that only the link itself can be what refuses
 * it. None works on Windows (no FIFO, no links without rights).
 */
export const NOT_FILES: ReadonlyArray<
  readonly [string, (file: string, options: NotFileOptions) => Promise<void>]
> = [
  ['a FIFO', async (file) => void execFileSync('mkfifo', [file])],
  ['a folder', async (file) => void (await mkdir(file))],
  [
    'a link out of the folder',
    async (file, { outside, elsewhere }) => {
      const target = path.join(elsewhere, path.basename(file));
      await writeFile(target, outside);
      await symlink(target, file);
    },
  ],
  ['a link to /dev/zero', async (file) => symlink('/dev/zero', file)],
  [
    'a file past the bound',
    async (file, { bound }) => {
      // Sparse: it takes no room on the disk, and a reader that reads it whole takes that much memory.
      const handle = await open(file, 'w');
      await handle.truncate(bound + 1);
      await handle.close();
    },
  ],
];

/**
 * `NOT_FILES` and one more, for a file that lies at least one folder below the folder its reader
 * trusts: the folder the file is in, moved to `elsewhere` with all it holds and the file, holding
 * `outside`, put among it, with a link to it in the folder's place. Everything else the folder held
 * stays where a reader following the link finds it, so that only the link can be what refuses it.
 */
export const NOT_FILES_BELOW: typeof NOT_FILES = [
  ...NOT_FILES,
  [
    'a link in the place of a folder above the file',
    async (file, { outside, elsewhere }) => {
      const folder = path.dirname(file);
      const moved = path.join(elsewhere, path.basename(folder));
      await rename(folder, moved);
      await writeFile(path.join(moved, path.basename(file)), outside);
      await symlink(moved, folder);
    },
  ],
];

/**
 * `NOT_FILES_BELOW` for a media file, which has no bound but the size its checked open found: all
 * but the file past the bound.
 */
export const NOT_MEDIA_FILES_BELOW: typeof NOT_FILES = NOT_FILES_BELOW.filter(
  ([name]) => name !== 'a file past the bound',
);
