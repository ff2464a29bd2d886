import { AssertionError } from 'node:assert';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { FFMPEG, FFPROBE, makeClip } from '../../test/clips';
import { cloneVoice } from '../service/publish';
import { holdLastFrame } from '../service/fills';
import { createPool, type FfmpegPool } from './ffmpeg-pool';
import { speechOf } from './speech-share';
import { SOUND_FORMATS } from './input-formats';

// Code that takes a failed run for a file it may skip must not take the pool's refusal of an
// unconfined run for one: a call site that forgot the confined form would then skip every file
// quietly instead of failing its test.

let dir: string;
let pool: FfmpegPool;
let short: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'refused-run-'));
  pool = createPool({ ffmpeg: FFMPEG, ffprobe: FFPROBE }, 2, { log: () => {} });
  // 140 frames: short enough of 5 s that the hold re-encodes it.
  short = await makeClip(dir, 'short.mp4', { seconds: 140 / 30, fps: 30 });
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** The pool as a call site that forgot the whitelists of `program`'s inputs would use it. */
function forgetful(program: 'ff' | 'fp'): FfmpegPool {
  const strip = (args: readonly string[]) =>
    args.filter(
      (arg, k) =>
        arg !== '-format_whitelist' &&
        arg !== '-protocol_whitelist' &&
        args[k - 1] !== '-format_whitelist' &&
        args[k - 1] !== '-protocol_whitelist',
    );
  return {
    ...pool,
    ff: (args, options) => pool.ff(program === 'ff' ? strip(args) : args, options),
    fp: (args, options) => pool.fp(program === 'fp' ? strip(args) : args, options),
  };
}

test.each<[string, () => Promise<unknown>]>([
  ["the fill's last-frame hold", () => holdLastFrame(forgetful('ff'), short)],
  ['the speech share', () => speechOf(forgetful('ff'), short, undefined, SOUND_FORMATS)],
  [
    "the voice sample's check",
    () =>
      cloneVoice(
        { ff: forgetful('fp'), api: { cloneVoice: () => Promise.resolve() }, root: dir },
        { file: short, name: 'Me' },
      ),
  ],
])('%s passes on a run the pool refused as unconfined', async (_name, call) => {
  await expect(call()).rejects.toBeInstanceOf(AssertionError);
});
