// Where ffmpeg and ffprobe are looked for, in a fixed order per platform.
import type { FfmpegBins } from './ffmpeg-pool';
import { exeName } from './platform';
import { isFile, pathsOf, safeList, systemHost, type SystemHost } from './system-host';
import { pathDirs, registryPathDirs } from './windows-registry';

/** The fixed places tried on macOS, in this order. */
export const FFMPEG_CANDIDATES: readonly string[] = [
  '/opt/homebrew/opt/ffmpeg-full/bin/ffmpeg',
  '/usr/local/opt/ffmpeg-full/bin/ffmpeg',
  '/opt/homebrew/bin/ffmpeg',
  '/usr/local/bin/ffmpeg',
];

/** The fixed places tried on Linux and other systems, where the distribution's package installs it. */
export const LINUX_FFMPEG_CANDIDATES: readonly string[] = ['/usr/bin/ffmpeg', '/usr/local/bin/ffmpeg'];

/** WinGet package identifier of the publisher of the Windows build the application downloads. */
export const WINGET_PUBLISHER = 'Gyan.FFmpeg';

const SHELL_TIMEOUT_MS = 5_000;

/** The ffprobe beside an ffmpeg. */
export function probeOf(ffmpeg: string, platform: NodeJS.Platform = process.platform): string {
  const paths = pathsOf(platform);
  return paths.join(paths.dirname(ffmpeg), exeName('ffprobe', platform));
}

/** Plain character order, descending (so "ffmpeg-7.1" comes before "ffmpeg-10.0"). */
const descending = (a: string, b: string) => (a < b ? 1 : a > b ? -1 : 0);

/** The Windows install places of package managers and the usual manual place, in order. */
export async function windowsFfmpegCandidates(
  env: NodeJS.ProcessEnv = process.env,
  list: (dir: string) => Promise<string[]> = safeList,
): Promise<string[]> {
  const win = pathsOf('win32');
  const found: string[] = [];
  const local =
    env.LOCALAPPDATA || (env.USERPROFILE ? win.join(env.USERPROFILE, 'AppData', 'Local') : undefined);
  if (local) {
    found.push(win.join(local, 'Microsoft', 'WinGet', 'Links', 'ffmpeg.exe'));
    const packages = win.join(local, 'Microsoft', 'WinGet', 'Packages');
    const publisher = WINGET_PUBLISHER.toLowerCase();
    const ours = (await list(packages))
      .filter((name) => name.toLowerCase().startsWith(publisher))
      .sort(descending);
    for (const pkg of ours) {
      const builds = (await list(win.join(packages, pkg))).filter((name) =>
        name.toLowerCase().startsWith('ffmpeg-'),
      );
      for (const build of builds.sort(descending))
        found.push(win.join(packages, pkg, build, 'bin', 'ffmpeg.exe'));
    }
  }
  if (env.USERPROFILE) {
    found.push(win.join(env.USERPROFILE, 'scoop', 'apps', 'ffmpeg', 'current', 'bin', 'ffmpeg.exe'));
    found.push(win.join(env.USERPROFILE, 'scoop', 'shims', 'ffmpeg.exe'));
  }
  found.push(win.join(env.ProgramFiles || 'C:\\Program Files', 'ffmpeg', 'bin', 'ffmpeg.exe'));
  return found;
}

/** The first folder in which every one of the names exists, as the full paths; null when none. */
export async function searchDirs(
  dirs: readonly string[],
  names: readonly string[],
  host: Pick<SystemHost, 'platform' | 'isFile'> = { platform: process.platform, isFile },
): Promise<string[] | null> {
  const paths = pathsOf(host.platform);
  for (const dir of dirs) {
    const full = names.map((name) => paths.join(dir, name));
    const present = await Promise.all(full.map((file) => host.isFile(file)));
    if (present.every(Boolean)) return full;
  }
  return null;
}

/**
 * The folders of the process's search path. Relative entries are left out: they name the
 * current folder, and no program is ever run from wherever the application happens to start.
 */
function processPathDirs(host: SystemHost): string[] {
  const windows = host.platform === 'win32';
  const value = host.env.PATH ?? host.env.Path ?? '';
  return pathDirs(value, windows ? ';' : ':').filter((dir) => pathsOf(host.platform).isAbsolute(dir));
}

/** Windows: ffmpeg.exe beside ffprobe.exe on the process's search path, else on the one stored in the registry. */
export async function pathFfmpeg(host: SystemHost = systemHost()): Promise<string | null> {
  const names = ['ffmpeg.exe', 'ffprobe.exe'];
  const found =
    (await searchDirs(processPathDirs(host), names, host)) ??
    (await searchDirs(await registryPathDirs(host), names, host));
  return found?.[0] ?? null;
}

/** Linux and other systems: ffmpeg beside ffprobe on the search path. */
export async function searchPathFfmpeg(host: SystemHost = systemHost()): Promise<string | null> {
  const found = await searchDirs(processPathDirs(host), ['ffmpeg', 'ffprobe'], host);
  return found?.[0] ?? null;
}

/** macOS: the ffmpeg the user's login shell finds, which sees the paths set up in the user's profile. */
export async function shellFfmpeg(host: SystemHost = systemHost()): Promise<string | null> {
  const output = await host.output('/bin/zsh', ['-lc', 'command -v ffmpeg'], SHELL_TIMEOUT_MS);
  const last = output?.trim().split('\n').at(-1)?.trim();
  return last !== undefined && last.startsWith('/') && (await host.isFile(last)) ? last : null;
}

/**
 * The ffmpeg and ffprobe to use: the first candidate place holding both (even one that lacks what
 * the application needs: the capability probe names that), else what the system search finds.
 */
export async function resolveFfmpeg(
  chosen: string | undefined | null,
  managed: string | undefined | null,
  host: SystemHost = systemHost(),
): Promise<FfmpegBins | null> {
  const candidates: string[] = chosen ? [chosen] : [];
  if (host.platform === 'win32') {
    if (managed) candidates.push(managed);
    candidates.push(...(await windowsFfmpegCandidates(host.env, host.list)));
  } else if (host.platform === 'darwin') {
    candidates.push(...FFMPEG_CANDIDATES);
  } else {
    candidates.push(...LINUX_FFMPEG_CANDIDATES);
  }
  for (const ffmpeg of candidates) {
    const ffprobe = probeOf(ffmpeg, host.platform);
    if ((await host.isFile(ffmpeg)) && (await host.isFile(ffprobe))) return { ffmpeg, ffprobe };
  }
  const searched =
    host.platform === 'win32'
      ? await pathFfmpeg(host)
      : host.platform === 'darwin'
        ? await shellFfmpeg(host)
        : await searchPathFfmpeg(host);
  if (searched === null) return null;
  const ffprobe = probeOf(searched, host.platform);
  return (await host.isFile(ffprobe)) ? { ffmpeg: searched, ffprobe } : null;
}
