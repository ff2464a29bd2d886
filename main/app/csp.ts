/** The storage origin of the service's media files, which the interface plays (voice samples). */
export const STORAGE_ORIGIN = 'https://media.quillomar.com';

export interface PolicyOptions {
  /** The service base address; its origin may serve media. */
  apiBase: string;
  storageOrigin?: string;
  /** While the pages come from a development server, which speaks to them over a web socket. */
  devServer?: boolean;
}

/** The content security policy of the application's pages. */
export function contentSecurityPolicy({
  apiBase,
  storageOrigin = STORAGE_ORIGIN,
  devServer = false,
}: PolicyOptions): string {
  const directives = [
    "default-src 'self'",
    "img-src 'self' quillomar-media: data:",
    `media-src quillomar-media: ${new URL(apiBase).origin} ${storageOrigin}`,
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self'",
  ];
  const policy = directives.join('; ');
  // The development server's React refresh starts from an inline script; without it the page throws
  // before it renders. Only unpackaged runs with a development server get this, never the built pages.
  return devServer ? `${policy}; script-src 'self' 'unsafe-inline'; connect-src 'self' ws:` : policy;
}
