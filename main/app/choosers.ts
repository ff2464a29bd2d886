// The file and folder choosers of the interface's requests, each started in a useful place: an open
// or folder chooser in the folder last chosen for the same purpose (remembered in the settings across
// launches), else the home folder; the save chooser in the user's videos folder with the proposed name.
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { ChooserPurpose } from '../../common/settings';
import type { OpenDialogOptions, SaveDialogOptions, ShellDialog } from '../shell/types';
import type { Store } from '../store/store';

export interface ChooserPlaces {
  home: string;
  /** The desktop's videos folder (it may not exist). */
  videos: string;
}

async function isFolder(target: string): Promise<boolean> {
  return stat(target).then(
    (s) => s.isDirectory(),
    () => false,
  );
}

export interface Choosers {
  /** An open or folder chooser for `purpose`; the chosen paths, none when cancelled. */
  open(purpose: ChooserPurpose, options: Omit<OpenDialogOptions, 'defaultPath'>): Promise<string[]>;
  /** The save chooser proposing `name`; the chosen path, or null when cancelled. */
  save(name: string, options: Omit<SaveDialogOptions, 'defaultPath'>): Promise<string | null>;
}

export function createChoosers(deps: {
  dialog: ShellDialog;
  store: Pick<Store, 'readSettings' | 'writeSettings'>;
  places: ChooserPlaces;
  log?: (line: string) => void;
}): Choosers {
  const { dialog, store, places } = deps;
  const log = deps.log ?? ((line: string) => console.warn(line));

  async function lastFolder(purpose: ChooserPurpose): Promise<string | null> {
    const settings = await store.readSettings().catch(() => null);
    const folder = settings?.chooserFolders?.[purpose];
    return folder && path.isAbsolute(folder) && (await isFolder(folder)) ? folder : null;
  }

  /** The folder a pick was made in: a chosen folder itself, else the folder that holds the chosen file. */
  async function folderOf(chosen: string, mode: OpenDialogOptions['mode']): Promise<string> {
    if (mode === 'folder') return chosen;
    if (mode === 'folders' && (await isFolder(chosen))) return chosen;
    return path.dirname(chosen);
  }

  async function remember(purpose: ChooserPurpose, folder: string): Promise<void> {
    try {
      const settings = await store.readSettings();
      if (settings.chooserFolders?.[purpose] === folder) return;
      await store.writeSettings({ chooserFolders: { ...settings.chooserFolders, [purpose]: folder } });
    } catch (error) {
      // The pick itself stands; only the next chooser's start is lost.
      log(`[choosers] could not remember the ${purpose} folder: ${String(error)}`);
    }
  }

  return {
    async open(purpose, options) {
      const start = (await lastFolder(purpose)) ?? places.home;
      const chosen = await dialog.showOpen({ ...options, defaultPath: start });
      const first = chosen[0];
      if (first !== undefined) await remember(purpose, await folderOf(first, options.mode));
      return chosen;
    },
    async save(name, options) {
      const folder = (await isFolder(places.videos)) ? places.videos : places.home;
      return dialog.showSave({ ...options, defaultPath: path.join(folder, name) });
    },
  };
}
