import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { nodeFileOps } from '../files/rename';
import type { FileOps } from '../files/rename';
import { writeJsonAtomic } from './atomic';
import { readCache, readJson, writeCache } from './json-files';

const here = path.dirname(fileURLToPath(import.meta.url));
const TEMP_NAME = /^project\.json\.\d+\.[0-9a-f]{8}\.tmp$/;

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'atomic-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('writeJsonAtomic', () => {
  test('creates the parent folders and writes JSON indented by one space without a trailing newline', async () => {
    const file = path.join(dir, 'a', 'b', 'run.json');
    await writeJsonAtomic(file, { step: 'prepare', progress: { done: 0, total: 0 }, gone: undefined });
    expect(await readFile(file, 'utf8')).toBe(
      '{\n "step": "prepare",\n "progress": {\n  "done": 0,\n  "total": 0\n }\n}',
    );
    expect(await readdir(path.dirname(file))).toEqual(['run.json']);
  });

  test('on Windows a rename refused while another program holds the target is retried', async () => {
    const file = path.join(dir, 'settings.json');
    await writeJsonAtomic(file, { deviceId: 'old' });
    let refusals = 3;
    const ops: FileOps = {
      ...nodeFileOps,
      sleep: async () => undefined,
      rename: async (from, to) => {
        if (refusals-- > 0) throw Object.assign(new Error('EPERM'), { code: 'EPERM' });
        await nodeFileOps.rename(from, to);
      },
    };
    await writeJsonAtomic(file, { deviceId: 'new' }, { win: true, ops });
    expect(await readJson(file)).toEqual({ deviceId: 'new' });
  });

  test('a failed rename leaves the previous file whole and no temporary file behind', async () => {
    const file = path.join(dir, 'project.json');
    await writeJsonAtomic(file, { n: 1 });
    const ops: FileOps = {
      ...nodeFileOps,
      rename: async () => {
        throw Object.assign(new Error('EACCES'), { code: 'EACCES' });
      },
    };
    await expect(writeJsonAtomic(file, { n: 2 }, { win: false, ops })).rejects.toMatchObject({
      code: 'EACCES',
    });
    expect(await readJson(file)).toEqual({ n: 1 });
    expect(await readdir(dir)).toEqual(['project.json']);
  });

  test('a check before the rename that refuses on a Windows retry leaves the target and no temporary file', async () => {
    const file = path.join(dir, 'project.json');
    await writeJsonAtomic(file, { n: 1 });
    let refusals = 1;
    const ops: FileOps = {
      ...nodeFileOps,
      sleep: async () => undefined,
      rename: async (from, to) => {
        if (refusals-- > 0) throw Object.assign(new Error('EBUSY'), { code: 'EBUSY' });
        await nodeFileOps.rename(from, to);
      },
    };
    // Sound at the first attempt; by the retry another program has changed the target.
    let sound = true;
    const beforeRename = async () => {
      if (!sound) throw Object.assign(new Error('changed'), { code: 'CHANGED' });
      sound = false;
    };
    await expect(writeJsonAtomic(file, { n: 2 }, { win: true, ops, beforeRename })).rejects.toMatchObject({
      code: 'CHANGED',
    });
    expect(await readJson(file)).toEqual({ n: 1 });
    expect(await readdir(dir)).toEqual(['project.json']);
  });

  test('a value without a JSON form is refused before anything is written', async () => {
    await expect(writeJsonAtomic(path.join(dir, 'x.json'), undefined)).rejects.toThrow(TypeError);
    expect(await readdir(dir)).toEqual([]);
  });
});

describe('writeJsonAtomic under SIGKILL', () => {
  let child: string;
  beforeAll(async () => {
    // A bundled child starts in a few tens of milliseconds, so many kills fit in a short test.
    child = path.join(await mkdtemp(path.join(os.tmpdir(), 'atomic-child-')), 'child.mjs');
    await build({
      stdin: {
        contents: `
          import { writeJsonAtomic } from './atomic';
          const file = process.argv[2];
          for (let n = 1; ; n++) {
            const size = 2000 + ((n * 7919) % 200000);
            await writeJsonAtomic(file, { version: 1, n, size, pad: 'x'.repeat(size), end: true });
            if (n === 1) process.stdout.write('ready\\n');
          }
        `,
        resolveDir: here,
        loader: 'ts',
      },
      bundle: true,
      platform: 'node',
      format: 'esm',
      outfile: child,
      logLevel: 'silent',
    });
  });
  afterAll(async () => {
    await rm(path.dirname(child), { recursive: true, force: true });
  });

  function runAndKill(file: string, afterMs: number): Promise<void> {
    return new Promise((resolve, reject) => {
      // Error output passes through this process: nothing the child leaves holds the runner's own open.
      const proc = spawn(process.execPath, [child, file], { stdio: ['ignore', 'pipe', 'pipe'] });
      proc.stderr.pipe(process.stderr);
      proc.once('error', reject);
      proc.once('exit', () => resolve());
      proc.stdout.once('data', () => setTimeout(() => proc.kill('SIGKILL'), afterMs));
    });
  }

  test('the file always parses and holds one whole record, and temporary files never take its name', async () => {
    // Four folders side by side, ten kills each: forty kills in the time of about ten process starts.
    const lanes = await Promise.all(
      Array.from({ length: 4 }, async (_, lane) => {
        const folder = path.join(dir, String(lane));
        const file = path.join(folder, 'project.json');
        await writeJsonAtomic(file, { version: 1, n: 0, size: 1, pad: 'x', end: true });
        const seen = new Set<number>();
        let leftovers = 0;
        for (let round = 0; round < 10; round++) {
          await runAndKill(file, Math.floor(Math.random() * 40));
          const record = (await readJson(file)) as {
            n: number;
            size: number;
            pad: string;
            end: boolean;
          } | null;
          expect(record).not.toBeNull();
          expect(record!.pad).toHaveLength(record!.size);
          expect(record!.end).toBe(true);
          seen.add(record!.n);
          for (const name of await readdir(folder)) {
            if (name === 'project.json') continue;
            expect(name).toMatch(TEMP_NAME);
            leftovers++;
          }
        }
        return { seen: seen.size, leftovers };
      }),
    );
    // The kills landed at different points of the loop, not all before the first rename.
    expect(lanes.every((lane) => lane.seen > 1)).toBe(true);
  });
});

describe('JSON and cache files', () => {
  test.each([
    ['a missing file', null],
    ['[1, 2', null],
    ['{"a": 1}', { a: 1 }],
    ['null', null],
  ])('readJson of %s', async (text, expected) => {
    const file = path.join(dir, 'f.json');
    if (text !== 'a missing file') await writeFile(file, text);
    expect(await readJson(file)).toEqual(expected);
  });

  test('readJson of a path it cannot read as a file gives null', async () => {
    expect(await readJson(dir)).toBeNull();
  });

  test.each([
    ['the same key', '{"key": "a", "value": 5}', 'a', 5],
    ['another key', '{"key": "a", "value": 5}', 'b', undefined],
    ['a stored null value', '{"key": "a", "value": null}', 'a', null],
    ['no value', '{"key": "a"}', 'a', undefined],
    ['the JSON text null', 'null', 'a', undefined],
    ['a list', '[{"key": "a", "value": 5}]', 'a', undefined],
    ['broken text', '{"key": "a", "val', 'a', undefined],
  ])('readCache with %s', async (_name, text, key, expected) => {
    const file = path.join(dir, 'match.json');
    await writeFile(file, text);
    expect(await readCache(file, key)).toBe(expected);
  });

  test('writeCache writes {key, value} that readCache reads back', async () => {
    const file = path.join(dir, 'voice', 'takes.json');
    await writeCache(file, 'k1', { takes: [1, 2] });
    expect(await readJson(file)).toEqual({ key: 'k1', value: { takes: [1, 2] } });
    expect(await readCache(file, 'k1')).toEqual({ takes: [1, 2] });
  });
});
