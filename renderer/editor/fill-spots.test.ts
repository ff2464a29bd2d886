import { describe, expect, test, vi } from 'vitest';
import type { ProjectView } from '../../common/project-view';
import type { Spot } from '../../lib/broll/spots';
import {
  AT_ONCE,
  clip,
  createFillRunner,
  fillPrompt,
  keyOf,
  MAX_PROMPT_CHARS,
  POLL_MS,
  PROMPT_SUFFIX,
  rowOf,
  storyOf,
  totalsOf,
  type FillRunnerDeps,
  type QueuedFill,
} from './fill-spots';

const spot = (change: Partial<Spot> = {}): Spot => ({
  shot: 0,
  phrase: 0,
  k: 0,
  start: 0,
  end: 4,
  reason: 'filler',
  text: 'Our bakery opens at seven!',
  entities: [],
  ...change,
});

describe('the default prompt', () => {
  test('the worked example', () => {
    const story = storyOf([
      { text: 'Our bakery opens at seven!' },
      { text: '  ' },
      { text: 'Fresh bread every morning. ' },
    ]);
    expect(fillPrompt(spot({ entities: ['sourdough loaf'] }), story)).toBe(
      'Our bakery opens at seven. Show: sourdough loaf. A shot for a video whose script is: Our bakery opens at seven! Fresh bread every morning. Cinematic footage, natural light, no text, no captions, no watermark, no logos.',
    );
  });

  test.each([
    ['nothing at all', '', [], '', PROMPT_SUFFIX],
    ['a question and an exclamation lose both', 'Ready?!', [], '', `Ready. ${PROMPT_SUFFIX}`],
    ['an ellipsis stays, the full stop follows', 'Wait…', [], '', `Wait…. ${PROMPT_SUFFIX}`],
    [
      'a phrase that stops at a comma',
      'Gulls circle overhead,',
      [],
      '',
      `Gulls circle overhead. ${PROMPT_SUFFIX}`,
    ],
    ['a semicolon and blanks', 'The tide turns ; ', [], '', `The tide turns. ${PROMPT_SUFFIX}`],
    ['a colon before the names', 'Look:', ['gull'], '', `Look. Show: gull. ${PROMPT_SUFFIX}`],
    ['a full-width comma', '海鸥在盘旋，', [], '', `海鸥在盘旋. ${PROMPT_SUFFIX}`],
  ])('%s', (_name, text, entities, story, prompt) => {
    expect(fillPrompt(spot({ text, entities }), story)).toBe(prompt);
  });

  test('a long script is cut at a blank with an ellipsis, and the prompt stays within 500', () => {
    const story = Array.from({ length: 200 }, (_, i) => `word${i}`).join(' ');
    const prompt = fillPrompt(spot(), story);
    expect(prompt.length).toBeLessThanOrEqual(MAX_PROMPT_CHARS);
    expect(prompt).toMatch(/word\d+… Cinematic/);
  });

  test('a long phrase cut just after a comma ends in the full stop alone', () => {
    const room = MAX_PROMPT_CHARS - PROMPT_SUFFIX.length - 2;
    const text = `${'a'.repeat(room - 1)}, and more words after it`;
    expect(fillPrompt(spot({ text }), '')).toBe(`${'a'.repeat(room - 1)}. ${PROMPT_SUFFIX}`);
  });

  test('texts of emoji are cut on whole characters, never inside a pair', () => {
    const text = '😀'.repeat(400);
    const prompt = fillPrompt(spot({ text }), '🎉'.repeat(300));
    expect(prompt.length).toBeLessThanOrEqual(MAX_PROMPT_CHARS);
    expect(prompt).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])/);
    expect(clip('ab 😀😀', 5)).toBe('ab…');
    expect(clip('😀😀😀', 4)).toBe('😀…');
  });
});

type View = Pick<ProjectView, 'timeline' | 'sources' | 'clips' | 'fills'>;

function viewWith(frames: number[], change: Partial<View> = {}): View {
  let at = 0;
  const shots = frames.map((n, i) => {
    const shot = {
      clipId: 'c',
      url: '',
      offset: 0,
      in: at / 30,
      out: (at + n) / 30,
      phrase: i,
      beat: 0,
      shot: null,
      pick: 'filler',
    };
    at += n;
    return shot;
  });
  return {
    timeline: { version: 2, fps: 30, duration: at / 30, shots, cues: [] } as never,
    sources: [],
    clips: [{ id: 'c', duration: 60 }] as never,
    fills: [],
    ...change,
  };
}

describe('a row', () => {
  test('a row set to my clip is unticked; switching back ticks it again unless the user unticked it', () => {
    const view = viewWith([90]);
    const s = spot();
    expect(rowOf(s, { choice: 'mine' }, view, '').ticked).toBe(false);
    expect(rowOf(s, { choice: 'image' }, view, '').ticked).toBe(true);
    expect(rowOf(s, { choice: 'image', checked: false }, view, '').ticked).toBe(false);
  });

  test('a stored choice the spot no longer allows falls back to the first choice', () => {
    const view = viewWith([140]);
    expect(rowOf(spot(), { choice: 'image' }, view, '').choice).toBe('mine');
    expect(rowOf(spot(), { choice: 'video' }, view, '').choice).toBe('video');
  });

  test('a pinned spot allows neither kind', () => {
    const view = viewWith([60], { sources: [{ clipIds: ['c'], first: 0, last: 0 }] as never });
    const row = rowOf(spot(), undefined, view, '');
    expect(row.limits).toMatchObject({ pinned: true, image: false, video: false });
    expect(row.choice).toBe('mine');
  });

  test('an edited prompt wins even when empty', () => {
    expect(rowOf(spot(), { prompt: '' }, viewWith([60]), '').prompt).toBe('');
  });
});

test('the price: replays are not charged, and count in the items', () => {
  const view = viewWith([60, 60, 140]);
  const spots = [spot({ shot: 0, phrase: 0 }), spot({ shot: 1, phrase: 1 }), spot({ shot: 2, phrase: 2 })];
  const edits = [undefined, undefined, { choice: 'video' as const }];
  const rows = spots.map((s, i) => rowOf(s, edits[i], view, ''));
  const prices = { image: 5, video: 20 };
  expect(totalsOf(rows, new Set(), [], prices)).toMatchObject({ images: 2, videos: 1, credits: 30 });
  const fills = rows.map((r) => ({
    phrase: r.spot.phrase,
    k: 0,
    kind: r.choice,
    prompt: r.prompt.trim(),
    state: 'open',
  }));
  expect(totalsOf(rows, new Set(), fills as never, prices)).toMatchObject({
    images: 2,
    videos: 1,
    credits: 0,
  });
  expect(totalsOf(rows, new Set([keyOf(0, 0)]), [], null)).toMatchObject({ images: 1, credits: null });
});

describe('the fill runner', () => {
  interface Task {
    polls: number;
    statuses: string[];
  }

  function runner(change: Partial<FillRunnerDeps> = {}) {
    const tasks = new Map<string, Task>();
    const gates = new Map<string, () => void>();
    let busy = 0;
    let peak = 0;
    const progress = new Map<string, string | null>();
    const deps: FillRunnerDeps = {
      projectId: () => 'p',
      start: vi.fn(async (request: QueuedFill) => {
        const taskId = `task-${request.phrase}`;
        tasks.set(taskId, { polls: 0, statuses: ['succeeded'] });
        busy += 1;
        peak = Math.max(peak, busy);
        return { taskId };
      }),
      status: vi.fn(async (taskId: string) => {
        const task = tasks.get(taskId)!;
        task.polls += 1;
        return { status: task.statuses.shift() ?? 'succeeded' };
      }),
      attach: vi.fn(async ({ taskId }) => {
        await new Promise<void>((resolve) => gates.set(taskId, resolve));
        busy -= 1;
        return { project: { id: 'p' } as ProjectView, placed: true };
      }),
      sleep: vi.fn(async () => {}),
      alive: () => true,
      setProgress: (key, value) => progress.set(key, value),
      setRunning: () => {},
      onView: vi.fn(),
      onNotPlaced: vi.fn(),
      codeOf: (error) => (error as { code?: string }).code ?? 'INTERNAL',
      ...change,
    };
    const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
    return { deps, tasks, gates, progress, flush, peak: () => peak, run: createFillRunner(deps) };
  }

  const item = (phrase: number): QueuedFill => ({ phrase, k: 0, kind: 'image', prompt: 'p' });

  test('five chosen rows start three at once; the fourth starts when one is attached', async () => {
    const r = runner();
    const done = r.run.apply([0, 1, 2, 3, 4].map(item));
    await r.flush();
    expect(r.deps.start).toHaveBeenCalledTimes(AT_ONCE);
    r.gates.get('task-1')!();
    await r.flush();
    expect(r.deps.start).toHaveBeenCalledTimes(4);
    expect(vi.mocked(r.deps.start).mock.calls[3]![0]).toMatchObject({ phrase: 3 });
    for (const phrase of [0, 2, 3, 4]) {
      await r.flush();
      r.gates.get(`task-${phrase}`)?.();
    }
    await r.flush();
    r.gates.get('task-4')?.();
    await done;
    expect(r.peak()).toBe(AT_ONCE);
    expect(r.deps.onView).toHaveBeenCalledTimes(5);
  });

  test('a task that answers processing three times is asked four times, 3 s apart, then attached', async () => {
    const r = runner();
    r.tasks.set('t', { polls: 0, statuses: ['processing', 'processing', 'processing'] });
    const follow = r.run.follow('t', 2, 1);
    await r.flush();
    expect(r.progress.get('2:1')).toBe('placing');
    r.gates.get('t')!();
    await follow;
    expect(r.deps.status).toHaveBeenCalledTimes(4);
    expect(vi.mocked(r.deps.sleep).mock.calls).toEqual([[POLL_MS], [POLL_MS], [POLL_MS]]);
    expect(r.progress.get('2:1')).toBeNull();
  });

  test('a fill whose task is followed already waits on that follow instead of ending at once', async () => {
    const r = runner();
    r.tasks.set('task-0', { polls: 0, statuses: [] });
    const watching = r.run.follow('task-0', 0, 0);
    let ended = false;
    // The service answers a replay of the same request with the task it already has.
    const filled = r.run.fill(item(0)).then(() => {
      ended = true;
    });
    await r.flush();
    await r.flush();
    expect(ended).toBe(false);
    expect(r.deps.attach).toHaveBeenCalledTimes(1);
    r.gates.get('task-0')!();
    await Promise.all([watching, filled]);
    expect(ended).toBe(true);
    expect(r.run.isFollowed('task-0')).toBe(false);
  });

  test('a refused start or attach stands as the row error; a placed false answer tells the user', async () => {
    const refusing = runner({
      start: async () => {
        throw Object.assign(new Error('x'), { code: 'FILL_TOO_LONG' });
      },
    });
    await refusing.run.apply([item(0)]);
    expect(refusing.progress.get('0:0')).toBe('FILL_TOO_LONG');
    const unplaced = runner({ attach: async () => ({ project: {} as ProjectView, placed: false }) });
    await unplaced.run.apply([item(1)]);
    expect(unplaced.deps.onNotPlaced).toHaveBeenCalledTimes(1);
  });

  test('a follow stops after a wait once the panel has gone away', async () => {
    let alive = true;
    const r = runner({
      alive: () => alive,
      sleep: async () => {
        alive = false;
      },
    });
    r.tasks.set('t', { polls: 0, statuses: ['processing'] });
    await r.run.follow('t', 0, 0);
    expect(r.deps.attach).not.toHaveBeenCalled();
  });
});
