// The caption page's bridge script. The shell layer runs it before the page's own script, with
// `quillomarShell` in scope as its only way to the main process.
import { installCaptionBridge } from './captions-bridge';
import type { PageShell } from './page-shell';

declare const quillomarShell: PageShell;

installCaptionBridge(quillomarShell, window);
