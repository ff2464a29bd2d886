// The answers of run steps already done, so that a step sent again is answered, not done and charged
// again. A client killed in the middle of a request, or one whose answer was lost, sends the same
// request once more when its run resumes; the service recognises it by the run id, the step, its
// chunk or take, and the request's bytes (a changed request is new work). Given a folder, each run's
// answers are also kept in a file of their own there, so that a stand-in stopped and started again
// while a run is under way still answers that run's repeats without charging them.
import { createHash, randomUUID } from 'node:crypto';
import { readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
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
/** The most bytes of a run's file of answers: a run's voice takes carry their sound. */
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

/** The folder of the stand-in's state folder that holds one file of answers per run. */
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
  /** Settled and working answers by step id. */
  answers: Map<string, Promise<unknown>>;
  /** The settled answers in the order they were given: what the run's file holds. */
  settled: Map<string, unknown>;
  /** The run's writes, one after another, so that an older one never lands over a newer one. */
  writes: Promise<void>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A run's file name: run ids are the client's text, so the name is a digest of it. */
export function runFileName(runId: string): string {
  return `${createHash('sha256').update(runId, 'utf8').digest('hex')}.json`;
}

export function createStepMemo(options: StepMemoOptions = {}): StepMemo {
  const { root = null, kept = KEPT, keptRuns = KEPT_RUNS } = options;
  const dir = root === null ? null : path.join(root, STEPS_FOLDER);
  const log = options.log ?? ((line: string) => console.error(line));
  /** Runs by file name, the one answered least lately first; null for a file not read yet. */
  const runs = new Map<string, Promise<RunAnswers> | null>();
  /** The listing of the runs' files that an earlier start left, oldest first. */
  let listed: Promise<void> | null = null;
  let writes: Promise<unknown> = Promise.resolve();

  function listing(): Promise<void> {
    listed ??= (async () => {
      if (dir === null) return;
      await privateFolder(dir);
      const names = (await readdir(dir)).filter((name) => /^[0-9a-f]{64}\.json$/.test(name));
      const times = await Promise.all(
        names.map(async (name) => ({
          name,
          at: (await stat(path.join(dir, name)).catch(() => null))?.mtimeMs,
        })),
      );
      times.sort((a, b) => (a.at ?? 0) - (b.at ?? 0));
      for (const { name } of times) runs.set(name, null);
    })();
    return listed;
  }

  async function load(name: string, runId?: string): Promise<RunAnswers> {
    const run: RunAnswers = {
      runId: runId ?? '',
      answers: new Map(),
      settled: new Map(),
      writes: Promise.resolve(),
    };
    if (dir === null) return run;
    // No file yet, or a damaged one: the run has no answers to repeat.
    const stored = await readStateJson(path.join(dir, name), STEP_FILE_BYTES);
    if (isRecord(stored) && typeof stored.runId === 'string' && Array.isArray(stored.answers)) {
      run.runId = stored.runId;
      for (const pair of stored.answers) {
        if (!Array.isArray(pair) || pair.length !== 2 || typeof pair[0] !== 'string') continue;
        run.settled.set(pair[0], pair[1]);
        run.answers.set(pair[0], Promise.resolve(pair[1]));
      }
    }
    return run;
  }

  /** The run's answers, made the run answered most lately. */
  async function runOf(runId: string): Promise<RunAnswers> {
    await listing();
    const name = runFileName(runId);
    const run = runs.get(name) ?? load(name, runId);
    runs.delete(name);
    runs.set(name, run);
    const found = await run;
    // A file of another run under this name (a digest collision, or a file put there by hand).
    if (found.runId !== runId) {
      found.runId = runId;
      found.answers.clear();
      found.settled.clear();
    }
    while (runs.size > keptRuns) {
      const oldest = runs.keys().next().value!;
      runs.delete(oldest);
      if (dir !== null) track(rm(path.join(dir, oldest), { force: true }));
    }
    return found;
  }

  function track(write: Promise<unknown>): void {
    writes = Promise.all([writes, write.catch(() => {})]);
  }

  /** Writes the run's file whole: a temporary file, then renamed over the last one. */
  function save(run: RunAnswers): Promise<void> {
    if (dir === null) return Promise.resolve();
    const file = path.join(dir, runFileName(run.runId));
    const text = JSON.stringify({ runId: run.runId, answers: [...run.settled] });
    run.writes = run.writes.then(async () => {
      // The run was forgotten meanwhile: its file stays away.
      if (!runs.has(runFileName(run.runId))) return;
      const temp = `${file}.${process.pid}.${randomUUID().slice(0, 8)}.tmp`;
      try {
        await writeFile(temp, text, { mode: STATE_FILE_MODE });
        await rename(temp, file);
      } catch (error) {
        await rm(temp, { force: true }).catch(() => {});
        log(`devservice: a step's answer was kept in memory only (${String(error)})`);
      }
    });
    track(run.writes);
    return run.writes;
  }

  return {
    async once<T>(key: readonly unknown[], body: Uint8Array, work: () => Promise<T>): Promise<T> {
      const runId = key[1];
      if (typeof runId !== 'string') throw new Error('a step key names its run second');
      const digest = createHash('sha256').update(body).digest('hex');
      const id = JSON.stringify([...key, digest]);
      const run = await runOf(runId);
      const known = run.answers.get(id);
      if (known) return known as Promise<T>;
      const answer: Promise<T> = (async () => work())().then(async (value) => {
        if (run.answers.get(id) === answer) {
          run.settled.set(id, value);
          while (run.settled.size > kept) {
            const oldest = run.settled.keys().next().value!;
            run.settled.delete(oldest);
            run.answers.delete(oldest);
          }
          // The answer goes out only once it is kept, so a repeat after a restart finds it.
          await save(run);
        }
        return value;
      });
      run.answers.set(id, answer);
      answer.catch(() => {
        if (run.answers.get(id) === answer) run.answers.delete(id);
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
