/*
 * Pins down the address rules of the site view with tables of inputs and expected answers. Most
 * navigation cases run in two steps: classify sorts an address into a kind, then onNavigate or
 * onNewWindow turns that kind, and sometimes who asked, into an action read from its do field.
 * Other cases cover the saved place, the page to return to after login, permissions, popups and
 * the limit on login renewals. The renewal case is the one that carries state from call to call,
 * so its order matters.
 */
import { describe, expect, test } from 'vitest';
import {
  classify,
  countRenewal,
  desktopUserAgent,
  expirySeconds,
  isOauthPopup,
  loginNext,
  onInPage,
  onNavigate,
  onNewWindow,
  pagePath,
  paymentHostsOf,
  permissionChecked,
  permissionGranted,
  popupMayNavigate,
  shownOnCommit,
  restorable,
  startPath,
} from './web-policy';

const SITE = 'https://quillomar.test';
/**
 * Bare host names without a scheme. The tables expect a match over https and treat the same host
 * over http as external.
 */
const PAY = new Set(['checkout.pay.test']);

describe('classify', () => {
  // The scheme is part of the site's identity, so the site's own host over http is external. An
  // address that is neither web scheme, or cannot be parsed, is blocked. Login is recognised
  // behind a language prefix, with a trailing slash and with a query, while /broll-cut/x below the
  // editor path is an ordinary site page.
  test.each([
    ['http://quillomar.test/agent', 'external'],
    ['http://checkout.pay.test/x', 'external'],
    ['https://checkout.pay.test/x', 'payment'],
    ['https://other.test/', 'external'],
    ['mailto:someone@quillomar.test', 'blocked'],
    ['file:///etc/passwd', 'blocked'],
    ['not a url', 'blocked'],
    ['https://quillomar.test/en/login/', 'login'],
    ['https://quillomar.test/login', 'login'],
    ['https://quillomar.test/login?next=/agent', 'login'],
    ['https://quillomar.test/broll-cut/', 'broll'],
    ['https://quillomar.test/broll-cut/x', 'site'],
    ['https://quillomar.test/agent', 'site'],
  ])('%s is %s', (url, kind) => {
    expect(classify(url, SITE, PAY)).toBe(kind);
  });
});

describe('the saved place', () => {
  // Refused paths match by whole segment: /payment/done is refused but /paymentx is kept. A
  // leading double slash is refused because a URL parser reads what follows as a host. The share=1
  // parameter rules a works page out wherever it stands in the query, and the number 42 shows that
  // a saved value need not be a string.
  test.each([
    ['/agent', true],
    ['/paymentx', true],
    ['/dashboard/works?tab=a', true],
    ['//agent', false],
    ['agent', false],
    ['/login', false],
    ['/broll-cut', false],
    ['/api/x', false],
    ['/_next/x', false],
    ['/privacy-policy', false],
    ['/payment', false],
    ['/payment/done', false],
    ['/dashboard/works?share=1', false],
    ['/en/dashboard/works/?tab=a&share=1', false],
    [42, false],
  ])('%s restorable: %s', (path, yes) => {
    expect(restorable(path, SITE)).toBe(yes);
  });

  // A refused path and an absent one both fall back to /agent.
  test.each([
    ['/dashboard/works', '/dashboard/works'],
    ['/payment/done', '/agent'],
    [undefined, '/agent'],
  ])('a saved %s starts at %s', (saved, start) => {
    expect(startPath(saved, SITE)).toBe(start);
  });

  test('the page path is kept only on the site origin', () => {
    // The query survives but the fragment is dropped, so /a/b?x=1#top is kept as /a/b?x=1.
    expect(pagePath('https://quillomar.test/a/b?x=1#top', SITE)).toBe('/a/b?x=1');
    expect(pagePath('https://other.test/a', SITE)).toBeNull();
    expect(pagePath('about:blank', SITE)).toBeNull();
  });
});

describe('loginNext', () => {
  // The parameter is decoded first, and here the fragment is kept. Decoding /%5Cother.test gives a
  // slash and a backslash, which a URL parser treats as two slashes for web addresses, so it would
  // lead to another host. Returning to /login would only ask for a login again.
  test.each([
    ['/login?next=%2Fdashboard%3Ftab%3D1%23top', '/dashboard?tab=1#top'],
    ['/login?next=//other.test/x', null],
    ['/login?next=/%5Cother.test', null],
    ['/login?next=/login', null],
    ['/login?next=/broll-cut', null],
    ['/login?next=https://other.test/', null],
    ['/login', null],
  ])('%s leads to %s', (path, next) => {
    expect(loginNext(`${SITE}${path}`, SITE)).toBe(next);
  });
});

// An older token is removed wherever it stands, and the current one goes at the end. The last row
// also requires that no double space stays behind in the middle.
test.each([
  ['Mozilla/5.0 Chrome/120', 'Mozilla/5.0 Chrome/120 QuillomarDesktop/1.2.3'],
  ['Mozilla/5.0 Chrome/120 QuillomarDesktop/0.9.0', 'Mozilla/5.0 Chrome/120 QuillomarDesktop/1.2.3'],
  ['Mozilla/5.0 QuillomarDesktop/0.1 Chrome/120', 'Mozilla/5.0 Chrome/120 QuillomarDesktop/1.2.3'],
])('the user agent %s carries exactly one desktop token', (agent, expected) => {
  expect(desktopUserAgent(agent, '1.2.3')).toBe(expected);
});

describe('permissions', () => {
  // The third column tells whether video is wanted: media is granted for sound alone and refused
  // once video is included. The http row fails although the host is the site's own.
  test.each([
    ['media', `${SITE}/agent`, false, true],
    ['media', `${SITE}/agent`, true, false],
    ['notifications', `${SITE}/x`, false, true],
    ['geolocation', `${SITE}/x`, false, false],
    ['media', 'https://other.test/x', false, false],
    ['media', 'http://quillomar.test/x', false, false],
  ])('a request for %s from %s (video %s) is granted: %s', (permission, url, video, granted) => {
    expect(permissionGranted(permission, url, SITE, { video })).toBe(granted);
  });

  // Unlike a request, a check is given an origin and not a page address, and carries no detail
  // about video.
  test('a check answers yes only for an allowed permission of the site origin', () => {
    expect(permissionChecked('fullscreen', SITE, SITE)).toBe(true);
    expect(permissionChecked('midi', SITE, SITE)).toBe(false);
    expect(permissionChecked('media', 'https://other.test', SITE)).toBe(false);
  });
});

describe('the navigation table', () => {
  // No initiator is passed in this table, so the outcome rests on the kind alone.
  test.each([
    ['https://quillomar.test/a', 'go-on'],
    ['https://checkout.pay.test/', 'go-on'],
    ['https://quillomar.test/broll-cut', 'editor'],
    ['https://quillomar.test/login', 'renew'],
    // Also while paying: only the site and the payment hosts stay in the view.
    ['https://bank.test/3ds', 'browser'],
    ['http://checkout.pay.test/', 'browser'],
    ['mailto:x', 'stop'],
  ])('a navigation to %s does %s', (url, action) => {
    expect(onNavigate(classify(url, SITE, PAY)).do).toBe(action);
  });

  // Stands for a frame whose origin differs from the site. A sandboxed frame has an opaque origin,
  // which browsers serialise as the text 'null', hence that string in the rows below.
  const FRAME = 'https://ads.example';
  // The page and its frames alike send the user's browser elsewhere only with the user's gesture.
  test.each([
    ['a frame of another origin without a gesture', 'https://other.test/', FRAME, false, 'stop'],
    ['a frame of another origin after a click in it', 'https://other.test/', FRAME, true, 'browser'],
    ['a sandboxed frame without a gesture', 'https://other.test/', 'null', false, 'stop'],
    ['the page or a frame of its origin without a gesture', 'https://other.test/', SITE, false, 'stop'],
    ['the page or a frame of its origin after a click', 'https://other.test/', SITE, true, 'browser'],
    // Within the view a frame's navigation is the browser's to police; only the hand-off is refused.
    ['a frame of another origin without a gesture', 'https://quillomar.test/a', FRAME, false, 'go-on'],
    ['a frame of another origin without a gesture', 'https://quillomar.test/login', FRAME, false, 'renew'],
  ])('%s asking for %s (frame %s, gesture %s) does %s', (_who, url, origin, gesture, action) => {
    expect(onNavigate(classify(url, SITE, PAY), { origin, gesture }).do).toBe(action);
  });

  // The address is passed along with its kind because the query matters: the connect path opens a
  // popup with popup=1 and loads in the view without it. An empty address is treated like
  // about:blank.
  test.each([
    ['about:blank', 'popup'],
    ['', 'popup'],
    ['https://quillomar.test/api/youtube/connect?popup=1', 'popup'],
    ['https://quillomar.test/api/youtube/connect', 'load-here'],
    ['https://quillomar.test/dashboard/works', 'load-here'],
    ['https://checkout.pay.test/s', 'popup'],
    ['https://quillomar.test/broll-cut', 'editor'],
    ['https://quillomar.test/login', 'renew'],
    ['https://other.test/', 'browser'],
    ['mailto:x', 'nothing'],
  ])('a new window to %s does %s', (url, action) => {
    expect(onNewWindow(classify(url, SITE, PAY), url, SITE).do).toBe(action);
  });

  // Stricter than navigation: without a gesture nothing opens, even for a site page or
  // about:blank, whereas a frame's navigation to the same site page goes on.
  test.each([
    ['a frame of another origin without a gesture', 'https://other.test/', FRAME, false, 'nothing'],
    ['a frame of another origin after a click in it', 'https://other.test/', FRAME, true, 'browser'],
    ['a sandboxed frame without a gesture', 'https://other.test/', 'null', false, 'nothing'],
    ['the page or a frame of its origin without a gesture', 'https://other.test/', SITE, false, 'nothing'],
    ['the page or a frame of its origin after a click', 'https://other.test/', SITE, true, 'browser'],
    ['a frame of another origin without a gesture', 'https://quillomar.test/a', FRAME, false, 'nothing'],
    ['a frame of another origin without a gesture', 'about:blank', FRAME, false, 'nothing'],
    ['the page without a gesture', 'https://quillomar.test/broll-cut', SITE, false, 'nothing'],
    ['the page after a click', 'https://quillomar.test/a', SITE, true, 'load-here'],
    ['the page after a click', 'about:blank', SITE, true, 'popup'],
  ])('%s opening a window at %s (frame %s, gesture %s) does %s', (_who, url, origin, gesture, action) => {
    const initiator = { origin, gesture };
    expect(onNewWindow(classify(url, SITE, PAY), url, SITE, initiator).do).toBe(action);
  });

  // The constant assertion keeps the kinds as literal types, which onInPage needs in place of
  // plain strings.
  test.each([
    ['broll', 'editor-back'],
    ['login', 'renew'],
    ['site', 'commit'],
    ['external', 'commit'],
  ] as const)('an in-page change to a %s page does %s', (kind, action) => {
    expect(onInPage(kind).do).toBe(action);
  });

  // Kinds are given by hand here. An external address needs both https and a host in the passed
  // set; the payment row passes though its host is not in that set. A login page is refused even
  // on the site.
  test.each([
    ['https://accounts.test/o', 'external', true],
    ['http://accounts.test/o', 'external', false],
    ['https://any.example/phish', 'external', false],
    ['https://checkout.stripe.com/c', 'payment', true],
    ['http://127.0.0.1:1/x', 'site', true],
    ['http://127.0.0.1:1/login', 'login', false],
  ] as const)('a popup at %s (%s) may go on: %s', (url, kind, may) => {
    expect(popupMayNavigate(url, kind, new Set(['accounts.test']))).toBe(may);
  });

  test.each([
    ['http://127.0.0.1:1/agent', true],
    ['https://checkout.stripe.com/c', true],
    ['about:blank', true],
    ['chrome-error://chromewebdata/', true],
    ['http://localhost:1/agent', false],
    ['blob:http://127.0.0.1:1/0b5c7f1e-8a3d-4c2b-9e6f-1a2b3c4d5e6f', false],
    ['data:text/html,x', false],
    ['http://127.0.0.1:1/broll-cut', false],
  ])('a committed %s may be shown: %s', (url, may) => {
    const payments = new Set(['checkout.stripe.com']);
    expect(shownOnCommit(url, classify(url, 'http://127.0.0.1:1', payments))).toBe(may);
  });

  // The value counts and not just the presence of the parameter, so popup=0 is refused.
  test('the connect popup needs popup=1 on the site origin', () => {
    expect(isOauthPopup('https://quillomar.test/api/tiktok/connect?popup=1', SITE)).toBe(true);
    expect(isOauthPopup('https://quillomar.test/api/tiktok/connect?popup=0', SITE)).toBe(false);
    expect(isOauthPopup('https://other.test/api/tiktok/connect?popup=1', SITE)).toBe(false);
  });
});

test('a login page that comes back three times within 20 s is renewed twice', () => {
  let times: number[] = [];
  const allowed: boolean[] = [];
  // Each call gets the times returned by the one before. At 10,000 ms the renewals at 0 and 5,000
  // are both under 20 s old, so the third is refused; at 40,000 they have aged out and renewal is
  // allowed again.
  for (const now of [0, 5_000, 10_000, 40_000]) {
    const r = countRenewal(times, now);
    times = r.times;
    allowed.push(r.allowed);
  }
  expect(allowed).toEqual([true, true, false, true]);
});

test('the payment hosts are a setting', () => {
  // Names are trimmed and lower-cased, and the empty piece after the last comma is dropped.
  expect(paymentHostsOf({ QUILLOMAR_PAYMENT_HOSTS: ' A.test, b.test ,' })).toEqual(
    new Set(['a.test', 'b.test']),
  );
  // With the setting absent a built-in default applies.
  expect(paymentHostsOf({}).has('checkout.stripe.com')).toBe(true);
});

// Fractions are cut off, not rounded: 1893456000900 ms is 1893456000.9 s and gives 1893456000.
// Text that is not a date gives null.
test('a web session expiry is read from a time or an ISO text in whole seconds', () => {
  expect(expirySeconds('2030-01-01T00:00:00.900Z')).toBe(1893456000);
  expect(expirySeconds(1893456000900)).toBe(1893456000);
  expect(expirySeconds('soon')).toBeNull();
});
