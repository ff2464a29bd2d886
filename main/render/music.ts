import nodePath from 'node:path';
import type { PlatformPath } from 'node:path';
import { isMusicPreset } from '../../lib/broll/presets';

/** The bed level in dB of a project that sets none. */
export const MUSIC_GAIN_DB = -10;
/** The folder of the user data folder that holds the downloaded preset beds, shared by every project. */
export const MUSIC_DIR = 'music';

/** Whether the value is the id of one of the music beds. */
export function isPreset(value: unknown): value is string {
  return isMusicPreset(value);
}

/** The bed file of a preset: <user data>/music/<preset>.mp3. */
export function presetPath(root: string, preset: string, path: PlatformPath = nodePath): string {
  // Only table ids ever name a file here; anything else is a caller's bug, not a path to build.
  if (!isPreset(preset)) throw new Error(`not a music preset: ${preset}`);
  return path.join(root, MUSIC_DIR, `${preset}.mp3`);
}

/** The project's music bed level in dB: its own level when set, else the default. */
export function musicGainDb(project: { musicDb: number | null }): number {
  return project.musicDb ?? MUSIC_GAIN_DB;
}
