import path from 'node:path';
import { RUN_ID } from './agent-client';

/** The folder of the user data folder that holds one folder per claimed run. */
export const AGENT_RUNS_DIR = 'agent-runs';

/** A run's folder; throws for a run id of any other form than 36 lower-case hex digits and hyphens. */
export function runDir(root: string, runId: string): string {
  if (typeof runId !== 'string' || !RUN_ID.test(runId)) {
    throw new Error(`bad run id ${JSON.stringify(runId)}`);
  }
  return path.join(root, AGENT_RUNS_DIR, runId);
}
