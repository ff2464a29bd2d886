// A proxy on the loopback that forwards nothing: every request and every tunnel it is asked for is
// answered 403 and the connection closed. Pages whose network must stay on one origin are given it as
// their proxy, with only that origin passing by it, so nothing they or their workers start goes anywhere
// else, whatever the page's own scripts manage.
import net from 'node:net';
import type { AddressInfo } from 'node:net';

const REFUSAL = 'HTTP/1.1 403 Forbidden\r\ncontent-length: 0\r\nconnection: close\r\n\r\n';

export interface RefusingProxy {
  /** The proxy's address, as a browser's proxy setting takes it ("http://127.0.0.1:<port>"). */
  readonly url: string;
  close(): Promise<void>;
}

export async function startRefusingProxy(): Promise<RefusingProxy> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    socket.once('data', () => socket.end(REFUSAL));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  server.unref();
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
