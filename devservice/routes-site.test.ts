/*
 * Checks the site's pages by calling the dev service and reading status, location header and HTML
 * as text. Page calls pass `token: null`, and signed-in ones add the cookie that a desktop call
 * hands out. Some tests first post a hand-off, because a project page has content only after one.
 */
import { describe, expect, test } from 'vitest';
import { call, useDevService } from '../test/devservice';

const service = useDevService();

/**
 * Joins only the name and value, which is the form a Cookie request header takes; attributes such
 * as the path have no place there.
 */
async function cookie(): Promise<string> {
  const { body } = await call(service(), 'POST', '/api/desktop/web-session');
  return `${body.cookie.name}=${body.cookie.value}`;
}

describe('the site pages', () => {
  test.each(['/agent', '/agent/projects/p1', '/dashboard/works'])(
    '%s without a web session goes to the login page with the page as next',
    async (path) => {
      const { status, headers } = await call(service(), 'GET', path, { token: null });
      expect(status).toBe(302);
      // The path is encoded whole, so `/agent` arrives as `/login?next=%2Fagent`.
      expect(headers.get('location')).toBe(`/login?next=${encodeURIComponent(path)}`);
    },
  );

  test('the agent page with a web session shows the account and the attach control of the site bridge', async () => {
    const { status, body } = await call(service(), 'GET', '/agent', {
      token: null,
      headers: { cookie: await cookie() },
    });
    expect(status).toBe(200);
    expect(body).toContain('Dev User');
    expect(body).toContain('quillomarDesktop.attach');
  });

  test('the login page sends a signed-in visitor on to a site path, never to another origin', async () => {
    const headers = { cookie: await cookie() };
    const inside = await call(service(), 'GET', `/login?next=${encodeURIComponent('/dashboard/works')}`, {
      token: null,
      site: true,
      headers,
    });
    expect(inside.headers.get('location')).toBe('/dashboard/works');
    // This address begins with a slash like a site path, yet a browser reads the double slash as
    // another host.
    const outside = await call(service(), 'GET', `/login?next=${encodeURIComponent('//evil.test/x')}`, {
      token: null,
      site: true,
      headers,
    });
    expect(outside.headers.get('location')).toBe('/agent');
    const plain = await call(service(), 'GET', '/login', { token: null, site: true });
    expect(plain).toMatchObject({ status: 200, body: expect.stringContaining('Sign in') });
  });

  test('the B-roll cut page and the root answer', async () => {
    expect((await call(service(), 'GET', '/broll-cut', { token: null })).status).toBe(200);
    const root = await call(service(), 'GET', '/', { token: null });
    expect(root.headers.get('location')).toBe('/agent');
  });

  test('a share link of an unknown work is not found', async () => {
    // The share lookup comes before the session check, so the answer is 404 and no redirect to the
    // login page.
    expect((await call(service(), 'GET', '/dashboard/works?share=nothing', { token: null })).status).toBe(
      404,
    );
  });

  test('a page text of the user is escaped', async () => {
    await call(service(), 'POST', '/api/desktop/broll/agent', {
      json: {
        projectId: 'p-esc',
        device: 'd',
        title: '<script>x</script>',
        locale: 'en',
        base: null,
        files: [],
      },
    });
    const { body } = await call(service(), 'GET', '/agent/projects/p-esc', {
      token: null,
      headers: { cookie: await cookie() },
    });
    expect(body).not.toContain('<script>x</script>');
    // 60 and 62 are the character codes of the angle brackets.
    expect(body).toContain('&#60;script&#62;');
  });
});
