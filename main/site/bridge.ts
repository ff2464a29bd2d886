// The main-process side of the site bridge: the trust rule every call of the site's page passes, the
// four basic handlers (device, attach, open, reveal) and the attach of a local video.
import { randomUUID } from 'node:crypto';
import { mkdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { BRIDGE_CHANNELS, originOf, trustedSite } from '../../common/site-bridge';
import { readPrivateFile } from '../files/private-read';
import { rethrowRefusedRun, type FfmpegPool } from '../media/ffmpeg-pool';
import { IMAGE_CAPS, makeSheet } from '../media/contact-sheet';
import { REGISTERED_FORMATS } from '../media/input-formats';
import { probeMedia } from '../media/probes';
import type { PageSender, RequestHandler } from '../shell/types';
import { extOf, fingerprintOf, MEDIA_KINDS, type Registry } from '../agent/registry';

export const ATTACH_NAME_CHARS = 200;
export const SHEETS_DIR = 'agent-sheets';
const ID = /^[0-9a-f-]{36}$/;

/** Where the bridge's handlers are registered: the site view's own request channels. */
export interface BridgeIpc {
  handle(channel: string, handler: RequestHandler): void;
}

export interface GuardDeps {
  /** Whether the sending page is the live site view's page. */
  owns: (sender: PageSender) => boolean;
  /** The site origin. */
  site: string;
}

/** A call is allowed only from the live site view's page, its main frame, at the site origin. */
export function senderAllowed(sender: PageSender, deps: GuardDeps): boolean {
  const site = trustedSite(deps.site);
  return site !== null && deps.owns(sender) && sender.mainFrame && originOf(sender.url) === site;
}

/** Wraps a handler so that any other sender is refused before any work. */
export function bridgeGuard(deps: GuardDeps) {
  return (handler: RequestHandler): RequestHandler =>
    (payload, sender) => {
      if (!senderAllowed(sender, deps)) throw new Error('refused');
      return handler(payload, sender);
    };
}

export interface AttachDeps {
  device: () => string;
  registry: Registry;
  ff: () => FfmpegPool | null;
  root: string;
  log?: (line: string) => void;
}

export type AttachAnswer =
  | {
      ok: true;
      file: {
        device: string;
        id: string;
        name: string;
        ext: string;
        bytes: number;
        seconds: number;
        fingerprint: string;
        sheet: { bytes: Uint8Array; width: number; height: number };
      };
    }
  | { ok: false; error: string };

/**
 * Attaches a local video: registers it and answers its record with its contact sheet, under the name
 * this request gives it (else the file's base name), also for a file registered before. Never fails.
 * `file` is the path the shell layer resolved from the page's own pick, or null.
 */
export async function attachFile(
  picked: { file: string | null; name?: unknown },
  deps: AttachDeps,
): Promise<AttachAnswer> {
  const file = picked.file ?? '';
  if (!file || !path.isAbsolute(file)) return { ok: false, error: 'DESKTOP_FILE_UNAVAILABLE' };
  try {
    const info = await stat(file);
    if (!info.isFile() || info.size < 1) return { ok: false, error: 'DESKTOP_FILE_UNAVAILABLE' };
  } catch {
    return { ok: false, error: 'DESKTOP_FILE_UNAVAILABLE' };
  }
  const ext = extOf(path.basename(file));
  if (MEDIA_KINDS.get(ext) !== 'video') return { ok: false, error: 'DESKTOP_ATTACH_FAILED' };
  const ff = deps.ff();
  if (!ff) return { ok: false, error: 'DESKTOP_FFMPEG_MISSING' };
  const sheetFile = path.join(deps.root, SHEETS_DIR, `${randomUUID()}.jpg`);
  try {
    // The picked file is read only as the media file it claims to be: a list naming other files of
    // its folder is refused like any file that cannot be read.
    const media = await probeMedia(ff, file, undefined, REGISTERED_FORMATS);
    if (!(media.duration > 0) || !media.width || !media.height)
      return { ok: false, error: 'DESKTOP_ATTACH_FAILED' };
    const print = await fingerprintOf(file);
    const given = String(picked.name ?? '').trim();
    const name = [...(given || path.basename(file))].slice(0, ATTACH_NAME_CHARS).join('');
    await mkdir(path.dirname(sheetFile), { recursive: true });
    await makeSheet(
      ff,
      file,
      media.duration,
      media.width,
      media.height,
      sheetFile,
      undefined,
      IMAGE_CAPS.sheet,
      REGISTERED_FORMATS,
    );
    // Read back as a file of the user data folder: a link in the place of the sheets folder would
    // hand the site a file of another place.
    const drawn = await readPrivateFile(sheetFile, { within: deps.root, maxBytes: IMAGE_CAPS.sheet });
    if (drawn.state !== 'read') return { ok: false, error: 'DESKTOP_ATTACH_FAILED' };
    const bytes = new Uint8Array(drawn.bytes);
    const seconds = Math.round(media.duration * 1000) / 1000;
    const entry = await deps.registry.add({ path: file, name, ext, kind: 'video', seconds, ...print });
    return {
      ok: true,
      file: {
        device: deps.device(),
        id: entry.id,
        name,
        ext: entry.ext,
        bytes: entry.bytes,
        seconds: entry.seconds,
        fingerprint: entry.fingerprint,
        sheet: { bytes, width: media.width, height: media.height },
      },
    };
  } catch (error) {
    rethrowRefusedRun(error);
    const message = error instanceof Error ? error.message : String(error);
    deps.log?.(`agent attach failed: ${message.slice(0, 300)}`);
    return { ok: false, error: 'DESKTOP_ATTACH_FAILED' };
  } finally {
    await rm(sheetFile, { force: true });
  }
}

export interface BridgeDeps extends AttachDeps, GuardDeps {
  /** The file behind a handle of the sender's own file pick (the shell layer's), or null. */
  pickedFile: (sender: PageSender, handle: unknown) => string | null;
  openPath: (file: string) => Promise<string>;
  showItemInFolder: (file: string) => void;
  /** The path of a site clip output, or null. */
  clipPath: (id: string) => Promise<string | null> | string | null;
}

async function exists(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

/** The path the bridge holds for an id: a registered file that is still there, else a clip output. */
export async function held(
  id: unknown,
  deps: Pick<BridgeDeps, 'registry' | 'clipPath'>,
): Promise<string | null> {
  if (typeof id !== 'string' || !ID.test(id)) return null;
  const entry = await deps.registry.get(id);
  if (entry) return (await exists(entry.path)) ? entry.path : null;
  return (await deps.clipPath(id)) ?? null;
}

export function registerBridge(ipc: BridgeIpc, deps: BridgeDeps): void {
  const guard = bridgeGuard(deps);
  ipc.handle(
    BRIDGE_CHANNELS.device,
    guard(() => deps.device()),
  );
  ipc.handle(
    BRIDGE_CHANNELS.attach,
    // A path in the message is never looked at: only a handle of this page's own pick names a file.
    guard((payload, sender) => {
      const req = (payload ?? {}) as { file?: unknown; name?: unknown };
      return attachFile({ file: deps.pickedFile(sender, req.file), name: req.name }, deps);
    }),
  );
  ipc.handle(
    BRIDGE_CHANNELS.open,
    guard(async (payload) => {
      const file = await held(payload, deps);
      if (!file) return false;
      return (await deps.openPath(file).catch(() => 'failed')) === '';
    }),
  );
  ipc.handle(
    BRIDGE_CHANNELS.reveal,
    guard(async (payload) => {
      const file = await held(payload, deps);
      if (!file) return false;
      deps.showItemInFolder(file);
      return true;
    }),
  );
}
