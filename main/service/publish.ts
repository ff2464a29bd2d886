// Files sent to the user's account: a finished cut published as a work (and archived in the
// background while signed in), and a voice sample for a cloned voice. The works upload PUTs the
// file itself with its own content length, tunnelling through the proxy the shell names.
import { randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rm, type FileHandle } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import http from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import path from 'node:path';
import tls from 'node:tls';
import { cutUnits } from '../../common/text';
import { DesktopError, isDesktopError } from '../../common/errors';
import type { EventPayload } from '../../common/channels';
import { freeBytes } from '../files/disk';
import { MEDIA_FILE_BYTES, openPrivateFile, readPrivateFile } from '../files/private-read';
import { openPickedFile } from '../files/picked-read';
import { ensurePrivateFolder } from '../files/private';
import { rethrowRefusedRun, type FfmpegPool } from '../media/ffmpeg-pool';
import { confinedFile, REGISTERED_FORMATS } from '../media/input-formats';
import { probeStreams } from '../media/probes';
import type { Store } from '../store/store';
import { tempName } from '../store/temp-names';
import type { ApiClient } from './api-client';
import { trustedCertificates } from './certificates';
import { errorOf } from './error-of';

export const MAX_DESKTOP_WORK_BYTES = 4 * 1024 ** 3;
export const PUBLISH_PROGRESS_MS = 100;
export const IDLE_MS = 60_000;
export const CLONE_SAMPLE_BYTES = 8 * 1024 * 1024;
export const CLONE_ENCODE = [
  '-vn',
  '-ac',
  '1',
  '-ar',
  '44100',
  '-c:a',
  'libmp3lame',
  '-b:a',
  '128k',
] as const;
export const VOICE_SAMPLE_SECONDS = { min: 30, max: 180 } as const;
export const MAX_VOICE_NAME = 40;
/** How the archive upload's copies of a cut are named. */
export const ARCHIVE_COPY_PREFIX = 'quillomar-archive-';
const MAX_WORK_TITLE = 200;
const LOOPBACK: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost']);

export type PublishEvent = EventPayload<'event:publish'>;

export interface Proxy {
  host: string;
  port: number;
  tls: boolean;
}

export interface UploadDeps {
  resolveProxy: (url: string) => Promise<string>;
  /** Whether the service base is on the loopback: only then may an upload go over plain http. */
  loopback: boolean;
}

const network = (detail: { message: string } | { status: number }) => new DesktopError('NETWORK', detail);
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The first usable entry of the shell's proxy answer: DIRECT, or a PROXY or HTTPS host and port. */
export function proxyOf(rule: string): Proxy | null {
  for (const raw of rule.split(';')) {
    const entry = raw.trim();
    if (entry === 'DIRECT') return null;
    const found = /^(PROXY|HTTPS)\s+(\[[0-9A-Fa-f:.]+\]|[^\s:[\]]+):(\d{1,5})$/.exec(entry);
    if (!found) continue;
    const host = found[2]!.replace(/^\[|\]$/g, '');
    return { host, port: Number(found[3]), tls: found[1] === 'HTTPS' };
  }
  return null;
}

/** Opens a connection to the target through the proxy with HTTP CONNECT. */
export function tunnel(
  proxy: Proxy,
  target: { host: string; port: number },
  signal?: AbortSignal,
): Promise<Socket> {
  const authority = `${target.host.includes(':') ? `[${target.host}]` : target.host}:${target.port}`;
  return new Promise((resolve, reject) => {
    const options = {
      host: proxy.host,
      port: proxy.port,
      method: 'CONNECT',
      path: authority,
      headers: { host: authority },
      agent: false as const,
      ...(signal ? { signal } : {}),
    };
    const request = proxy.tls
      ? https.request({ ...options, ca: trustedCertificates(), servername: proxy.host })
      : http.request(options);
    request.setTimeout(IDLE_MS, () => request.destroy(new Error('proxy stalled')));
    request.once('connect', (answer, socket) => {
      request.setTimeout(0);
      const status = answer.statusCode ?? 0;
      if (status >= 200 && status < 300) resolve(socket);
      else {
        socket.destroy();
        reject(new Error(`proxy answered ${status}`));
      }
    });
    request.once('error', reject);
    request.end();
  });
}

/** Whether an upload address may be sent to: https, or plain http to the loopback while the service is there. */
export function uploadAllowed(url: URL, loopback: boolean): boolean {
  if (url.username !== '' || url.password !== '') return false;
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && loopback && LOOPBACK.has(url.hostname);
}

/**
 * PUTs an open file to an upload address; resolves on an answer of HTTP 200 to 299. The file is
 * sent from its start up to `size` bytes and stays open.
 */
export async function putFile(
  address: string,
  file: FileHandle,
  size: number,
  onSent: (sent: number) => void,
  deps: UploadDeps,
  signal?: AbortSignal,
): Promise<void> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw network({ message: 'upload address refused' });
  }
  // The address comes from the service's answer: the file goes nowhere else.
  if (!uploadAllowed(url, deps.loopback)) throw network({ message: 'upload address refused' });
  const secure = url.protocol === 'https:';
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const port = url.port !== '' ? Number(url.port) : secure ? 443 : 80;

  let socket: Socket | null = null;
  try {
    const proxy = proxyOf(await deps.resolveProxy(url.href));
    if (proxy) socket = await tunnel(proxy, { host, port }, signal);
  } catch (error) {
    if (signal?.aborted) throw new DesktopError('CANCELLED');
    throw network({ message: messageOf(error) });
  }

  await new Promise<void>((resolve, reject) => {
    let settled = false;
    const finish = (error?: unknown) => {
      if (settled) return;
      settled = true;
      if (error === undefined) resolve();
      else reject(error);
    };
    const base = {
      method: 'PUT',
      host,
      port,
      path: `${url.pathname}${url.search}`,
      headers: { 'content-type': 'video/mp4', 'content-length': String(size) },
      agent: false as const,
    };
    const tunnelled = socket;
    const request = secure
      ? https.request({
          ...base,
          ca: trustedCertificates(),
          servername: host,
          ...(tunnelled
            ? {
                createConnection: () =>
                  tls.connect({ socket: tunnelled, servername: host, ca: trustedCertificates() }),
              }
            : {}),
        })
      : http.request({ ...base, ...(tunnelled ? { createConnection: () => tunnelled } : {}) });

    const onAbort = () => request.destroy(new DesktopError('CANCELLED'));
    signal?.addEventListener('abort', onAbort, { once: true });
    const done = (error?: unknown) => {
      signal?.removeEventListener('abort', onAbort);
      if (error !== undefined) {
        request.destroy();
        tunnelled?.destroy();
      }
      finish(error);
    };
    request.setTimeout(IDLE_MS, () => request.destroy(new Error('upload stalled')));
    request.once('error', (error) => {
      done(isDesktopError(error) ? error : network({ message: messageOf(error) }));
    });
    request.once('response', (answer) => {
      const status = answer.statusCode ?? 0;
      answer.resume();
      answer.once('end', () => {
        if (status >= 200 && status < 300) done();
        else done(network({ status }));
      });
      answer.once('error', (error) => done(network({ message: messageOf(error) })));
    });

    const body = file.createReadStream({ start: 0, end: Math.max(0, size - 1), autoClose: false });
    let sent = 0;
    body.on('data', (chunk) => {
      sent += chunk.length;
      onSent(sent);
    });
    body.once('error', (error) => done(network({ message: messageOf(error) })));
    body.pipe(request);
    if (signal?.aborted) onAbort();
  });
}

export interface Work {
  /**
   * The file to send: open when its caller checked it as a file of its own folders, else named as a
   * file of the user's own (a clip kept in their videos folder).
   */
  file: string | FileHandle;
  total: number;
  aspect: string;
  title: string;
}

type WorksApi = Pick<ApiClient, 'worksUpload' | 'worksComplete'>;

/** Creates the work, PUTs the file to its upload address and completes it. */
export async function uploadWork(
  deps: UploadDeps & { api: WorksApi; now?: () => number },
  work: Work,
  onSent: (sent: number) => void,
  signal?: AbortSignal,
) {
  if (work.total > MAX_DESKTOP_WORK_BYTES)
    throw new DesktopError('TOO_LARGE', { max: MAX_DESKTOP_WORK_BYTES });
  // A named file is the user's own: opened without waiting, and sent only while it is a regular
  // file, so a FIFO or a device in its place sends nothing.
  let file = work.file;
  if (typeof file === 'string') {
    const opened = await openPickedFile(file);
    if (opened.state !== 'open') throw new DesktopError('NOT_FOUND');
    file = opened.handle;
  }
  try {
    const now = deps.now ?? Date.now;
    const { id, uploadUrl } = await deps.api.worksUpload(
      { bytes: work.total, aspect: work.aspect, title: cutUnits(work.title, MAX_WORK_TITLE) },
      signal,
    );
    onSent(0);
    let last = now();
    await putFile(
      uploadUrl,
      file,
      work.total,
      (sent) => {
        if (now() - last < PUBLISH_PROGRESS_MS) return;
        last = now();
        onSent(sent);
      },
      deps,
      signal,
    );
    onSent(work.total);
    return await deps.api.worksComplete(id, signal);
  } finally {
    if (file !== work.file) await file.close().catch(() => {});
  }
}

export interface PublishDeps extends UploadDeps {
  store: Store;
  api: WorksApi;
  emit: (event: PublishEvent) => void;
  rendering: (projectId: string) => boolean;
}

/** Publishes the project's finished cut as a work of the account; answers its share path. */
export async function publishRender(
  deps: PublishDeps,
  projectId: string,
  running: Map<string, { sent: number; total: number }>,
  signal?: AbortSignal,
): Promise<{ sharePath: string }> {
  if (running.has(projectId) || deps.rendering(projectId)) throw new DesktopError('IN_PROGRESS');
  running.set(projectId, { sent: 0, total: 0 });
  try {
    const project = await deps.store.read(projectId);
    if (!project?.output) throw new DesktopError('NOT_FOUND');
    const dir = deps.store.dirOf(projectId);
    // The cut is sent from a checked open of the project folder's file: a FIFO, a device or a link
    // in its place (or in the place of a folder on its way) is no finished cut of this project.
    const opened = await openPrivateFile(path.join(dir, project.output), {
      within: dir,
      maxBytes: MEDIA_FILE_BYTES,
    });
    if (opened.state !== 'open') throw new DesktopError('NOT_FOUND');
    const { handle, size: total } = opened;
    let answer;
    try {
      answer = await uploadWork(
        deps,
        { file: handle, total, aspect: project.aspect, title: project.title },
        (sent) => {
          running.set(projectId, { sent, total });
          deps.emit({ projectId, state: 'running', sent, total });
        },
        signal,
      );
    } finally {
      await handle.close().catch(() => {});
    }
    running.delete(projectId);
    deps.emit({ projectId, state: 'done' });
    return { sharePath: answer.sharePath };
  } catch (error) {
    running.delete(projectId);
    deps.emit({ projectId, state: 'failed', code: errorOf(error).code });
    throw error;
  }
}

export interface ArchiverDeps extends UploadDeps {
  store: Store;
  api: WorksApi;
  signedIn: () => Promise<boolean>;
  /**
   * Where the copy for the upload is made: the user data folder's tmp when absent. It is made this
   * user's alone, since a cut shows the user's footage.
   */
  tempDir?: string;
  /** Free bytes of a folder's volume; the system's figure by default. */
  freeBytes?: (dir: string) => Promise<number>;
}

/** Keeps a copy of every finished cut in the account, one upload loop per project. */
export function createArchiver(deps: ArchiverDeps) {
  const loops = new Map<string, { again: boolean; done: Promise<void> }>();
  const free = deps.freeBytes ?? freeBytes;

  async function once(projectId: string): Promise<void> {
    if (!(await deps.signedIn())) return;
    const project = await deps.store.read(projectId);
    if (!project?.output) return;
    const dir = deps.store.dirOf(projectId);
    // The cut is read as a file of the project folder: a FIFO, a device or a link in its place (or
    // in the place of a folder on its way) is never copied, nor sent as the cut.
    const opened = await openPrivateFile(path.join(dir, project.output), {
      within: dir,
      maxBytes: MEDIA_FILE_BYTES,
    });
    if (opened.state !== 'open') throw new Error(`the finished cut is ${opened.state}`);
    const { handle, size } = opened;
    const folder = deps.tempDir ?? path.join(deps.store.root, 'tmp');
    // The upload reads a copy, since a render that ends meanwhile replaces the cut. Its name carries
    // this process's id, so the start-up sweep removes a copy that a killed process left.
    const copy = tempName(path.join(folder, `${ARCHIVE_COPY_PREFIX}${randomUUID()}`), 'mp4');
    let copied: FileHandle | undefined;
    try {
      await ensurePrivateFolder(folder);
      // A copy that would fill the temporary folder's volume is not worth a failed upload.
      if (size === 0 || size > MAX_DESKTOP_WORK_BYTES || (await free(folder)) < size) return;
      // Copied from the checked handle, and only as far as the size it had then.
      await pipeline(
        handle.createReadStream({ start: 0, end: size - 1, autoClose: false }),
        createWriteStream(copy, { flags: 'wx' }),
      );
      await handle.close();
      // The copy is sent from a checked open of it too, as far as the size it had then.
      const sent = await openPrivateFile(copy, { maxBytes: MAX_DESKTOP_WORK_BYTES });
      if (sent.state !== 'open') return;
      copied = sent.handle;
      const bytes = sent.size;
      if (bytes === 0) return;
      const { id, uploadUrl } = await deps.api.worksUpload({
        bytes,
        aspect: project.aspect,
        title: cutUnits(project.title, MAX_WORK_TITLE),
        archive: true,
        projectId,
      });
      await putFile(uploadUrl, copied, bytes, () => {}, deps);
      await deps.api.worksComplete(id);
    } finally {
      await handle.close().catch(() => {});
      await copied?.close().catch(() => {});
      await rm(copy, { force: true }).catch(() => {});
    }
  }

  return {
    archive(projectId: string): Promise<void> {
      const running = loops.get(projectId);
      if (running) {
        running.again = true;
        return running.done;
      }
      const loop = { again: true, done: Promise.resolve() };
      loop.done = (async () => {
        while (loop.again) {
          loop.again = false;
          try {
            await once(projectId);
          } catch (error) {
            console.error('[archive]', projectId, messageOf(error));
          }
        }
        loops.delete(projectId);
      })();
      loops.set(projectId, loop);
      return loop.done;
    },
  };
}

export interface CloneDeps {
  ff: FfmpegPool | null;
  api: Pick<ApiClient, 'cloneVoice'>;
  /** The user data folder; the encoded sample goes to its tmp folder. */
  root: string;
}

/** Sends a trimmed, re-encoded voice sample from which the service makes a cloned voice. */
export async function cloneVoice(
  deps: CloneDeps,
  input: { file: string; name: string },
  signal?: AbortSignal,
): Promise<unknown> {
  const name = input.name.trim();
  if (name === '' || name.length > MAX_VOICE_NAME) throw new DesktopError('INVALID_INPUT', { field: 'name' });
  const pool = deps.ff;
  if (!pool) throw new DesktopError('FFMPEG_MISSING');
  let report;
  try {
    report = await probeStreams(pool, input.file, signal, REGISTERED_FORMATS);
  } catch (error) {
    rethrowRefusedRun(error);
    throw new DesktopError('VOICE_SAMPLE_INVALID', { reason: 'unreadable' });
  }
  if (!report.streams.some((s) => s.codec_type === 'audio')) {
    throw new DesktopError('VOICE_SAMPLE_INVALID', { reason: 'no audio' });
  }
  const duration = Number(report.format.duration ?? 0) || 0;
  if (duration < VOICE_SAMPLE_SECONDS.min) {
    throw new DesktopError('VOICE_SAMPLE_INVALID', {
      reason: 'too short',
      seconds: Math.round(duration),
      min: VOICE_SAMPLE_SECONDS.min,
    });
  }
  const folder = path.join(deps.root, 'tmp');
  await mkdir(folder, { recursive: true });
  const out = path.join(folder, `clone-${randomUUID()}.mp3`);
  try {
    await pool.ff(
      [
        ...confinedFile(input.file, REGISTERED_FORMATS),
        '-t',
        String(VOICE_SAMPLE_SECONDS.max),
        ...CLONE_ENCODE,
        out,
      ],
      signal ? { signal } : {},
    );
    // The encoded sample is read no further than a sample may be: one byte more tells it too large.
    const found = await readPrivateFile(out, { within: folder, maxBytes: CLONE_SAMPLE_BYTES + 1 });
    if (found.state !== 'read') throw new DesktopError('VOICE_SAMPLE_INVALID', { reason: 'unreadable' });
    const bytes = found.bytes;
    if (bytes.length > CLONE_SAMPLE_BYTES)
      throw new DesktopError('VOICE_SAMPLE_INVALID', { reason: 'too large' });
    return await deps.api.cloneVoice({ bytes, name }, signal);
  } finally {
    await rm(out, { force: true }).catch(() => {});
  }
}
