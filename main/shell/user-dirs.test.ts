import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { NOT_FILES } from '../../test/damaged-files';
import { readUserDirs, USER_DIRS_BYTES, userDirOf, userDirsFile, videosFolder } from './user-dirs';

const HOME = '/home/ada';

/** user-dirs.dirs as xdg-user-dirs-update writes it, with the videos line given. */
const dirs = (videos: string) =>
  [
    '# This file is written by xdg-user-dirs-update',
    'XDG_DESKTOP_DIR="$HOME/Desktop"',
    videos,
    'XDG_MUSIC_DIR="$HOME/Music"',
  ].join('\n');

describe("the desktop's videos folder", () => {
  test.each([
    ['linux', {}, dirs('XDG_VIDEOS_DIR="$HOME/Vidéos"'), '/home/ada/Vidéos'],
    ['linux', {}, dirs('XDG_VIDEOS_DIR="/srv/films"'), '/srv/films'],
    ['linux', {}, dirs('XDG_VIDEOS_DIR="$HOME/My \\"Films\\""'), '/home/ada/My "Films"'],
    ['linux', {}, dirs('XDG_VIDEOS_DIR="$HOME/"'), '/home/ada'],
    // A relative value is not allowed by the format, and a commented line names nothing.
    ['linux', {}, dirs('XDG_VIDEOS_DIR="Films"'), '/home/ada/Videos'],
    ['linux', {}, dirs('# XDG_VIDEOS_DIR="$HOME/Films"'), '/home/ada/Videos'],
    ['linux', {}, null, '/home/ada/Videos'],
    ['linux', { XDG_VIDEOS_DIR: '/data/clips' }, dirs('XDG_VIDEOS_DIR="$HOME/Films"'), '/data/clips'],
    ['darwin', {}, dirs('XDG_VIDEOS_DIR="$HOME/Films"'), '/home/ada/Movies'],
  ] as const)('on %s with %j and %j: %s', (platform, env, userDirs, expected) => {
    expect(videosFolder({ platform, env, home: HOME, userDirs })).toBe(expected);
  });

  test('on Windows it is Videos in the home folder', () => {
    expect(videosFolder({ platform: 'win32', env: {}, home: 'C:\\Users\\Ada', userDirs: null })).toBe(
      'C:\\Users\\Ada\\Videos',
    );
  });

  test('the last line naming a folder counts, as when the shell reads the file', () => {
    expect(userDirOf(`XDG_VIDEOS_DIR="$HOME/Old"\nXDG_VIDEOS_DIR="$HOME/New"`, 'VIDEOS', HOME)).toBe(
      '/home/ada/New',
    );
  });

  test.each([
    [{}, '/home/ada/.config/user-dirs.dirs'],
    [{ XDG_CONFIG_HOME: '/etc/ada' }, '/etc/ada/user-dirs.dirs'],
    [{ XDG_CONFIG_HOME: 'relative' }, '/home/ada/.config/user-dirs.dirs'],
  ])('with %j the file is %s', (env, file) => {
    expect(userDirsFile(env, HOME)).toBe(file);
  });

  test('the file is read from the config folder, and a missing one reads as none', async () => {
    const home = await mkdtemp(path.join(os.tmpdir(), 'quillomar-home-'));
    try {
      expect(await readUserDirs({}, home)).toBeNull();
      await mkdir(path.join(home, '.config'));
      await writeFile(path.join(home, '.config', 'user-dirs.dirs'), dirs('XDG_VIDEOS_DIR="$HOME/Films"'));
      const text = await readUserDirs({}, home);
      expect(videosFolder({ platform: 'linux', env: {}, home, userDirs: text })).toBe(
        path.join(home, 'Films'),
      );
    } finally {
      await rm(home, { recursive: true, force: true });
    }
  });

  test.runIf(process.platform !== 'win32').each(NOT_FILES)(
    'a file with %s in its place names no folder: the defaults apply, and the start is not held',
    async (_name, put) => {
      const home = await mkdtemp(path.join(os.tmpdir(), 'quillomar-home-'));
      try {
        await mkdir(path.join(home, '.config'));
        const elsewhere = path.join(home, 'elsewhere');
        await mkdir(elsewhere);
        await put(path.join(home, '.config', 'user-dirs.dirs'), {
          bound: USER_DIRS_BYTES,
          outside: dirs('XDG_VIDEOS_DIR="$HOME/Films"'),
          elsewhere,
        });
        const text = await readUserDirs({}, home);
        expect(text).toBeNull();
        expect(videosFolder({ platform: 'linux', env: {}, home, userDirs: text })).toBe(
          path.join(home, 'Videos'),
        );
      } finally {
        await rm(home, { recursive: true, force: true });
      }
    },
  );
});
