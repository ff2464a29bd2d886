import type { ShellNet } from './types';

type Env = Readonly<Record<string, string | undefined>>;

/** Whether a host matches a NO_PROXY list (names, .suffixes, "*"). */
export function bypassesProxy(host: string, noProxy: string): boolean {
  const h = host.toLowerCase();
  return noProxy
    .split(/[\s,]+/)
    .filter((entry) => entry !== '')
    .some((raw) => {
      const entry = raw.toLowerCase().replace(/:\d+$/, '');
      if (entry === '*') return true;
      const bare = entry.startsWith('.') ? entry.slice(1) : entry;
      return h === bare || h.endsWith(`.${bare}`);
    });
}

/** The proxy the environment names for an address, in the form "DIRECT" or "PROXY host:port". */
export function proxyFor(url: string, env: Env): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return 'DIRECT';
  }
  const host = parsed.hostname.replace(/^\[|\]$/g, '');
  if (host === 'localhost' || host === '::1' || host.startsWith('127.')) return 'DIRECT';
  if (bypassesProxy(host, env.NO_PROXY ?? env.no_proxy ?? '')) return 'DIRECT';
  const named =
    parsed.protocol === 'https:'
      ? (env.HTTPS_PROXY ?? env.https_proxy ?? env.ALL_PROXY ?? env.all_proxy)
      : (env.HTTP_PROXY ?? env.http_proxy ?? env.ALL_PROXY ?? env.all_proxy);
  if (!named) return 'DIRECT';
  try {
    const proxy = new URL(named.includes('://') ? named : `http://${named}`);
    return `PROXY ${proxy.host}`;
  } catch {
    return 'DIRECT';
  }
}

/** Node's fetch; the proxy lookup reads the environment the way the system's tools do. */
export function createNet(env: Env, fetchImpl: typeof fetch = globalThis.fetch): ShellNet {
  return {
    fetch: fetchImpl,
    resolveProxy: async (url) => proxyFor(url, env),
  };
}
