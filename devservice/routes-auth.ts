// Sign-in: the OAuth 2.0 device authorization grant with its device page, the account, sign-out and
// the web session that the site view carries. A code is approved only by someone signed in on the
// site: the device page is the site's own, and the token the grant hands out is the account's.
import { createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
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

interface WebSession {
  token: string;
  expiresAt: number;
}

/** The cookie value and record of a request's web session, when it is known and alive. */
function webSessionCookie(deps: Deps, ctx: Ctx): { value: string; session: WebSession } | null {
  const cookies = ctx.header('cookie') ?? '';
  for (const part of cookies.split(';')) {
    const [name, ...rest] = part.trim().split('=');
    if (name !== WEB_COOKIE) continue;
    const value = rest.join('=');
    const session = deps.state.data.webSessions[value];
    if (session && session.expiresAt > deps.now() && deps.tokenKind(session.token) !== null) {
      return { value, session };
    }
  }
  return null;
}

/** The site's web session of a request's cookie, when it is known and alive. */
export function webSessionOf(deps: Deps, ctx: Ctx): WebSession | null {
  return webSessionCookie(deps, ctx)?.session ?? null;
}

/** A login page address that comes back to `next` (a path of this site) once signed in. */
export function loginAddress(next: string): string {
  return `/login?next=${encodeURIComponent(next)}`;
}

/**
 * A site path to go on to after a sign-in: `next` read as an address on this site, the way a browser
 * reads the redirect, and kept only when it stays at this site's own origin; else the agent home. The
 * answer is the address's own path, query and fragment, as the parser writes them out (ASCII only), so
 * a tab or line break that a browser drops cannot turn it into another host's address. Reading it
 * resolves dot segments (also percent-encoded ones) and backslashes, which can leave a path that starts
 * with two slashes ("/.//elsewhere/x" is "//elsewhere/x"): the path written out is read once more as
 * the browser will read the redirect, and kept only when that still lands here.
 */
export function safeNextOf(next: string | null, origin: string): string {
  if (next === null) return '/agent';
  const site = new URL(origin).origin;
  let path: string;
  try {
    const url = new URL(next, site);
    if (url.origin !== site) return '/agent';
    path = `${url.pathname}${url.search}${url.hash}`;
    if (new URL(path, site).origin !== site) return '/agent';
  } catch {
    return '/agent';
  }
  return path;
}

/** Whether a request came to the site's own host name, not to the service's address. */
function atSite(ctx: Ctx): boolean {
  return ctx.header('host')?.toLowerCase() === new URL(ctx.site).host;
}

/**
 * What the service's address answers a browser that asks for a page of the site. Only a browser
 * that carries a live session of the site is sent on to the site's own host name: that name is what
 * keeps the session cookie from every other server on a port of this machine (cookies are not kept
 * apart by port), so it is told to nobody who could not sign in anyway. Anyone else is asked to open
 * the link the stand-in printed at its start, which only the user who started it has read.
 */
function toSite(deps: Deps, ctx: Ctx, path = `${ctx.url.pathname}${ctx.url.search}`, status = 302): Answer {
  if (webSessionOf(deps, ctx)) return { status, empty: true, headers: { location: `${ctx.site}${path}` } };
  return page(
    'Open the site link',
    `<p>This address signs no browser in. Open the site link that the stand-in printed when it started (<code>npm run devservice</code> prints it beside the development token, <code>npm start</code> beside the stand-in's address), and sign in there.</p>
<p>The link is made for each start; keep it to yourself, as the token.</p>`,
    403,
  );
}

/** Makes a web session of an accepted token; the cookie carries its value. */
export function newWebSession(deps: Deps, token: string): { value: string; expiresAt: number } {
  const value = randomBytes(24).toString('hex');
  const expiresAt = deps.now() + WEB_SESSION_MS;
  deps.state.data.webSessions[value] = { token, expiresAt };
  void deps.state.save();
  return { value, expiresAt };
}

export const authRoutes: RouteModule = (deps) => {
  const data = deps.state.data;
  // The device form's token is bound to the web session that asked for the form, so a page of another
  // site cannot post an approval in a signed-in user's name: it can send the cookie at most, never
  // read the token. The key lives as long as the stand-in runs; an older form is simply asked again.
  const formKey = randomBytes(32);
  const formTokenOf = (sessionValue: string) =>
    createHmac('sha256', formKey).update(`device-form\0${sessionValue}`).digest('base64url');
  const formTokenFits = (sessionValue: string, given: string) => {
    const want = Buffer.from(formTokenOf(sessionValue));
    const got = Buffer.from(given);
    return got.length === want.length && timingSafeEqual(got, want);
  };

  function devicePage(sessionValue: string, message: string, code = '', status = 200): Answer {
    return page(
      'Connect a device',
      `<p>${esc(message)}</p>
<form method="post" action="/device">
<input type="hidden" name="form_token" value="${esc(formTokenOf(sessionValue))}">
<label>Code shown by Quillomar <input name="user_code" value="${esc(code)}" autocomplete="off" required></label>
<button name="decision" value="approve">Approve</button>
<button name="decision" value="deny">Deny</button>
</form>`,
      status,
    );
  }

  function loginPage(next: string, message = '', status = 200): Answer {
    return page(
      'Sign in',
      `${message === '' ? '' : `<p>${esc(message)}</p>`}<p>Sign in from the Quillomar application: it hands its session to this site. Then open
<a href="${esc(next)}">${esc(next)}</a>.</p>
<p>In another browser, sign in with the stand-in's development token: <code>npm run devservice</code> prints it, and <code>QUILLOMAR_TEST_TOKEN</code> sets it for a start.</p>
<form method="post" action="/login">
<input type="hidden" name="next" value="${esc(next)}">
<label>Development token <input type="password" name="token" autocomplete="off" required></label>
<button>Sign in</button>
</form>`,
      status,
    );
  }

  return [
    {
      method: 'GET',
      path: '/login',
      auth: 'none',
      handle(ctx) {
        if (!atSite(ctx)) return toSite(deps, ctx);
        const next = safeNextOf(ctx.url.searchParams.get('next'), ctx.site);
        if (webSessionOf(deps, ctx)) return { status: 302, empty: true, headers: { location: next } };
        return loginPage(next);
      },
    },
    {
      // The site's own sign-in, for a browser that the application did not hand a session to (the
      // one the device page opens in): the token stands for the account, as the desktop's does.
      method: 'POST',
      path: '/login',
      auth: 'none',
      handle(ctx) {
        const form = formOf(ctx.body);
        if (!atSite(ctx)) return toSite(deps, ctx, loginAddress(safeNextOf(form.get('next'), ctx.base)), 303);
        const next = safeNextOf(form.get('next'), ctx.site);
        const token = form.get('token') ?? '';
        if (token === '' || deps.tokenKind(token) === null) {
          return loginPage(next, 'That token is not one this service knows.', 401);
        }
        const { value, expiresAt } = newWebSession(deps, token);
        return {
          status: 303,
          empty: true,
          headers: {
            location: next,
            'set-cookie': `${WEB_COOKIE}=${value}; Path=/; Expires=${new Date(expiresAt).toUTCString()}; HttpOnly; SameSite=Lax`,
          },
        };
      },
    },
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
      handle(ctx) {
        // The address the desktop opens is the service's own; the page itself is the site's.
        if (!atSite(ctx)) return toSite(deps, ctx);
        const signedIn = webSessionCookie(deps, ctx);
        if (!signedIn) {
          const next = `${ctx.url.pathname}${ctx.url.search}`;
          return { status: 302, empty: true, headers: { location: loginAddress(next) } };
        }
        return devicePage(
          signedIn.value,
          'Enter the code that Quillomar shows, then approve it.',
          ctx.url.searchParams.get('code') ?? '',
        );
      },
    },
    {
      method: 'POST',
      path: '/device',
      auth: 'none',
      handle(ctx) {
        const form = formOf(ctx.body);
        const signedIn = webSessionCookie(deps, ctx);
        if (!signedIn) {
          return page(
            'Sign in first',
            `<p>Only someone signed in on this site can connect a device. <a href="${esc(loginAddress('/device'))}">Sign in</a>, then enter the code again.</p>`,
            403,
          );
        }
        const typed = (form.get('user_code') ?? '').trim().toUpperCase();
        if (!formTokenFits(signedIn.value, form.get('form_token') ?? '')) {
          return devicePage(signedIn.value, 'This form has expired: approve the code again.', typed, 403);
        }
        const code = Object.values(data.deviceCodes).find(
          (entry) => entry.userCode === typed && entry.state === 'pending' && entry.expiresAt > deps.now(),
        );
        if (!code) return devicePage(signedIn.value, 'That code is unknown or has expired.', typed, 404);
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
        const { value, expiresAt } = newWebSession(deps, ctx.token!);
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
