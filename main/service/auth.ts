// The sign-in keeper: the device-code sign-in (OAuth 2.0 device authorization grant with JSON
// bodies), the access token sealed by the system's secure storage, the cached account record and
// its 6-hourly confirmation, and the sign-out on request or when the service stops taking the token.
// The token is never written to a log or an event: only session.bin holds it, sealed.
import { chmod, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { DesktopError, isDesktopError } from '../../common/errors';
import type { DesktopErrorCode } from '../../common/errors';
import type { AuthEvent, Me } from '../../common/events';
import type { AuthStatus, DeviceCodeStart } from '../../common/requests';
import type { ShellVault } from '../shell/types';
import { readBoundedText } from '../files/bounded-body';
import { readPrivateFile } from '../files/private-read';
import { readJson } from '../store/json-files';
import { ANSWER_CAP, type ApiClient } from './api-client';
import { wait } from './wait';

export const SESSION_FILE = 'session.bin';
export const ME_FILE = 'me.json';
/** The cached catalog of the container, dropped with the sign-in. */
const CATALOG_FILE = 'catalog.json';
/** Limit of one account read, its retries included. */
export const ME_TIMEOUT_MS = 6000;
export const REFRESH_MS = 6 * 60 * 60 * 1000;
export const UNKNOWN_MIN_VERSION = '999.0.0';
export const DESKTOP_CLIENT_ID = 'quillomar-desktop';
export const DESKTOP_SCOPE = 'broll';
export const DEVICE_GRANT = 'urn:ietf:params:oauth:grant-type:device_code';
/** Limit of one post of the device flow, so a post that hangs cannot hold the flow. */
export const DEVICE_POST_MS = 30_000;
/** Limit of telling the service about a sign-out: the user is signed out here either way. */
const SIGN_OUT_MS = 6000;
const DEFAULT_INTERVAL_S = 5;
const SLOW_DOWN_S = 5;

export const offlineMe: Me = {
  user: { id: '', email: '', name: '', image: null },
  credits: { balance: 0 },
  minVersion: '0.0.0',
};

type Fetch = (url: string, init: RequestInit) => Promise<Response>;

export interface AuthDeps {
  root: string;
  base: string;
  vault: ShellVault;
  api: () => Pick<ApiClient, 'me' | 'signOut'>;
  openExternal: (url: string) => Promise<void>;
  emit: (event: AuthEvent) => void;
  fetchImpl: Fetch;
  testToken?: string;
  /** A factor on the flow's clock: its poll waits and its deadline. */
  delayScale?: number;
}

export type Auth = ReturnType<typeof createAuth>;

export function createAuth(deps: AuthDeps) {
  const { root, vault, emit } = deps;
  const base = deps.base.replace(/\/+$/, '');
  const scale = deps.delayScale ?? 1;
  const testToken = deps.testToken === '' ? undefined : deps.testToken;
  const sessionFile = path.join(root, SESSION_FILE);
  const meFile = path.join(root, ME_FILE);

  let token: string | null = testToken ?? null;
  let me: Me | null = null;
  let offline = false;
  let flow: AbortController | null = null;
  let refresh: ReturnType<typeof setInterval> | null = null;

  async function lastKnown(): Promise<Me> {
    if (me) return me;
    // No stored account, or a damaged one: the offline record stands in.
    const stored = await readJson(meFile);
    if (stored !== null && typeof stored === 'object' && !Array.isArray(stored)) return stored as Me;
    return offlineMe;
  }

  async function clear(): Promise<void> {
    token = null;
    me = null;
    offline = false;
    await Promise.all(
      [sessionFile, meFile, path.join(root, CATALOG_FILE)].map((file) =>
        rm(file, { force: true }).catch(() => {}),
      ),
    );
  }

  /** The account read with the token held now; none when the service refuses the token. */
  async function confirm(): Promise<Me | null> {
    const asked = token;
    if (asked === null) return null;
    try {
      const record = await deps.api().me(AbortSignal.timeout(ME_TIMEOUT_MS));
      if (token !== asked) return token === null ? null : lastKnown();
      me = record;
      offline = false;
      await writePrivate(meFile, JSON.stringify(record)).catch(() => {});
      return record;
    } catch (error) {
      // A refusal of a token replaced meanwhile says nothing about the one now held.
      if (token !== asked) return token === null ? null : lastKnown();
      const code = isDesktopError(error) ? error.code : null;
      if (code === 'UNAUTHORIZED') {
        await clear();
        emit({ state: 'signed-out' });
        return null;
      }
      const known = await lastKnown();
      if (code === 'CLIENT_OUTDATED') {
        const min = (error as DesktopError).detail?.min;
        me = { ...known, minVersion: typeof min === 'string' ? min : UNKNOWN_MIN_VERSION };
        offline = false;
        return me;
      }
      me = known;
      offline = true;
      return known;
    }
  }

  function startRefresh(): void {
    stopRefresh();
    refresh = setInterval(() => {
      if (token !== null) void confirm().catch(() => {});
    }, REFRESH_MS);
    refresh.unref?.();
  }

  function stopRefresh(): void {
    if (refresh !== null) clearInterval(refresh);
    refresh = null;
  }

  /** One post of the device flow, limited on its own and ended by the flow's signal. */
  async function devicePost(
    route: string,
    body: Record<string, string>,
    signal: AbortSignal,
  ): Promise<{ status: number; body: Record<string, unknown> }> {
    const both = AbortSignal.any([signal, AbortSignal.timeout(DEVICE_POST_MS)]);
    const response = await deps.fetchImpl(base + route, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      signal: both,
    });
    let parsed: unknown = null;
    try {
      parsed = JSON.parse(await readBoundedText(response, ANSWER_CAP));
    } catch (error) {
      if (both.aborted) throw error;
    }
    const record =
      parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)
        ? (parsed as Record<string, unknown>)
        : {};
    return { status: response.status, body: record };
  }

  async function poll(
    code: Record<string, unknown>,
    deviceCode: string,
    signal: AbortSignal,
  ): Promise<string> {
    const given = code.interval;
    let interval =
      typeof given === 'number' && Number.isFinite(given) ? Math.max(1, given) : DEFAULT_INTERVAL_S;
    const life =
      typeof code.expires_in === 'number' && Number.isFinite(code.expires_in) ? code.expires_in : 0;
    const deadline = Date.now() + life * 1000 * scale;
    while (Date.now() < deadline) {
      await wait(interval * 1000 * scale, signal);
      // The deadline ends a post that hangs, as it ends the waiting.
      const untilDeadline = AbortSignal.timeout(Math.max(0, deadline - Date.now()));
      let answer: { status: number; body: Record<string, unknown> };
      try {
        answer = await devicePost(
          '/api/auth/device/token',
          { grant_type: DEVICE_GRANT, device_code: deviceCode, client_id: DESKTOP_CLIENT_ID },
          AbortSignal.any([signal, untilDeadline]),
        );
      } catch {
        if (signal.aborted) throw new DesktopError('CANCELLED');
        continue;
      }
      const { status, body } = answer;
      if (status === 200 && typeof body.access_token === 'string' && body.access_token !== '') {
        return body.access_token;
      }
      switch (body.error) {
        case 'authorization_pending':
          continue;
        case 'slow_down':
          interval += SLOW_DOWN_S;
          continue;
        case 'access_denied':
          throw new DesktopError('DEVICE_DENIED');
        case 'expired_token':
          throw new DesktopError('DEVICE_CODE_EXPIRED');
        default:
          throw new DesktopError('NETWORK', {
            status,
            ...(typeof body.error === 'string' ? { error: body.error } : {}),
          });
      }
    }
    throw new DesktopError('DEVICE_CODE_EXPIRED');
  }

  /** The background half of a sign-in: polling, then the sealed token and the confirmed account. */
  async function finish(code: Record<string, unknown>, deviceCode: string, controller: AbortController) {
    try {
      const fresh = await poll(code, deviceCode, controller.signal);
      if (controller.signal.aborted) throw new DesktopError('CANCELLED');
      let sealed: Uint8Array;
      try {
        sealed = await vault.encrypt(fresh);
      } catch {
        throw new DesktopError('KEYCHAIN_UNAVAILABLE');
      }
      await writePrivate(sessionFile, sealed);
      token = fresh;
      const record = await confirm();
      if (!record) throw new DesktopError('UNAUTHORIZED');
      startRefresh();
      emit({ state: 'signed-in', me: record });
    } catch (error) {
      const code: DesktopErrorCode = isDesktopError(error) ? error.code : 'NETWORK';
      if (code !== 'CANCELLED') emit({ state: 'failed', code });
    } finally {
      if (flow === controller) flow = null;
    }
  }

  return {
    token: (): string | null => token,

    async load(): Promise<void> {
      if (token === null && (await vault.available())) {
        const found = await readPrivateFile(sessionFile);
        const sealed = found.state === 'read' ? found.bytes : null;
        if (sealed !== null) {
          try {
            token = await vault.decrypt(new Uint8Array(sealed));
          } catch {
            await rm(sessionFile, { force: true }).catch(() => {});
          }
        }
      }
      if (token !== null) {
        await confirm();
        startRefresh();
      }
    },

    async status(): Promise<AuthStatus<Me>> {
      if (token === null) return { signedIn: false };
      const record = await confirm();
      if (!record) return { signedIn: false };
      return offline ? { signedIn: true, me: record, offline: true } : { signedIn: true, me: record };
    },

    async start(): Promise<DeviceCodeStart> {
      if (!(await vault.available())) throw new DesktopError('KEYCHAIN_UNAVAILABLE');
      flow?.abort();
      const controller = new AbortController();
      flow = controller;
      try {
        let answer: { status: number; body: Record<string, unknown> };
        try {
          answer = await devicePost(
            '/api/auth/device/code',
            { client_id: DESKTOP_CLIENT_ID, scope: DESKTOP_SCOPE },
            controller.signal,
          );
        } catch (error) {
          if (controller.signal.aborted) throw new DesktopError('CANCELLED');
          throw new DesktopError('NETWORK', {
            message: error instanceof Error ? error.message : String(error),
          });
        }
        const { status, body } = answer;
        if (status !== 200 || typeof body.device_code !== 'string') {
          throw new DesktopError(status === 429 ? 'RATE_LIMITED' : 'NETWORK', { status });
        }
        const verificationUri = verificationPage(base, body.verification_uri);
        if (verificationUri === null) throw new DesktopError('NETWORK', { reason: 'verification_uri' });
        void finish(body, body.device_code, controller);
        // The screen shows the address and the code too, so a browser that does not open is no failure.
        await deps.openExternal(verificationUri).catch(() => {});
        return {
          userCode: typeof body.user_code === 'string' ? body.user_code : '',
          verificationUri,
          expiresIn: typeof body.expires_in === 'number' ? body.expires_in : 0,
        };
      } catch (error) {
        if (flow === controller) flow = null;
        throw error;
      }
    },

    cancel(): void {
      flow?.abort();
      flow = null;
    },

    async signOut(session?: string): Promise<void> {
      if (token !== null && token !== testToken) {
        await deps
          .api()
          .signOut(session, AbortSignal.timeout(SIGN_OUT_MS))
          .catch(() => {});
      }
      await clear();
      stopRefresh();
      emit({ state: 'signed-out' });
    },

    /**
     * The service refused a token. Only a refusal of the token held now signs out: a late 401 of a
     * token replaced by a new sign-in leaves that sign-in alone.
     */
    async expired(refused?: string): Promise<void> {
      if (token === null) return;
      if (refused !== undefined && refused !== token) return;
      await clear();
      emit({ state: 'signed-out' });
    },

    dispose(): void {
      flow?.abort();
      flow = null;
      stopRefresh();
    },
  };
}

/**
 * The verification page as an absolute address on the service's own origin: https, or plain http
 * only while the service is on this machine. Null for anything else, so the browser is never sent
 * to a page the service did not serve.
 */
export function verificationPage(base: string, given: unknown): string | null {
  if (typeof given !== 'string' || given === '') return null;
  try {
    const origin = new URL(base);
    const page = new URL(given, origin.origin);
    if (page.origin !== origin.origin) return null;
    const loopback = origin.hostname === 'localhost' || origin.hostname === '127.0.0.1';
    if (page.protocol === 'https:' || (page.protocol === 'http:' && loopback)) return page.href;
    return null;
  } catch {
    return null;
  }
}

/** Written directly with owner-only permissions, also when the file was there before. */
async function writePrivate(file: string, data: string | Uint8Array): Promise<void> {
  await writeFile(file, data, { mode: 0o600 });
  await chmod(file, 0o600).catch(() => {});
}
