import { describe, expect, test } from 'vitest';
import { contentSecurityPolicy } from './csp';

describe('contentSecurityPolicy', () => {
  test('names the five directives in order, with the service and storage origins for media', () => {
    expect(
      contentSecurityPolicy({
        apiBase: 'https://api.example.test/v1/',
        storageOrigin: 'https://cdn.example.test',
      }),
    ).toBe(
      "default-src 'self'; img-src 'self' quillomar-media: data:; media-src quillomar-media: https://api.example.test https://cdn.example.test; style-src 'self' 'unsafe-inline'; font-src 'self'",
    );
  });

  test.each([
    [true, true],
    [false, false],
  ])(
    'with a development server (%s) it lets the page run its refresh script and open its web socket: %s',
    (devServer, hasDev) => {
      const policy = contentSecurityPolicy({ apiBase: 'http://127.0.0.1:8787', devServer });
      expect(policy.endsWith("; script-src 'self' 'unsafe-inline'; connect-src 'self' ws:")).toBe(hasDev);
      expect(policy).toContain('media-src quillomar-media: http://127.0.0.1:8787 ');
    },
  );
});
