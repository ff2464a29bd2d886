import { execFile } from 'node:child_process';
import type { ShellNotifications } from './types';

/** Notifications through notify-send, where the desktop has it; a click is its default action. */
export function createNotifications(notifySend: string | null): ShellNotifications {
  return {
    supported: () => notifySend !== null,
    show(o) {
      if (notifySend === null) return { close() {} };
      const args = [
        '--app-name=Quillomar',
        ...(o.onClick ? ['--action=default=Open', '--wait'] : []),
        ...(o.silent ? ['--hint=boolean:suppress-sound:true'] : []),
        '--',
        o.title,
        o.body,
      ];
      const child = execFile(notifySend, args, { windowsHide: true }, (error, stdout) => {
        if (!error && String(stdout).trim() === 'default') o.onClick?.();
        o.onClose?.();
      });
      return {
        close() {
          child.kill();
        },
      };
    },
  };
}
