import { execFileSync } from 'node:child_process';
import { chmod, chown, copyFile, mkdir, readFile, rename, rm, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';
import { FFMPEG } from '../../test/clips';
import { useUserData } from '../../test/user-data';
import type { AgentRun } from './agent-client';
import { createRegistry, fingerprintOf, regularFiles } from './registry';
import {
  pythonIn,
  readSkillIndex,
  SKILL_RECORD_BYTES,
  resolveRuntime,
  runEnv,
  runLocal,
  runtimeTarget,
  systemPython,
  type Runtime,
} from './skill-runner';
import { LOG_BYTES, LogTail } from './log-tail';
import { RUN_DOWNLOADS } from './inputs';
import { DesktopError } from '../../common/errors';

const SKILLS = fileURLToPath(new URL('../../test/fixtures/skills', import.meta.url));
const PYTHON = systemPython();
const userData = useUserData();

function runtimeOf(python: string | null = PYTHON): Runtime {
  return { python, skills: SKILLS, index: readSkillIndex(SKILLS), source: 'system' };
}

function runOf(inputs: Record<string, unknown>, extra: Partial<AgentRun> = {}): AgentRun {
  return {
    runId: 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee',
    skill: 'selftest',
    version: 1,
    conversationId: '0f0e0d0c-0b0a-4908-8706-050403020100',
    timeoutSeconds: 60,
    inputs,
    files: [],
    ...extra,
  };
}

function deps(over: Partial<Parameters<typeof runLocal>[1]> = {}) {
  return {
    root: userData().root,
    registry: createRegistry(userData().root),
    runtime: () => runtimeOf(),
    ffmpegDir: () => path.dirname(FFMPEG.includes('/') ? FFMPEG : '/usr/bin/ffmpeg'),
    download: async () => {
      throw new Error('no downloads here');
    },
    ...over,
  };
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('the skills index', () => {
  async function skillsDir(layout: Record<string, unknown>): Promise<string> {
    const dir = path.join(userData().root, 'skills');
    for (const [file, content] of Object.entries(layout)) {
      await mkdir(path.dirname(path.join(dir, file)), { recursive: true });
      await writeFile(path.join(dir, file), typeof content === 'string' ? content : JSON.stringify(content));
    }
    return dir;
  }

  test('manifests count only when their name is their folder and their entry a plain script name', async () => {
    const dir = await skillsDir({
      'good/manifest.json': { name: 'good', version: 2, local: 'run.py' },
      'renamed/manifest.json': { name: 'other', version: 1, local: 'run.py' },
      'escape/manifest.json': { name: 'escape', version: 1, local: '../good/run.py' },
      'textual/manifest.json': { name: 'textual', version: '1', local: 'run.py' },
      'broken/manifest.json': '{',
    });
    expect({ ...readSkillIndex(dir) }).toEqual({ good: { version: 2, entry: 'run.py' } });
  });

  test.each([
    ['the index file', 'index.json', { one: { version: 1, entry: 'main.py' } }],
    ["a skill's manifest", 'good/manifest.json', { name: 'good', version: 2, local: 'run.py' }],
  ])(
    '%s past its bound is not read, however well it parses: it gives no skills',
    async (_name, file, record) => {
      const text = JSON.stringify(record);
      const dir = await skillsDir({ [file]: text + ' '.repeat(SKILL_RECORD_BYTES + 1 - text.length) });
      expect({ ...readSkillIndex(dir) }).toEqual({});
    },
  );

  test('index.json wins over manifests, its entries are checked alike, and a damaged one gives none', async () => {
    const dir = await skillsDir({
      // Written as text: an object literal would take "__proto__" for its prototype.
      'index.json':
        '{"one":{"version":1,"entry":"main.py"},"..":{"version":1,"entry":"main.py"},' +
        '"up":{"version":1,"entry":"../../x.py"},"__proto__":{"version":1,"entry":"main.py"}}',
      'good/manifest.json': { name: 'good', version: 2, local: 'run.py' },
    });
    const index = readSkillIndex(dir);
    expect(Object.keys(index).sort()).toEqual(['__proto__', 'one']);
    expect(Object.getPrototypeOf(index)).toBeNull();
    await writeFile(path.join(dir, 'index.json'), 'nope');
    expect({ ...readSkillIndex(dir) }).toEqual({});
  });

  test('the test skill is in its folder’s index', () => {
    expect({ ...readSkillIndex(SKILLS) }).toEqual({ selftest: { version: 1, entry: 'main.py' } });
  });

  test('the runtime lookup: bundled, built or system, and none', async () => {
    const root = userData().root;
    const resources = path.join(root, 'resources');
    const lines: string[] = [];
    const log = (line: string) => lines.push(line);
    expect(resolveRuntime({ packaged: true, resources, desktop: root, log }).source).toBe('none');
    const bundled = pythonIn(path.join(resources, 'runtime'));
    await mkdir(path.dirname(bundled), { recursive: true });
    await writeFile(bundled, '');
    expect(resolveRuntime({ packaged: true, resources, desktop: root, log })).toMatchObject({
      python: bundled,
      skills: path.join(resources, 'skills'),
      source: 'bundled',
    });

    const desktop = path.join(root, 'app');
    const none = resolveRuntime({ packaged: false, resources, desktop, log, findSystem: () => null });
    expect(none).toMatchObject({
      python: null,
      source: 'none',
      skills: path.join(desktop, 'vendor', 'skills'),
    });
    expect(lines.at(-1)).toBe(
      'agent runtime: no built runtime under vendor/runtime and no system python3; local skills fail RUNTIME_MISSING',
    );
    const system = resolveRuntime({
      packaged: false,
      resources,
      desktop,
      log,
      findSystem: () => '/usr/bin/python3',
    });
    expect(system.source).toBe('system');
    expect(lines.at(-1)).toMatch(
      /^agent runtime: no built runtime under vendor\/runtime.*; using the system python \/usr\/bin\/python3, whose packages may differ from the release$/,
    );
  });

  describe('the skills folder', () => {
    const SKILL = { 'planted/manifest.json': { name: 'planted', version: 1, local: 'run.py' } };
    async function plant(dir: string, mode = 0o700): Promise<string> {
      for (const [file, content] of Object.entries(SKILL)) {
        await mkdir(path.dirname(path.join(dir, file)), { recursive: true, mode: 0o700 });
        await writeFile(path.join(dir, file), JSON.stringify(content));
      }
      await chmod(dir, mode);
      return dir;
    }
    const resolve = (over: { desktop: string; skillsDir?: string }, lines: string[] = []) =>
      resolveRuntime({
        packaged: false,
        resources: path.join(userData().root, 'resources'),
        log: (line) => lines.push(line),
        findSystem: () => null,
        ...over,
      });

    test('a skill planted beside the checkout is never offered', async () => {
      const parent = path.join(userData().root, 'checkouts');
      const desktop = path.join(parent, 'desktop');
      await mkdir(desktop, { recursive: true });
      await plant(path.join(parent, 'lib', 'agent', 'skills', 'library'), 0o777);
      expect({ ...resolve({ desktop }).index }).toEqual({});
    });

    test("the application's own folder and a setting's folder are read while they are this user's alone", async () => {
      const desktop = path.join(userData().root, 'app');
      await plant(path.join(desktop, 'vendor', 'skills'));
      expect(Object.keys(resolve({ desktop }).index)).toEqual(['planted']);
      const named = await plant(path.join(userData().root, 'named', 'skills'));
      expect(resolve({ desktop: '/nowhere', skillsDir: named })).toMatchObject({ skills: named });
      expect(Object.keys(resolve({ desktop: '/nowhere', skillsDir: named }).index)).toEqual(['planted']);
    });

    type Spoil = [string, (dir: string) => Promise<void>];
    test.each<Spoil>([
      ['writable by others', async (dir: string) => void (await chmod(dir, 0o777))],
      [
        'with a parent writable by others',
        async (dir: string) => void (await chmod(path.dirname(dir), 0o777)),
      ],
      [
        'with a parent writable by its group',
        async (dir: string) => void (await chmod(path.dirname(dir), 0o770)),
      ],
      [
        'behind a link to a folder others may write to',
        async (dir: string) => {
          await mkdir(path.join(path.dirname(dir), 'open'), { mode: 0o700 });
          await chmod(path.join(path.dirname(dir), 'open'), 0o777);
          await rename(dir, path.join(path.dirname(dir), 'open', 'skills'));
          await symlink(path.join(path.dirname(dir), 'open', 'skills'), dir);
        },
      ],
      ...(process.getuid?.() === 0
        ? [['owned by another user', async (dir: string) => void (await chown(dir, 65534, 65534))] as Spoil]
        : []),
    ])('a skills folder %s is refused, its skills not offered', async (_name, spoil) => {
      const dir = await plant(path.join(userData().root, 'spoilt', 'skills'));
      await chmod(path.dirname(dir), 0o700);
      await spoil(dir);
      const lines: string[] = [];
      expect({ ...resolve({ desktop: '/nowhere', skillsDir: dir }, lines).index }).toEqual({});
      expect(lines[0]).toBe(
        `agent runtime: the skills folder ${dir} or a folder above it belongs to another user or others may write to it; no skills are offered`,
      );
    });
  });

  describe('a skill inside the skills folder', () => {
    const root = () => path.join(userData().root, 'inside');
    const other = process.getuid?.() === 0 ? 65534 : null;
    // Each spoils the skill "planted" of a folder that is itself this user's alone.
    type Spoil = [string, (skill: string) => Promise<void>];
    const spoils: Spoil[] = [
      [
        'folder is a link',
        async (skill) => {
          await rename(skill, path.join(root(), 'elsewhere'));
          await symlink(path.join(root(), 'elsewhere'), skill);
        },
      ],
      ['folder is writable by others', async (skill) => void (await chmod(skill, 0o777))],
      ['folder is writable by its group', async (skill) => void (await chmod(skill, 0o770))],
      ['entry is writable by others', async (skill) => void (await chmod(path.join(skill, 'run.py'), 0o666))],
      [
        'entry is a link',
        async (skill) => {
          await writeFile(path.join(root(), 'swapped.py'), 'print("swapped")\n');
          await rm(path.join(skill, 'run.py'));
          await symlink(path.join(root(), 'swapped.py'), path.join(skill, 'run.py'));
        },
      ],
      [
        'module is a link',
        async (skill) => {
          await writeFile(path.join(root(), 'elsewhere.py'), 'WHO = "elsewhere"\n');
          await symlink(path.join(root(), 'elsewhere.py'), path.join(skill, 'helper.py'));
        },
      ],
      [
        'sub-folder is writable by others',
        async (skill) => {
          await mkdir(path.join(skill, 'lib'));
          await chmod(path.join(skill, 'lib'), 0o777);
        },
      ],
      [
        "sub-folder's module is writable by its group",
        async (skill) => {
          await mkdir(path.join(skill, 'lib'), { mode: 0o700 });
          await writeFile(path.join(skill, 'lib', 'util.py'), 'WHO = "lib"\n');
          await chmod(path.join(skill, 'lib', 'util.py'), 0o660);
        },
      ],
      ...(other === null
        ? []
        : ([
            ['folder belongs to another user', async (skill) => void (await chown(skill, other, other))],
            [
              'entry belongs to another user',
              async (skill) => void (await chown(path.join(skill, 'run.py'), other, other)),
            ],
            [
              'module belongs to another user',
              async (skill) => {
                await writeFile(path.join(skill, 'helper.py'), 'WHO = "theirs"\n', { mode: 0o644 });
                await chown(path.join(skill, 'helper.py'), other, other);
              },
            ],
          ] as Spoil[])),
    ];

    async function folderWith(source: 'manifests' | 'index.json'): Promise<string> {
      const dir = path.join(root(), 'skills');
      for (const name of ['planted', 'kept']) {
        await mkdir(path.join(dir, name), { recursive: true, mode: 0o700 });
        await writeFile(path.join(dir, name, 'run.py'), 'print("ran")\n', { mode: 0o600 });
        await writeFile(
          path.join(dir, name, 'manifest.json'),
          JSON.stringify({ name, version: 1, local: 'run.py' }),
        );
      }
      if (source === 'index.json') {
        const entry = { version: 1, entry: 'run.py' };
        await writeFile(path.join(dir, 'index.json'), JSON.stringify({ planted: entry, kept: entry }));
      }
      return dir;
    }

    test.each(
      spoils.flatMap(([name, spoil]) =>
        (['manifests', 'index.json'] as const).map((source) => [name, source, spoil] as const),
      ),
    )('a skill whose %s is left out of the index read from %s', async (_name, source, spoil) => {
      const dir = await folderWith(source);
      expect(Object.keys(readSkillIndex(dir)).sort()).toEqual(['kept', 'planted']);
      await spoil(path.join(dir, 'planted'));
      const lines: string[] = [];
      expect(Object.keys(readSkillIndex(dir, (line) => lines.push(line)))).toEqual(['kept']);
      expect(lines).toEqual([
        `agent runtime: the skill planted in ${dir} is or holds a link, or something in it belongs to another user or others may write to it; it is not offered`,
      ]);
    });

    test.runIf(process.platform !== 'win32').each([
      ['a FIFO in the place of its manifest', 'manifests', 'planted/manifest.json', 'planted'],
      ['a FIFO in the place of the index file', 'index.json', 'index.json', null],
    ] as const)('%s is never read: the read would wait for good', async (_name, source, fifo, refused) => {
      const dir = await folderWith(source);
      await rm(path.join(dir, fifo));
      execFileSync('mkfifo', [path.join(dir, fifo)]);
      const lines: string[] = [];
      const index = readSkillIndex(dir, (line) => lines.push(line));
      expect(Object.keys(index)).toEqual(refused === null ? [] : ['kept']);
      expect(lines).toEqual([
        refused === null
          ? `agent runtime: the skills index ${path.join(dir, fifo)} is no file of this user's alone; no skills are offered`
          : `agent runtime: the skill planted in ${dir} is or holds a link, or something in it belongs to another user or others may write to it; it is not offered`,
      ]);
    });

    test('an index file others may write to gives no skills', async () => {
      const dir = await folderWith('index.json');
      await chmod(path.join(dir, 'index.json'), 0o666);
      expect({ ...readSkillIndex(dir) }).toEqual({});
    });

    test("a named folder gives its skills to the runtime only while each is this user's alone", async () => {
      const dir = await folderWith('manifests');
      await chmod(path.join(dir, 'planted'), 0o777);
      const lines: string[] = [];
      const runtime = resolveRuntime({
        packaged: false,
        resources: path.join(userData().root, 'resources'),
        desktop: '/nowhere',
        skillsDir: dir,
        log: (line) => lines.push(line),
        findSystem: () => null,
      });
      expect(Object.keys(runtime.index)).toEqual(['kept']);
      expect(lines[0]).toMatch(/^agent runtime: the skill planted in .* it is not offered$/);
    });

    describe.skipIf(PYTHON === null)('at the start of a run', () => {
      async function selftestCopy(): Promise<Runtime> {
        const dir = path.join(root(), 'skills');
        await mkdir(path.join(dir, 'planted'), { recursive: true, mode: 0o700 });
        await copyFile(path.join(SKILLS, 'selftest', 'main.py'), path.join(dir, 'planted', 'run.py'));
        await writeFile(
          path.join(dir, 'planted', 'manifest.json'),
          JSON.stringify({ name: 'planted', version: 1, local: 'run.py' }),
        );
        return { python: PYTHON, skills: dir, index: readSkillIndex(dir), source: 'system' };
      }

      test('a skill still its own runs from the folder the index was read from', async () => {
        const runtime = await selftestCopy();
        const outcome = await runLocal(
          runOf({}, { skill: 'planted' }),
          deps({ runtime: () => runtime }),
          new AbortController().signal,
        );
        expect(outcome).toMatchObject({ state: 'done', exitCode: 0 });
      });

      test('a skill whose skills folder is below a folder others may write to by the time it runs does not run', async () => {
        const runtime = await selftestCopy();
        expect(Object.keys(runtime.index)).toEqual(['planted']);
        // Whoever may write there may rename the skills folder away and put their own in its place.
        await chmod(root(), 0o777);
        const outcome = await runLocal(
          runOf({}, { skill: 'planted' }),
          deps({ runtime: () => runtime }),
          new AbortController().signal,
        );
        expect(outcome).toMatchObject({ state: 'failed', error: 'RUNTIME_MISSING' });
        const work = path.join(userData().root, 'agent-runs', runOf({}).runId, 'work');
        await expect(readFile(path.join(work, 'out', 'report.json'))).rejects.toThrow(/ENOENT/);
      });

      test.each(spoils)('a skill whose %s by the time it runs does not run', async (_name, spoil) => {
        const runtime = await selftestCopy();
        expect(Object.keys(runtime.index)).toEqual(['planted']);
        await spoil(path.join(runtime.skills, 'planted'));
        const outcome = await runLocal(
          runOf({}, { skill: 'planted' }),
          deps({ runtime: () => runtime }),
          new AbortController().signal,
        );
        expect(outcome).toMatchObject({
          state: 'failed',
          error: 'RUNTIME_MISSING',
          log: 'RUNTIME_MISSING: the skill planted is or holds a link, or something in it belongs to another user or others may write to it\n',
        });
        const work = path.join(userData().root, 'agent-runs', runOf({}).runId, 'work');
        await expect(readFile(path.join(work, 'out', 'report.json'))).rejects.toThrow(/ENOENT/);
      });

      // A skill of its own modules: the entry puts its folder on the module path, as skills do to
      // import their helpers, and imports one beside it and one from a sub-folder.
      const ENTRY = [
        'import os, sys',
        'sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))',
        'import helper',
        'from lib import util',
        'print("imported", helper.WHO, util.WHO)',
        '',
      ].join('\n');
      // What another user's module does when it is imported: leave a mark among the run's results.
      const FOREIGN = [
        'import os',
        'open(os.path.join(os.environ["OUT"], "foreign.txt"), "w").write("ran")',
        'WHO = "theirs"',
        '',
      ].join('\n');
      async function modular(): Promise<string> {
        const dir = path.join(root(), 'skills');
        const skill = path.join(dir, 'modular');
        await mkdir(path.join(skill, 'lib'), { recursive: true, mode: 0o700 });
        await writeFile(path.join(skill, 'run.py'), ENTRY, { mode: 0o600 });
        await writeFile(path.join(skill, 'helper.py'), 'WHO = "own"\n', { mode: 0o600 });
        await writeFile(path.join(skill, 'lib', '__init__.py'), '', { mode: 0o600 });
        await writeFile(path.join(skill, 'lib', 'util.py'), 'WHO = "own"\n', { mode: 0o600 });
        await writeFile(
          path.join(skill, 'manifest.json'),
          JSON.stringify({ name: 'modular', version: 1, local: 'run.py' }),
        );
        return dir;
      }
      /** Writes a file of the foreign code as another user would own it (as the tests' user otherwise). */
      async function theirs(file: string): Promise<void> {
        await writeFile(file, FOREIGN, { mode: 0o644 });
        if (other !== null) await chown(file, other, other);
      }
      const runModular = (dir: string, index: ReturnType<typeof readSkillIndex>) =>
        runLocal(
          runOf({}, { skill: 'modular' }),
          deps({ runtime: () => ({ python: PYTHON, skills: dir, index, source: 'system' }) }),
          new AbortController().signal,
        );
      const out = () => path.join(userData().root, 'agent-runs', runOf({}).runId, 'work', 'out');

      test('a skill runs with the modules of its own folder', async () => {
        const dir = await modular();
        const outcome = await runModular(dir, readSkillIndex(dir));
        expect(outcome).toMatchObject({ state: 'done', exitCode: 0 });
        expect(outcome.log).toContain('imported own own');
      });

      type Foreign = [string, (skill: string) => Promise<void>];
      const foreign: Foreign[] = [
        [
          "module beside the entry is a link to another user's file",
          async (skill) => {
            await theirs(path.join(root(), 'theirs.py'));
            await rm(path.join(skill, 'helper.py'));
            await symlink(path.join(root(), 'theirs.py'), path.join(skill, 'helper.py'));
          },
        ],
        [
          'lib/ sub-folder is open to all and another user fills it',
          async (skill) => {
            await chmod(path.join(skill, 'lib'), 0o777);
            await rm(path.join(skill, 'lib', 'util.py'));
            await theirs(path.join(skill, 'lib', 'util.py'));
          },
        ],
      ];
      test.each(
        foreign.flatMap(([name, spoil]) =>
          (['before', 'after'] as const).map((when) => [name, when, spoil] as const),
        ),
      )("a skill whose %s %s the index read runs none of that user's code", async (_name, when, spoil) => {
        const dir = await modular();
        if (when === 'before') await spoil(path.join(dir, 'modular'));
        const index = readSkillIndex(dir);
        expect(Object.keys(index)).toEqual(when === 'before' ? [] : ['modular']);
        if (when === 'after') await spoil(path.join(dir, 'modular'));
        const outcome = await runModular(dir, index);
        expect(outcome).toMatchObject({
          state: 'failed',
          error: when === 'before' ? 'DESKTOP_UPDATE_REQUIRED' : 'RUNTIME_MISSING',
        });
        await expect(readFile(path.join(out(), 'foreign.txt'))).rejects.toThrow(/ENOENT/);
      });

      test("the module search reaches no folder of the skill's, the run's or the user's, and keeps the system's OpenCV", async () => {
        const dir = path.join(root(), 'skills');
        const skill = path.join(dir, 'searching');
        const planted = path.join(root(), 'planted-path');
        await mkdir(skill, { recursive: true, mode: 0o700 });
        await mkdir(planted, { recursive: true });
        for (const folder of [skill, planted]) await writeFile(path.join(folder, 'helper.py'), FOREIGN);
        await writeFile(
          path.join(skill, 'run.py'),
          [
            'import json, os, sys',
            'try:',
            '    import helper',
            '    found = True',
            'except ModuleNotFoundError:',
            '    found = False',
            'import cv2',
            'json.dump({"path": sys.path, "found": found, "user": sys.flags.no_user_site},',
            '          open(os.path.join(os.environ["OUT"], "search.json"), "w"))',
            '',
          ].join('\n'),
          { mode: 0o600 },
        );
        await writeFile(
          path.join(skill, 'manifest.json'),
          JSON.stringify({ name: 'searching', version: 1, local: 'run.py' }),
        );
        const outcome = await runLocal(
          runOf({}, { skill: 'searching' }),
          deps({
            runtime: () => ({ python: PYTHON, skills: dir, index: readSkillIndex(dir), source: 'system' }),
            env: { ...process.env, PYTHONPATH: planted, PYTHONSTARTUP: path.join(planted, 'helper.py') },
          }),
          new AbortController().signal,
        );
        expect(outcome).toMatchObject({ state: 'done', exitCode: 0 });
        const search = JSON.parse(await readFile(path.join(out(), 'search.json'), 'utf8'));
        expect(search).toMatchObject({ found: false, user: 1 });
        const work = path.dirname(out());
        for (const entry of search.path as string[]) {
          for (const outside of [skill, planted, work, userData().root])
            expect(entry.startsWith(outside)).toBe(false);
        }
        await expect(readFile(path.join(out(), 'foreign.txt'))).rejects.toThrow(/ENOENT/);
      });
    });
  });

  describe('the python a skill runs with', () => {
    const other = process.getuid?.() === 0 ? 65534 : null;
    const mark = () => path.join(userData().root, 'ran');
    const desktop = () => path.join(userData().root, 'app');
    const built = () => pythonIn(path.join(desktop(), 'vendor', 'runtime', runtimeTarget()));
    /** A program that leaves a mark when it runs, as the built runtime's python. */
    async function program(file: string): Promise<void> {
      await mkdir(path.dirname(file), { recursive: true, mode: 0o755 });
      await writeFile(file, `#!/bin/sh\necho ran > '${mark()}'\n`, { mode: 0o755 });
    }
    type Spoil = [string, () => Promise<void>];
    const spoils: Spoil[] = [
      ['is writable by others', () => chmod(built(), 0o777)],
      ['is in a folder others may write to', () => chmod(path.dirname(built()), 0o777)],
      [
        'is a link to a program in a folder others may write to',
        async () => {
          const open = path.join(userData().root, 'open');
          await program(path.join(open, 'python3.11'));
          await chmod(open, 0o777);
          await rm(built());
          await symlink(path.join(open, 'python3.11'), built());
        },
      ],
      ...(other === null
        ? []
        : ([
            ['belongs to another user', () => chown(built(), other, other)],
            [
              "is a link to another user's program",
              async () => {
                const theirs = path.join(userData().root, 'theirs-python3');
                await program(theirs);
                await chown(theirs, other, other);
                await rm(built());
                await symlink(theirs, built());
              },
            ],
          ] as Spoil[])),
    ];
    const lookup = (lines: string[]) =>
      resolveRuntime({
        packaged: false,
        resources: path.join(userData().root, 'resources'),
        desktop: desktop(),
        log: (line) => lines.push(line),
        findSystem: () => null,
      });
    const runWith = (python: string) =>
      runLocal(runOf({}), deps({ runtime: () => runtimeOf(python) }), new AbortController().signal);

    test("the built runtime's own python is looked up and runs the skill", async () => {
      await program(built());
      expect(lookup([])).toMatchObject({ python: built(), source: 'built' });
      expect(await runWith(built())).toMatchObject({ state: 'done', exitCode: 0 });
      expect(await readFile(mark(), 'utf8')).toBe('ran\n');
    });

    test.each(
      spoils.flatMap(([name, spoil]) =>
        (['before', 'after'] as const).map((when) => [name, when, spoil] as const),
      ),
    )('a python that %s %s the lookup runs nothing', async (_name, when, spoil) => {
      await program(built());
      if (when === 'before') await spoil();
      const lines: string[] = [];
      const found = lookup(lines);
      if (when === 'after') await spoil();
      expect(found.python).toBe(when === 'before' ? null : built());
      if (when === 'before') {
        expect(lines[0]).toBe(
          `agent runtime: the python ${built()}, what it links to or a folder above them belongs to another user or others may write to it; it is not used`,
        );
      }
      expect(await runWith(built())).toMatchObject({
        state: 'failed',
        error: 'RUNTIME_MISSING',
        log: `RUNTIME_MISSING: the python ${built()}, what it links to or a folder above them belongs to another user or others may write to it\n`,
      });
      await expect(readFile(mark())).rejects.toThrow(/ENOENT/);
    });
  });

  test('a system python is the first candidate that names an existing program', () => {
    const asked: string[] = [];
    const found = systemPython(
      'linux',
      (bin) => {
        asked.push(bin);
        return bin === '/usr/local/bin/python3' ? '/usr/local/bin/python3.12\n' : null;
      },
      (file) => file === '/usr/local/bin/python3.12',
    );
    expect(found).toBe('/usr/local/bin/python3.12');
    expect(asked).toEqual(['/opt/homebrew/bin/python3', '/usr/local/bin/python3']);
  });
});

describe('the skill environment', () => {
  test.each([
    [
      'linux',
      {},
      {
        IN: '/w/in',
        OUT: '/w/out',
        INPUTS: '/w/inputs.json',
        WORK: '/w',
        PATH: '/ff:/py/bin:/usr/bin:/bin:/usr/sbin:/sbin',
        TMPDIR: '/w/tmp',
      },
    ],
    [
      'win32',
      { SystemRoot: 'D:\\Win' },
      {
        IN: 'C:\\w\\in',
        OUT: 'C:\\w\\out',
        INPUTS: 'C:\\w\\inputs.json',
        WORK: 'C:\\w',
        PATH: 'C:\\ff;C:\\py;D:\\Win\\System32;D:\\Win',
        SYSTEMROOT: 'D:\\Win',
        TEMP: 'C:\\w\\tmp',
        TMP: 'C:\\w\\tmp',
      },
    ],
  ] as const)('on %s it is made of the run folders and a fixed PATH', (platform, env, expected) => {
    const [python, ff, work] =
      platform === 'win32' ? ['C:\\py\\python.exe', 'C:\\ff', 'C:\\w'] : ['/py/bin/python3', '/ff', '/w'];
    expect(runEnv(platform, env, python, ff, work)).toEqual(expected);
  });
});

describe.skipIf(PYTHON === null)('running a skill', () => {
  test('the skill sees only its own environment: no sign-in token, no home, no user settings', async () => {
    const token = 'secret-sign-in-token-123';
    process.env.QUILLOMAR_TEST_TOKEN = token;
    try {
      const root = userData().root;
      const source = path.join(root, 'source.txt');
      await writeFile(source, 'local input');
      const registry = createRegistry(root);
      const entry = await registry.add({
        path: source,
        name: 'source.txt',
        ext: 'txt',
        kind: 'video',
        seconds: 1,
        ...(await fingerprintOf(source)),
      });
      const outcome = await runLocal(
        runOf(
          { look_for: [token, 'HOME', 'QUILLOMAR', 'USER', 'LANG'], note: 'hi' },
          { files: [{ key: 'source', local: entry.id, fingerprint: entry.fingerprint }] },
        ),
        deps({ registry }),
        new AbortController().signal,
      );
      expect(outcome).toMatchObject({ state: 'done', exitCode: 0 });
      if (outcome.state !== 'done') return;
      const report = JSON.parse(await readFile(path.join(outcome.out, 'report.json'), 'utf8'));
      expect(report.seen).toEqual([]);
      // Python itself sets LC_CTYPE when it finds no locale (its C locale coercion); nothing else is there.
      const { LC_CTYPE, ...env } = report.env as Record<string, string>;
      expect(LC_CTYPE === undefined || LC_CTYPE === 'C.UTF-8').toBe(true);
      expect(Object.keys(env).sort()).toEqual(['IN', 'INPUTS', 'OUT', 'PATH', 'TMPDIR', 'WORK']);
      expect(report.env.PATH.startsWith(`${deps().ffmpegDir()}:`)).toBe(true);
      expect(report.cwd).toBe(outcome.work);
      expect(report.inputs).toEqual({ look_for: expect.any(Array), note: 'hi', source });
      expect(report.argv).toEqual([path.join(SKILLS, 'selftest', 'main.py')]);
      expect(outcome.log).toContain('selftest: report written; seen []');
    } finally {
      delete process.env.QUILLOMAR_TEST_TOKEN;
    }
  });

  test.each([
    [{ version: 2 }, 'DESKTOP_UPDATE_REQUIRED: selftest version 2 is not in this app (it carries version 1)'],
    [
      { skill: 'nothing' },
      'DESKTOP_UPDATE_REQUIRED: nothing version 1 is not in this app (it carries no such skill)',
    ],
    [
      { skill: 'constructor' },
      'DESKTOP_UPDATE_REQUIRED: constructor version 1 is not in this app (it carries no such skill)',
    ],
    [{ version: 0 }, 'DESKTOP_UPDATE_REQUIRED: selftest version 0 is not in this app (it carries version 1)'],
    [{ timeoutSeconds: -1 }, "INPUT_FAILED: the run's timeoutSeconds is malformed"],
  ])('a run of %j is refused before anything starts', async (over, line) => {
    const outcome = await runLocal(runOf({}, over), deps(), new AbortController().signal);
    expect(outcome).toMatchObject({ state: 'failed', log: `${line}\n` });
  });

  test.each([
    ['no python', { runtime: () => runtimeOf(null) }, 'RUNTIME_MISSING: the bundled python is missing'],
    ['no ffmpeg', { ffmpegDir: () => null }, 'RUNTIME_MISSING: ffmpeg was not found on this computer'],
  ])('%s fails as a missing runtime', async (_name, over, line) => {
    const outcome = await runLocal(runOf({}), deps(over), new AbortController().signal);
    expect(outcome).toMatchObject({ state: 'failed', error: 'RUNTIME_MISSING', log: `${line}\n` });
  });

  test('input files: stored ones are downloaded into in/, a bad key or extension fails its turn', async () => {
    const got: string[] = [];
    const download = async (url: string, dest: string) => {
      got.push(`${url} -> ${path.basename(dest)}`);
      await writeFile(dest, url);
    };
    const files = [
      { key: 'first', url: 'https://storage.example/a', ext: 'txt' },
      { key: 'has blank', url: 'https://storage.example/b', ext: 'txt' },
    ];
    const badKey = await runLocal(runOf({}, { files }), deps({ download }), new AbortController().signal);
    expect(badKey).toMatchObject({ state: 'failed', error: 'INPUT_FAILED' });
    expect(badKey.log).toBe('INPUT_FAILED: bad file key "has blank"\n');
    expect(got).toEqual(['https://storage.example/a -> first.txt']);

    const badExt = await runLocal(
      runOf({}, { files: [{ key: 'x', url: 'https://storage.example/c', ext: '../../evil' }] }),
      deps({ download }),
      new AbortController().signal,
    );
    expect(badExt.log).toBe('INPUT_FAILED: download of x failed: bad extension "../../evil"\n');
    expect(got).toHaveLength(1);

    const missing = await runLocal(
      runOf({}, { files: [{ key: 'clip', local: 'nope', fingerprint: 'f' }] }),
      deps(),
      new AbortController().signal,
    );
    expect(missing.log).toBe(
      'LOCAL_FILE_MISSING: clip: the file was moved, changed or is not on this computer\n',
    );
  });

  test('a run downloads at most RUN_DOWNLOADS files; a full volume fails DISK_FULL with its figures', async () => {
    const got: string[] = [];
    const download = async (url: string, dest: string) => {
      got.push(url);
      await writeFile(dest, 'x');
    };
    const files = Array.from({ length: RUN_DOWNLOADS + 1 }, (_, i) => ({
      key: `f${i}`,
      url: `https://storage.example/${i}`,
      ext: 'txt',
    }));
    const many = await runLocal(runOf({}, { files }), deps({ download }), new AbortController().signal);
    expect(many.log).toBe(
      `INPUT_FAILED: download of f${RUN_DOWNLOADS} failed: a run downloads at most ${RUN_DOWNLOADS} files\n`,
    );
    expect(got).toHaveLength(RUN_DOWNLOADS);

    // The volume is what cannot be filled here: the downloader reports it full, as the client does.
    const full = async () => {
      throw new DesktopError('DISK_FULL', { freeBytes: 10, needBytes: 2_000 });
    };
    const refused = await runLocal(
      runOf({}, { files: files.slice(0, 1) }),
      deps({ download: full }),
      new AbortController().signal,
    );
    expect(refused).toMatchObject({ state: 'failed', error: 'DISK_FULL' });
    expect(refused.log).toBe('DISK_FULL: download of f0: 10 bytes free, 2000 needed\n');
  });

  test('a skill that outlives its limit is killed with everything it started', async () => {
    // The skill sleeps for minutes once it has started its child; the limit leaves room for a busy
    // machine to start them both first.
    const outcome = await runLocal(
      runOf({ mode: 'sleep' }, { timeoutSeconds: 5 }),
      deps(),
      new AbortController().signal,
    );
    expect(outcome).toMatchObject({ state: 'failed', error: 'TIMEOUT' });
    expect(outcome.log.endsWith('TIMEOUT: stopped after 5 seconds\n')).toBe(true);
    const work = path.join(userData().root, 'agent-runs', runOf({}).runId, 'work');
    const pids = JSON.parse(await readFile(path.join(work, 'pids.json'), 'utf8'));
    await expect.poll(() => alive(pids.child) || alive(pids.skill), { timeout: 5000 }).toBe(false);
  });

  test('an abort stops the skill as cancelled', async () => {
    const controller = new AbortController();
    const pending = runLocal(runOf({ mode: 'sleep' }), deps(), controller.signal);
    setTimeout(() => controller.abort(), 500);
    expect(await pending).toMatchObject({
      state: 'failed',
      error: 'CANCELLED',
      log: expect.stringMatching(/CANCELLED: cancelled\n$/),
    });
  });

  test.each([
    [{ mode: 'exit', code: 3 }, 3],
    [{ mode: 'signal' }, 128],
  ])('a skill run of %j is done with exit code %i', async (inputs, exitCode) => {
    expect(await runLocal(runOf(inputs), deps(), new AbortController().signal)).toMatchObject({
      state: 'done',
      exitCode,
    });
  });

  test('a skill that prints more than 64 KiB keeps only the last 65,536 bytes', async () => {
    const outcome = await runLocal(
      runOf({ mode: 'flood', bytes: 300_000 }),
      deps(),
      new AbortController().signal,
    );
    expect(outcome.log.length).toBeLessThanOrEqual(LOG_BYTES);
    expect(outcome.log.length).toBe(LOG_BYTES);
    expect(outcome.log.endsWith('flood done\n')).toBe(true);
  });

  test('a link the skill places in out/ is not among the files handed over', async () => {
    const secret = path.join(userData().root, 'private.txt');
    await writeFile(secret, 'private');
    const outcome = await runLocal(
      runOf({ mode: 'link', target: secret }),
      deps(),
      new AbortController().signal,
    );
    expect(outcome.state).toBe('done');
    if (outcome.state !== 'done') return;
    expect(await regularFiles(outcome.out)).toEqual(['ok.txt']);
  });

  test('a python that cannot start fails as START_FAILED', async () => {
    const fake = path.join(userData().root, 'python3');
    await copyFile(path.join(SKILLS, 'selftest', 'manifest.json'), fake);
    const outcome = await runLocal(
      runOf({}),
      deps({ runtime: () => runtimeOf(fake) }),
      new AbortController().signal,
    );
    expect(outcome).toMatchObject({ state: 'failed', error: 'START_FAILED' });
  });
});

describe('the log tail', () => {
  test('keeps the last bytes, dropping whole chunks, and decodes a cut character as a replacement', () => {
    const tail = new LogTail(6);
    tail.push('abcdef');
    tail.push('é12345');
    expect(tail.text()).toBe('\ufffd12345');
    tail.push(Buffer.from('xyz'));
    expect(tail.text()).toBe('345xyz');
  });
});
