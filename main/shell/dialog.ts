import os from 'node:os';
import path from 'node:path';
import { DesktopError } from '../../common/errors';
import { runTool, whichFirst } from './system-tools';
import type {
  FileFilter,
  MessageBoxOptions,
  OpenDialogOptions,
  SaveDialogOptions,
  ShellDialog,
} from './types';

type Tool = { kind: 'zenity' | 'kdialog'; file: string };

/** Pick lists one path a line; the tools take the separator as given. */
const SEPARATOR = '\n';

function zenityFilters(filters: readonly FileFilter[] | undefined): string[] {
  return (filters ?? []).map(
    (f) => `--file-filter=${f.name} | ${f.extensions.map((e) => `*.${e} *.${e.toUpperCase()}`).join(' ')}`,
  );
}

function kdialogFilter(filters: readonly FileFilter[] | undefined): string {
  return (filters ?? [])
    .map((f) => `${f.extensions.map((e) => `*.${e} *.${e.toUpperCase()}`).join(' ')}|${f.name}`)
    .join('\n');
}

/**
 * zenity's start of an open dialog in a folder: the folder's path with a separator at its end, as
 * zenity otherwise opens the folder above with this one selected.
 */
function inFolder(folder: string): string {
  return `--filename=${folder.endsWith('/') ? folder : `${folder}/`}`;
}

/** The command line of an open dialog for each tool (pure, so it is tested without a display). */
export function openDialogArgs(tool: Tool['kind'], o: OpenDialogOptions): string[] {
  if (tool === 'zenity') {
    return [
      '--file-selection',
      ...(o.title ? [`--title=${o.title}`] : []),
      ...(o.defaultPath ? [inFolder(o.defaultPath)] : []),
      ...(o.mode === 'folder' ? ['--directory'] : []),
      ...(o.mode === 'many' || o.mode === 'folders' ? ['--multiple', `--separator=${SEPARATOR}`] : []),
      ...(o.mode === 'folder' ? [] : zenityFilters(o.filters)),
    ];
  }
  if (o.mode === 'folder') {
    return ['--getexistingdirectory', o.defaultPath ?? '.', ...(o.title ? ['--title', o.title] : [])];
  }
  return [
    '--getopenfilename',
    o.defaultPath ?? '.',
    kdialogFilter(o.filters),
    ...(o.mode === 'one' ? [] : ['--multiple', '--separate-output']),
    ...(o.title ? ['--title', o.title] : []),
  ];
}

/**
 * The titles of a files-or-folders pick's two dialogs, whose tools show files and folders apart: the
 * pick's own title (what is being chosen) with what each of the two dialogs offers.
 */
export function foldersTitles(title: string | undefined): { files: string; folders: string } {
  return title
    ? { files: `${title}: files, or Cancel to choose a folder`, folders: `${title}: a folder` }
    : { files: 'Choose files, or Cancel to choose a folder', folders: 'Choose a folder' };
}

/**
 * The dialogs an open dialog takes, in turn until one gives a choice. Neither tool lets one dialog
 * choose files and folders alike, so a files-or-folders pick shows the files dialog and, when that
 * is cancelled with nothing chosen, a folder dialog (several folders where the tool allows).
 */
export function openDialogSteps(tool: Tool['kind'], o: OpenDialogOptions): string[][] {
  if (o.mode !== 'folders') return [openDialogArgs(tool, o)];
  const titles = foldersTitles(o.title);
  const files = openDialogArgs(tool, { ...o, title: titles.files });
  const folders =
    tool === 'zenity'
      ? [
          '--file-selection',
          '--directory',
          '--multiple',
          `--separator=${SEPARATOR}`,
          `--title=${titles.folders}`,
          ...(o.defaultPath ? [inFolder(o.defaultPath)] : []),
        ]
      : openDialogArgs(tool, {
          mode: 'folder',
          title: titles.folders,
          ...(o.defaultPath ? { defaultPath: o.defaultPath } : {}),
        });
  return [files, folders];
}

export function saveDialogArgs(tool: Tool['kind'], o: SaveDialogOptions): string[] {
  if (tool === 'zenity') {
    return [
      '--file-selection',
      '--save',
      '--confirm-overwrite',
      ...(o.title ? [`--title=${o.title}`] : []),
      ...(o.defaultPath ? [`--filename=${o.defaultPath}`] : []),
      ...zenityFilters(o.filters),
    ];
  }
  return [
    '--getsavefilename',
    o.defaultPath ?? '.',
    kdialogFilter(o.filters),
    ...(o.title ? ['--title', o.title] : []),
  ];
}

/**
 * A message box: the first button is the tool's confirming button, the cancel button its refusing
 * one, and any other button an extra one the tool names on its output when chosen.
 */
export function messageBoxArgs(tool: Tool['kind'], o: MessageBoxOptions): string[] {
  const text = o.detail ? `${o.message}\n\n${o.detail}` : o.message;
  const cancelId = o.cancelId ?? o.buttons.length - 1;
  const first = o.buttons[0] ?? 'OK';
  if (o.buttons.length <= 1) {
    const kind = o.type === 'error' ? 'error' : o.type === 'warning' ? 'warning' : 'info';
    if (tool === 'zenity')
      return [`--${kind}`, '--no-markup', `--text=${text}`, ...(o.title ? [`--title=${o.title}`] : [])];
    return [
      kind === 'info' ? '--msgbox' : kind === 'error' ? '--error' : '--sorry',
      text,
      ...(o.title ? ['--title', o.title] : []),
    ];
  }
  const cancel = o.buttons[cancelId] ?? o.buttons[o.buttons.length - 1] ?? 'Cancel';
  const extras = o.buttons.filter((_, i) => i !== 0 && i !== cancelId);
  if (tool === 'zenity') {
    return [
      '--question',
      '--no-markup',
      `--text=${text}`,
      `--ok-label=${first}`,
      `--cancel-label=${cancel}`,
      ...extras.map((b) => `--extra-button=${b}`),
      ...(o.defaultId === cancelId ? ['--default-cancel'] : []),
      ...(o.title ? [`--title=${o.title}`] : []),
    ];
  }
  return [
    '--yesno',
    text,
    '--yes-label',
    first,
    '--no-label',
    cancel,
    ...(o.title ? ['--title', o.title] : []),
  ];
}

/** The chosen button from the tool's exit code and output. */
export function messageBoxAnswer(o: MessageBoxOptions, code: number | null, stdout: string): number {
  const cancelId = o.cancelId ?? o.buttons.length - 1;
  if (code === 0) return 0;
  const said = stdout.trim();
  const extra = o.buttons.findIndex((b, i) => i !== 0 && i !== cancelId && b === said);
  return extra >= 0 ? extra : cancelId;
}

function paths(stdout: string): string[] {
  return stdout
    .split(SEPARATOR)
    .map((line) => line.replace(/\r$/, ''))
    .filter((line) => line !== '');
}

function unavailable(): never {
  throw new DesktopError('INTERNAL', { message: 'not available' });
}

/**
 * The start-up line that names what to install when the system has neither dialog tool, or null
 * when one is there: without it "Choose clips" and every question cannot open.
 */
export async function missingDialogTool(
  env: Readonly<Record<string, string | undefined>>,
): Promise<string | null> {
  if (await whichFirst(['zenity', 'kdialog'], env)) return null;
  return 'No dialog tool found: install zenity (on Debian and Ubuntu: apt-get install zenity) so that Quillomar can open its file choosers and ask its questions.';
}

/**
 * Where a dialog starts when its caller names no place: an open dialog in the home folder, a save
 * dialog in the home folder with no name proposed, and a bare proposed name in the home folder. The
 * tools would otherwise start in the program's own working folder (its source checkout under
 * `npm start`) or on their "Recent" view, where a typed path does nothing.
 */
export function startingAt<T extends { defaultPath?: string }>(o: T, home: string, save: boolean): T {
  if (o.defaultPath) return { ...o, defaultPath: path.resolve(home, o.defaultPath) };
  return { ...o, defaultPath: save ? `${home.replace(/\/+$/, '')}/` : home };
}

/** Dialogs through zenity or kdialog; without either, `available` is false and each call fails. */
export async function createToolDialog(
  env: Readonly<Record<string, string | undefined>>,
  home: string = os.homedir(),
): Promise<ShellDialog> {
  const zenity = await whichFirst(['zenity'], env);
  const kdialog = zenity ? null : await whichFirst(['kdialog'], env);
  const tool: Tool | null = zenity
    ? { kind: 'zenity', file: zenity }
    : kdialog
      ? { kind: 'kdialog', file: kdialog }
      : null;
  const hasDisplay = Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
  if (!tool || !hasDisplay) {
    return {
      available: false,
      showOpen: async () => unavailable(),
      showSave: async () => unavailable(),
      showMessageBox: async () => unavailable(),
      closeAll: () => undefined,
    };
  }
  const turns = createDialogTurns();
  return {
    available: true,
    showOpen: (o) =>
      turns.inTurn([], async (signal) => {
        for (const args of openDialogSteps(tool.kind, startingAt(o, home, false))) {
          const r = await runTool(tool.file, args, { signal });
          const chosen = r.code === 0 ? paths(r.stdout) : [];
          if (chosen.length > 0) return chosen;
        }
        return [];
      }),
    showSave: (o) =>
      turns.inTurn(null, async (signal) => {
        const r = await runTool(tool.file, saveDialogArgs(tool.kind, startingAt(o, home, true)), { signal });
        return r.code === 0 ? (paths(r.stdout)[0] ?? null) : null;
      }),
    showMessageBox: (o) => {
      const box = async (signal: AbortSignal) => {
        const r = await runTool(tool.file, messageBoxArgs(tool.kind, o), { signal });
        return messageBoxAnswer(o, r.code, r.stdout);
      };
      const cancelled = o.cancelId ?? o.buttons.length - 1;
      return o.ahead ? turns.ahead(cancelled, box) : turns.inTurn(cancelled, box);
    },
    closeAll: () => turns.close(),
  };
}

interface DialogTurns {
  /** Runs the dialog once none is open and those asked before it have had their turn. */
  inTurn<T>(cancelled: T, dialog: (signal: AbortSignal) => Promise<T>): Promise<T>;
  /** Runs the dialog at once, beside one that is open; the dialogs waiting wait for it too. */
  ahead<T>(cancelled: T, dialog: (signal: AbortSignal) => Promise<T>): Promise<T>;
  /** Ends the open dialogs (their signal fires); they, those waiting and any asked later answer `cancelled`. */
  close(): void;
}

/**
 * The order in which the tool dialogs are shown. The tools' dialogs are not modal to the browser's
 * window, which stays usable while one is up: one dialog at a time, as over a window of the shell's
 * own, and a later request waits its turn. A dialog asked ahead (the quit question) does not wait:
 * a chooser left open would otherwise hold the quit for as long as it stays. Closing is for good,
 * as the application quits: a pick the user makes in that moment, or a chooser still waiting (the
 * folder step of a files-or-folders pick), must not reach work that is being stopped.
 */
function createDialogTurns(): DialogTurns {
  const closing = new AbortController();
  let open = 0;
  const waiting: { start(): void; cancel(): void }[] = [];

  function next(): void {
    if (open === 0) waiting.shift()?.start();
  }

  function run<T>(cancelled: T, dialog: (signal: AbortSignal) => Promise<T>): Promise<T> {
    open += 1;
    const { signal } = closing;
    return new Promise<T>((resolve) => resolve(dialog(signal)))
      .then(
        (answer) => (signal.aborted ? cancelled : answer),
        (error: unknown) => {
          if (signal.aborted) return cancelled;
          throw error;
        },
      )
      .finally(() => {
        open -= 1;
        next();
      });
  }

  return {
    inTurn(cancelled, dialog) {
      if (closing.signal.aborted) return Promise.resolve(cancelled);
      return new Promise((resolve, reject) => {
        waiting.push({
          start: () => void run(cancelled, dialog).then(resolve, reject),
          cancel: () => resolve(cancelled),
        });
        next();
      });
    },
    ahead(cancelled, dialog) {
      if (closing.signal.aborted) return Promise.resolve(cancelled);
      return run(cancelled, dialog);
    },
    close() {
      closing.abort();
      for (const w of waiting.splice(0)) w.cancel();
    },
  };
}
