import { createHash, randomBytes } from 'node:crypto';
import { lstat, mkdir, open, rename, unlink, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { privateText } from '../files/private-read';

/** The longest unix socket path most systems accept, with a margin. */
const MAX_SOCKET_PATH = 100;
const PING = 'second-instance\n';
/** The file in the user data folder that keeps the name of the instance folder elsewhere. */
const KEY_FILE = 'instance-key';
/**
 * The file that keeps the secret from which a new key is worked out. Unlike the key, it never shows
 * in a folder name.
 */
const SALT_FILE = 'instance-salt';
const KEY = /^[0-9a-f]{24}$/;
/** Instance folders in the temporary folder tried in turn when another user holds the one named. */
const KEY_TRIES = 8;

export interface InstanceLock {
  /** Stops listening; the next launch takes the lock. */
  release(): Promise<void>;
}

type Env = Readonly<Record<string, string | undefined>>;

const uidOf = (): number | null => (typeof process.getuid === 'function' ? process.getuid() : null);

/**
 * Where the instance socket of a user data folder lives: inside that folder when its path is short
 * enough for a socket, else in the user's runtime folder, else in a folder of the temporary folder
 * whose name is a random key kept in the user data folder. No other user can write to any of them
 * nor, in the last case, know the name before this user's first launch makes it.
 */
export async function instanceSocketPath(
  userData: string,
  platform: NodeJS.Platform = process.platform,
  env: Env = process.env,
): Promise<string> {
  const key = createHash('sha256').update(path.resolve(userData)).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\quillomar-${key}`;
  const inside = path.join(userData, 'instance.sock');
  if (inside.length <= MAX_SOCKET_PATH) return inside;
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && path.isAbsolute(runtime)) {
    const there = path.join(runtime, `quillomar-${key}.sock`);
    // A runtime folder that is not this user's alone is passed over, never trusted.
    if (there.length <= MAX_SOCKET_PATH && (await isPrivate(runtime, 0o022))) return there;
  }
  return path.join(os.tmpdir(), `quillomar-${await secretKey(userData)}`, 'instance.sock');
}

/** A random key of the user data folder kept in `name`, made by the first launch that asks. */
async function secretKey(userData: string, name = KEY_FILE): Promise<string> {
  await mkdir(userData, { recursive: true, mode: 0o700 });
  const file = path.join(userData, name);
  const made = randomBytes(12).toString('hex');
  try {
    const handle = await open(file, 'wx', 0o600);
    try {
      await handle.writeFile(made);
    } finally {
      await handle.close();
    }
    return made;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  // Another launch may be writing it this moment: wait for its whole text.
  for (let attempt = 0; attempt < 50; attempt++) {
    const text = ((await privateText(file, { maxBytes: 1024 })) ?? '').trim();
    if (KEY.test(text)) return text;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`the instance key in ${file} is unreadable`);
}

/**
 * The key that follows `key` when another user holds the folder it names. Worked out from the key and
 * the salt, not drawn at random: launches that meet the same foreign folder at the same moment all
 * move to the same next one and find each other there, while other users, who see folder names but
 * not the salt, cannot work it out.
 */
function nextKey(key: string, salt: string): string {
  return createHash('sha256').update(`${salt}:${key}`).digest('hex').slice(0, 24);
}

/** Keeps `key` as the user data folder's instance key, replacing the old one whole. */
async function storeKey(userData: string, key: string): Promise<void> {
  const file = path.join(userData, KEY_FILE);
  const temporary = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  await writeFile(temporary, key, { mode: 0o600 });
  await rename(temporary, file);
}

/**
 * The socket in the temporary folder: the instance folder the key names, else, when another user
 * made a folder of that name first (its name can be seen by anyone), the next key's, which is then
 * kept for the next launches.
 */
async function claimTemporaryFolder(where: string, userData: string): Promise<string> {
  let key = path.basename(path.dirname(where)).slice('quillomar-'.length);
  let salt: string | null = null;
  let failure: unknown;
  for (let tries = 0; tries < KEY_TRIES; tries++) {
    const dir = path.join(os.tmpdir(), `quillomar-${key}`);
    try {
      await privateFolder(dir, userData);
    } catch (error) {
      failure = error;
      salt ??= await secretKey(userData, SALT_FILE);
      key = nextKey(key, salt);
      continue;
    }
    if (tries > 0) await storeKey(userData, key);
    return path.join(dir, path.basename(where));
  }
  throw failure;
}

/**
 * Makes sure the socket's folder is this user's alone: a real folder (no link), owned by this user,
 * that nobody else may write to. A folder that fails this is never used.
 */
async function privateFolder(dir: string, userData: string): Promise<void> {
  if (dir === userData) {
    await mkdir(dir, { recursive: true, mode: 0o700 });
  } else if (dir.startsWith(os.tmpdir() + path.sep)) {
    await mkdir(dir, { mode: 0o700 }).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'EEXIST') throw error;
    });
  }
  // The temporary folder's own folder is not even readable by others; the others may be.
  const closed = dir.startsWith(os.tmpdir() + path.sep) ? 0o077 : 0o022;
  if (!(await isPrivate(dir, closed))) throw new Error(`the instance folder ${dir} is not this user's own`);
}

/** A real folder (no link) of this user's, with none of the `closed` mode bits set. */
async function isPrivate(dir: string, closed: number): Promise<boolean> {
  const info = await lstat(dir).catch(() => null);
  const uid = uidOf();
  return (
    info !== null && info.isDirectory() && (uid === null || info.uid === uid) && (info.mode & closed) === 0
  );
}

/**
 * Whether what sits at the socket's path may be another instance of this user: a socket this user
 * owns. Anything else (another user's socket, a plain file) is never asked and is removed.
 */
async function ownSocket(where: string): Promise<boolean> {
  const info = await lstat(where).catch(() => null);
  if (info === null) return false;
  const uid = uidOf();
  return info.isSocket() && (uid === null || info.uid === uid);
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
  env: Env = process.env,
): Promise<InstanceLock | null> {
  if (platform !== 'win32') {
    userData = path.resolve(userData);
    await mkdir(userData, { recursive: true, mode: 0o700 });
    // Whatever the length of its path, and so wherever the socket goes, a user data folder another
    // user owns or may write to is never used: it holds the instance key among all the rest.
    if (!(await isPrivate(userData, 0o022))) {
      throw new Error(`the user data folder ${userData} is not this user's own`);
    }
  }
  let where = await instanceSocketPath(userData, platform, env);
  if (platform !== 'win32') {
    const dir = path.dirname(where);
    const inTemporary = dir !== userData && path.dirname(dir) === os.tmpdir();
    if (inTemporary) where = await claimTemporaryFolder(where, userData);
    else await privateFolder(dir, userData);
  }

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
    const trusted = platform === 'win32' || (await ownSocket(where));
    if (trusted && (await pingRunning(where))) return null;
    // Nobody answers, or what is there is not this user's: it is not an instance of this user's.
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
