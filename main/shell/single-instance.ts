import { createHash } from 'node:crypto';
import { mkdir, unlink } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** The longest unix socket path most systems accept, with a margin. */
const MAX_SOCKET_PATH = 100;
const PING = 'second-instance\n';

export interface InstanceLock {
  /** Stops listening; the next launch takes the lock. */
  release(): Promise<void>;
}

/** Where the instance socket of a user data folder lives. */
export function instanceSocketPath(userData: string, platform: NodeJS.Platform = process.platform): string {
  const key = createHash('sha256').update(path.resolve(userData)).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\quillomar-${key}`;
  const inside = path.join(userData, 'instance.sock');
  return inside.length <= MAX_SOCKET_PATH ? inside : path.join(os.tmpdir(), `quillomar-${key}.sock`);
}

/**
 * Takes the one-instance lock of a user data folder: a socket that the first instance listens on.
 * A later launch that reaches it tells it so (the first instance calls `onSecondInstance`) and gets
 * null; a socket file left by an instance that died is removed and the lock taken.
 */
export async function acquireInstanceLock(
  userData: string,
  onSecondInstance: () => void,
  platform: NodeJS.Platform = process.platform,
): Promise<InstanceLock | null> {
  const where = instanceSocketPath(userData, platform);
  if (platform !== 'win32') await mkdir(path.dirname(where), { recursive: true });

  for (let attempt = 0; attempt < 3; attempt++) {
    const server = net.createServer((socket) => {
      socket.setEncoding('utf8');
      let text = '';
      socket.on('data', (chunk: string) => {
        text += chunk;
        if (text.includes('\n')) {
          socket.end('ok\n');
          if (text.startsWith(PING)) onSecondInstance();
        }
      });
      socket.on('error', () => socket.destroy());
    });
    const listening = await new Promise<NodeJS.ErrnoException | null>((resolve) => {
      server.once('error', (error: NodeJS.ErrnoException) => resolve(error));
      server.listen(where, () => resolve(null));
    });
    if (listening === null) {
      server.unref();
      return {
        release: () =>
          new Promise<void>((resolve) => {
            server.close(() => resolve());
          }),
      };
    }
    if (listening.code !== 'EADDRINUSE') throw listening;
    if (await pingRunning(where)) return null;
    // Nobody answers: the socket was left by an instance that is gone.
    if (platform !== 'win32') await unlink(where).catch(() => undefined);
  }
  throw new Error(`could not take the instance lock at ${where}`);
}

function pingRunning(where: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(where);
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(false);
    }, 2000);
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(PING));
    socket.on('data', () => {
      clearTimeout(timer);
      socket.end();
      resolve(true);
    });
    socket.on('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
  });
}
