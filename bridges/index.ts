// The interface page's bridge script. The shell layer runs it before any of the page's own
// scripts, with `quillomarShell` in scope as its only way to the main process.
import { installIndexBridge } from './index-bridge';
import type { PageShell } from './page-shell';

declare const quillomarShell: PageShell;

installIndexBridge(quillomarShell, window, document);
