// Readings of the Windows registry through its query tool: the stored search paths and the machine id.
import { pathsOf, systemHost, type SystemHost } from './system-host';

const REG_TIMEOUT_MS = 5_000;
const USER_ENVIRONMENT = 'HKCU\\Environment';
const MACHINE_ENVIRONMENT = 'HKLM\\SYSTEM\\CurrentControlSet\\Control\\Session Manager\\Environment';
const CRYPTOGRAPHY = 'HKLM\\SOFTWARE\\Microsoft\\Cryptography';

/** The registry tool: reg.exe in System32 of the Windows folder. */
export function regExe(env: NodeJS.ProcessEnv = process.env): string {
  return pathsOf('win32').join(env.SystemRoot || 'C:\\Windows', 'System32', 'reg.exe');
}

/** The value of `name` in the registry tool's output, or null. */
export function parseRegValue(output: string, name: string): string | null {
  for (const line of output.split(/\r?\n/)) {
    const match = /^\s+(\S+)\s+REG_\S*\s+(.*)$/.exec(line);
    if (match && match[1]!.toLowerCase() === name.toLowerCase()) return match[2]!.trim();
  }
  return null;
}

/** One registry value as text (the 64-bit view), or null on any failure. */
export async function regQuery(
  key: string,
  name: string,
  host: SystemHost = systemHost(),
): Promise<string | null> {
  const output = await host.output(regExe(host.env), ['query', key, '/v', name, '/reg:64'], REG_TIMEOUT_MS);
  return output === null ? null : parseRegValue(output, name);
}

/** Replaces each %NAME% by the environment value of that name (case ignored); unknown names stay. */
export function expandEnv(text: string, env: NodeJS.ProcessEnv): string {
  const byName = new Map(Object.entries(env).map(([k, v]) => [k.toLowerCase(), v]));
  return text.replace(/%([^%]+)%/g, (whole, name: string) => byName.get(name.toLowerCase()) ?? whole);
}

/** The entries of a search path: trimmed, surrounding double quotes dropped, empty ones skipped. */
export function pathDirs(value: string, delimiter = ';'): string[] {
  return value
    .split(delimiter)
    .map((entry) => entry.trim())
    .map((entry) =>
      entry.length >= 2 && entry.startsWith('"') && entry.endsWith('"') ? entry.slice(1, -1) : entry,
    )
    .filter((entry) => entry !== '');
}

/** The folders of the search path stored in the registry, the machine's before the user's; none elsewhere. */
export async function registryPathDirs(host: SystemHost = systemHost()): Promise<string[]> {
  if (host.platform !== 'win32') return [];
  const [user, machine] = await Promise.all([
    regQuery(USER_ENVIRONMENT, 'Path', host),
    regQuery(MACHINE_ENVIRONMENT, 'Path', host),
  ]);
  return [machine, user].flatMap((value) => (value === null ? [] : pathDirs(expandEnv(value, host.env))));
}

/** The Windows machine id in lower case, or null (elsewhere, or when it is missing or malformed). */
export async function machineGuid(host: SystemHost = systemHost()): Promise<string | null> {
  if (host.platform !== 'win32') return null;
  const value = await regQuery(CRYPTOGRAPHY, 'MachineGuid', host);
  return value !== null && /^[0-9a-fA-F-]{36}$/.test(value) ? value.toLowerCase() : null;
}
