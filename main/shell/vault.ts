import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { runTool, whichFirst } from './system-tools';
import type { ShellVault } from './types';

type Env = Readonly<Record<string, string | undefined>>;

/** The attributes under which the key lies in the user's keyring. */
const KEY_ATTRIBUTES = ['application', 'quillomar', 'purpose', 'safe-storage'];
const TOOL_MS = 10_000;
const VERSION = 1;

/**
 * Secure storage over the user's keyring (secret-tool): a random key lives in the keyring, and texts
 * are sealed with AES-256-GCM under it, so the bytes on disk are useless without the user's login.
 * Without secret-tool or a running keyring, `available` is false and encrypting fails.
 */
export function createSecretToolVault(env: Env): ShellVault {
  let key: Promise<Buffer | null> | null = null;

  async function loadKey(): Promise<Buffer | null> {
    const tool = await whichFirst(['secret-tool'], env);
    if (!tool) return null;
    const found = await runTool(tool, ['lookup', ...KEY_ATTRIBUTES], { timeoutMs: TOOL_MS });
    if (found.code === 0 && /^[0-9a-f]{64}$/.test(found.stdout.trim()))
      return Buffer.from(found.stdout.trim(), 'hex');
    const fresh = randomBytes(32);
    const stored = await runTool(tool, ['store', '--label=Quillomar Safe Storage', ...KEY_ATTRIBUTES], {
      input: fresh.toString('hex'),
      timeoutMs: TOOL_MS,
    });
    if (stored.code !== 0) return null;
    // Read it back: another instance may have stored its key at the same moment.
    const again = await runTool(tool, ['lookup', ...KEY_ATTRIBUTES], { timeoutMs: TOOL_MS });
    return again.code === 0 && /^[0-9a-f]{64}$/.test(again.stdout.trim())
      ? Buffer.from(again.stdout.trim(), 'hex')
      : null;
  }

  function theKey(): Promise<Buffer | null> {
    key ??= loadKey().catch(() => null);
    return key;
  }

  return {
    available: async () => (await theKey()) !== null,
    async encrypt(text) {
      const k = await theKey();
      if (!k) throw new Error('secure storage is not available');
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', k, iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return new Uint8Array(Buffer.concat([Buffer.from([VERSION]), iv, cipher.getAuthTag(), body]));
    },
    async decrypt(bytes) {
      const k = await theKey();
      if (!k) throw new Error('secure storage is not available');
      const b = Buffer.from(bytes);
      if (b.length < 29 || b[0] !== VERSION) throw new Error('not a sealed text');
      const decipher = createDecipheriv('aes-256-gcm', k, b.subarray(1, 13));
      decipher.setAuthTag(b.subarray(13, 29));
      return Buffer.concat([decipher.update(b.subarray(29)), decipher.final()]).toString('utf8');
    },
  };
}
