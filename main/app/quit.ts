/**
 * The question asked before a quit that would interrupt work. It is shown at once, even while a
 * chooser is left open: the tools' dialogs do not keep the window from a quit, and a question that
 * waited behind the chooser would hold the quit for as long as the chooser stays.
 */
export const QUIT_QUESTION = {
  type: 'question',
  title: 'Quit Quillomar?',
  message: 'Work is in progress',
  detail:
    'Quitting pauses a run or a render, and you can resume it the next time you open Quillomar. A Publish upload stops, and you can publish again.',
  buttons: ['Quit', 'Cancel'],
  defaultId: 1,
  cancelId: 1,
  ahead: true,
} as const;

export interface QuitState {
  /** The user already chose "Quit", or the system session ends. */
  confirmed: boolean;
  /** A run, a render, a publish upload or an agent run is under way. */
  busy: boolean;
}

/** Whether a quit may go on without asking ("go"), or the user must be asked ("ask"). */
export function quitDecision(state: QuitState): 'go' | 'ask' {
  return state.confirmed || !state.busy ? 'go' : 'ask';
}

/**
 * Whether closing the main window asks before the window closes: where closing the last window
 * quits the application and the window is gone before the quit is asked, a "Cancel" would leave
 * the work running with no window. macOS keeps its usual order (the application stays reachable
 * from the dock).
 */
export function closeAsksFirst(platform: 'darwin' | 'win32' | 'linux'): boolean {
  return platform !== 'darwin';
}

/**
 * The confirmation: asks only when work would be interrupted. The answer also becomes `confirmed`,
 * so a "Cancel" asks again next time. Where no question can be shown (no dialog tool), the quit goes
 * on: the work it interrupts is paused safely and can be resumed, while a process that can never
 * quit would be worse.
 */
export function createQuitConfirm(deps: {
  busy: () => boolean;
  ask: (question: typeof QUIT_QUESTION) => Promise<number>;
}) {
  let confirmed = false;
  // A quit asked for while the question is up waits for its answer instead of asking again.
  let asking: Promise<boolean> | null = null;
  return {
    confirm: () => void (confirmed = true),
    confirmed: () => confirmed,
    /** Whether a quit now would ask the question. */
    wouldAsk: () => quitDecision({ confirmed, busy: deps.busy() }) === 'ask',
    async confirmQuit(): Promise<boolean> {
      if (quitDecision({ confirmed, busy: deps.busy() }) === 'go') return true;
      asking ??= deps
        .ask(QUIT_QUESTION)
        .catch(() => 0)
        .then((chosen) => {
          confirmed = chosen === 0;
          return confirmed;
        })
        .finally(() => {
          asking = null;
        });
      return asking;
    },
  };
}
