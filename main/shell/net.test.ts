import { expect, test } from 'vitest';
import { proxyFor } from './net';

test.each([
  ['https://api.example.test/x', { HTTPS_PROXY: 'http://proxy:3128' }, 'PROXY proxy:3128'],
  ['http://api.example.test/x', { HTTPS_PROXY: 'http://proxy:3128' }, 'DIRECT'],
  ['http://api.example.test/x', { http_proxy: 'proxy:8080' }, 'PROXY proxy:8080'],
  ['https://api.example.test/x', { HTTPS_PROXY: 'http://p:1', NO_PROXY: '.example.test' }, 'DIRECT'],
  ['https://example.test/x', { HTTPS_PROXY: 'http://p:1', NO_PROXY: 'example.test' }, 'DIRECT'],
  ['https://notexample.test/x', { HTTPS_PROXY: 'http://p:1', NO_PROXY: 'example.test' }, 'PROXY p:1'],
  ['http://127.0.0.1:8787/x', { HTTP_PROXY: 'http://p:1' }, 'DIRECT'],
  ['not a url', { HTTP_PROXY: 'http://p:1' }, 'DIRECT'],
])('%s with %o → %s', (url, env, expected) => {
  expect(proxyFor(url, env)).toBe(expected);
});
