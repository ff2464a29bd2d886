import type { AppMenu } from '../site/web-native';
import type { ShortcutAction } from '../site/web-native';
import type { ShellMenu } from '../shell/types';

const SHORTCUTS: ReadonlySet<string> = new Set<ShortcutAction>([
  'back',
  'forward',
  'reload',
  'zoomIn',
  'zoomOut',
  'zoomReset',
]);

/**
 * The site view object's application menu as the shell takes it: the view entries run their
 * shortcut action on the site view (which does nothing while the view is not shown); roles stay
 * roles. An action the shell cannot carry out here (the site page's developer tools) runs nothing.
 */
export function shellMenu(menu: readonly AppMenu[], shortcut: (action: ShortcutAction) => void): ShellMenu[] {
  return menu.map((top) => ({
    label: top.label,
    submenu: top.submenu.map((entry) => {
      if ('type' in entry) return entry;
      const { action, ...rest } = entry;
      return action !== undefined && SHORTCUTS.has(action)
        ? { ...rest, click: () => shortcut(action as ShortcutAction) }
        : rest;
    }),
  }));
}
