/** What executing one agent run gives the worker. */
export type RunOutcome =
  | {
      state: 'done';
      exitCode: number;
      seconds: number;
      log: string;
      /** The execution's working folder. */
      work: string;
      /** The folder whose files are the outputs. */
      out: string;
      /** A local project id, only when the task reports one. */
      project?: string;
    }
  | { state: 'failed'; error: string; seconds: number; log: string };

export type FailedOutcome = Extract<RunOutcome, { state: 'failed' }>;

/** Elapsed seconds since `started` (milliseconds of `now`), to the millisecond. */
export function secondsSince(started: number, now: number = Date.now()): number {
  return (now - started) / 1000;
}
