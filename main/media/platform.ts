/** Whether the main process runs on Windows; rules that differ there also take the platform as an argument. */
export const IS_WINDOWS = process.platform === 'win32';

/** A program's file name on the given platform: ".exe" appended on Windows. */
export function exeName(name: string, platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? `${name}.exe` : name;
}
