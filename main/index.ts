// The main process: `npm start` runs this file.
import { startApp } from './app/start';
import { createBrowserShell } from './shell/browser-shell';

/** What went wrong, in one line with its tag: a failure's code, else the error's name. */
function described(fault: unknown): string {
  if (fault instanceof Error) {
    const code = (fault as { code?: unknown }).code;
    const tag = typeof code === 'string' && code !== '' ? code : fault.name;
    return `${tag}: ${fault.stack ?? fault.message}`;
  }
  return String(fault);
}

// A promise nobody waited for, or an exception no one caught, is logged and the application goes on:
// one broken page event or callback must not end every window and the work in progress.
process.on('unhandledRejection', (reason) => {
  process.stderr.write(`[main] unhandled rejection: ${described(reason)}\n`);
});
process.on('uncaughtException', (error, origin) => {
  process.stderr.write(`[main] uncaught exception (${origin}): ${described(error)}\n`);
});

await startApp({
  makeShell: (settings) => createBrowserShell({ ...settings, packaged: false }),
});
