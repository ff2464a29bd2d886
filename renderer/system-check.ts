import type { SystemCheck } from '../common/requests';

/** Whether a system check lets the local editor open: an ffmpeg, nothing missing, enough free space. */
export function passes(check: SystemCheck): boolean {
  return check.ffmpeg !== null && check.missing.length === 0 && check.freeBytes >= check.needBytes;
}

/** How ffmpeg is installed by hand on each system, with a package manager's one command. */
export const INSTALL = {
  mac: { command: 'brew install ffmpeg', link: 'https://brew.sh' },
  // winget puts the build's programs into its links folder, where the search for ffmpeg looks.
  windows: { command: 'winget install --id Gyan.FFmpeg -e' },
} as const;
