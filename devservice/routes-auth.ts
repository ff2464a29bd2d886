// Sign-in: the OAuth 2.0 device authorization grant with its device page, the account, sign-out and
// the web session that the site view carries.
import { randomBytes, randomUUID } from 'node:crypto';
import { z } from 'zod';
import { unitText } from '../common/text';
import type { Deps, RouteModule } from './deps';
import { esc, formOf, page } from './html';
import type { Answer, Ctx } from './http';

export const DESKTOP_CLIENT_ID = 'quillomar-desktop';
export const DEVICE_GRANT = 'urn:ietf:params:oauth:grant-type:device_code';
/** The cookie that carries the site's web session. */
export const WEB_COOKIE = 'quillomar_session';
const WEB_SESSION_MS = 7 * 24 * 3600 * 1000;
/** Added to a device code's interval at every poll that comes too soon, as the grant asks. */
const SLOW_DOWN_SECONDS = 5;

/** The one account of the stand-in. */
export function accountOf(deps: Deps) {
  return {
    user: { id: 'dev-user', email: 'dev@quillomar.test', name: 'Dev User', image: null },
    credits: { balance: deps.state.data.balance },
    minVersion: deps.options.minVersion,
  };
}

// Letters and digits that cannot be mistaken for one another when typed.
const CODE_LETTERS = 'BCDFGHJKLMNPQRSTVWXZ23456789';

function userCode(): string {
  const bytes = randomBytes(8);
  const chars = Array.from(bytes, (b) => CODE_LETTERS[b % CODE_LETTERS.length]);
  return `${chars.slice(0, 4).join('')}-${chars.slice(4).join('')}`;
}

/** The OAuth error answer of the token endpoint. */
const oauth = (error: string, status = 400): Answer => ({ status, json: { error } });

const codeBody = z.object({ client_id: unitText(100), scope: unitText(200).optional() });
const tokenBody = z.object({
  grant_type: unitText(200),
  device_code: unitText(200),
  client_id: unitText(100),
});

/** The site's web session of a request's cookie, when it is known and alive. */
export function webSessionOf(deps: Deps, ctx: Ctx): { token: string; expiresAt: number } | null {
  const cookies = ctx.header('cookie') ?? '';
  for (const part of cookies.split(';')) {
    const [name, ...rest] = part.trim().split('=');
    if (name !== WEB_COOKIE) continue;
    const session = deps.state.data.webSessions[rest.join('=')];
    if (session && session.expiresAt > deps.now() && deps.tokenKind(session.token) !== null) return session;
  }
  return null;
}

export const authRoutes: RouteModule = (deps) => {
  const data = deps.state.data;

  function devicePage(message: string, code = '', status = 200): Answer {
    return page(
      'Connect a device',
      `<p>${esc(message)}</p>
<form method="post" action="/device">
<label>Code shown by Quillomar <input name="user_code" value="${esc(code)}" autocomplete="off" required></label>
<button name="decision" value="approve">Approve</button>
<button name="decision" value="deny">Deny</button>
</form>`,
      status,
    );
  }

  return [
    {
      method: 'POST',
      path: '/api/auth/device/code',
      auth: 'none',
      handle(ctx) {
        const body = codeBody.safeParse(ctx.json);
        if (!body.success || body.data.client_id !== DESKTOP_CLIENT_ID) return oauth('invalid_client');
        const code = {
          deviceCode: randomUUID(),
          userCode: userCode(),
          state: 'pending' as const,
          expiresAt: deps.now() + deps.options.deviceExpiresIn * 1000,
          interval: deps.options.deviceInterval,
          lastPoll: null,
        };
        data.deviceCodes[code.deviceCode] = code;
        void deps.state.save();
        return {
          json: {
            device_code: code.deviceCode,
            user_code: code.userCode,
            verification_uri: `${ctx.base}/device`,
            verification_uri_complete: `${ctx.base}/device?code=${encodeURIComponent(code.userCode)}`,
            expires_in: deps.options.deviceExpiresIn,
            interval: code.interval,
          },
        };
      },
    },
    {
      method: 'POST',
      path: '/api/auth/device/token',
      auth: 'none',
      handle(ctx) {
        const body = tokenBody.safeParse(ctx.json);
        if (!body.success) return oauth('invalid_request');
        if (body.data.grant_type !== DEVICE_GRANT) return oauth('unsupported_grant_type');
        if (body.data.client_id !== DESKTOP_CLIENT_ID) return oauth('invalid_client');
        const code = data.deviceCodes[body.data.device_code];
        if (!code) return oauth('invalid_grant');
        const now = deps.now();
        if (now > code.expiresAt) {
          delete data.deviceCodes[code.deviceCode];
          return oauth('expired_token');
        }
        const tooSoon =
          code.lastPoll !== null && now - code.lastPoll < code.interval * 1000 * deps.options.timeScale;
        code.lastPoll = now;
        if (code.state === 'denied') {
          delete data.deviceCodes[code.deviceCode];
          void deps.state.save();
          return oauth('access_denied');
        }
        if (tooSoon) {
          code.interval += SLOW_DOWN_SECONDS;
          return oauth('slow_down');
        }
        if (code.state === 'pending') return oauth('authorization_pending');
        const token = `qd_${randomBytes(24).toString('hex')}`;
        data.tokens.push(token);
        delete data.deviceCodes[code.deviceCode];
        void deps.state.save();
        return { json: { access_token: token, token_type: 'Bearer' } };
      },
    },
    {
      method: 'GET',
      path: '/device',
      auth: 'none',
      handle: (ctx) =>
        devicePage(
          'Enter the code that Quillomar shows, then approve it.',
          ctx.url.searchParams.get('code') ?? '',
        ),
    },
    {
      method: 'POST',
      path: '/device',
      auth: 'none',
      handle(ctx) {
        const form = formOf(ctx.body);
        const typed = (form.get('user_code') ?? '').trim().toUpperCase();
        const code = Object.values(data.deviceCodes).find(
          (entry) => entry.userCode === typed && entry.state === 'pending' && entry.expiresAt > deps.now(),
        );
        if (!code) return devicePage('That code is unknown or has expired.', typed, 404);
        const approve = form.get('decision') !== 'deny';
        code.state = approve ? 'approved' : 'denied';
        void deps.state.save();
        return page(
          approve ? 'Device connected' : 'Sign-in denied',
          `<p>${approve ? 'You can go back to Quillomar now.' : 'Quillomar was not signed in.'}</p>`,
        );
      },
    },
    {
      method: 'GET',
      path: '/api/desktop/me',
      auth: 'desktop',
      handle: () => ({ json: accountOf(deps) }),
    },
    {
      method: 'POST',
      path: '/api/desktop/sign-out',
      auth: 'desktop',
      handle(ctx) {
        const token = ctx.token!;
        const web = ctx.header('x-quillomar-web-session');
        if (web !== undefined) delete data.webSessions[web];
        if (deps.tokenKind(token) === 'issued') {
          data.tokens = data.tokens.filter((t) => t !== token);
          for (const [value, session] of Object.entries(data.webSessions)) {
            if (session.token === token) delete data.webSessions[value];
          }
        }
        void deps.state.save();
        return { status: 204, empty: true };
      },
    },
    {
      method: 'POST',
      path: '/api/desktop/web-session',
      auth: 'desktop',
      handle(ctx) {
        const value = randomBytes(24).toString('hex');
        const expiresAt = deps.now() + WEB_SESSION_MS;
        data.webSessions[value] = { token: ctx.token!, expiresAt };
        void deps.state.save();
        return {
          json: { cookie: { name: WEB_COOKIE, value, expiresAt: new Date(expiresAt).toISOString() } },
        };
      },
    },
    {
      // The site's own sign-out, posted by its pages' scripts with the web session cookie.
      method: 'POST',
      path: '/api/auth/sign-out',
      auth: 'none',
      handle(ctx) {
        const cookies = ctx.header('cookie') ?? '';
        for (const part of cookies.split(';')) {
          const [name, ...rest] = part.trim().split('=');
          if (name === WEB_COOKIE) delete data.webSessions[rest.join('=')];
        }
        void deps.state.save();
        return {
          json: { ok: true },
          headers: { 'set-cookie': `${WEB_COOKIE}=; Path=/; Max-Age=0; HttpOnly; SameSite=Lax` },
        };
      },
    },
  ];
};
