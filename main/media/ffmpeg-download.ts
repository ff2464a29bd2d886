// The one published ffmpeg build the application offers to download on Windows, into a folder of its own.
import { mkdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { DesktopError } from '../../common/errors';
import { freeBytes } from '../files/disk';
import { downloadResumable, type FetchImpl } from '../files/download';
import { renameRetry, rmRetry } from '../files/rename';
import { isDigest, sha256Of } from './file-digest';
import { exeName } from './platform';
import { runProcess } from './process-runner';
import { isFile, pathsOf } from './system-host';

export interface FfmpegBuild {
  version: string;
  /** The build's zip archive on its publisher's release host. */
  url: string;
  /** Expected SHA-256 of the archive, 64 lower-case hex digits. */
  sha256: string;
  /** The archive's exact size. */
  bytes: number;
  /** The top folder inside the archive. */
  root: string;
  /** The build's release page. */
  source: string;
}

export const FFMPEG_BUILD: FfmpegBuild = {
  version: '9.0.2',
  url: 'https://github.com/GyanD/codexffmpeg/releases/download/9.0.2/ffmpeg-9.0.2-essentials_build.zip',
  // Pinned when the build is released with the application: until then the download refuses to
  // start rather than install an archive it cannot check.
  sha256: '',
  bytes: 114_768_076,
  root: 'ffmpeg-9.0.2-essentials_build',
  source: 'https://github.com/GyanD/codexffmpeg/releases/tag/9.0.2',
};

/** Free space needed, as a multiple of the archive's size: the archive, what is unpacked and the install. */
export const NEED_FACTOR = 3.5;
/** Least gap between two download progress events. */
export const EVENT_MS = 100;
export const ZIP_NAME = 'ffmpeg.zip';
const EXTRACT_TIMEOUT_MS = 120_000;

/** A progress record of the ffmpeg and Whisper model downloads. */
export interface DownloadProgress {
  phase: 'download' | 'verify' | 'extract';
  /** Bytes of the archive on disk. */
  received: number;
  /** The archive's expected size. */
  total: number;
}

export function ffmpegOffer(build: FfmpegBuild = FFMPEG_BUILD) {
  return { version: build.version, bytes: build.bytes, license: 'GPL-3.0', source: build.source };
}

export function managedFfmpegDir(root: string, build: FfmpegBuild = FFMPEG_BUILD): string {
  return path.join(root, 'ffmpeg', build.version);
}

/** The managed copy's ffmpeg, as the search of the running platform names it. */
export function managedFfmpeg(
  root: string,
  build: FfmpegBuild = FFMPEG_BUILD,
  platform: NodeJS.Platform = process.platform,
): string {
  return path.join(managedFfmpegDir(root, build), exeName('ffmpeg', platform));
}

/** tar.exe in System32 of the Windows folder on Windows (it unpacks zip archives), "tar" elsewhere. */
export function windowsTar(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string {
  return platform === 'win32'
    ? pathsOf('win32').join(env.SystemRoot || 'C:\\Windows', 'System32', 'tar.exe')
    : 'tar';
}

/** tar's arguments: only the three files the application needs come out of the archive. */
export function extractArgs(build: FfmpegBuild): string[] {
  return [
    '-xf',
    ZIP_NAME,
    `${build.root}/bin/ffmpeg.exe`,
    `${build.root}/bin/ffprobe.exe`,
    `${build.root}/LICENSE`,
  ];
}

/** Sends "download" records at most once per `EVENT_MS`; "verify" and "extract" at once. */
export function progressThrottle(send: (record: DownloadProgress) => void, now: () => number = Date.now) {
  let last: number | undefined;
  return (record: DownloadProgress) => {
    const at = now();
    if (record.phase === 'download' && last !== undefined && at - last < EVENT_MS) return;
    last = at;
    send(record);
  };
}

export interface DownloadFfmpegOptions {
  /** The user data folder. */
  root: string;
  build?: FfmpegBuild;
  tar?: string;
  fetchImpl?: FetchImpl;
  signal?: AbortSignal;
  onProgress?: (record: DownloadProgress) => void;
  /** Free bytes of a folder's volume (the file helper's by default). */
  freeBytesOf?: (dir: string) => Promise<number>;
  /** The clock that spaces the progress records. */
  now?: () => number;
}

const defaultFetch: FetchImpl = (url, init) => fetch(url, init);

/** Downloads, checks and unpacks the build; completes with the installed ffmpeg.exe. */
export async function downloadFfmpeg(options: DownloadFfmpegOptions): Promise<string> {
  const {
    root,
    build = FFMPEG_BUILD,
    tar = windowsTar(),
    fetchImpl = defaultFetch,
    signal,
    onProgress = () => {},
    freeBytesOf = freeBytes,
    now = Date.now,
  } = options;
  const installed = managedFfmpegDir(root, build);
  const ffmpeg = path.join(installed, 'ffmpeg.exe');
  if ((await isFile(ffmpeg)) && (await isFile(path.join(installed, 'ffprobe.exe')))) return ffmpeg;
  if (!isDigest(build.sha256)) {
    throw new DesktopError('FFMPEG_DOWNLOAD_FAILED', {
      reason: 'checksum',
      message: 'the build has no pinned digest',
    });
  }

  const work = path.join(root, 'ffmpeg', '.download');
  await rmRetry(work, true);
  await mkdir(work, { recursive: true });
  const available = await freeBytesOf(work);
  const need = Math.ceil(build.bytes * NEED_FACTOR);
  if (available < need) throw new DesktopError('DISK_FULL', { freeBytes: available, needBytes: need });

  const send = progressThrottle(onProgress, now);
  const total = build.bytes;
  try {
    const zip = path.join(work, ZIP_NAME);
    await downloadResumable(build, zip, {
      fetchImpl,
      failure: 'FFMPEG_DOWNLOAD_FAILED',
      ...(signal ? { signal } : {}),
      onBytes: (received) => send({ phase: 'download', received, total }),
    });

    const size = (await stat(zip)).size;
    send({ phase: 'verify', received: size, total });
    if ((await sha256Of(zip)) !== build.sha256) {
      throw new DesktopError('FFMPEG_DOWNLOAD_FAILED', { reason: 'checksum', received: size });
    }

    send({ phase: 'extract', received: size, total });
    await extract(tar, work, build, signal);

    // ffmpeg goes in last: a folder holding ffmpeg and ffprobe counts as installed.
    await rmRetry(installed, true);
    await mkdir(installed, { recursive: true });
    const unpacked = path.join(work, build.root);
    await renameRetry(path.join(unpacked, 'bin', 'ffprobe.exe'), path.join(installed, 'ffprobe.exe'));
    await renameRetry(path.join(unpacked, 'LICENSE'), path.join(installed, 'LICENSE.txt'));
    await renameRetry(path.join(unpacked, 'bin', 'ffmpeg.exe'), ffmpeg);
    return ffmpeg;
  } finally {
    await rmRetry(work, true).catch(() => {});
  }
}

async function extract(
  tar: string,
  work: string,
  build: FfmpegBuild,
  signal: AbortSignal | undefined,
): Promise<void> {
  const failed = (message: string) =>
    new DesktopError('FFMPEG_DOWNLOAD_FAILED', { reason: 'extract', message });
  let outcome;
  try {
    outcome = await runProcess(tar, extractArgs(build), {
      cwd: work,
      timeoutMs: EXTRACT_TIMEOUT_MS,
      ...(signal ? { signal } : {}),
    });
  } catch (error) {
    if (signal?.aborted) throw new DesktopError('CANCELLED');
    throw failed(error instanceof Error ? error.message : String(error));
  }
  if (outcome.aborted) throw new DesktopError('CANCELLED');
  if (outcome.timedOut) throw failed(`${tar} took longer than ${EXTRACT_TIMEOUT_MS} ms`);
  if (outcome.code !== 0)
    throw failed(`${tar} exited with ${outcome.code ?? 'null'}: ${outcome.stderr.trim().slice(-500)}`);
}
