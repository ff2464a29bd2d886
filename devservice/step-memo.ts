// The answers of run steps already done, so that a step sent again is answered, not done and charged
// again. A client killed in the middle of a request, or one whose answer was lost, sends the same
// request once more when its run resumes; the service recognises it by the run id, the step, its
// chunk or take, and the request's bytes (a changed request is new work).
import { createHash } from 'node:crypto';

/** How many answers are kept; the oldest is forgotten first. */
const KEPT = 2000;

export interface StepMemo {
  /**
   * Answers the stored answer of `key`, or runs `work` once for it: a repeat that comes while the
   * first is still working waits for the same answer. A failed step is forgotten, so its retry runs
   * (and charges) again.
   */
  once<T>(key: readonly unknown[], body: Uint8Array, work: () => Promise<T>): Promise<T>;
}

export function createStepMemo(kept = KEPT): StepMemo {
  const answers = new Map<string, Promise<unknown>>();
  return {
    once<T>(key: readonly unknown[], body: Uint8Array, work: () => Promise<T>): Promise<T> {
      const digest = createHash('sha256').update(body).digest('hex');
      const id = JSON.stringify([...key, digest]);
      const known = answers.get(id);
      if (known) return known as Promise<T>;
      const answer = (async () => work())();
      answers.set(id, answer);
      answer.catch(() => {
        if (answers.get(id) === answer) answers.delete(id);
      });
      while (answers.size > kept) answers.delete(answers.keys().next().value!);
      return answer;
    },
  };
}
