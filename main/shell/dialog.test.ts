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
import type { ShellDialog } from './types';

/**
 * defaultId equals cancelId, which is what adds `--default-cancel`. There is no `ahead` here, so
 * this box waits its turn unless a test spreads `ahead: true` over it.
 */
const QUESTION = {
  type: 'question' as const,
  message: 'Work is in progress',
  detail: 'Quitting pauses a run.',
  buttons: ['Quit', 'Cancel'],
  defaultId: 1,
  cancelId: 1,
};

describe('dialog command lines', () => {
  // Called directly, openDialogArgs gives only the files half of a files-or-folders pick, hence no
  // `--directory`; openDialogSteps adds the folder dialog. Each extension appears in lower and
  // upper case, so mp4 becomes `*.mp4 *.MP4`.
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

  // Exit 0 is the first button whatever was printed. Any other code, including null, falls back to
  // cancelId when the output matches no extra button.
  test.each([
    [0, '', 0],
    [1, '', 1],
    [null, '', 1],
  ])('exit %s and output %j choose button %s', (code, out, expected) => {
    expect(messageBoxAnswer(QUESTION, code, out)).toBe(expected);
  });

  // Exit 1 alone would mean Cancel, button 2. The trimmed output "Discard" matches the label at
  // index 1, so that index wins.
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
    // DISPLAY is set so that the missing tool alone makes the dialog unavailable; an empty display
    // would do the same.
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

  // A function, because `zenity` is assigned only when beforeEach runs.
  const env = () => ({ PATH: zenity.dir, DISPLAY: ':0' });
  const pick = {
    mode: 'folders' as const,
    filters: [{ name: 'Video and photos', extensions: ['mp4'] }],
  };
  const HOME = '/home/ada';
  // The folder step of `pick`: it carries no file filters, and its title is the fallback one since
  // `pick` has none.
  const folderDialog = [
    '--file-selection',
    '--directory',
    '--multiple',
    '--separator=\n',
    `--title=${foldersTitles(undefined).folders}`,
    `--filename=${HOME}/`,
  ];

  // The last column is how many dialogs get shown. A non-empty choice ends the steps after one; a
  // cancelled files dialog leads to the folder dialog, and cancelling that too gives an empty
  // list.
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
    // Each row asks for either an open or a save dialog, and each takes a single step, so the
    // first call is the one to inspect.
    const [args] = await zenity.calls();
    // Comparing the whole filtered list also proves that the start is given exactly once.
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
    // Filled as each promise settles, so it records the order of the answers as well as their
    // values.
    const answered: string[] = [];
    const first = dialog.showSave({ title: 'Save the video' }).then((p) => void answered.push(`save ${p}`));
    const second = dialog.showMessageBox(QUESTION).then((b) => void answered.push(`question ${b}`));
    // The tool starts asynchronously; releasing before its call is recorded could miss the held
    // dialog. The count staying at 1 shows the question has not started.
    await expect.poll(async () => (await zenity.calls()).length, { timeout: 30_000 }).toBe(1);
    await zenity.release();
    await Promise.all([first, second]);
    expect(answered).toEqual(['save /films/first.mp4', 'question 0']);
    expect((await zenity.calls()).map((args) => args[0])).toEqual(['--file-selection', '--question']);
  });

  test('the quit question comes at once while a chooser is open, and the chooser stays open', async () => {
    // Taken in the order the dialogs start: the held chooser, the question asked ahead, then the
    // save dialog.
    await zenity.answer(
      { code: 0, out: '/clips/a.mp4\n', hold: true },
      { code: 1 },
      { code: 0, out: '/films/cut.mp4\n' },
    );
    const dialog = await createToolDialog(env());
    const chooser = dialog.showOpen(pick);
    await expect.poll(async () => (await zenity.calls()).length, { timeout: 30_000 }).toBe(1);
    // Answered while the chooser is held open: it did not wait for the chooser.
    expect(await dialog.showMessageBox({ ...QUESTION, ahead: true })).toBe(1);
    // One list per call, naming the calls still open when it started: the question began while
    // call 1, the chooser, was up.
    expect(await zenity.openAtStart()).toEqual([[], [1]]);
    expect(await zenity.running()).toEqual([1]);
    // Any other dialog still waits for the chooser.
    const save = dialog.showSave({});
    await zenity.release();
    expect(await chooser).toEqual(['/clips/a.mp4']);
    expect(await save).toBe('/films/cut.mp4');
    // The save dialog's list is empty because the queue moves on only when the count of open
    // dialogs is back to zero.
    expect(await zenity.openAtStart()).toEqual([[], [1], []]);
  });

  test('a dialog asked while the quit question is up waits for its answer', async () => {
    await zenity.answer({ code: 0, hold: true }, { code: 0, out: '/films/cut.mp4\n' });
    const dialog = await createToolDialog(env());
    const question = dialog.showMessageBox({ ...QUESTION, ahead: true });
    await expect.poll(async () => (await zenity.calls()).length, { timeout: 30_000 }).toBe(1);
    // A question asked ahead counts as an open dialog too, so this save is queued behind it.
    const save = dialog.showSave({});
    await zenity.release();
    expect(await question).toBe(0);
    expect(await save).toBe('/films/cut.mp4');
    expect(await zenity.openAtStart()).toEqual([[], []]);
  });

  // The last column is each kind's cancelled answer: an empty list, null, or the cancelId 1.
  test.each([
    ['a files-or-folders chooser', (d: ShellDialog) => d.showOpen(pick), []],
    ['a save chooser', (d: ShellDialog) => d.showSave({}), null],
    ['a message box', (d: ShellDialog) => d.showMessageBox(QUESTION), 1],
  ] as const)(
    'closing ends %s left open; it, the dialogs waiting and those asked later answer nothing, unshown',
    async (_name, show, cancelled) => {
      // What each dialog would answer if it were shown and left to answer.
      await zenity.answer(
        { code: 0, out: '/clips/a.mp4\n', hold: true },
        { code: 0, out: '/clips/day one\n' },
        { code: 0, out: '/clips/day two\n' },
      );
      const dialog = await createToolDialog(env());
      const open = show(dialog);
      await expect.poll(async () => (await zenity.calls()).length, { timeout: 30_000 }).toBe(1);
      const waiting = [dialog.showOpen(pick), dialog.showSave({}), dialog.showMessageBox(QUESTION)];
      dialog.closeAll();
      // The held dialog had a choice queued, yet an aborted signal replaces whatever the tool
      // gives with the cancelled answer.
      expect(await open).toEqual(cancelled);
      expect(await Promise.all(waiting)).toEqual([[], null, 1]);
      // Asked after closing, so neither is started; `ahead` makes no exception.
      expect(
        await Promise.all([dialog.showOpen(pick), dialog.showMessageBox({ ...QUESTION, ahead: true })]),
      ).toEqual([[], 1]);
      expect(await zenity.running()).toEqual([]);
      // Still the one call from before closing. For the files-or-folders row this also rules out
      // its folder step having been shown.
      expect(await zenity.calls()).toHaveLength(1);
    },
  );

  // No answer is queued, so the files dialog yields nothing and the folder dialog follows, letting
  // both titles be read.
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
