import { mkdir, readdir, readFile, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { NOT_FILES } from '../../test/damaged-files';
import { useUserData } from '../../test/user-data';
import { AUDIO_EXTENSIONS, copyIntoFolder, imageKind, placeCopy, removeOverlayFiles } from './media-files';

const userData = useUserData();
const PNG = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10, 0, 0]);
const JPG = Buffer.from([255, 216, 255, 224, 0]);

async function file(name: string, content: string | Buffer): Promise<string> {
  const at = path.join(userData().root, 'picked', name);
  await mkdir(path.dirname(at), { recursive: true });
  await writeFile(at, content);
  return at;
}

describe('imageKind', () => {
  test.each([
    ['a PNG', PNG, 'png'],
    ['JPEG data under any name', JPG, 'jpg'],
    ['a PNG signature cut short', PNG.subarray(0, 5), null],
    ['text', Buffer.from('hello world'), null],
    ['an empty file', Buffer.alloc(0), null],
  ])('reads %s', async (_name, bytes, kind) => {
    expect(await imageKind(await file('shot.png', bytes))).toBe(kind);
  });
});

describe.skipIf(process.platform === 'win32')('a picked file put in place', () => {
  // What may take the picked file's place between the pick and the copy.
  test.each(NOT_FILES.filter(([name]) => ['a FIFO', 'a folder', 'a link to /dev/zero'].includes(name)))(
    'that became %s is missing at once, and nothing is written',
    async (_name, put) => {
      const at = path.join(userData().root, 'picked', 'take.wav');
      await mkdir(path.dirname(at), { recursive: true });
      await put(at, { bound: 0, outside: '', elsewhere: userData().root });
      const into = path.join(userData().projectDir('p'), 'voice');
      await mkdir(into, { recursive: true });
      await expect(placeCopy(at, path.join(into, 'recording.wav'))).rejects.toMatchObject({
        code: 'SOURCE_MISSING',
      });
      await expect(imageKind(at)).rejects.toMatchObject({ code: 'SOURCE_MISSING' });
      expect(await readdir(into)).toEqual([]);
    },
  );

  test('through a link the user picked is copied', async () => {
    const at = await file('take.wav', 'the take');
    const link = path.join(userData().root, 'picked', 'link.wav');
    await symlink(at, link);
    const target = path.join(userData().root, 'copy.wav');
    await placeCopy(link, target);
    expect(await readFile(target, 'utf8')).toBe('the take');
  });
});

describe('copyIntoFolder', () => {
  test('stores Talk.WAV as recording.wav and only then removes the earlier recording', async () => {
    const dir = userData().projectDir('p');
    await mkdir(path.join(dir, 'voice'), { recursive: true });
    await writeFile(path.join(dir, 'voice', 'recording.mp3'), 'old');
    const copied = await copyIntoFolder(
      dir,
      await file('Talk.WAV', 'new'),
      'voice',
      'recording',
      AUDIO_EXTENSIONS,
    );
    expect(copied).toEqual({ file: 'voice/recording.wav', name: 'Talk.WAV', bytes: 3 });
    expect(await readdir(path.join(dir, 'voice'))).toEqual(['recording.wav']);
  });

  test('a copy that cannot be put in place leaves the earlier file and no leftovers', async () => {
    const dir = userData().projectDir('p');
    await mkdir(path.join(dir, 'voice', 'recording.wav', 'blocker'), { recursive: true });
    await writeFile(path.join(dir, 'voice', 'recording.mp3'), 'old');
    await expect(
      copyIntoFolder(dir, await file('take.wav', 'new'), 'voice', 'recording', AUDIO_EXTENSIONS),
    ).rejects.toThrow();
    expect((await readdir(path.join(dir, 'voice'))).sort()).toEqual(['recording.mp3', 'recording.wav']);
    expect(await readFile(path.join(dir, 'voice', 'recording.mp3'), 'utf8')).toBe('old');
  });

  test('copying the stored file over itself keeps it whole', async () => {
    const dir = userData().projectDir('p');
    await mkdir(path.join(dir, 'voice'), { recursive: true });
    const own = path.join(dir, 'voice', 'recording.mp3');
    await writeFile(own, 'mine');
    await copyIntoFolder(dir, own, 'voice', 'recording', AUDIO_EXTENSIONS);
    expect(await readFile(own, 'utf8')).toBe('mine');
  });

  test.each([
    ['an extension outside the list', 'bed.ogg', { code: 'UNSUPPORTED_FILE', detail: { ext: 'ogg' } }],
    ['a name without extension', 'bed', { code: 'UNSUPPORTED_FILE', detail: { ext: '' } }],
  ])('refuses %s', async (_name, name, refusal) => {
    const dir = userData().projectDir('p');
    await expect(
      copyIntoFolder(dir, await file(name, 'x'), 'voice', 'recording', AUDIO_EXTENSIONS),
    ).rejects.toMatchObject(refusal);
  });

  test('refuses a missing file with SOURCE_MISSING', async () => {
    const dir = userData().projectDir('p');
    await expect(
      copyIntoFolder(dir, path.join(userData().root, 'gone.mp3'), 'voice', 'recording', AUDIO_EXTENSIONS),
    ).rejects.toMatchObject({ code: 'SOURCE_MISSING' });
  });
});

test('removeOverlayFiles deletes screenshots only, whatever else it is given', async () => {
  const dir = userData().projectDir('p');
  const shot = 'overlays/0f8b7a52-3c0e-4a53-9d5e-6d1c2b3a4f50.png';
  await mkdir(path.join(dir, 'overlays'), { recursive: true });
  await writeFile(path.join(dir, ...shot.split('/')), PNG);
  await writeFile(path.join(dir, 'project.json'), '{}');
  await removeOverlayFiles(dir, [shot, 'project.json', '../project.json', 'overlays/missing.png']);
  expect((await readdir(dir)).sort()).toEqual(['overlays', 'project.json']);
  expect(await readdir(path.join(dir, 'overlays'))).toEqual([]);
});
