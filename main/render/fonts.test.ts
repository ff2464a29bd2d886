import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { FONT_FILES, FONT_KEYS, type FontKey } from '../../common/captions';
import { prepareFonts } from './fonts';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'quillomar-fonts-'));
});
afterEach(() => rm(root, { recursive: true, force: true }));

const put = (name: string, text: string) => writeFile(path.join(root, name), text);
const copied = (key: FontKey) => readFile(path.join(root, 'out', FONT_FILES[key].file), 'utf8');

describe('the caption fonts', () => {
  test('a face copied from its fallback is replaced once its own package is installed; a match is kept', async () => {
    await put('fallback.ttf', 'fallback face');
    const own = path.join(root, 'own.otf');
    const sources = Object.fromEntries(
      FONT_KEYS.map((key) => [key, [own, path.join(root, 'fallback.ttf')]]),
    ) as Record<FontKey, string[]>;
    const out = path.join(root, 'out');

    await prepareFonts(out, sources);
    for (const key of FONT_KEYS) expect(await copied(key)).toBe('fallback face');

    await put('own.otf', 'the face itself');
    await prepareFonts(out, sources);
    for (const key of FONT_KEYS) expect(await copied(key)).toBe('the face itself');

    const first = FONT_FILES[FONT_KEYS[0]!].file;
    const before = (await stat(path.join(out, first))).mtimeMs;
    await prepareFonts(out, sources);
    expect((await stat(path.join(out, first))).mtimeMs).toBe(before);
  });

  test('with no source installed a face already in place is kept, and a missing one is refused', async () => {
    const none = Object.fromEntries(FONT_KEYS.map((key) => [key, [path.join(root, 'none.ttf')]])) as Record<
      FontKey,
      string[]
    >;
    await expect(prepareFonts(path.join(root, 'empty'), none)).rejects.toThrow(/install fonts-dejavu-core/);
    const out = path.join(root, 'out');
    await put('face.ttf', 'a face');
    await prepareFonts(
      out,
      Object.fromEntries(FONT_KEYS.map((key) => [key, [path.join(root, 'face.ttf')]])) as Record<
        FontKey,
        string[]
      >,
    );
    await prepareFonts(out, none);
    for (const key of FONT_KEYS) expect(await copied(key)).toBe('a face');
  });
});
