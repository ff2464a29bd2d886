// The site bridge's names, shared by the site view's bridge script and the main process: the page
// global, its channels, the view's site argument and the rule of which origins a site may have.

/** The page global the site's top frame gets. */
export const BRIDGE_GLOBAL = 'quillomarDesktop';

export const BRIDGE_CHANNELS = {
  device: 'quillomar-desktop:device',
  attach: 'quillomar-desktop:attach',
  open: 'quillomar-desktop:open',
  reveal: 'quillomar-desktop:reveal',
} as const;

export const CLIPS_CHANNELS = {
  transcribe: 'quillomar-desktop:clips-transcribe',
  download: 'quillomar-desktop:clips-download',
  render: 'quillomar-desktop:clips-render',
  join: 'quillomar-desktop:clips-join',
  outputs: 'quillomar-desktop:clips-outputs',
  publish: 'quillomar-desktop:clips-publish',
  progress: 'quillomar-desktop:clips-progress',
} as const;

export const SITE_ARGUMENT = '--quillomar-site=';

/** The view's argument that names the site origin. */
export function siteArgument(origin: string): string {
  return `${SITE_ARGUMENT}${origin}`;
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * The origin of an address when a site may live there: https anywhere, plain http only on the
 * loopback (a plain-http site elsewhere could be answered by anyone on the network path). The text
 * must be the origin exactly: no path, no trailing slash.
 */
export function trustedSite(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.origin !== text) return null;
  if (url.protocol === 'https:') return url.origin;
  if (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname)) return url.origin;
  return null;
}

/** The site origin of the view's arguments, or null. */
export function siteFromArgv(argv: readonly string[]): string | null {
  const found = argv.find((a) => a.startsWith(SITE_ARGUMENT));
  return found === undefined ? null : trustedSite(found.slice(SITE_ARGUMENT.length));
}

/** The origin of an address, or null when it does not parse. */
export function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}
