import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmod,
  chown,
  copyFile,
  mkdir,
  readdir,
  readFile,
  stat,
  symlink,
  utimes,
  writeFile,
} from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { createPool } from '../media/ffmpeg-pool';
import { audioOnlyFile, concatListFile, FFMPEG, FFPROBE, landscapeClip } from '../../test/clips';
import { NOT_FILES, NOT_MEDIA_FILES_BELOW } from '../../test/damaged-files';
import { useUserData } from '../../test/user-data';
import { PRIVATE_FILE_BYTES } from '../files/private-read';
import { sha256Of } from '../media/file-digest';
import type { AgentRun } from './agent-client';
import {
  collectOutputs,
  createRegistry,
  fingerprintOf,
  LOCAL_ARTIFACT_BYTES,
  PLACEMENTS_FILE,
  readRegular,
  REGISTRY_FILE,
  sheetName,
  untrustedNote,
  type NewEntry,
} from './registry';

const pool = createPool({ ffmpeg: FFMPEG, ffprobe: FFPROBE }, 4, { log: () => {} });
const userData = useUserData();
const CONVERSATION = '0f0e0d0c-0b0a-4908-8706-050403020100';

function runOf(conversationId = CONVERSATION): AgentRun {
  return {
    runId: '11111111-2222-4333-8444-555555555555',
    skill: 'selftest',
    version: 1,
    conversationId,
    timeoutSeconds: 60,
    inputs: {},
    files: [],
  };
}

async function entryFor(file: string): Promise<NewEntry> {
  const print = await fingerprintOf(file);
  return { path: file, name: path.basename(file), ext: 'mp4', kind: 'video', seconds: 2, ...print };
}

/** A store that keeps what it was given, answering keys "k1", "k2", ... */
function recordingStore() {
  const stored: Array<{ name: string; contentType: string; bytes: number }> = [];
  return {
    stored,
    store: async (name: string, contentType: string, bytes: Uint8Array) => {
      stored.push({ name, contentType, bytes: bytes.length });
      return `k${stored.length}`;
    },
  };
}

describe('fingerprintOf', () => {
  test.each([
    ['an empty file', 0],
    ['a small file, hashed whole twice', 10],
    ['a file of more than 1 MiB, hashed at its two edges', 1_048_576 + 5],
  ])('%s', async (_name, size) => {
    const file = path.join(userData().root, 'f.bin');
    const content = Buffer.alloc(size, 7);
    if (size > 0) content[size - 1] = 9;
    await writeFile(file, content);
    const info = await stat(file);
    const mtimeMs = Math.floor(info.mtimeMs);
    const edge = Math.min(1_048_576, size);
    const expected = createHash('sha256')
      .update(`${size}|${mtimeMs}|`)
      .update(content.subarray(0, edge))
      .update('|')
      .update(content.subarray(size - edge))
      .digest('hex');
    expect(await fingerprintOf(file)).toEqual({ fingerprint: expected, bytes: size, mtimeMs });
  });

  test('a folder is not a file', async () => {
    await expect(fingerprintOf(userData().root)).rejects.toThrow(`not a file: ${userData().root}`);
  });
  const put = async (damage: (typeof NOT_FILES)[number][1], file: string) => {
    await mkdir(path.dirname(file), { recursive: true });
    const elsewhere = path.join(userData().root, 'elsewhere');
    await mkdir(elsewhere);
    await damage(file, { bound: 0, outside: 'another file', elsewhere });
  };

  // A file of the user's own may be a link the user made, so a link to another file is followed.
  test
    .skipIf(process.platform === 'win32')
    .each(NOT_FILES.filter(([name]) => ['a FIFO', 'a folder', 'a link to /dev/zero'].includes(name)))(
    '%s is no file of the user, at once and unread',
    async (_name, damage) => {
      const file = path.join(userData().root, 'Videos', 'clip.mp4');
      await put(damage, file);
      await expect(fingerprintOf(file)).rejects.toThrow(`not a file: ${file}`);
    },
  );

  test.skipIf(process.platform === 'win32').each(NOT_MEDIA_FILES_BELOW)(
    '%s is no file of a project folder, fingerprinted or hashed, at once and unread',
    async (name, damage) => {
      const within = path.join(userData().root, 'project');
      const file = path.join(within, 'render', 'final.mp4');
      await put(damage, file);
      await expect(fingerprintOf(file, { within })).rejects.toThrow(`not a file: ${file}`);
      // The hash of a download or a kept output knows no folder, and so refuses every link.
      if (!name.includes('folder above')) await expect(sha256Of(file)).rejects.toThrow(`not a file: ${file}`);
    },
  );
});

test.runIf(process.platform !== 'win32')('an output read whole refuses a FIFO at once', async () => {
  const fifo = path.join(userData().root, 'out.txt');
  execFileSync('mkfifo', [fifo]);
  await expect(readRegular(fifo, 1024)).rejects.toThrow(`not a file: ${fifo}`);
});

describe('the registry', () => {
  test('registering the same unchanged file twice answers the first entry', async () => {
    const registry = createRegistry(userData().root);
    const file = path.join(userData().root, 'a.mp4');
    await writeFile(file, 'x');
    const first = await registry.add(await entryFor(file));
    const again = await registry.add({ ...(await entryFor(file)), name: 'other name' });
    expect(again).toEqual(first);
    expect(await registry.get(first.id)).toEqual(first);
  });

  test('a file resolves only while it is unchanged and where it was registered', async () => {
    const registry = createRegistry(userData().root);
    const file = path.join(userData().root, 'a.mp4');
    await writeFile(file, 'same bytes');
    const entry = await registry.add(await entryFor(file));
    expect(await registry.resolve(entry.id, entry.fingerprint)).toBe(file);
    expect(await registry.resolve(entry.id, 'f'.repeat(64))).toBeNull();

    // A copy elsewhere with the same time is no match: the entry holds the old path.
    const copy = path.join(userData().root, 'copy.mp4');
    await copyFile(file, copy);
    const later = new Date(Date.now() + 5000);
    await utimes(file, later, later);
    expect(await registry.resolve(entry.id, entry.fingerprint)).toBeNull();
    // A changed file registered again is a second entry; the first no longer resolves.
    const second = await registry.add(await entryFor(file));
    expect(second.id).not.toBe(entry.id);
    expect(await registry.resolve(second.id, second.fingerprint)).toBe(file);
  });

  test.each(['__proto__', 'constructor', 'toString'])('the id %s names no entry', async (id) => {
    const registry = createRegistry(userData().root);
    expect(await registry.get(id)).toBeNull();
    expect(await registry.resolve(id, 'x')).toBeNull();
  });

  test('a damaged registry file reads as empty and is rewritten by the next registration', async () => {
    await writeFile(path.join(userData().root, REGISTRY_FILE), '{not json');
    const registry = createRegistry(userData().root);
    const file = path.join(userData().root, 'a.mp4');
    await writeFile(file, 'x');
    const entry = await registry.add(await entryFor(file));
    const stored = JSON.parse(await readFile(path.join(userData().root, REGISTRY_FILE), 'utf8'));
    expect(Object.keys(stored.files)).toEqual([entry.id]);
  });

  test('registrations made together all land', async () => {
    const registry = createRegistry(userData().root);
    const files = await Promise.all(
      ['a', 'b', 'c', 'd'].map(async (n) => {
        const file = path.join(userData().root, `${n}.mp4`);
        await writeFile(file, n);
        return file;
      }),
    );
    const entries = await Promise.all(files.map(async (f) => registry.add(await entryFor(f))));
    for (const entry of entries) expect(await registry.get(entry.id)).toEqual(entry);
  });
});

describe('collecting outputs', () => {
  test('text outputs are uploaded in name order; bad, empty, linked and oversized files are noted or passed over', async () => {
    const out = path.join(userData().root, 'work', 'out');
    await mkdir(path.join(out, 'sub'), { recursive: true });
    await writeFile(path.join(out, 'a.txt'), 'a');
    await writeFile(path.join(out, 'B.json'), '{}');
    await writeFile(path.join(out, 'c d.txt'), 'bad name');
    await writeFile(path.join(out, 'empty.csv'), '');
    await writeFile(path.join(out, 'big.bin'), Buffer.alloc(LOCAL_ARTIFACT_BYTES + 1));
    await writeFile(path.join(out, 'edge.bin'), Buffer.alloc(LOCAL_ARTIFACT_BYTES));
    const secret = path.join(userData().root, 'private.txt');
    await writeFile(secret, 'private');
    await symlink(secret, path.join(out, 'link.txt'));
    const { store, stored } = recordingStore();

    const collected = await collectOutputs(runOf(), out, {
      registry: createRegistry(userData().root),
      ff: () => pool,
      videosDir: path.join(userData().root, 'Videos'),
      placements: path.join(userData().root, PLACEMENTS_FILE),
      store,
    });

    expect(stored).toEqual([
      { name: 'B.json', contentType: 'application/json', bytes: 2 },
      { name: 'a.txt', contentType: 'text/plain', bytes: 1 },
      { name: 'edge.bin', contentType: 'application/octet-stream', bytes: LOCAL_ARTIFACT_BYTES },
    ]);
    expect(collected.outputs.map((o) => o.name)).toEqual(['B.json', 'a.txt', 'edge.bin']);
    expect(collected.notes).toEqual([
      `skipped big.bin: ${LOCAL_ARTIFACT_BYTES + 1} bytes is over the 5242880 byte limit`,
      'skipped "c d.txt": not a valid output name',
      'skipped empty.csv: empty',
    ]);
  });

  test('an eleventh valid output is noted; bad and empty files do not use up one of the ten', async () => {
    const out = path.join(userData().root, 'out');
    await mkdir(out, { recursive: true });
    for (let i = 0; i < 11; i++) await writeFile(path.join(out, `f${String(i).padStart(2, '0')}.txt`), 'x');
    await writeFile(path.join(out, 'a empty.txt'), '');
    await writeFile(path.join(out, 'a0.txt'), '');
    const { store } = recordingStore();
    const collected = await collectOutputs(runOf(), out, {
      registry: createRegistry(userData().root),
      ff: () => pool,
      videosDir: userData().root,
      placements: path.join(userData().root, PLACEMENTS_FILE),
      store,
    });
    expect(collected.outputs).toHaveLength(10);
    expect(collected.notes).toEqual([
      'skipped "a empty.txt": not a valid output name',
      'skipped a0.txt: empty',
      'skipped f10.txt: more than 10 outputs',
    ]);
  });

  test('media outputs are kept in the conversation folder, registered and described with a contact sheet', async () => {
    const root = userData().root;
    const out = path.join(root, 'work', 'out');
    await landscapeClip(out, 2, 'clip.mp4');
    await audioOnlyFile(out, 1, 'voice.m4a');
    const videosDir = path.join(root, 'Videos');
    const folder = path.join(videosDir, 'Quillomar', CONVERSATION);
    await mkdir(folder, { recursive: true });
    await writeFile(path.join(folder, 'clip.mp4'), 'an earlier output');
    const registry = createRegistry(root);
    const { store, stored } = recordingStore();

    const { outputs, notes } = await collectOutputs(runOf(), out, {
      registry,
      ff: () => pool,
      videosDir,
      placements: path.join(root, PLACEMENTS_FILE),
      store,
    });

    expect(notes).toEqual([]);
    expect(stored).toEqual([
      { name: 'clip.mp4.sheet.jpg', contentType: 'image/jpeg', bytes: expect.any(Number) },
    ]);
    expect(outputs).toEqual([
      {
        type: 'local',
        name: 'clip.mp4',
        bytes: expect.any(Number),
        id: expect.any(String),
        kind: 'video',
        seconds: 2,
        fingerprint: expect.stringMatching(/^[0-9a-f]{64}$/),
        sheet: { key: 'k1', width: 1920, height: 1080 },
      },
      {
        type: 'local',
        name: 'voice.m4a',
        bytes: expect.any(Number),
        id: expect.any(String),
        kind: 'audio',
        seconds: expect.closeTo(1, 1),
        fingerprint: expect.stringMatching(/^[0-9a-f]{64}$/),
      },
    ]);
    expect((await readdir(folder)).sort()).toEqual(['clip (1).mp4', 'clip.mp4', 'voice.m4a']);
    const kept = outputs[0]!;
    expect(kept.type === 'local' && (await registry.resolve(kept.id, kept.fingerprint))).toBe(
      path.join(folder, 'clip (1).mp4'),
    );
    expect((await registry.get(kept.type === 'local' ? kept.id : ''))?.name).toBe('clip.mp4');
  });

  test.each([
    ['the same run with the same bytes takes the placed file', 'same', 'same', ['clip.mp4']],
    ['the same run with other bytes places it beside', 'same', 'other', ['clip (1).mp4', 'clip.mp4']],
    ['another run with the same bytes places it beside', 'another', 'same', ['clip (1).mp4', 'clip.mp4']],
  ] as const)('a media output collected again: %s', async (_name, run, bytes, kept) => {
    const root = userData().root;
    const out = path.join(root, 'work', 'out');
    const first = await landscapeClip(path.join(root, 'media'), 1, 'first.mp4');
    const other = await landscapeClip(path.join(root, 'media'), 2, 'other.mp4');
    const videosDir = path.join(root, 'Videos');
    const registry = createRegistry(root);
    const deps = { registry, ff: () => pool, videosDir, store: recordingStore().store };
    await mkdir(out, { recursive: true });
    await copyFile(first, path.join(out, 'clip.mp4'));
    const before = await collectOutputs(runOf(), out, {
      ...deps,
      placements: path.join(root, 'a', PLACEMENTS_FILE),
    });

    await copyFile(bytes === 'same' ? first : other, path.join(out, 'clip.mp4'));
    const placements = path.join(root, run === 'same' ? 'a' : 'b', PLACEMENTS_FILE);
    const after = await collectOutputs(runOf(), out, { ...deps, placements });

    const folder = path.join(videosDir, 'Quillomar', CONVERSATION);
    expect((await readdir(folder)).sort()).toEqual(kept);
    const [one, two] = [before.outputs[0], after.outputs[0]];
    expect(one?.type === 'local' && two?.type === 'local' && one.id === two.id).toBe(kept.length === 1);
  });

  test.runIf(process.platform !== 'win32').each(NOT_FILES)(
    "a media output with %s in the place of the run's placements is placed by this run alone, or not at all",
    async (name, put) => {
      const root = userData().root;
      const out = path.join(root, 'work', 'out');
      await audioOnlyFile(out, 1, 'voice.m4a');
      const videosDir = path.join(root, 'Videos');
      const folder = path.join(videosDir, 'Quillomar', CONVERSATION);
      // The link's file names a copy of the output that this run never placed as placed already: it
      // must not be taken for the output.
      await mkdir(folder, { recursive: true });
      const copy = path.join(folder, 'voice (copy).m4a');
      await copyFile(path.join(out, 'voice.m4a'), copy);
      const outside = JSON.stringify({ files: { 'voice.m4a': copy } });
      const elsewhere = path.join(root, 'elsewhere');
      await mkdir(elsewhere);
      const placements = path.join(root, 'run', PLACEMENTS_FILE);
      await mkdir(path.dirname(placements));
      await put(placements, { bound: PRIVATE_FILE_BYTES, outside, elsewhere });

      const collecting = collectOutputs(runOf(), out, {
        registry: createRegistry(root),
        ff: () => pool,
        videosDir,
        placements,
        store: recordingStore().store,
      });
      if (name === 'a folder') {
        // A folder is not written over: the placement cannot be recorded, so the output is not moved.
        await expect(collecting).rejects.toThrow(/EISDIR/);
        await expect(readdir(folder)).resolves.toEqual(['voice (copy).m4a']);
        return;
      }
      expect((await collecting).notes).toEqual([]);
      expect((await readdir(folder)).sort()).toEqual(['voice (copy).m4a', 'voice.m4a']);
    },
  );

  test('a media output that cannot be read is noted, and a bad conversation id fails only with media', async () => {
    const root = userData().root;
    const out = path.join(root, 'out');
    await mkdir(out, { recursive: true });
    await writeFile(path.join(out, 'broken.mp4'), 'not a video');
    await writeFile(path.join(out, 'notes.txt'), 'fine');
    const deps = {
      registry: createRegistry(root),
      ff: () => pool,
      videosDir: root,
      placements: path.join(userData().root, PLACEMENTS_FILE),
      store: recordingStore().store,
    };
    const collected = await collectOutputs(runOf('not-a-conversation'), out, deps);
    expect(collected.outputs.map((o) => o.name)).toEqual(['notes.txt']);
    expect(collected.notes[0]).toMatch(/^skipped broken\.mp4: ffprobe cannot read it \(/);

    await landscapeClip(out, 1, 'good.mp4');
    await expect(collectOutputs(runOf('not-a-conversation'), out, deps)).rejects.toThrow(
      'bad conversation id not-a-conversation',
    );
    await expect(collectOutputs(runOf(), out, { ...deps, ff: () => null })).rejects.toThrow(
      'ffmpeg is gone: the media outputs cannot be read',
    );
  });

  test('a media output that is a list of another video is noted as unreadable, no sheet made of that video', async () => {
    const root = userData().root;
    const out = path.join(root, 'out');
    await landscapeClip(path.join(out, 'kept'), 1, 'bank-statement-scan.mp4');
    await concatListFile(out, 'holiday.mp4', 'kept/bank-statement-scan.mp4', 1);
    const { store, stored } = recordingStore();
    const deps = {
      registry: createRegistry(root),
      ff: () => pool,
      videosDir: root,
      placements: path.join(root, PLACEMENTS_FILE),
      store,
    };
    const collected = await collectOutputs(runOf(), out, deps);
    expect(collected.outputs).toEqual([]);
    expect(collected.notes).toEqual([
      expect.stringMatching(/^skipped holiday\.mp4: ffprobe cannot read it \(/),
    ]);
    expect(stored).toEqual([]);
  });

  describe.runIf(process.platform !== 'win32')('the videos folder', () => {
    const other = process.getuid?.() === 0 ? 65534 : null;
    const modeOf = async (entry: string) => (await stat(entry)).mode & 0o777;
    const collect = (videosDir: string, out: string) =>
      collectOutputs(runOf(), out, {
        registry: createRegistry(userData().root),
        ff: () => pool,
        videosDir,
        placements: path.join(userData().root, PLACEMENTS_FILE),
        store: recordingStore().store,
      });

    test("kept media are this user's alone: the folders made for them and the files", async () => {
      const root = userData().root;
      const out = path.join(root, 'work', 'out');
      await audioOnlyFile(out, 1, 'voice.m4a');
      await chmod(path.join(out, 'voice.m4a'), 0o644);
      const videosDir = path.join(root, 'Videos');
      await mkdir(videosDir, { mode: 0o755 });
      const { outputs, notes } = await collect(videosDir, out);
      expect(notes).toEqual([]);
      expect(outputs.map((o) => o.name)).toEqual(['voice.m4a']);
      const folder = path.join(videosDir, 'Quillomar', CONVERSATION);
      expect(await modeOf(path.join(videosDir, 'Quillomar'))).toBe(0o700);
      expect(await modeOf(folder)).toBe(0o700);
      expect(await modeOf(path.join(folder, 'voice.m4a'))).toBe(0o600);
    });

    // Each makes a videos folder that another user could read or change, and answers the folder
    // the media outputs would have gone to and the one that is refused.
    type Place = [string, (root: string) => Promise<{ videosDir: string; refused: string }>];
    const places: Place[] = [
      [
        'is open to all',
        async (root) => {
          const videosDir = path.join(root, 'Videos');
          await mkdir(videosDir);
          await chmod(videosDir, 0o777);
          return { videosDir, refused: videosDir };
        },
      ],
      [
        'is below a folder others may write to',
        async (root) => {
          await mkdir(path.join(root, 'shared'));
          await chmod(path.join(root, 'shared'), 0o777);
          const videosDir = path.join(root, 'shared', 'Videos');
          await mkdir(videosDir, { mode: 0o700 });
          return { videosDir, refused: videosDir };
        },
      ],
      ...(other === null
        ? []
        : ([
            [
              "is another user's folder",
              async (root) => {
                const videosDir = path.join(root, 'theirs');
                await mkdir(videosDir, { mode: 0o777 });
                await chown(videosDir, other, other);
                return { videosDir, refused: videosDir };
              },
            ],
            [
              "is a link to another user's folder",
              async (root) => {
                await mkdir(path.join(root, 'theirs'), { mode: 0o777 });
                await chown(path.join(root, 'theirs'), other, other);
                const videosDir = path.join(root, 'Videos');
                await symlink(path.join(root, 'theirs'), videosDir);
                return { videosDir, refused: videosDir };
              },
            ],
            [
              "holds a Quillomar folder of another user's",
              async (root) => {
                const videosDir = path.join(root, 'Videos');
                await mkdir(path.join(videosDir, 'Quillomar'), { recursive: true, mode: 0o777 });
                await chown(path.join(videosDir, 'Quillomar'), other, other);
                return { videosDir, refused: path.join(videosDir, 'Quillomar', CONVERSATION) };
              },
            ],
          ] as Place[])),
    ];
    test.each(places)(
      'a videos folder that %s keeps nothing, and each media output says why',
      async (_name, place) => {
        const root = userData().root;
        const out = path.join(root, 'work', 'out');
        await audioOnlyFile(out, 1, 'voice.m4a');
        await landscapeClip(out, 1, 'clip.mp4');
        await writeFile(path.join(out, 'notes.txt'), 'fine');
        const { videosDir, refused } = await place(root);
        const { outputs, notes } = await collect(videosDir, out);
        expect(outputs.map((o) => o.name)).toEqual(['notes.txt']);
        expect(notes).toEqual([untrustedNote('clip.mp4', refused), untrustedNote('voice.m4a', refused)]);
        const kept = await readdir(videosDir, { recursive: true });
        expect(kept.filter((name) => /\.(mp4|m4a)$/.test(name))).toEqual([]);
        expect((await readdir(out)).sort()).toEqual(['clip.mp4', 'notes.txt', 'voice.m4a']);
      },
    );
  });

  test('a sheet name keeps at most 120 characters', () => {
    expect(sheetName('a'.repeat(120))).toBe(`${'a'.repeat(110)}.sheet.jpg`);
  });
});
