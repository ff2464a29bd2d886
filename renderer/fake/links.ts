/**
 * The addresses the demo may open in a new window: the same rule as the desktop's own, an
 * https address that starts with one of the prefixes and has "/" or nothing right after it.
 */
export function externalAllowed(url: unknown, prefixes: readonly string[]): url is string {
  if (typeof url !== 'string') return false;
  return prefixes.some((prefix) => {
    if (!prefix.startsWith('https://') || !url.startsWith(prefix)) return false;
    const next = url.charAt(prefix.length);
    return next === '' || next === '/';
  });
}

/** The prefixes for a site origin: its two host names, Homebrew's site and the ffmpeg build. */
export function externalPrefixes(siteOrigin: string, buildPage: string): string[] {
  const host = new URL(siteOrigin).host;
  const bare = host.replace(/^www\./, '');
  const buildProject = buildPage.split('/').slice(0, 5).join('/');
  return [`https://${bare}`, `https://www.${bare}`, 'https://brew.sh', buildProject];
}
