// The site view's bridge script. The shell layer runs it before any of the page's own scripts, with
// `quillomarShell` in scope as its only way to the main process.
import type { PageShell } from './page-shell';
import { installSiteBridge } from './web-bridge';

declare const quillomarShell: PageShell;

installSiteBridge(quillomarShell, window);
