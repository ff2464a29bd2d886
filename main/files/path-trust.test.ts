import { existsSync } from 'node:fs';
import {
  chmod,
  chown,
  lchown,
  mkdir,
  mkdtemp,
  readdir,
  rename,
  rm,
  stat,
  symlink,
  writeFile,
} from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { ensureTrustedFolder, folderToMakeTrustSync, pathTrustSync, type PathTrust } from './path-trust';

// Another user of the machine: the tests run as root, which may give a file to anybody.
const OTHER = process.getuid?.() === 0 ? 65534 : null;

let base: string;
beforeEach(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), 'path-trust-'));
});
afterEach(() => rm(base, { recursive: true, force: true }));

// The path under test is base/up/down/file: "up" stands for a folder above, "file" for the file.
const up = () => path.join(base, 'up');
const down = () => path.join(base, 'up', 'down');
const file = () => path.join(base, 'up', 'down', 'file');

async function layout(): Promise<void> {
  await mkdir(down(), { recursive: true, mode: 0o755 });
  await writeFile(file(), 'print("mine")\n', { mode: 0o644 });
}

/** Moves an entry away and puts a link to its new place where it was. */
async function linkAway(entry: string, to: string): Promise<void> {
  await mkdir(path.dirname(to), { recursive: true });
  await rename(entry, to);
  await symlink(to, entry);
}

type Case = [string, () => Promise<void>, PathTrust];
const cases: Case[] = [
  ['nothing changed', async () => {}, 'trusted'],
  [
    'a folder above is a link to a folder of this user',
    () => linkAway(up(), path.join(base, 'real')),
    'trusted',
  ],
  [
    'a folder above is a link to a folder below one others may write to',
    async () => {
      await mkdir(path.join(base, 'open'));
      await chmod(path.join(base, 'open'), 0o777);
      await linkAway(up(), path.join(base, 'open', 'real'));
    },
    'untrusted',
  ],
  ['a folder above is writable by its group', () => chmod(up(), 0o775), 'untrusted'],
  ['a folder above is writable by others', () => chmod(up(), 0o757), 'untrusted'],
  [
    'a folder further up, above a folder of its own, is writable by others',
    () => chmod(base, 0o777),
    'untrusted',
  ],
  [
    "a folder above is sticky and open to all, the next entry this user's",
    () => chmod(up(), 0o1777),
    'trusted',
  ],
  [
    'the file is a link to a file of this user',
    () => linkAway(file(), path.join(base, 'python3.11')),
    'trusted',
  ],
  [
    'the file is a link to a file others may write to',
    async () => {
      await linkAway(file(), path.join(base, 'python3.11'));
      await chmod(path.join(base, 'python3.11'), 0o666);
    },
    'untrusted',
  ],
  ['the file is writable by its group', () => chmod(file(), 0o664), 'untrusted'],
  ['the file is writable by others', () => chmod(file(), 0o646), 'untrusted'],
  ["the file is in a sticky folder open to all, and this user's", () => chmod(down(), 0o1777), 'trusted'],
  [
    'the file is a folder',
    async () => {
      await rm(file());
      await mkdir(file());
    },
    'untrusted',
  ],
  ['the file is missing', () => rm(file()), 'missing'],
  ['a folder above is missing', () => rm(up(), { recursive: true }), 'missing'],
  [
    'the file is a link that loops',
    async () => {
      await rm(file());
      await symlink(path.join(down(), 'again'), file());
      await symlink(file(), path.join(down(), 'again'));
    },
    'untrusted',
  ],
  ...(OTHER === null
    ? []
    : ([
        ['a folder above belongs to another user', () => chown(up(), OTHER, OTHER), 'untrusted'],
        [
          "a folder above is a link to another user's folder",
          async () => {
            await linkAway(up(), path.join(base, 'theirs'));
            await chown(path.join(base, 'theirs'), OTHER, OTHER);
          },
          'untrusted',
        ],
        [
          'a folder above is a link of another user, to a folder of this user',
          async () => {
            await linkAway(up(), path.join(base, 'real'));
            await lchown(up(), OTHER, OTHER);
          },
          'untrusted',
        ],
        [
          "a folder above is sticky and open to all, the next entry another user's",
          async () => {
            await chmod(up(), 0o1777);
            await chown(down(), OTHER, OTHER);
          },
          'untrusted',
        ],
        ['the file belongs to another user', () => chown(file(), OTHER, OTHER), 'untrusted'],
        [
          "the file is a link to another user's file",
          async () => {
            await linkAway(file(), path.join(base, 'theirs.py'));
            await chown(path.join(base, 'theirs.py'), OTHER, OTHER);
          },
          'untrusted',
        ],
        [
          "the file is in a sticky folder open to all, and another user's",
          async () => {
            await chmod(down(), 0o1777);
            await chown(file(), OTHER, OTHER);
          },
          'untrusted',
        ],
      ] as Case[])),
];

describe.runIf(process.platform !== 'win32')('the trust of a path', () => {
  test.each(cases)('%s: %s', async (_name, spoil, expected) => {
    await layout();
    await spoil();
    expect(pathTrustSync(file(), 'file')).toBe(expected);
  });

  test.runIf(OTHER !== null)('an entry is trusted for the user it belongs to and for no other', async () => {
    await layout();
    await chown(file(), 4242, 4242);
    expect(pathTrustSync(file(), 'file', { uid: 4242 })).toBe('trusted');
    expect(pathTrustSync(file(), 'file', { uid: 4243 })).toBe('untrusted');
  });

  test.runIf(existsSync('/usr/bin/python3'))(
    "the system's python, a link of root's to the versioned program beside it, is trusted",
    () => {
      expect(pathTrustSync('/usr/bin/python3', 'file')).toBe('trusted');
    },
  );
});

describe.runIf(process.platform !== 'win32')('a folder made to keep files in', () => {
  test('each folder it makes and the folder itself are closed to others', async () => {
    const videos = path.join(base, 'Videos');
    await mkdir(videos, { mode: 0o755 });
    const left = path.join(videos, 'Quillomar', 'old');
    await mkdir(left, { recursive: true, mode: 0o755 });
    await ensureTrustedFolder(left);
    expect((await stat(left)).mode & 0o777).toBe(0o700);
    const made = path.join(videos, 'Quillomar', 'new', 'deeper');
    await ensureTrustedFolder(made);
    expect((await stat(made)).mode & 0o777).toBe(0o700);
    expect((await stat(path.dirname(made))).mode & 0o777).toBe(0o700);
    // A folder that was there already stays as it was.
    expect((await stat(videos)).mode & 0o777).toBe(0o755);
  });

  type Refusal = [string, () => Promise<string>];
  const refusals: Refusal[] = [
    [
      'below a folder others may write to',
      async () => {
        await mkdir(path.join(base, 'open'));
        await chmod(path.join(base, 'open'), 0o777);
        return path.join(base, 'open', 'Videos');
      },
    ],
    ...(OTHER === null
      ? []
      : ([
          [
            "in another user's folder",
            async () => {
              await mkdir(path.join(base, 'theirs'), { mode: 0o777 });
              await chown(path.join(base, 'theirs'), OTHER, OTHER);
              return path.join(base, 'theirs');
            },
          ],
          [
            "behind a link to another user's folder",
            async () => {
              await mkdir(path.join(base, 'theirs'), { mode: 0o777 });
              await chown(path.join(base, 'theirs'), OTHER, OTHER);
              await symlink(path.join(base, 'theirs'), path.join(base, 'Videos'));
              return path.join(base, 'Videos');
            },
          ],
        ] as Refusal[])),
  ];
  test.each(refusals)('one %s is refused before anything is made', async (_name, place) => {
    const videos = await place();
    const folder = path.join(videos, 'Quillomar', 'conversation');
    expect(folderToMakeTrustSync(folder)).toBe('untrusted');
    await expect(ensureTrustedFolder(folder)).rejects.toMatchObject({
      code: 'FOLDER_UNTRUSTED',
      detail: { folder },
    });
    expect(existsSync(videos) ? await readdir(videos) : []).toEqual([]);
  });
});
