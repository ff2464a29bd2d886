import type {
  EventChannel,
  EventPayload,
  InvokeChannel,
  InvokePayload,
  InvokeResult,
  InvokeValue,
  QuillomarBridge,
} from '../common/channels';

// The interface's one client of the main process. One engine answers behind it, chosen once
// when the page loads: the page bridge that the bridge script puts into the page, or the
// demo engine that answers the same channels inside the page.

/** What answers the page's requests: the page bridge or the demo engine. */
export type Engine = Omit<QuillomarBridge, 'pathForFile'> & {
  /** The page bridge asks the main process for the path; the demo engine knows it at once. */
  pathForFile(file: File): string | Promise<string>;
};

// A channel without a payload may be called without one (its payload type reads as void, or as
// unknown where the table leaves it open).
type PayloadArgs<C extends InvokeChannel> = [InvokePayload<C>] extends [void]
  ? [payload?: InvokePayload<C>]
  : unknown extends InvokePayload<C>
    ? [payload?: InvokePayload<C>]
    : [payload: InvokePayload<C>];

/** A refused request: its message and `code` are the answer's code, `detail` its detail or {}. */
export class BridgeError extends Error {
  override readonly name = 'BridgeError';
  readonly code: string;
  readonly detail: Record<string, unknown>;

  constructor(code: string, detail?: Record<string, unknown>) {
    super(code);
    this.code = code;
    this.detail = detail ?? {};
  }
}

export function isBridgeError(error: unknown): error is BridgeError {
  return error instanceof BridgeError;
}

/** The code of any caught error: a refusal's own code, "INTERNAL" for anything else. */
export function errorCode(error: unknown): string {
  return isBridgeError(error) ? error.code : 'INTERNAL';
}

export type SystemWord = 'windows' | 'mac';

export interface Bridge {
  /** True when the demo engine answers. */
  readonly fake: boolean;
  /** The operating system's platform name ("win32", "darwin", or what the shell reports). */
  readonly platform: string;
  /** "windows" on Windows; every other platform counts as "mac". */
  readonly os: SystemWord;
  /** Sends a request; answers its value or throws `BridgeError` for a refusal. */
  call<C extends InvokeChannel>(channel: C, ...payload: PayloadArgs<C>): Promise<InvokeValue<C>>;
  /** Subscribes to an event channel; answers the unsubscribe function. */
  on<E extends EventChannel>(channel: E, listener: (payload: EventPayload<E>) => void): () => void;
  media(projectId: string, path: string): string;
  /** The local path of a dropped file, "" when it has none. */
  pathForFile(file: File): Promise<string>;
}

/** What the page offers when the bridge is built. */
export interface PageEnvironment {
  /** The build-time switches for the demo engine. */
  flags: readonly (string | undefined)[];
  /** The query of the page's address. */
  search: string;
  /** The page's document element. */
  root: Element;
  /** The browser's platform name. */
  navigatorPlatform: string;
  /** The page bridge, absent outside the desktop application. */
  pageBridge: Engine | undefined;
}

/** Whether the demo engine answers the page. */
export function wantsFake(env: PageEnvironment): boolean {
  return (
    env.flags.some((flag) => flag === '1') ||
    new URLSearchParams(env.search).get('fake') === '1' ||
    env.pageBridge === undefined
  );
}

/**
 * The page's platform. With the page bridge the attribute its script set wins; only with the
 * demo engine may the page's address choose. The answer is written back into the attribute.
 */
export function readPlatform(env: PageEnvironment, fake = wantsFake(env)): string {
  const mark = env.root.getAttribute('data-platform');
  if (mark && !fake) return mark;
  const asked = new URLSearchParams(env.search).get('platform');
  const platform = asked || mark || (/^win/i.test(env.navigatorPlatform) ? 'win32' : 'darwin');
  env.root.setAttribute('data-platform', platform);
  return platform;
}

export function createBridge(env: PageEnvironment, makeFake: (platform: string) => Engine): Bridge {
  const fake = wantsFake(env);
  const platform = readPlatform(env, fake);
  const engine = fake || !env.pageBridge ? makeFake(platform) : env.pageBridge;
  return {
    fake,
    platform,
    os: platform === 'win32' ? 'windows' : 'mac',
    async call<C extends InvokeChannel>(channel: C, ...payload: PayloadArgs<C>) {
      const answer = await (engine.invoke as (c: C, p?: unknown) => Promise<InvokeResult>)(
        channel,
        payload[0],
      );
      if (answer.ok) return answer.value as InvokeValue<C>;
      throw new BridgeError(answer.error.code, answer.error.detail);
    },
    on: (channel, listener) => engine.on(channel, listener),
    media: (projectId, path) => engine.media(projectId, path),
    async pathForFile(file) {
      try {
        return await engine.pathForFile(file);
      } catch {
        return '';
      }
    },
  };
}
