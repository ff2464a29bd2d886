import { createHash } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { newProject, type ProjectFile } from '../common/project';
import { ScriptTooLong } from '../lib/broll/phrases';
import { AD_VOICES } from '../lib/broll/presets';
import { contentKey } from '../main/service/content-key';
import { writeCache } from '../main/store/json-files';
import { NOT_MEDIA_FILES_BELOW } from '../test/damaged-files';
import { useUserData } from '../test/user-data';
import {
  cutPhrasesOf,
  phrasesOf,
  readVoice,
  recordingFile,
  takePlan,
  takesKey,
  takesOwed,
  voiceKey,
  type Voice,
  type VoiceTake,
} from './voice';

const VOICE = AD_VOICES[0]!.id;
const HOOK_VOICE = AD_VOICES[1]!.id;
const SCRIPT = 'Dogs dream every night. Here is why that matters for you. Science says so.';
const userData = useUserData();

function project(over: Partial<ProjectFile> = {}): ProjectFile {
  const base = newProject({
    id: '0b9f7a5e-3c1d-4e2f-9a8b-7c6d5e4f3a2b',
    title: 'Dogs',
    aspect: '16:9',
    now: '2025-01-01T00:00:00.000Z',
    voiceId: VOICE,
  });
  return { ...base, script: SCRIPT, ...over };
}

async function projectDir(): Promise<string> {
  const dir = userData().projectDir('0b9f7a5e-3c1d-4e2f-9a8b-7c6d5e4f3a2b');
  await mkdir(path.join(dir, 'voice'), { recursive: true });
  return dir;
}

const aVoice: Voice = {
  characters: ['h', 'i'],
  starts: [0, 0.1],
  ends: [0.1, 0.2],
  speechEnd: 0.2,
  duration: 0.5,
  takes: [{ file: 'voice/take-0.mp3', duration: 0.5 }],
};

describe('voiceKey', () => {
  test('a spoken voice keys the trimmed script and the voice, and the hook voice only when it reads a hook', async () => {
    const dir = await projectDir();
    const plain = await voiceKey(project(), dir);
    expect(plain).toBe(contentKey({ script: SCRIPT, voiceId: VOICE }));
    expect(await voiceKey(project({ script: `  ${SCRIPT}\n` }), dir)).toBe(plain);
    // The same voice for the hook is no voice of its own.
    expect(await voiceKey(project({ hookVoiceId: VOICE }), dir)).toBe(plain);
    expect(await voiceKey(project({ hookVoiceId: HOOK_VOICE }), dir)).toBe(
      contentKey({ script: SCRIPT, voiceId: VOICE, hookVoiceId: HOOK_VOICE }),
    );
  });

  test('a no-voice id is its own key, even without any file', async () => {
    expect(await voiceKey(project({ voiceId: 'none:30' }), userData().root)).toBe('none:30');
  });

  test('a recording is keyed by its bytes alone; without its file there is no key', async () => {
    const dir = await projectDir();
    const recorded = project({
      voiceId: 'recording',
      recording: { file: 'voice/recording.m4a', name: 'take.m4a', bytes: 10 },
    });
    expect(await voiceKey(recorded, dir)).toBeNull();
    await writeFile(path.join(dir, 'voice', 'recording.m4a'), 'first take');
    const sha = createHash('sha1').update('first take').digest('hex');
    expect(await voiceKey(recorded, dir)).toBe(`rec:${sha}`);
    expect(await voiceKey({ ...recorded, script: 'anything else' }, dir)).toBe(`rec:${sha}`);
    await writeFile(path.join(dir, 'voice', 'recording.m4a'), 'second take');
    expect(await voiceKey(recorded, dir)).not.toBe(`rec:${sha}`);
  });
});

test.skipIf(process.platform === 'win32').each(NOT_MEDIA_FILES_BELOW)(
  'a recording that is %s has no key, at once and unread',
  async (_name, put) => {
    const dir = await projectDir();
    const recorded = project({
      voiceId: 'recording',
      recording: { file: 'voice/recording.m4a', name: 'take.m4a', bytes: 10 },
    });
    const elsewhere = path.join(userData().root, 'elsewhere');
    await mkdir(elsewhere);
    await put(path.join(dir, 'voice', 'recording.m4a'), { bound: 0, outside: 'first take', elsewhere });
    expect(await voiceKey(recorded, dir)).toBeNull();
  },
);

describe('recordingFile', () => {
  test('is the file the project record names, not the first recording.* of the folder', async () => {
    const dir = await projectDir();
    await writeFile(path.join(dir, 'voice', 'recording.mp3'), 'x');
    await writeFile(path.join(dir, 'voice', 'recording.wav'), 'x');
    const named = { file: 'voice/recording.wav' };
    expect(await recordingFile(dir, named)).toBe(path.join(dir, 'voice', 'recording.wav'));
    expect(await recordingFile(dir, null)).toBeNull();
    expect(await recordingFile(path.join(userData().root, 'nowhere'), named)).toBeNull();
  });

  test.each([
    ['a missing file', 'voice/recording.m4a'],
    ['a file outside the voice folder', '../../recording.mp3'],
    ['a nested path', 'voice/sub/recording.mp3'],
    ['another name', 'voice/take-0.mp3'],
    ['an absolute path', '/etc/recording.mp3'],
  ])('reads %s as no recording', async (_, file) => {
    const dir = await projectDir();
    await writeFile(path.join(dir, 'voice', 'take-0.mp3'), 'x');
    expect(await recordingFile(dir, { file })).toBeNull();
  });
});

describe('readVoice', () => {
  test('answers voice.json only under the current key', async () => {
    const dir = await projectDir();
    const p = project();
    await writeCache(path.join(dir, 'voice.json'), (await voiceKey(p, dir))!, aVoice);
    expect(await readVoice(p, dir)).toEqual(aVoice);
    expect(await readVoice({ ...p, script: 'A new script.' }, dir)).toBeNull();
  });

  const currentKey = contentKey({ script: SCRIPT, voiceId: VOICE });
  test.each([
    ['missing', null],
    ['not JSON', '{'],
    ['a value of the wrong shape', JSON.stringify({ key: currentKey, value: { characters: 'no' } })],
  ])('a voice.json that is %s reads as no voice', async (_, text) => {
    const dir = await projectDir();
    if (text !== null) await writeFile(path.join(dir, 'voice.json'), text);
    expect(await readVoice(project(), dir)).toBeNull();
  });

  test('a music-only montage always has its montage voice, as long as its last slot', async () => {
    const voice = await readVoice(project({ voiceId: 'none:30', script: '' }), userData().root);
    expect(voice).toEqual({ characters: [], starts: [], ends: [], speechEnd: 30, duration: 30, takes: [] });
    const slots = cutPhrasesOf(project({ voiceId: 'none:30', script: '' }), null);
    expect(slots.at(-1)?.end).toBe(30);
    expect(slots.every((slot) => slot.text === '')).toBe(true);
  });
});

describe('phrasesOf', () => {
  test('plans the trimmed script and retimes it on a given voice', () => {
    const planned = phrasesOf(`\n ${SCRIPT} `, null);
    expect(planned.map((p) => p.text).join(' ')).toContain('Dogs dream every night.');
    expect(planned[0]!.start).toBe(0);
    const alignment = {
      characters: [...'Dogs'],
      starts: [5, 5.1, 5.2, 5.3],
      ends: [5.1, 5.2, 5.3, 5.4],
      speechEnd: 9,
    };
    const timed = phrasesOf(SCRIPT, alignment);
    expect(timed.at(-1)!.end).toBe(9.4);
  });

  test('throws the too-long error for a script that reads for over 1800 s', () => {
    expect(() => phrasesOf('word '.repeat(10_000), null)).toThrow(ScriptTooLong);
  });
});

describe('takesOwed', () => {
  const take = (k: number, text: string, extra: Partial<VoiceTake> = {}): VoiceTake => ({
    take: k,
    text,
    file: `voice/take-${k}.mp3`,
    duration: 1,
    speechEnd: 1,
    alignment: { characters: [], starts: [], ends: [] },
    ...extra,
  });

  test('owes every take until a take of the same number, text and voice has its file', async () => {
    const dir = await projectDir();
    const p = project({ hookVoiceId: HOOK_VOICE });
    const plan = takePlan(p);
    expect(plan).toEqual([
      { text: 'Dogs dream every night.', voiceId: HOOK_VOICE },
      { text: 'Here is why that matters for you. Science says so.', voiceId: VOICE },
    ]);
    expect(await takesOwed(p, dir)).toEqual(plan.map((t) => t.text));

    await writeCache(path.join(dir, 'voice', 'takes.json'), takesKey(p), [
      // Take 0 read in the project's own voice does not hold a hook read in the hook voice.
      take(0, plan[0]!.text),
      take(1, plan[1]!.text),
    ]);
    await writeFile(path.join(dir, 'voice', 'take-0.mp3'), 'x');
    // take-1.mp3 is missing, so its entry does not count.
    expect(await takesOwed(p, dir)).toEqual(plan.map((t) => t.text));

    await writeFile(path.join(dir, 'voice', 'take-1.mp3'), 'x');
    await writeCache(path.join(dir, 'voice', 'takes.json'), takesKey(p), [
      take(0, plan[0]!.text, { voiceId: HOOK_VOICE }),
      take(1, plan[1]!.text),
    ]);
    expect(await takesOwed(p, dir)).toEqual([]);
    // Another voice id misses the whole file.
    expect(await takesOwed({ ...p, voiceId: HOOK_VOICE, hookVoiceId: null }, dir)).toEqual([SCRIPT]);
  });

  test.each(['recording', 'none'])('a %s voice owes no takes', async (voiceId) => {
    expect(await takesOwed(project({ voiceId }), await projectDir())).toEqual([]);
  });
});
