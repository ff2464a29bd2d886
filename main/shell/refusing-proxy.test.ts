import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startRefusingProxy, type RefusingProxy } from './refusing-proxy';

let proxy: RefusingProxy;
let target: http.Server;
const reached: string[] = [];

beforeAll(async () => {
  proxy = await startRefusingProxy();
  target = http.createServer((req, res) => {
    reached.push(req.url ?? '');
    res.end('ok');
  });
  await new Promise<void>((resolve) => target.listen(0, '127.0.0.1', resolve));
});
afterAll(async () => {
  await proxy.close();
  target.close();
});

/** Sends raw text to the proxy and answers what comes back before it closes the connection. */
function ask(text: string): Promise<string> {
  const { port } = new URL(proxy.url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), '127.0.0.1', () => socket.write(text));
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('data', (piece: string) => (answer += piece));
    socket.on('end', () => resolve(answer));
    socket.on('error', reject);
  });
}

test('a proxied request and a tunnel are both refused, and nothing reaches their target', async () => {
  const at = `127.0.0.1:${(target.address() as { port: number }).port}`;
  for (const text of [
    `GET http://${at}/plain HTTP/1.1\r\nhost: ${at}\r\n\r\n`,
    `CONNECT ${at} HTTP/1.1\r\nhost: ${at}\r\n\r\n`,
    `GET http://${at}/socket HTTP/1.1\r\nhost: ${at}\r\nupgrade: websocket\r\nconnection: upgrade\r\n\r\n`,
  ]) {
    expect(await ask(text)).toMatch(/^HTTP\/1\.1 403 /);
  }
  expect(reached).toEqual([]);
});
