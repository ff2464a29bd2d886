import { describe, expect, test } from 'vitest';
import { createToolDialog, messageBoxAnswer, messageBoxArgs, openDialogArgs } from './dialog';

const QUESTION = {
  type: 'question' as const,
  message: 'Work is in progress',
  detail: 'Quitting pauses a run.',
  buttons: ['Quit', 'Cancel'],
  defaultId: 1,
  cancelId: 1,
};

describe('dialog command lines', () => {
  test('a folder-or-files pick with filters for zenity', () => {
    expect(
      openDialogArgs('zenity', { mode: 'folders', filters: [{ name: 'Video', extensions: ['mp4', 'mov'] }] }),
    ).toEqual([
      '--file-selection',
      '--multiple',
      '--separator=\n',
      '--file-filter=Video | *.mp4 *.MP4 *.mov *.MOV',
    ]);
  });

  test('the quit question keeps its texts and makes Cancel the default', () => {
    expect(messageBoxArgs('zenity', QUESTION)).toEqual([
      '--question',
      '--no-markup',
      '--text=Work is in progress\n\nQuitting pauses a run.',
      '--ok-label=Quit',
      '--cancel-label=Cancel',
      '--default-cancel',
    ]);
  });

  test.each([
    [0, '', 0],
    [1, '', 1],
    [null, '', 1],
  ])('exit %s and output %j choose button %s', (code, out, expected) => {
    expect(messageBoxAnswer(QUESTION, code, out)).toBe(expected);
  });

  test('an extra button is known by the label the tool prints', () => {
    const o = {
      type: 'question' as const,
      message: 'm',
      buttons: ['Save', 'Discard', 'Cancel'],
      cancelId: 2,
    };
    expect(messageBoxAnswer(o, 1, 'Discard\n')).toBe(1);
  });

  test('without a dialog tool every call fails with "not available"', async () => {
    const dialog = await createToolDialog({ PATH: '/nonexistent', DISPLAY: ':0' });
    expect(dialog.available).toBe(false);
    await expect(dialog.showOpen({ mode: 'one' })).rejects.toMatchObject({
      code: 'INTERNAL',
      detail: { message: 'not available' },
    });
  });
});
