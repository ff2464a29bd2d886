import { execFile } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { FFMPEG } from '../../test/clips';
import {
  capabilitiesOf,
  checkFfmpeg,
  listedNames,
  optionNames,
  probeCapabilities,
  REQUIRED_ENCODERS,
  REQUIRED_FILTERS,
  versionOf,
} from './ffmpeg-check';
import { FILTER_HELP } from './filter-help-fixtures';
import { systemHost, type SystemHost } from './system-host';

const run = promisify(execFile);
let dir: string;
let realFilters: string;
let realEncoders: string;
/** This machine's help of the filters whose options the check reads. */
const realHelp: Record<string, string> = {};
const helpOf = async (filter: string) =>
  (await run(FFMPEG, ['-hide_banner', '-h', `filter=${filter}`])).stdout;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'ffcheck-'));
  realFilters = (await run(FFMPEG, ['-hide_banner', '-filters'], { maxBuffer: 8 << 20 })).stdout;
  realEncoders = (await run(FFMPEG, ['-hide_banner', '-encoders'], { maxBuffer: 8 << 20 })).stdout;
  for (const filter of ['alimiter', 'amix']) realHelp[filter] = await helpOf(filter);
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A host like this machine but with no ffmpeg in the fixed places or on the search path. */
const bare = (): SystemHost => ({
  ...systemHost(),
  platform: 'linux',
  env: { PATH: '' },
  isFile: async (f) => f.startsWith(dir) && systemHost().isFile(f),
});

/**
 * A stand-in ffmpeg that replays this machine's real lists without some names, and its real filter
 * help unless given another, and counts its runs: no build lacking those filters exists here.
 */
async function ffmpegWithout(
  folder: string,
  lacking: string[],
  version = 'ffmpeg version 7.1-stand-in Copyright',
  help: Record<string, string> = realHelp,
): Promise<string> {
  await mkdir(folder, { recursive: true });
  const drop = (list: string) =>
    list
      .split('\n')
      .filter((line) => !lacking.includes(line.trim().split(/\s+/)[1] ?? ''))
      .join('\n');
  await writeFile(path.join(folder, 'filters.txt'), drop(realFilters));
  await writeFile(path.join(folder, 'encoders.txt'), drop(realEncoders));
  for (const [filter, text] of Object.entries(help))
    await writeFile(path.join(folder, `${filter}.txt`), text);
  const script = `#!/bin/sh
echo run >> "${folder}/runs.log"
case "$2" in
  -filters) cat "${folder}/filters.txt" ;;
  -encoders) cat "${folder}/encoders.txt" ;;
  -h) cat "${folder}/\${3#filter=}.txt" 2>/dev/null || echo "Unknown filter '\${3#filter=}'." >&2 ;;
  *) echo "${version}" ;;
esac
`;
  const bin = path.join(folder, 'ffmpeg');
  await writeFile(bin, script);
  await chmod(bin, 0o755);
  await writeFile(path.join(folder, 'ffprobe'), '');
  return bin;
}
const runsOf = async (folder: string) =>
  (await readFile(path.join(folder, 'runs.log'), 'utf8').catch(() => '')).split('\n').length - 1;

describe('reading the lists', () => {
  test('names are the second word of each line of the real lists; header words match nothing required', () => {
    const filters = listedNames(realFilters);
    expect(filters.has('zoompan')).toBe(true);
    expect(filters.has('showinfo')).toBe(true);
    expect(listedNames(' V....D libx264              libx264 H.264 / AVC\n A..... aac   AAC\n')).toEqual(
      new Set(['libx264', 'aac']),
    );
  });

  test.each([
    ['ffmpeg version 5.1.9-0+deb12u1 Copyright (c) 2000-2026 the FFmpeg developers', '5.1.9-0+deb12u1'],
    ['built with gcc\nffmpeg version n7.1 Copyright', 'n7.1'],
    ['ffprobe version 7.1', 'unknown'],
  ])('the version of %j is %s', (report, version) => {
    expect(versionOf(report)).toBe(version);
  });

  test('a program lacking names lists the filters first, each in the required order', () => {
    const check = capabilitiesOf(
      { ffmpeg: 'f', ffprobe: 'p' },
      ' ... scale V->V x\n',
      ' V..... h264_videotoolbox VT\n',
      'none',
      {},
    );
    expect(check.missing).toEqual([...REQUIRED_FILTERS.filter((f) => f !== 'scale'), ...REQUIRED_ENCODERS]);
    expect(check.info).toEqual({
      ffmpeg: 'f',
      ffprobe: 'p',
      version: 'unknown',
      videotoolbox: true,
      limiterLatency: false,
    });
  });

  test('the option lines are read from this machine’s help as they are from the recorded one', () => {
    // This machine's ffmpeg is 5.1 or newer: every option the recorded 5.1 help names, it names too.
    for (const filter of ['alimiter', 'amix'] as const) {
      const real = optionNames(realHelp[filter]!);
      expect([...optionNames(FILTER_HELP['5.1'][filter])].filter((name) => !real.has(name))).toEqual([]);
    }
    expect(optionNames(FILTER_HELP['5.1'].alimiter)).toEqual(
      new Set([
        'level_in',
        'level_out',
        'limit',
        'attack',
        'release',
        'asc',
        'asc_level',
        'level',
        'latency',
      ]),
    );
  });
});

describe('the filter options', () => {
  const check = (help: Record<string, string>, lacking: string[] = []) =>
    capabilitiesOf(
      { ffmpeg: 'f', ffprobe: 'p' },
      realFilters
        .split('\n')
        .filter((line) => !lacking.includes(line.trim().split(/\s+/)[1] ?? ''))
        .join('\n'),
      realEncoders,
      'ffmpeg version 4.4.2-0ubuntu0.22.04.1',
      help,
    );
  /** A release's help with one option's line taken out, as a build from before that option prints it. */
  const without = (text: string, option: string) =>
    text
      .split('\n')
      .filter((line) => line.trim().split(/\s+/)[0] !== option)
      .join('\n');

  test.each([
    ['4.4', false],
    ['5.0', false],
    ['5.1', true],
  ] as const)('ffmpeg %s passes, its limiter taking out its own look-ahead: %s', (release, latency) => {
    const result = check(FILTER_HELP[release]);
    expect(result.missing).toEqual([]);
    expect(result.info?.limiterLatency).toBe(latency);
  });

  test.each([
    ['amix', 'normalize', 'amix normalize (ffmpeg 4.4 or newer)'],
    ['alimiter', 'level', 'alimiter level (ffmpeg 4.4 or newer)'],
  ] as const)(
    'a build whose %s has no %s is refused by name, with the version needed',
    (filter, option, item) => {
      const help = { ...FILTER_HELP['4.4'], [filter]: without(FILTER_HELP['4.4'][filter], option) };
      expect(check(help).missing).toEqual([item]);
    },
  );

  test('a build without amix is refused for the filter, not for its options', () => {
    expect(check({ alimiter: FILTER_HELP['5.0'].alimiter }, ['amix']).missing).toEqual(['amix']);
  });
});

describe('checkFfmpeg', () => {
  test('this machine’s ffmpeg has everything the application needs', async () => {
    const check = await checkFfmpeg(null, null);
    expect(check.missing).toEqual([]);
    expect(check.info).toMatchObject({
      ffmpeg: expect.stringMatching(/ffmpeg$/),
      ffprobe: expect.stringMatching(/ffprobe$/),
      videotoolbox: false,
      limiterLatency: true,
    });
    expect(check.info?.version).toMatch(/^\d|^n/);
  });

  test('a chosen ffmpeg without zoompan and libmp3lame is answered with what it lacks, and no other place is tried', async () => {
    const folder = path.join(dir, 'lacking');
    const bin = await ffmpegWithout(folder, ['zoompan', 'libmp3lame']);
    const check = await checkFfmpeg(bin, null, {
      host: { ...systemHost(), platform: 'linux' },
      cache: new Map(),
    });
    expect(check).toEqual({
      info: {
        ffmpeg: bin,
        ffprobe: path.join(folder, 'ffprobe'),
        version: '7.1-stand-in',
        videotoolbox: false,
        limiterLatency: true,
      },
      missing: ['zoompan', 'libmp3lame'],
    });
  });

  test('a chosen ffmpeg whose amix has no normalize is refused at the check, by name and version', async () => {
    const folder = path.join(dir, 'old-amix');
    const old = FILTER_HELP['4.4'];
    const help = { ...old, amix: old.amix.replace(/^.*normalize.*\n/m, '') };
    const bin = await ffmpegWithout(folder, [], 'ffmpeg version 4.3.6 Copyright', help);
    const check = await checkFfmpeg(bin, null, { host: bare(), cache: new Map() });
    expect(check.missing).toEqual(['amix normalize (ffmpeg 4.4 or newer)']);
    expect(check.info).toMatchObject({ version: '4.3.6', limiterLatency: false });
  });

  test('an unchanged program is answered from the cache; a replaced one is probed again', async () => {
    const folder = path.join(dir, 'cached');
    const bin = await ffmpegWithout(folder, []);
    const cache = new Map();
    const first = await checkFfmpeg(bin, null, { host: bare(), cache });
    const probe = await runsOf(folder);
    expect(probe).toBeGreaterThan(0);
    expect(await checkFfmpeg(bin, null, { host: bare(), cache })).toBe(first);
    expect(await runsOf(folder)).toBe(probe);
    const later = new Date(Date.now() + 5_000);
    await utimes(bin, later, later);
    await checkFfmpeg(bin, null, { host: bare(), cache });
    expect(await runsOf(folder)).toBe(2 * probe);
  });

  test.each([
    ['no ffmpeg anywhere', async () => null],
    [
      'an ffmpeg that fails',
      async () => {
        const folder = path.join(dir, 'broken');
        await mkdir(folder, { recursive: true });
        await writeFile(path.join(folder, 'ffmpeg'), '#!/bin/sh\nexit 3\n', { mode: 0o755 });
        await writeFile(path.join(folder, 'ffprobe'), '');
        return path.join(folder, 'ffmpeg');
      },
    ],
    [
      'an ffmpeg that cannot be run',
      async () => {
        const folder = path.join(dir, 'not-executable');
        await mkdir(folder, { recursive: true });
        await writeFile(path.join(folder, 'ffmpeg'), 'text');
        await writeFile(path.join(folder, 'ffprobe'), '');
        return path.join(folder, 'ffmpeg');
      },
    ],
  ])('%s answers ffmpeg as missing', async (_, make) => {
    expect(await checkFfmpeg(await make(), null, { host: bare(), cache: new Map() })).toEqual({
      info: null,
      missing: ['ffmpeg'],
    });
  });

  test('a program that hangs is given up after the time limit', async () => {
    const folder = path.join(dir, 'hangs');
    await mkdir(folder, { recursive: true });
    // A program that never ends by itself: the check can only answer by giving it up.
    await writeFile(path.join(folder, 'ffmpeg'), '#!/bin/sh\nexec sleep infinity\n', { mode: 0o755 });
    await writeFile(path.join(folder, 'ffprobe'), '');
    const check = await checkFfmpeg(path.join(folder, 'ffmpeg'), null, {
      host: bare(),
      cache: new Map(),
      timeoutMs: 200,
    });
    expect(check).toEqual({ info: null, missing: ['ffmpeg'] });
  });

  test('a failed probe is not cached', async () => {
    const folder = path.join(dir, 'flaky');
    const bin = await ffmpegWithout(folder, []);
    await writeFile(path.join(folder, 'filters.txt'), '');
    await writeFile(bin, '#!/bin/sh\nexit 1\n');
    const cache = new Map();
    await expect(probeCapabilities({ ffmpeg: bin, ffprobe: 'x' }, cache)).rejects.toThrow(/exited with 1/);
    expect(cache.size).toBe(0);
  });
});
