// Python skills shipped beside the application: finding the runtime and the skills index, and
// executing one skill run in a Python process with a wholly replaced environment, a bounded log, a
// time limit, and a kill of its whole process group on time-out or abort.
import { spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathTrustSync } from '../files/path-trust';
import { readPrivateFileSync } from '../files/private-read';
import { entryTrustSync, treeTrustSync } from '../files/private';
import { killProcess, runProcess } from '../media/process-runner';
import type { AgentRun } from './agent-client';
import {
  offerProblem,
  downloadFailure,
  downloadInput,
  FILE_KEY,
  inputFilesOf,
  messageOf,
  runDownloads,
  runSeconds,
  type Download,
} from './inputs';
import { LogTail } from './log-tail';
import { secondsSince, type FailedOutcome, type RunOutcome } from './outcome';
import type { Registry } from './registry';
import { runDir } from './run-dir';

/** An entry script of a skill: a plain file name in its own folder. */
export const LOCAL_SKILL_ENTRY = /^[A-Za-z0-9_-]{1,60}\.py$/;
/** A skill's name, which is also its folder's name. */
export const SKILL_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,79}$/;
const SYSTEM_PYTHON_MS = 5_000;

export interface SkillEntry {
  version: number;
  entry: string;
}

/** Skill name to entry; a record without a prototype, looked up by own keys only. */
export type SkillIndex = Record<string, SkillEntry>;

export interface Runtime {
  python: string | null;
  skills: string;
  index: SkillIndex;
  source: 'bundled' | 'built' | 'system' | 'none';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function isFileSync(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

function isDirSync(dir: string): boolean {
  try {
    return statSync(dir).isDirectory();
  } catch {
    return false;
  }
}

/** An index entry when it is well formed: a numeric version and an entry that stays in its folder. */
function entryOf(name: string, value: unknown): SkillEntry | null {
  if (!SKILL_NAME.test(name) || name === '.' || name === '..' || !isRecord(value)) return null;
  const { version, entry } = value;
  if (typeof version !== 'number' || !Number.isFinite(version)) return null;
  if (typeof entry !== 'string' || !LOCAL_SKILL_ENTRY.test(entry)) return null;
  return { version, entry };
}

/**
 * Whether a skill's code is this user's alone: the skills folder and every folder above it
 * (`pathTrustSync`), and the skill's folder, its entry script and everything else its folder holds
 * (the modules the entry imports, their folders) are no links and nobody else may change them
 * (`treeTrustSync`). A skill runs as this user, so a module another user owns or may write to, or a
 * folder above the skills that another user may rename away and put their own in its place, would
 * run that user's code; all of it is checked when the index is read and again right before each
 * run, and once it passes only this user or the administrator could change it. Missing parts give
 * 'missing': the run reports them as missing.
 */
export function skillTrust(dir: string, name: string, entry: string): 'trusted' | 'untrusted' | 'missing' {
  const skills = pathTrustSync(dir, 'folder');
  if (skills !== 'trusted') return skills;
  const folder = path.join(dir, name);
  const top = entryTrustSync(folder, 'folder');
  if (top !== 'trusted') return top;
  const script = entryTrustSync(path.join(folder, entry), 'file');
  if (script !== 'trusted') return script;
  return treeTrustSync(folder) === 'trusted' ? 'trusted' : 'untrusted';
}

/** The most bytes a skills index or a skill's manifest may hold: far above the few entries either names. */
export const SKILL_RECORD_BYTES = 1024 * 1024;

/** The text of a skills index or manifest, read no further than its bound; throws for anything else. */
function skillRecordText(file: string): string {
  const found = readPrivateFileSync(file, { maxBytes: SKILL_RECORD_BYTES });
  if (found.state !== 'read') throw new Error(`${file} is ${found.state}`);
  return found.bytes.toString('utf8');
}

/**
 * Whether a Python program may run skills and the face planner: the file, after any link in its
 * place (a runtime's python3 is a link to the versioned program beside it), and every folder on the
 * way to it are this user's or root's and nobody else may write to them (`pathTrustSync`).
 */
export function pythonTrust(python: string): 'trusted' | 'untrusted' | 'missing' {
  return pathTrustSync(python, 'file');
}

/**
 * The skills index of a folder: its index.json when there is one (a file that does not parse gives
 * an empty index), else one manifest.json per subfolder whose name is the folder's. Entries of both
 * sources are checked alike, so every entry path stays inside its skill's folder, and a skill of which
 * anything another user could change (`skillTrust`) is left out with a line to the log.
 */
export function readSkillIndex(dir: string, log: (line: string) => void = () => {}): SkillIndex {
  const index = Object.create(null) as SkillIndex;
  const notOffered = (name: string) =>
    log(
      `agent runtime: the skill ${name} in ${dir} is or holds a link, or something in it belongs to another user or others may write to it; it is not offered`,
    );
  // Nothing of a folder another user could change is read: a folder on the way to it renamed away
  // and replaced would put that user's skills in its place.
  const folder = pathTrustSync(dir, 'folder');
  if (folder === 'missing') return index;
  if (folder === 'untrusted') {
    log(
      `agent runtime: the skills folder ${dir} or a folder above it belongs to another user or others may write to it; no skills are offered`,
    );
    return index;
  }
  const take = (name: string, entry: SkillEntry | null) => {
    if (!entry) return;
    if (skillTrust(dir, name, entry.entry) === 'untrusted') {
      notOffered(name);
      return;
    }
    index[name] = entry;
  };
  const indexFile = path.join(dir, 'index.json');
  if (existsSync(indexFile)) {
    // Read only once it is a file nobody else may change: a FIFO or a device put in its place would
    // hold this read, and the process with it, for good.
    if (entryTrustSync(indexFile, 'file') !== 'trusted') {
      log(
        `agent runtime: the skills index ${indexFile} is no file of this user's alone; no skills are offered`,
      );
      return index;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(skillRecordText(indexFile));
    } catch {
      return index;
    }
    if (!isRecord(parsed)) return index;
    for (const [name, value] of Object.entries(parsed)) take(name, entryOf(name, value));
    return index;
  }
  let folders;
  try {
    folders = readdirSync(dir, { withFileTypes: true });
  } catch {
    return index;
  }
  for (const folder of folders) {
    if (!folder.isDirectory() && !(folder.isSymbolicLink() && isDirSync(path.join(dir, folder.name))))
      continue;
    // The manifest is read only from a skill that is this user's alone (see the index file above).
    const tree = treeTrustSync(path.join(dir, folder.name));
    if (tree !== 'trusted') {
      if (tree === 'untrusted' && SKILL_NAME.test(folder.name)) notOffered(folder.name);
      continue;
    }
    let manifest: unknown;
    try {
      manifest = JSON.parse(skillRecordText(path.join(dir, folder.name, 'manifest.json')));
    } catch {
      continue;
    }
    if (!isRecord(manifest) || manifest.name !== folder.name) continue;
    take(folder.name, entryOf(folder.name, { version: manifest.version, entry: manifest.local }));
  }
  return index;
}

/** {skill name: version} of every skill of the index. */
export function skillVersions(index: SkillIndex): Record<string, number> {
  const versions: Record<string, number> = {};
  for (const [name, entry] of Object.entries(index)) versions[name] = entry.version;
  return versions;
}

/** The Python program inside a runtime folder. */
export function pythonIn(dir: string, platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32'
    ? path.win32.join(dir, 'python', 'python.exe')
    : path.posix.join(dir, 'python', 'bin', 'python3');
}

export function runtimeTarget(platform: string = process.platform, arch: string = process.arch): string {
  return `${platform}-${arch}`;
}

/** The path of a working Python on the system, or null. */
export function systemPython(
  platform: NodeJS.Platform = process.platform,
  run: (bin: string) => string | null = askPython,
  isFile: (file: string) => boolean = (file) => pythonTrust(file) === 'trusted',
): string | null {
  const candidates =
    platform === 'win32'
      ? ['python.exe', 'py.exe']
      : ['/opt/homebrew/bin/python3', '/usr/local/bin/python3', '/usr/bin/python3'];
  for (const candidate of candidates) {
    const found = run(candidate)?.trim();
    if (found && isFile(found)) return found;
  }
  return null;
}

function askPython(bin: string): string | null {
  // Asking a program runs it: one that another user could have put or changed is not asked. A bare
  // name (Windows) is found on the search path by the system.
  if (path.isAbsolute(bin) && pythonTrust(bin) !== 'trusted') return null;
  try {
    const answer = spawnSync(bin, ['-I', '-c', 'import sys; print(sys.executable)'], {
      timeout: SYSTEM_PYTHON_MS,
      windowsHide: true,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    return answer.status === 0 ? answer.stdout : null;
  } catch {
    return null;
  }
}

/** Whether a runtime's python is there to be used; one another user could change is logged and not used. */
function usable(python: string, log: (line: string) => void): boolean {
  const trust = pythonTrust(python);
  if (trust === 'untrusted') {
    log(
      `agent runtime: the python ${python}, what it links to or a folder above them belongs to another user or others may write to it; it is not used`,
    );
  }
  return trust === 'trusted';
}

export interface RuntimeOptions {
  packaged: boolean;
  resources: string;
  desktop: string;
  platform?: NodeJS.Platform;
  arch?: string;
  log?: (line: string) => void;
  /** The system Python lookup; `systemPython` unless given. */
  findSystem?: (platform: NodeJS.Platform) => string | null;
  /** The skills folder a setting names, in place of the application's own (unpackaged runs only). */
  skillsDir?: string | null;
}

/** The Python runtime and the skills index (synchronous; the agent looks it up once). */
export function resolveRuntime(options: RuntimeOptions): Runtime {
  const { packaged, resources, desktop, platform = process.platform, arch = process.arch } = options;
  const log = options.log ?? ((line: string) => console.log(line));
  const findSystem = options.findSystem ?? ((p: NodeJS.Platform) => systemPython(p));
  if (packaged) {
    const skills = path.join(resources, 'skills');
    const python = pythonIn(path.join(resources, 'runtime'), platform);
    const present = usable(python, log);
    return {
      python: present ? python : null,
      skills,
      index: readSkillIndex(skills, log),
      source: present ? 'bundled' : 'none',
    };
  }
  // Skills run as this user: they come from the application's own folder or from the folder the
  // setting names, and only while no other user can change what that folder holds.
  const skills = options.skillsDir ? path.resolve(options.skillsDir) : path.join(desktop, 'vendor', 'skills');
  const index = readSkillIndex(skills, log);
  const built = pythonIn(path.join(desktop, 'vendor', 'runtime', runtimeTarget(platform, arch)), platform);
  if (usable(built, log)) return { python: built, skills, index, source: 'built' };
  const system = findSystem(platform);
  if (system) {
    log(
      `agent runtime: no built runtime under vendor/runtime; using the system python ${system}, whose packages may differ from the release`,
    );
    return { python: system, skills, index, source: 'system' };
  }
  log(
    'agent runtime: no built runtime under vendor/runtime and no system python3; local skills fail RUNTIME_MISSING',
  );
  return { python: null, skills, index, source: 'none' };
}

/** The whole environment of a skill process: nothing of the user's own reaches it. */
export function runEnv(
  platform: NodeJS.Platform,
  env: Readonly<Record<string, string | undefined>>,
  python: string,
  ffmpegDir: string,
  work: string,
): Record<string, string> {
  const p = platform === 'win32' ? path.win32 : path.posix;
  const common = {
    IN: p.join(work, 'in'),
    OUT: p.join(work, 'out'),
    INPUTS: p.join(work, 'inputs.json'),
    WORK: work,
  };
  const pythonDir = p.dirname(python);
  if (platform === 'win32') {
    const systemRoot = env.SYSTEMROOT || env.SystemRoot || 'C:\\Windows';
    const tmp = p.join(work, 'tmp');
    return {
      ...common,
      PATH: [ffmpegDir, pythonDir, p.join(systemRoot, 'System32'), systemRoot].join(';'),
      SYSTEMROOT: systemRoot,
      TEMP: tmp,
      TMP: tmp,
    };
  }
  return {
    ...common,
    PATH: [ffmpegDir, pythonDir, '/usr/bin', '/bin', '/usr/sbin', '/sbin'].join(':'),
    TMPDIR: p.join(work, 'tmp'),
  };
}

export interface SkillDeps {
  root: string;
  registry: Registry;
  runtime: () => Runtime;
  ffmpegDir: () => string | null;
  download: Download;
  platform?: NodeJS.Platform;
  /** The application's environment, read only for the Windows system root. */
  env?: Readonly<Record<string, string | undefined>>;
}

/** A time limit as a timer's delay; Node fires longer delays at once, so they are held at the most it waits. */
export function timerMs(seconds: number): number {
  return Math.min(Math.max(0, seconds * 1000), 2 ** 31 - 1);
}

/** Ends a skill and everything it started: its process group at once, else the process alone. */
function killGroup(platform: NodeJS.Platform): (child: ChildProcess) => void {
  return (child) => {
    if (platform === 'win32') {
      killProcess(child, true);
      return;
    }
    try {
      if (child.pid === undefined) throw new Error('no pid');
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      child.kill('SIGKILL');
    }
  };
}

/** Executes one skill run; rejects only for a folder or file that cannot be written. */
export async function runLocal(run: AgentRun, deps: SkillDeps, signal: AbortSignal): Promise<RunOutcome> {
  const started = Date.now();
  const platform = deps.platform ?? process.platform;
  const log = new LogTail();
  const fail = (error: string, line: string): FailedOutcome => {
    log.push(`${error}: ${line}\n`);
    return { state: 'failed', error, seconds: secondsSince(started), log: log.text() };
  };

  const problem = offerProblem(run);
  if (problem !== null) return fail('INPUT_FAILED', `the run's ${problem} is malformed`);
  const runtime = deps.runtime();
  const skill = Object.hasOwn(runtime.index, run.skill) ? runtime.index[run.skill]! : null;
  if (!skill || skill.version !== run.version) {
    const carries = skill ? `it carries version ${skill.version}` : 'it carries no such skill';
    return fail(
      'DESKTOP_UPDATE_REQUIRED',
      `${run.skill} version ${run.version} is not in this app (${carries})`,
    );
  }
  const python = runtime.python;
  // Checked here and again right before the run, as the skill is.
  const pythonProblem = (): string | null => {
    const trust = python === null ? 'missing' : pythonTrust(python);
    if (trust === 'missing') return 'the bundled python is missing';
    if (trust === 'untrusted')
      return `the python ${python}, what it links to or a folder above them belongs to another user or others may write to it`;
    return null;
  };
  const refusedPython = pythonProblem();
  if (refusedPython !== null || python === null) {
    return fail('RUNTIME_MISSING', refusedPython ?? 'the bundled python is missing');
  }
  const entry = path.join(runtime.skills, run.skill, skill.entry);
  if (!isFileSync(entry)) return fail('RUNTIME_MISSING', `the entry ${run.skill}/${skill.entry} is missing`);
  const ffmpegDir = deps.ffmpegDir();
  if (!ffmpegDir) return fail('RUNTIME_MISSING', 'ffmpeg was not found on this computer');

  const work = path.join(runDir(deps.root, run.runId), 'work');
  const inDir = path.join(work, 'in');
  await rm(work, { recursive: true, force: true });
  await mkdir(inDir, { recursive: true });
  await mkdir(path.join(work, 'out'), { recursive: true });
  await mkdir(path.join(work, 'tmp'), { recursive: true });

  const read = inputFilesOf(run.files);
  if ('bad' in read) return fail('INPUT_FAILED', `bad file entry ${JSON.stringify(read.bad) ?? 'undefined'}`);
  const inputs: Record<string, unknown> = { ...(isRecord(run.inputs) ? run.inputs : {}) };
  const download = runDownloads(deps.download);
  for (const file of read.files) {
    if (!FILE_KEY.test(file.key)) return fail('INPUT_FAILED', `bad file key ${JSON.stringify(file.key)}`);
    if (file.type === 'local') {
      const local = await deps.registry.resolve(file.local, file.fingerprint);
      if (local === null) {
        return fail(
          'LOCAL_FILE_MISSING',
          `${file.key}: the file was moved, changed or is not on this computer`,
        );
      }
      inputs[file.key] = local;
      continue;
    }
    try {
      inputs[file.key] = await downloadInput(download, file, inDir, signal);
    } catch (error) {
      if (signal.aborted) return fail('CANCELLED', 'cancelled during the download');
      const failure = downloadFailure(file.key, error);
      return fail(failure.error, failure.line);
    }
  }
  await writeFile(path.join(work, 'inputs.json'), JSON.stringify(inputs), 'utf8');
  if (signal.aborted) return fail('CANCELLED', 'cancelled before the start');

  // The skill folder may have changed since the index was read; what runs is checked as late as can be.
  const trust = skillTrust(runtime.skills, run.skill, skill.entry);
  if (trust === 'missing') return fail('RUNTIME_MISSING', `the entry ${run.skill}/${skill.entry} is missing`);
  if (trust === 'untrusted') {
    return fail(
      'RUNTIME_MISSING',
      `the skill ${run.skill} is or holds a link, or something in it belongs to another user or others may write to it`,
    );
  }
  const changedPython = pythonProblem();
  if (changedPython !== null) return fail('RUNTIME_MISSING', changedPython);

  // One stop, for whichever reason comes first: the time limit or the worker's abort.
  let stoppedBy: 'TIMEOUT' | 'CANCELLED' | null = null;
  const stopper = new AbortController();
  const stop = (reason: 'TIMEOUT' | 'CANCELLED') => {
    stoppedBy ??= reason;
    stopper.abort();
  };
  const onAbort = () => stop('CANCELLED');
  signal.addEventListener('abort', onAbort, { once: true });
  const limit = runSeconds(run);
  const timer = setTimeout(() => stop('TIMEOUT'), timerMs(limit));
  try {
    let outcome;
    try {
      outcome = await runProcess(python, ['-I', '-B', '-X', 'utf8', entry], {
        signal: stopper.signal,
        cwd: work,
        env: runEnv(platform, deps.env ?? process.env, python, ffmpegDir, work),
        detached: platform !== 'win32',
        stdout: 'pipe',
        maxStdout: 0,
        maxStderr: 1,
        onStdout: (piece) => log.push(piece),
        onStderr: (text) => log.push(text),
        kill: killGroup(platform),
      });
    } catch (error) {
      if (stoppedBy === null) return fail('START_FAILED', messageOf(error));
      outcome = null;
    }
    if (stoppedBy === 'TIMEOUT') return fail('TIMEOUT', `stopped after ${limit} seconds`);
    if (stoppedBy === 'CANCELLED' || outcome === null) return fail('CANCELLED', 'cancelled');
    const exitCode = outcome.code ?? (outcome.exitSignal ? 128 : 1);
    return {
      state: 'done',
      exitCode,
      seconds: secondsSince(started),
      log: log.text(),
      work,
      out: path.join(work, 'out'),
    };
  } finally {
    clearTimeout(timer);
    signal.removeEventListener('abort', onAbort);
  }
}
