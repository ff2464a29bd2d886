import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { makeStandInZenity, type StandInZenity } from '../../test/stand-in-zenity';
import {
  createToolDialog,
  foldersTitles,
  messageBoxAnswer,
  messageBoxArgs,
  missingDialogTool,
  openDialogArgs,
} from './dialog';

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

  test('without a dialog tool every call fails with "not available", and start-up names zenity', async () => {
    const env = { PATH: '/nonexistent', DISPLAY: ':0' };
    const dialog = await createToolDialog(env);
    expect(dialog.available).toBe(false);
    await expect(dialog.showOpen({ mode: 'one' })).rejects.toMatchObject({
      code: 'INTERNAL',
      detail: { message: 'not available' },
    });
    expect(await missingDialogTool(env)).toMatch(/install zenity.*apt-get install zenity/);
  });
});

describe('zenity at its command line', () => {
  let zenity: StandInZenity;
  beforeEach(async () => {
    zenity = await makeStandInZenity();
  });
  afterEach(() => zenity.dispose());

  const env = () => ({ PATH: zenity.dir, DISPLAY: ':0' });
  const pick = {
    mode: 'folders' as const,
    filters: [{ name: 'Video and photos', extensions: ['mp4'] }],
  };
  const HOME = '/home/ada';
  const folderDialog = [
    '--file-selection',
    '--directory',
    '--multiple',
    '--separator=\n',
    `--title=${foldersTitles(undefined).folders}`,
    `--filename=${HOME}/`,
  ];

  test.each([
    [
      'files chosen in the first dialog',
      [{ code: 0, out: '/clips/a.mp4\n/clips/b.mov\n' }],
      ['/clips/a.mp4', '/clips/b.mov'],
      1,
    ],
    [
      'a cancelled files dialog, then folders',
      [{ code: 1 }, { code: 0, out: '/clips/day one\n/clips/day two\n' }],
      ['/clips/day one', '/clips/day two'],
      2,
    ],
    ['both cancelled', [], [], 2],
  ])('a files-or-folders pick: %s', async (_name, answers, chosen, dialogs) => {
    await zenity.answer(...answers);
    const dialog = await createToolDialog(env(), HOME);
    expect(dialog.available).toBe(true);
    expect(await dialog.showOpen(pick)).toEqual(chosen);
    const calls = await zenity.calls();
    expect(calls).toHaveLength(dialogs);
    expect(calls[0]).toEqual([
      '--file-selection',
      `--title=${foldersTitles(undefined).files}`,
      `--filename=${HOME}/`,
      '--multiple',
      '--separator=\n',
      '--file-filter=Video and photos | *.mp4 *.MP4',
    ]);
    if (dialogs === 2) expect(calls[1]).toEqual(folderDialog);
  });

  // Without a start zenity opens on "Recent", where a typed path does nothing, and a bare name is put
  // in the program's working folder.
  test.each([
    ['an open dialog with no start', { mode: 'one' as const }, undefined, `--filename=${HOME}/`],
    [
      'a folder dialog in a named folder',
      { mode: 'folder' as const, defaultPath: '/media/footage' },
      undefined,
      '--filename=/media/footage/',
    ],
    ['a save dialog with no name', undefined, {}, `--filename=${HOME}/`],
    [
      'a save dialog with a bare name',
      undefined,
      { defaultPath: 'Harbour walk.mp4' },
      `--filename=${HOME}/Harbour walk.mp4`,
    ],
    [
      'a save dialog in a named folder',
      undefined,
      { defaultPath: '/home/ada/Videos/Cut.mp4' },
      '--filename=/home/ada/Videos/Cut.mp4',
    ],
  ])('%s starts at %j', async (_case, open, save, start) => {
    const dialog = await createToolDialog(env(), HOME);
    if (open) await dialog.showOpen(open);
    if (save) await dialog.showSave(save);
    const [args] = await zenity.calls();
    expect(args!.filter((a) => a.startsWith('--filename='))).toEqual([start]);
  });

  test('a pick of files only never offers a folder', async () => {
    const dialog = await createToolDialog(env());
    expect(await dialog.showOpen({ mode: 'many' })).toEqual([]);
    expect(await zenity.calls()).toHaveLength(1);
  });

  test('one dialog at a time: a second waits until the first is answered', async () => {
    await zenity.answer(
      { code: 0, out: '/films/first.mp4\n', hold: true },
      { code: 0, out: '/films/second.mp4\n' },
    );
    const dialog = await createToolDialog(env());
    const answered: string[] = [];
    const first = dialog.showSave({ title: 'Save the video' }).then((p) => void answered.push(`save ${p}`));
    const second = dialog.showMessageBox(QUESTION).then((b) => void answered.push(`question ${b}`));
    await expect.poll(async () => (await zenity.calls()).length, { timeout: 30_000 }).toBe(1);
    await zenity.release();
    await Promise.all([first, second]);
    expect(answered).toEqual(['save /films/first.mp4', 'question 0']);
    expect((await zenity.calls()).map((args) => args[0])).toEqual(['--file-selection', '--question']);
  });

  test('a pick of files or folders titles both its dialogs with what is being chosen', async () => {
    const dialog = await createToolDialog(env());
    await dialog.showOpen({ ...pick, title: 'Choose clips' });
    const titles = (await zenity.calls()).map((args) => args.find((a) => a.startsWith('--title=')));
    expect(titles).toEqual([
      '--title=Choose clips: files, or Cancel to choose a folder',
      '--title=Choose clips: a folder',
    ]);
  });

  test('with zenity present start-up has nothing to say', async () => {
    expect(await missingDialogTool(env())).toBeNull();
  });
});
