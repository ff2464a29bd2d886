import { afterEach, describe, expect, test, vi } from 'vitest';
import { createAutoSaver, hookReadsSaved, looksLikeInstructions, placeHook } from './narration-rules';

afterEach(() => {
  vi.useRealTimers();
});

describe('looking like instructions', () => {
  const lines = (...rows: string[]) => rows.join('\n');
  test.each<[string, string, boolean]>([
    ['three lines', lines('# Edit', 'b-roll cuts', 'music captions'), false],
    [
      'a heading and four editing words',
      lines('# Plan', 'Open on b-roll', 'Hard cuts', 'Music and captions'),
      true,
    ],
    [
      'ten lines with four bullets and four editing words',
      lines('- zoom', '- fade', '- clip', '* shot', 'a', 'b', 'c', 'd', 'e', 'f'),
      true,
    ],
    [
      'eleven lines with four bullets and no heading',
      lines('- zoom', '- fade', '- clip', '* shot', 'a', 'b', 'c', 'd', 'e', 'f', 'g'),
      false,
    ],
    ['a heading without the words', lines('# Story', 'The boats', 'head out', 'at dawn'), false],
    ['words only inside other words', lines('# Plan', 'clipped', 'shotgun', 'editors fadeout'), false],
  ])('%s: %s', (_name, text, expected) => {
    expect(looksLikeInstructions(text)).toBe(expected);
  });
});

describe('placing a hook line', () => {
  test.each<[string, string, boolean]>([
    ['Script.', 'Script.', true],
    ['Hook.\nScript.', 'Script.', true],
    ['Hook.Script.', 'Script.', false],
    ['Script.', ' \n', false],
    ['Other.', 'Script.', false],
  ])('box %j answered for %j reads saved: %s', (box, saved, expected) => {
    expect(hookReadsSaved(box, saved)).toBe(expected);
  });

  test('a new line replaces the earlier unsaved one instead of stacking', () => {
    expect(placeHook('Script.', 'One.', null)).toBe('One.\nScript.');
    expect(placeHook('One.\nScript.', 'Two.', 'One.')).toBe('Two.\nScript.');
    expect(placeHook('Edited.\nScript.', 'Two.', 'One.')).toBe('Two.\nEdited.\nScript.');
  });
});

describe('the notes saver', () => {
  test('a burst of changes saves once after the delay; saves never overlap; a throwing save answers false', async () => {
    vi.useFakeTimers();
    let running = 0;
    let most = 0;
    const save = vi.fn(async () => {
      running += 1;
      most = Math.max(most, running);
      await new Promise((resolve) => setTimeout(resolve, 50));
      running -= 1;
      if (save.mock.calls.length === 2) throw new Error('disk');
      return true;
    });
    const saver = createAutoSaver(save, 800);
    saver.schedule();
    await vi.advanceTimersByTimeAsync(500);
    saver.schedule();
    await vi.advanceTimersByTimeAsync(799);
    expect(save).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    const second = saver.flush();
    const third = saver.flush();
    await vi.advanceTimersByTimeAsync(200);
    expect(await second).toBe(false);
    expect(await third).toBe(true);
    expect(save).toHaveBeenCalledTimes(3);
    expect(most).toBe(1);
  });

  test('cancel stops a scheduled save', async () => {
    vi.useFakeTimers();
    const save = vi.fn(async () => true);
    const saver = createAutoSaver(save);
    saver.schedule();
    saver.cancel();
    await vi.advanceTimersByTimeAsync(2000);
    expect(save).not.toHaveBeenCalled();
  });
});
