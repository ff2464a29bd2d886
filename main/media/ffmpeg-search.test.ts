import { describe, expect, test, vi } from 'vitest';
import {
  probeOf,
  resolveFfmpeg,
  searchDirs,
  shellFfmpeg,
  windowsFfmpegCandidates,
  WINGET_PUBLISHER,
} from './ffmpeg-search';
import type { SystemHost } from './system-host';
import {
  expandEnv,
  machineGuid,
  parseRegValue,
  pathDirs,
  registryPathDirs,
  regExe,
} from './windows-registry';

/** A machine of the given platform whose files are exactly `files`; system tools answer from `tools`. */
function host(
  platform: NodeJS.Platform,
  files: string[],
  options: {
    env?: NodeJS.ProcessEnv;
    dirs?: Record<string, string[]>;
    tools?: (bin: string, args: string[]) => string | null;
  } = {},
): SystemHost & { output: ReturnType<typeof vi.fn> } {
  const set = new Set(files);
  return {
    platform,
    env: options.env ?? {},
    isFile: async (file) => set.has(file),
    list: async (dir) => options.dirs?.[dir] ?? [],
    output: vi.fn(async (bin: string, args: string[]) => options.tools?.(bin, args) ?? null),
  };
}
const pair = (dir: string, sep = '\\', exe = '.exe') => [
  `${dir}${sep}ffmpeg${exe}`,
  `${dir}${sep}ffprobe${exe}`,
];

// Captured from reg.exe on Windows 11 (values changed).
const REG_PATH_OUTPUT = [
  '',
  'HKEY_LOCAL_MACHINE\\SYSTEM\\CurrentControlSet\\Control\\Session Manager\\Environment',
  '    Path    REG_EXPAND_SZ    %SystemRoot%\\system32;%NOPE%\\bin;C:\\Tools\\ffmpeg\\bin',
  '',
].join('\r\n');
const REG_GUID_OUTPUT =
  '\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography\r\n    MachineGuid    REG_SZ    3F1A2B4C-5D6E-4F70-8192-A3B4C5D6E7F8\r\n\r\n';

describe('the registry readings', () => {
  test('a value is read from the query tool’s output by name, case ignored', () => {
    expect(parseRegValue(REG_PATH_OUTPUT, 'path')).toBe(
      '%SystemRoot%\\system32;%NOPE%\\bin;C:\\Tools\\ffmpeg\\bin',
    );
    expect(parseRegValue(REG_PATH_OUTPUT, 'Other')).toBeNull();
    expect(
      parseRegValue('ERROR: The system was unable to find the specified registry key or value.', 'Path'),
    ).toBeNull();
  });

  test('variables are put in by name without regard to case; unknown ones stay as written', () => {
    expect(expandEnv('%systemroot%\\system32;%NOPE%\\bin;100%', { SystemRoot: 'C:\\Windows' })).toBe(
      'C:\\Windows\\system32;%NOPE%\\bin;100%',
    );
  });

  test('search path entries lose their quotes and blanks; empty ones are dropped', () => {
    expect(pathDirs(' "C:\\Program Files\\ffmpeg\\bin" ;;C:\\bin; ')).toEqual([
      'C:\\Program Files\\ffmpeg\\bin',
      'C:\\bin',
    ]);
    expect(pathDirs('/usr/bin::/bin', ':')).toEqual(['/usr/bin', '/bin']);
  });

  test('the stored search paths come machine first, expanded, from the 64-bit view', async () => {
    const machine = host('win32', [], {
      env: { SystemRoot: 'D:\\Win' },
      tools: (_, args) =>
        args[1]!.startsWith('HKLM') ? REG_PATH_OUTPUT : '    Path    REG_SZ    C:\\Users\\u\\bin\r\n',
    });
    expect(await registryPathDirs(machine)).toEqual([
      'D:\\Win\\system32',
      '%NOPE%\\bin',
      'C:\\Tools\\ffmpeg\\bin',
      'C:\\Users\\u\\bin',
    ]);
    expect(machine.output).toHaveBeenCalledWith(
      'D:\\Win\\System32\\reg.exe',
      ['query', 'HKCU\\Environment', '/v', 'Path', '/reg:64'],
      5000,
    );
    expect(await registryPathDirs(host('darwin', []))).toEqual([]);
  });

  test.each([
    [REG_GUID_OUTPUT, '3f1a2b4c-5d6e-4f70-8192-a3b4c5d6e7f8'],
    ['    MachineGuid    REG_SZ    not-a-guid\r\n', null],
    ['    MachineGuid    REG_SZ    3F1A2B4C-5D6E-4F70-8192-A3B4C5D6E7F8AA\r\n', null],
    [null, null],
  ])('the machine id from %j is %s', async (output, expected) => {
    expect(await machineGuid(host('win32', [], { tools: () => output }))).toBe(expected);
  });

  test('the tool lives in System32 of the Windows folder', () => {
    expect(regExe({})).toBe('C:\\Windows\\System32\\reg.exe');
  });
});

describe('the Windows places', () => {
  const env = {
    LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local',
    USERPROFILE: 'C:\\Users\\u',
    ProgramFiles: 'D:\\Programs',
  };
  const packages = 'C:\\Users\\u\\AppData\\Local\\Microsoft\\WinGet\\Packages';

  test('are WinGet’s link, its packages newest name first, Scoop, then Program Files', async () => {
    const dirs: Record<string, string[]> = {
      [packages]: [
        'Other.Tool_x',
        `${WINGET_PUBLISHER}.Essentials_8wekyb3d8bbwe`,
        `${WINGET_PUBLISHER.toLowerCase()}_8wekyb3d8bbwe`,
      ],
      [`${packages}\\${WINGET_PUBLISHER}.Essentials_8wekyb3d8bbwe`]: [
        'ffmpeg-7.1-essentials_build',
        'ffmpeg-10.0-essentials_build',
        'readme.txt',
      ],
      [`${packages}\\${WINGET_PUBLISHER.toLowerCase()}_8wekyb3d8bbwe`]: ['FFMPEG-8.0-full_build'],
    };
    expect(await windowsFfmpegCandidates(env, async (dir) => dirs[dir] ?? [])).toEqual([
      'C:\\Users\\u\\AppData\\Local\\Microsoft\\WinGet\\Links\\ffmpeg.exe',
      `${packages}\\${WINGET_PUBLISHER.toLowerCase()}_8wekyb3d8bbwe\\FFMPEG-8.0-full_build\\bin\\ffmpeg.exe`,
      `${packages}\\${WINGET_PUBLISHER}.Essentials_8wekyb3d8bbwe\\ffmpeg-7.1-essentials_build\\bin\\ffmpeg.exe`,
      `${packages}\\${WINGET_PUBLISHER}.Essentials_8wekyb3d8bbwe\\ffmpeg-10.0-essentials_build\\bin\\ffmpeg.exe`,
      'C:\\Users\\u\\scoop\\apps\\ffmpeg\\current\\bin\\ffmpeg.exe',
      'C:\\Users\\u\\scoop\\shims\\ffmpeg.exe',
      'D:\\Programs\\ffmpeg\\bin\\ffmpeg.exe',
    ]);
  });

  test('fall back to the profile’s AppData and the default Program Files', async () => {
    expect(await windowsFfmpegCandidates({ USERPROFILE: 'C:\\Users\\v' }, async () => [])).toEqual([
      'C:\\Users\\v\\AppData\\Local\\Microsoft\\WinGet\\Links\\ffmpeg.exe',
      'C:\\Users\\v\\scoop\\apps\\ffmpeg\\current\\bin\\ffmpeg.exe',
      'C:\\Users\\v\\scoop\\shims\\ffmpeg.exe',
      'C:\\Program Files\\ffmpeg\\bin\\ffmpeg.exe',
    ]);
    expect(await windowsFfmpegCandidates({}, async () => [])).toEqual([
      'C:\\Program Files\\ffmpeg\\bin\\ffmpeg.exe',
    ]);
  });
});

describe('resolveFfmpeg', () => {
  test('a chosen path without ffprobe beside it is skipped for the managed copy on Windows', async () => {
    const machine = host('win32', [
      'C:\\mine\\ffmpeg.exe',
      ...pair('C:\\App\\ffmpeg\\9.0.2'),
      ...pair('C:\\Program Files\\ffmpeg\\bin'),
    ]);
    expect(
      await resolveFfmpeg('C:\\mine\\ffmpeg.exe', 'C:\\App\\ffmpeg\\9.0.2\\ffmpeg.exe', machine),
    ).toEqual({
      ffmpeg: 'C:\\App\\ffmpeg\\9.0.2\\ffmpeg.exe',
      ffprobe: 'C:\\App\\ffmpeg\\9.0.2\\ffprobe.exe',
    });
  });

  test('a chosen pair wins over every other place', async () => {
    const machine = host('darwin', [...pair('/Users/u/bin', '/', ''), ...pair('/opt/homebrew/bin', '/', '')]);
    expect(await resolveFfmpeg('/Users/u/bin/ffmpeg', null, machine)).toEqual({
      ffmpeg: '/Users/u/bin/ffmpeg',
      ffprobe: '/Users/u/bin/ffprobe',
    });
  });

  test('on macOS the managed path is ignored even when it exists, and Homebrew’s places come in order', async () => {
    const machine = host('darwin', [
      ...pair('/managed', '/', ''),
      ...pair('/opt/homebrew/bin', '/', ''),
      ...pair('/usr/local/bin', '/', ''),
    ]);
    expect(await resolveFfmpeg(null, '/managed/ffmpeg', machine)).toEqual({
      ffmpeg: '/opt/homebrew/bin/ffmpeg',
      ffprobe: '/opt/homebrew/bin/ffprobe',
    });
  });

  test('on macOS the login shell’s answer counts when it is a file with ffprobe beside it', async () => {
    const machine = host('darwin', pair('/Users/u/.local/bin', '/', ''), {
      tools: () => 'Welcome back!\n/Users/u/.local/bin/ffmpeg\n',
    });
    expect(await resolveFfmpeg(undefined, undefined, machine)).toEqual({
      ffmpeg: '/Users/u/.local/bin/ffmpeg',
      ffprobe: '/Users/u/.local/bin/ffprobe',
    });
    expect(machine.output).toHaveBeenCalledWith('/bin/zsh', ['-lc', 'command -v ffmpeg'], 5000);
    expect(
      await shellFfmpeg(host('darwin', [], { tools: () => 'ffmpeg: aliased to ffmpeg -hide_banner' })),
    ).toBeNull();
    expect(
      await resolveFfmpeg(
        null,
        null,
        host('darwin', ['/Users/u/ffmpeg'], { tools: () => '/Users/u/ffmpeg' }),
      ),
    ).toBeNull();
  });

  test('on Windows the process’s search path comes before the registry’s; quoted entries are searched', async () => {
    const machine = host('win32', [...pair('C:\\Tools\\ffmpeg\\bin'), ...pair('C:\\quoted dir')], {
      env: { Path: 'C:\\Windows; "C:\\quoted dir" ' },
      tools: () => REG_PATH_OUTPUT,
    });
    expect(await resolveFfmpeg(null, null, machine)).toMatchObject({ ffmpeg: 'C:\\quoted dir\\ffmpeg.exe' });
    const registryOnly = host('win32', pair('C:\\Tools\\ffmpeg\\bin'), {
      env: { PATH: 'C:\\Windows' },
      tools: () => REG_PATH_OUTPUT,
    });
    expect(await resolveFfmpeg(null, null, registryOnly)).toMatchObject({
      ffmpeg: 'C:\\Tools\\ffmpeg\\bin\\ffmpeg.exe',
    });
  });

  test('on Linux the distribution’s places come before the search path; relative entries are never searched', async () => {
    expect(
      await resolveFfmpeg(
        null,
        null,
        host('linux', [...pair('/usr/bin', '/', ''), ...pair('/opt/ff', '/', '')], {
          env: { PATH: '/opt/ff' },
        }),
      ),
    ).toEqual({
      ffmpeg: '/usr/bin/ffmpeg',
      ffprobe: '/usr/bin/ffprobe',
    });
    expect(
      await resolveFfmpeg(
        null,
        null,
        host('linux', pair('/opt/ff', '/', ''), { env: { PATH: '/nope:/opt/ff' } }),
      ),
    ).toMatchObject({
      ffmpeg: '/opt/ff/ffmpeg',
    });
    expect(
      await resolveFfmpeg(null, null, host('linux', pair('bin', '/', ''), { env: { PATH: 'bin:.' } })),
    ).toBeNull();
  });

  test('the search folders are tried in order and each must hold every name', async () => {
    const machine = {
      platform: 'linux' as const,
      isFile: async (f: string) => ['/a/ffmpeg', '/b/ffmpeg', '/b/ffprobe'].includes(f),
    };
    expect(await searchDirs(['/a', '/b'], ['ffmpeg', 'ffprobe'], machine)).toEqual([
      '/b/ffmpeg',
      '/b/ffprobe',
    ]);
    expect(probeOf('C:\\x\\ffmpeg.exe', 'win32')).toBe('C:\\x\\ffprobe.exe');
  });
});
