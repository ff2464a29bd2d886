// The answers of run steps already done, so that a step sent again is answered, not done and charged
// again. A client killed in the middle of a request, or one whose answer was lost, sends the same
// request once more when its run resumes; the service recognises it by the run id, the step, its
// chunk or take, and the request's bytes (a changed request is new work). Given a folder, each answer
// is also kept in a file of its own there, in a folder per run, so that a stand-in stopped and started
// again while a run is under way still answers that run's repeats without charging them. An answer
// writes its own file only: a run of many large answers costs each answer its own bytes, not the
// run's so far. Earlier starts kept a run's answers in one file, rewritten whole on each answer; such
// a file is moved into the run's folder once, when its run is first asked for.
import { createHash, randomUUID } from 'node:crypto';
import { lstat, readdir, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { privateFolder, STATE_FILE_MODE } from './state';
import { readStateJson } from './state-read';

/** How many answers of one run are kept; the oldest is forgotten first. */
const KEPT = 2000;
/**
 * How many runs' answers are kept. A run repeats a step only while it can be resumed, and a client
 * resumes its latest runs; the run answered least lately is forgotten first.
 */
const KEPT_RUNS = 200;
/** The most bytes of one answer's file: a voice take carries its sound. */
export const ANSWER_FILE_BYTES = 64 * 1024 ** 2;
/** The most bytes of a run's file of answers as earlier starts wrote it, all its answers in one. */
export const STEP_FILE_BYTES = 256 * 1024 ** 2;

export interface StepMemo {
  /**
   * Answers the stored answer of `key`, or runs `work` once for it: a repeat that comes while the
   * first is still working waits for the same answer. A failed step is forgotten, so its retry runs
   * (and charges) again. `key` is the step's name, then the run's id, then what tells the step's
   * requests of one run apart; an answer must be a JSON value to outlive a restart.
   */
  once<T>(key: readonly unknown[], body: Uint8Array, work: () => Promise<T>): Promise<T>;
  /** Resolves once every answer given so far is in its file. */
  flush(): Promise<void>;
}

/** The folder of the stand-in's state folder that holds one folder of answers per run. */
export const STEPS_FOLDER = 'steps';

export interface StepMemoOptions {
  /** The stand-in's state folder; in memory only without one. */
  root?: string | null;
  /** Most answers of one run, and most runs, that are kept. */
  kept?: number;
  keptRuns?: number;
  /** Writes a line when an answer could not be stored. */
  log?: (line: string) => void;
}

interface RunAnswers {
  runId: string;
  /** Working answers, and the settled ones asked for since the start, by the digest of the step id. */
  answers: Map<string, Promise<unknown>>;
  /**
   * The settled answers in the order they were given, each with the name of its file in the run's
   * folder (null in memory only); an answer of an earlier start is read from its file when asked for.
   */
  settled: Map<string, string | null>;
  /** The sequence number of the run's next answer file, so that names keep the order of answers. */
  next: number;
  /** The run's writes and removals, one after another, so that a removal never precedes its write. */
  writes: Promise<void>;
  /** Set once the run is forgotten: an answer still working then is not written. */
  forgotten: boolean;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function digestOf(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** A run's folder name: run ids are the client's text, so the name is a digest of it. */
export function runFolderName(runId: string): string {
  return digestOf(runId);
}

/** The name of the run's file as earlier starts kept it, all its answers in one. */
export function runFileName(runId: string): string {
  return `${runFolderName(runId)}.json`;
}

/** The step id of a request: its key and the digest of its bytes. */
export function stepId(key: readonly unknown[], body: Uint8Array): string {
  return JSON.stringify([...key, createHash('sha256').update(body).digest('hex')]);
}

const RUN_NAME = /^([0-9a-f]{64})(\.json)?$/;
/** An answer's file: its sequence number in the run, then the digest of its step id. */
const ANSWER_NAME = /^(\d{1,15})-([0-9a-f]{64})\.json$/;

function answerName(seq: number, digest: string): string {
  return `${String(seq).padStart(8, '0')}-${digest}.json`;
}

export function createStepMemo(options: StepMemoOptions = {}): StepMemo {
  const { root = null, kept = KEPT, keptRuns = KEPT_RUNS } = options;
  const dir = root === null ? null : path.join(root, STEPS_FOLDER);
  const log = options.log ?? ((line: string) => console.error(line));
  /** Runs by folder name, the one answered least lately first; null for a run not read yet. */
  const runs = new Map<string, Promise<RunAnswers> | null>();
  /** The listing of the runs that an earlier start left, oldest first. */
  let listed: Promise<void> | null = null;
  let writes: Promise<unknown> = Promise.resolve();

  function track(write: Promise<unknown>): void {
    writes = Promise.all([writes, write.catch(() => {})]);
  }

  /** Runs `step` after the run's earlier writes; a failure is logged, never thrown. */
  function queue(run: RunAnswers, step: () => Promise<void>): Promise<void> {
    run.writes = run.writes.then(step).catch((error: unknown) => {
      log(`devservice: a step's answer file was not written or removed (${String(error)})`);
    });
    track(run.writes);
    return run.writes;
  }

  function listing(): Promise<void> {
    listed ??= (async () => {
      if (dir === null) return;
      await privateFolder(dir);
      const latest = new Map<string, number>();
      for (const entry of await readdir(dir)) {
        // What a write or a move cut short by the end of an earlier start left.
        if (entry.endsWith('.tmp')) {
          await rm(path.join(dir, entry), { force: true, recursive: true }).catch(() => {});
          continue;
        }
        const name = RUN_NAME.exec(entry)?.[1];
        if (name === undefined) continue;
        const at = (await lstat(path.join(dir, entry)).catch(() => null))?.mtimeMs ?? 0;
        latest.set(name, Math.max(at, latest.get(name) ?? 0));
      }
      for (const [name] of [...latest].sort((a, b) => a[1] - b[1])) runs.set(name, null);
    })();
    return listed;
  }

  /** The answer files of a run's folder, in the order they were written; none if it is no folder. */
  async function answerFiles(folder: string): Promise<{ name: string; seq: number; digest: string }[]> {
    const info = await lstat(folder).catch(() => null);
    if (!info?.isDirectory()) return [];
    const files = [];
    for (const entry of await readdir(folder).catch((): string[] => [])) {
      const match = ANSWER_NAME.exec(entry);
      if (match) files.push({ name: entry, seq: Number(match[1]), digest: match[2]! });
      // What a write cut short by the end of an earlier start left.
      else if (entry.endsWith('.tmp')) await rm(path.join(folder, entry), { force: true }).catch(() => {});
    }
    return files.sort((a, b) => a.seq - b.seq);
  }

  /**
   * Moves a run's file as earlier starts wrote it into the run's folder, one file per answer, and then
   * removes it. The answers are written into a folder beside and that folder renamed into place, so
   * that an end in the middle leaves the old file to move again.
   */
  async function migrate(name: string): Promise<void> {
    const old = path.join(dir!, `${name}.json`);
    const folder = path.join(dir!, name);
    if (!(await lstat(old).catch(() => null))) return;
    if (await lstat(folder).catch(() => null)) {
      // Moved before, and the old file was left by an end right after.
      await rm(old, { force: true, recursive: true });
      return;
    }
    // A damaged file, or one that is no file at all, moves nothing.
    const stored = await readStateJson(old, STEP_FILE_BYTES);
    const moving = `${folder}.${process.pid}.${randomUUID().slice(0, 8)}.tmp`;
    if (isRecord(stored) && typeof stored.runId === 'string' && Array.isArray(stored.answers)) {
      await privateFolder(moving);
      let seq = 0;
      for (const pair of stored.answers) {
        if (!Array.isArray(pair) || pair.length !== 2 || typeof pair[0] !== 'string') continue;
        const record = { runId: stored.runId, id: pair[0], answer: pair[1] as unknown };
        const file = path.join(moving, answerName(seq++, digestOf(pair[0])));
        await writeFile(file, JSON.stringify(record), { mode: STATE_FILE_MODE });
      }
      await rename(moving, folder);
    }
    await rm(old, { force: true, recursive: true });
  }

  async function load(name: string, runId: string): Promise<RunAnswers> {
    const run: RunAnswers = {
      runId,
      answers: new Map(),
      settled: new Map(),
      next: 0,
      writes: Promise.resolve(),
      forgotten: false,
    };
    if (dir === null) return run;
    try {
      await migrate(name);
    } catch (error) {
      log(`devservice: a run's earlier answers could not be moved (${String(error)})`);
    }
    for (const file of await answerFiles(path.join(dir, name))) {
      const earlier = run.settled.get(file.digest);
      if (earlier) {
        run.settled.delete(file.digest);
        void queue(run, () => rm(path.join(dir, name, earlier), { force: true }));
      }
      run.settled.set(file.digest, file.name);
      run.next = file.seq + 1;
    }
    return run;
  }

  /** Forgets a run, and its folder once its writes have ended. */
  function forget(name: string, run: Promise<RunAnswers> | null): void {
    if (dir === null) return;
    const gone = async () => {
      await rm(path.join(dir, name), { force: true, recursive: true });
      await rm(path.join(dir, `${name}.json`), { force: true, recursive: true });
    };
    track(
      run === null
        ? gone()
        : run.then((found) => {
            found.forgotten = true;
            return queue(found, gone);
          }),
    );
  }

  /** The run's answers, made the run answered most lately. */
  async function runOf(runId: string): Promise<RunAnswers> {
    await listing();
    const name = runFolderName(runId);
    const run = runs.get(name) ?? load(name, runId);
    runs.delete(name);
    runs.set(name, run);
    const found = await run;
    while (runs.size > keptRuns) {
      const [oldest, forgotten] = runs.entries().next().value!;
      runs.delete(oldest);
      forget(oldest, forgotten);
    }
    return found;
  }

  /**
   * The answer kept in a file of an earlier start, or null when the file is damaged, is no file, or
   * holds another step's answer (a digest collision, or a file put there by hand).
   */
  async function storedAnswer(
    run: RunAnswers,
    file: string,
    id: string,
  ): Promise<{ answer: unknown } | null> {
    const record = await readStateJson(path.join(dir!, runFolderName(run.runId), file), ANSWER_FILE_BYTES);
    if (!isRecord(record) || record.runId !== run.runId || record.id !== id || !('answer' in record)) {
      return null;
    }
    return { answer: record.answer };
  }

  /** Writes one answer's file: a temporary file, then renamed to its name. */
  function save(run: RunAnswers, digest: string, id: string, answer: unknown): Promise<void> {
    if (dir === null) return Promise.resolve();
    const folder = path.join(dir, runFolderName(run.runId));
    const name = answerName(run.next++, digest);
    run.settled.set(digest, name);
    const text = JSON.stringify({ runId: run.runId, id, answer });
    return queue(run, async () => {
      // The run, or this answer, was forgotten meanwhile: its file stays away.
      if (run.forgotten || run.settled.get(digest) !== name) return;
      const info = await lstat(folder).catch(() => null);
      // Something else in the folder's place is no run's folder.
      if (info && !info.isDirectory()) await rm(folder, { force: true, recursive: true });
      await privateFolder(folder);
      const temp = path.join(folder, `${name}.${process.pid}.${randomUUID().slice(0, 8)}.tmp`);
      try {
        await writeFile(temp, text, { mode: STATE_FILE_MODE });
        await rename(temp, path.join(folder, name));
      } catch (error) {
        await rm(temp, { force: true }).catch(() => {});
        throw error;
      }
    });
  }

  /** Forgets a settled answer's file, and removes it after any write of it. */
  function dropFile(run: RunAnswers, digest: string): void {
    const file = run.settled.get(digest);
    run.settled.delete(digest);
    if (dir === null || file === null || file === undefined) return;
    const folder = path.join(dir, runFolderName(run.runId));
    void queue(run, () => rm(path.join(folder, file), { force: true, recursive: true }));
  }

  return {
    async once<T>(key: readonly unknown[], body: Uint8Array, work: () => Promise<T>): Promise<T> {
      const runId = key[1];
      if (typeof runId !== 'string') throw new Error('a step key names its run second');
      const id = stepId(key, body);
      const digest = digestOf(id);
      const run = await runOf(runId);
      const known = run.answers.get(digest);
      if (known) return known as Promise<T>;
      const file = run.settled.get(digest);
      const answer: Promise<T> = (async () => {
        if (file) {
          const found = await storedAnswer(run, file, id);
          if (found) return { value: found.answer as T, stored: true };
          // Not to be answered from: worked again, and its file replaced.
          if (run.settled.get(digest) === file) dropFile(run, digest);
        }
        return { value: await work(), stored: false };
      })().then(async ({ value, stored }) => {
        if (!stored && run.answers.get(digest) === answer) {
          while (run.settled.size > 0 && run.settled.size >= kept) {
            const oldest = run.settled.keys().next().value!;
            run.answers.delete(oldest);
            dropFile(run, oldest);
          }
          // The answer goes out only once it is kept, so a repeat after a restart finds it.
          if (dir === null) run.settled.set(digest, null);
          else await save(run, digest, id, value);
        }
        return value;
      });
      run.answers.set(digest, answer);
      answer.catch(() => {
        if (run.answers.get(digest) === answer) run.answers.delete(digest);
      });
      return answer;
    },
    async flush(): Promise<void> {
      let seen: Promise<unknown>;
      do {
        seen = writes;
        await seen;
      } while (seen !== writes);
    },
  };
}
