// The main process: `npm start` runs this file.
import { startApp } from './app/start';
import { createBrowserShell } from './shell/browser-shell';

await startApp({
  makeShell: (settings) => createBrowserShell({ ...settings, packaged: false }),
});
