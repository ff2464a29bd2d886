import { z } from 'zod';
import { errorCode } from './errors';
import { uuidText } from './project-fields';

/** The steps of a B-roll run, in order; "scan" and "verify" only when the service found subjects. */
export const RUN_STEPS = [
  'prepare',
  'voice',
  'index',
  'entities',
  'scan',
  'verify',
  'match',
  'assemble',
  'done',
] as const;
export type RunStep = (typeof RUN_STEPS)[number];
export const RUN_STATES = ['running', 'paused', 'failed', 'done'] as const;
export type RunStatus = (typeof RUN_STATES)[number];
/** The phases a render's progress names, in the order the render step lists them. */
export const RENDER_PHASES = ['captions', 'shots', 'parts', 'audio', 'join', 'qa'] as const;
export type RenderPhase = (typeof RENDER_PHASES)[number];

/** A stored failure: a code of the list and, when present, a record of JSON values. */
export const errorInfoSchema = z.object({
  code: errorCode,
  detail: z.record(z.string(), z.json()).optional(),
});

/**
 * run.json. A read keeps only these fields; any broken one (an unknown step, a code outside the list, a
 * detail that is no record) makes the file no run state.
 */
export const runStateSchema = z.object({
  runId: uuidText,
  startedAt: z.string(),
  step: z.enum(RUN_STEPS),
  /** The step's progress as written when the step began; finer progress goes out only in run events. */
  progress: z.object({ done: z.number(), total: z.number() }),
  error: errorInfoSchema.nullable(),
  state: z.enum(RUN_STATES),
});
export type RunState = z.infer<typeof runStateSchema>;
