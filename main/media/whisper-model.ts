// The pinned Whisper model of each platform, its check and its one-time download.
import { mkdir, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { DesktopError, isDesktopError } from '../../common/errors';
import { freeBytes } from '../files/disk';
import { downloadResumable, type FetchImpl } from '../files/download';
import { privateText } from '../files/private-read';
import { renameRetry } from '../files/rename';
import { progressThrottle, type DownloadProgress } from './ffmpeg-download';
import { isDigest, sha256Of } from './file-digest';

export interface WhisperModel {
  name: string;
  bytes: number;
  /** The https address of the file, pinned to one revision of whisper.cpp's model repository. */
  url: string;
  /** Expected SHA-256, 64 lower-case hex digits. */
  sha256: string;
  /** The transcriber's preset for word times by dynamic time warping. */
  dtw: string;
  /** Extra decoding arguments. */
  decode: readonly string[];
}

const MODEL_REVISION = '5359861c739e955e79d9a303bcbc70fb988958b1';
const modelUrl = (name: string) =>
  `https://huggingface.co/ggerganov/whisper.cpp/resolve/${MODEL_REVISION}/${name}`;

/** One model per platform target ("platform-arch"); every other target uses the "win32-x64" entry. */
export const models: Readonly<Record<'darwin-arm64' | 'win32-x64', WhisperModel>> = {
  'darwin-arm64': {
    name: 'ggml-large-v3-turbo-q5_0.bin',
    bytes: 574_041_195,
    url: modelUrl('ggml-large-v3-turbo-q5_0.bin'),
    sha256: '394221709cd5ad1f40c46e6031ca61bce88931e6e088c188294c6d5a55ffa7e2',
    dtw: 'large.v3.turbo',
    decode: [],
  },
  'win32-x64': {
    name: 'ggml-small-q5_1.bin',
    bytes: 190_085_487,
    url: modelUrl('ggml-small-q5_1.bin'),
    sha256: 'ae85e4a935d7a567bd102fe55afc16bb595bdb618e11b2fc7591bc08120411bb',
    dtw: 'small',
    // Greedy decoding, one candidate, no temperature fallback: the small model on a CPU stays fast.
    decode: ['-bs', '1', '-bo', '1', '-nf'],
  },
};

/** The running process's target, its platform and processor joined by "-". */
export function whisperTarget(
  platform: NodeJS.Platform = process.platform,
  arch: string = process.arch,
): string {
  return `${platform}-${arch}`;
}

export function modelFor(target: string): WhisperModel {
  return target === 'darwin-arm64' ? models['darwin-arm64'] : models['win32-x64'];
}

export interface WhisperBuild {
  /** The whisper.cpp release the shipped transcriber is built from; nothing downloads it. */
  runtime: { version: string; url: string; bytes: number; sha256: string };
  model: WhisperModel;
}

export const WHISPER_BUILD: WhisperBuild = {
  runtime: {
    version: '1.9.6',
    url: 'https://github.com/ggml-org/whisper.cpp/archive/refs/tags/v1.9.6.tar.gz',
    bytes: 10_064_959,
    sha256: '7ab15dc88022d2425ad94dcffd8abbf1b6d7018089b4e48d6b40780738e0b445',
  },
  model: modelFor(whisperTarget()),
};

export function managedWhisperDir(root: string): string {
  return path.join(root, 'whisper');
}

export function managedWhisperModel(
  root: string,
  build: Pick<WhisperBuild, 'model'> = WHISPER_BUILD,
): string {
  return path.join(managedWhisperDir(root), build.model.name);
}

const recordOf = (model: string) => `${model}.sha256`;

/**
 * Whether the file is the expected model. A file of the right size whose record names the
 * expected digest is taken without hashing; otherwise it is hashed, and a match writes the record.
 * A file of another size or digest is removed with its record. An expected digest that is no
 * digest at all never passes.
 */
export async function verifiedModel(
  file: string,
  expected: { bytes: number; sha256: string },
): Promise<boolean> {
  let size: number;
  try {
    size = (await stat(file)).size;
  } catch {
    return false;
  }
  if (!isDigest(expected.sha256)) return false;
  if (size === expected.bytes) {
    const record = await privateText(recordOf(file));
    if (record?.trim() === expected.sha256) return true;
    if ((await sha256Of(file)) === expected.sha256) {
      await writeFile(recordOf(file), expected.sha256);
      return true;
    }
  }
  await rm(recordOf(file), { force: true }).catch(() => {});
  await rm(file, { force: true }).catch(() => {});
  return false;
}

export interface DownloadWhisperOptions {
  /** The user data folder. */
  root: string;
  fetchImpl?: FetchImpl;
  signal?: AbortSignal;
  onProgress?: (record: DownloadProgress) => void;
  build?: WhisperBuild;
  /** Free bytes of a folder's volume (the file helper's by default). */
  freeBytesOf?: (dir: string) => Promise<number>;
}

/** Downloads under way, by model path: concurrent callers share one. */
const downloads = new Map<string, Promise<string>>();

const defaultFetch: FetchImpl = (url, init) => fetch(url, init);

/** Completes with the model's path once it is present and verified, downloading it when needed. */
export function downloadWhisper(options: DownloadWhisperOptions): Promise<string> {
  const target = managedWhisperModel(options.root, options.build);
  const pending = downloads.get(target);
  if (pending) return pending;
  const job = fetchModel(target, options).finally(() => downloads.delete(target));
  downloads.set(target, job);
  return job;
}

async function fetchModel(target: string, options: DownloadWhisperOptions): Promise<string> {
  const {
    fetchImpl = defaultFetch,
    signal,
    onProgress = () => {},
    build = WHISPER_BUILD,
    freeBytesOf = freeBytes,
  } = options;
  const { model } = build;
  if (await verifiedModel(target, model)) return target;
  if (!isDigest(model.sha256)) {
    throw new DesktopError('WHISPER_DOWNLOAD_FAILED', {
      reason: 'checksum',
      message: 'the model has no pinned digest',
    });
  }

  const dir = path.dirname(target);
  await mkdir(dir, { recursive: true });
  const part = path.join(dir, `.${model.name}.part`);
  const have = await stat(part).then(
    (s) => s.size,
    () => 0,
  );
  const missing = model.bytes - have;
  const available = await freeBytesOf(dir);
  if (available < missing) throw new DesktopError('DISK_FULL', { freeBytes: available, needBytes: missing });

  const send = progressThrottle(onProgress);
  try {
    await downloadResumable(model, part, {
      fetchImpl,
      failure: 'WHISPER_DOWNLOAD_FAILED',
      ...(signal ? { signal } : {}),
      onBytes: (received) => send({ phase: 'download', received, total: model.bytes }),
    });
  } catch (error) {
    // A refusal or a size that does not add up makes the partial file useless; a broken
    // connection or an abort keeps it for the next call to resume.
    if (isDesktopError(error) && error.code === 'WHISPER_DOWNLOAD_FAILED') await rm(part, { force: true });
    throw error;
  }

  send({ phase: 'verify', received: model.bytes, total: model.bytes });
  if ((await sha256Of(part)) !== model.sha256) {
    await rm(part, { force: true });
    throw new DesktopError('WHISPER_DOWNLOAD_FAILED', { reason: 'checksum', received: model.bytes });
  }
  await renameRetry(part, target);
  await writeFile(recordOf(target), model.sha256);
  return target;
}
