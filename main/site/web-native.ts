// The pure rules of the site view's downloads, keys, zoom, context menu and application menu, and
// how their texts are filled in.

import { native } from '../../common/native-texts';

export type NativeKey = keyof typeof native;

export function nativeText(key: NativeKey, name = ''): string {
  return native[key].replaceAll('{name}', name);
}

/** Zoom levels of the view's page: 0 is normal size, each level one step of the engine's scale. */
export const ZOOM = { step: 0.5, min: -3, max: 4.5 } as const;

export type ShortcutAction = 'back' | 'forward' | 'reload' | 'zoomIn' | 'zoomOut' | 'zoomReset';

/** The zoom level after a zoom action, held within the bounds. */
export function zoomAfter(level: number, action: 'zoomIn' | 'zoomOut' | 'zoomReset'): number {
  if (action === 'zoomReset') return 0;
  const next = level + (action === 'zoomIn' ? ZOOM.step : -ZOOM.step);
  return Math.min(ZOOM.max, Math.max(ZOOM.min, next));
}

export interface KeyInput {
  type: string;
  key: string;
  alt: boolean;
  control: boolean;
  meta: boolean;
}

/** The browser and zoom keys of Windows: the action of a key press, or null. */
export function windowsShortcut(input: KeyInput): ShortcutAction | null {
  if (input.type !== 'keyDown' || input.meta) return null;
  if (input.key === 'BrowserBack') return 'back';
  if (input.key === 'BrowserForward') return 'forward';
  if (input.key === 'BrowserRefresh' || (input.key === 'F5' && !input.alt)) return 'reload';
  if (input.alt && !input.control) {
    if (input.key === 'ArrowLeft') return 'back';
    if (input.key === 'ArrowRight') return 'forward';
    return null;
  }
  if (!input.control || input.alt) return null;
  switch (input.key.toLowerCase()) {
    case 'r':
      return 'reload';
    case '=':
    case '+':
      return 'zoomIn';
    case '-':
      return 'zoomOut';
    case '0':
      return 'zoomReset';
    default:
      return null;
  }
}

/** The window's download progress over the running downloads: removed, a share, or indeterminate. */
export function downloadProgress(
  running: ReadonlyArray<{ received: number; total: number }>,
): number | 'indeterminate' | null {
  if (running.length === 0) return null;
  let received = 0;
  let total = 0;
  for (const d of running) {
    received += d.received;
    total += d.total;
  }
  return total > 0 ? Math.min(1, received / total) : 'indeterminate';
}

/** The name a finished download is called by: the last part of its path, else its name. */
export function downloadLabel(savePath: string, name: string): string {
  const last = savePath.split(/[\\/]/).pop() ?? '';
  return last === '' ? name : last;
}

// ---------------------------------------------------------------------------------------------------
// Menus, as plain records: the shell turns a template into its own menu

export type MenuEntry =
  | { type: 'separator' }
  | {
      label: string;
      role?: string;
      accelerator?: string;
      enabled?: boolean;
      visible?: boolean;
      /** Works while hidden (a second accelerator of the same action). */
      acceleratorWorksWhenHidden?: boolean;
      action?: string;
    };

export interface ContextParams {
  misspelledWord: string;
  suggestions: readonly string[];
  linkURL: string;
  mediaType: string;
  srcURL: string;
  isEditable: boolean;
  editFlags: { canCut: boolean; canCopy: boolean; canPaste: boolean; canSelectAll: boolean };
  selectionText: string;
  canGoBack: boolean;
  canGoForward: boolean;
}

const SEPARATOR: MenuEntry = { type: 'separator' };

/**
 * The context menu of what is under the pointer. Actions: "replace:<word>", "add-word", "open-link",
 * "copy-link", "copy-image", "save-image", "cut", "copy", "paste", "select-all", "back", "forward",
 * "reload".
 */
export function contextMenu(p: ContextParams): MenuEntry[] {
  const out: MenuEntry[] = [];
  const separate = () => {
    const last = out[out.length - 1];
    if (last && !('type' in last)) out.push(SEPARATOR);
  };
  if (p.misspelledWord !== '') {
    const words = p.suggestions.slice(0, 5);
    for (const word of words) out.push({ label: word, action: `replace:${word}` });
    if (words.length === 0) out.push({ label: native.noSuggestions, enabled: false });
    out.push({ label: native.addToDictionary, action: 'add-word' });
    separate();
  }
  if (/^https?:\/\//i.test(p.linkURL)) {
    out.push(
      { label: native.openLink, action: 'open-link' },
      { label: native.copyLink, action: 'copy-link' },
    );
    separate();
  }
  if (p.mediaType === 'image' && p.srcURL !== '') {
    out.push(
      { label: native.copyImage, action: 'copy-image' },
      { label: native.saveImage, action: 'save-image' },
    );
    separate();
  }
  if (p.isEditable) {
    out.push(
      { label: native.cut, action: 'cut', enabled: p.editFlags.canCut },
      { label: native.copy, action: 'copy', enabled: p.editFlags.canCopy },
      { label: native.paste, action: 'paste', enabled: p.editFlags.canPaste },
      SEPARATOR,
      { label: native.selectAll, action: 'select-all', enabled: p.editFlags.canSelectAll },
    );
  } else if (p.selectionText.trim() !== '') {
    out.push({ label: native.copy, action: 'copy' });
  }
  if (out.length === 0) {
    out.push(
      { label: native.back, action: 'back', enabled: p.canGoBack },
      { label: native.forward, action: 'forward', enabled: p.canGoForward },
      { label: native.reload, action: 'reload' },
    );
  }
  while (out.length > 0 && 'type' in out[out.length - 1]!) out.pop();
  return out;
}

export interface AppMenu {
  label: string;
  submenu: MenuEntry[];
}

/** The application menu: the application, edit, view and window menus. */
export function appMenu(appName: string, dev: boolean): AppMenu[] {
  return [
    {
      label: appName,
      submenu: [
        { label: native.about, role: 'about' },
        SEPARATOR,
        { label: native.hide, role: 'hide' },
        { label: native.hideOthers, role: 'hideOthers' },
        { label: native.showAll, role: 'unhide' },
        SEPARATOR,
        { label: native.quit, role: 'quit' },
      ],
    },
    {
      label: native.edit,
      submenu: [
        { label: native.undo, role: 'undo' },
        { label: native.redo, role: 'redo' },
        SEPARATOR,
        { label: native.cut, role: 'cut' },
        { label: native.copy, role: 'copy' },
        { label: native.paste, role: 'paste' },
        { label: native.pasteAndMatchStyle, role: 'pasteAndMatchStyle' },
        { label: native.delete, role: 'delete' },
        { label: native.selectAll, role: 'selectAll' },
      ],
    },
    {
      label: native.view,
      submenu: [
        { label: native.back, accelerator: 'CmdOrCtrl+[', action: 'back' },
        { label: native.forward, accelerator: 'CmdOrCtrl+]', action: 'forward' },
        { label: native.reload, accelerator: 'CmdOrCtrl+R', action: 'reload' },
        SEPARATOR,
        { label: native.actualSize, accelerator: 'CmdOrCtrl+0', action: 'zoomReset' },
        { label: native.zoomIn, accelerator: 'CmdOrCtrl+=', action: 'zoomIn' },
        {
          label: native.zoomIn,
          accelerator: 'CmdOrCtrl+Plus',
          action: 'zoomIn',
          visible: false,
          acceleratorWorksWhenHidden: true,
        },
        { label: native.zoomOut, accelerator: 'CmdOrCtrl+-', action: 'zoomOut' },
        SEPARATOR,
        { label: native.fullScreen, role: 'togglefullscreen' },
        ...(dev
          ? [
              SEPARATOR,
              { label: native.devTools, role: 'toggleDevTools' },
              { label: native.webDevTools, action: 'webDevTools' },
            ]
          : []),
      ],
    },
    {
      label: native.window,
      submenu: [
        { label: native.minimize, role: 'minimize' },
        { label: native.zoom, role: 'zoom' },
        SEPARATOR,
        { label: native.close, role: 'close' },
        { label: native.front, role: 'front' },
      ],
    },
  ];
}
