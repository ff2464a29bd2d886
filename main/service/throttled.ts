/** Least time between two progress events of one phase. */
export const PROGRESS_INTERVAL_MS = 100;

/** An event as the run, the render and the import queue hand it on; only "step" and "render" are progress. */
export interface ThrottledEvent {
  type?: unknown;
  step?: unknown;
  phase?: unknown;
}

export interface Throttle<E> {
  (event: E): void;
  /** Sends the held progress event, if any, and then the given event, if any. */
  flush(event?: E): void;
}

/**
 * A progress emitter around `send`. Progress events of one phase go out at most once per interval, the
 * latest held back and sent by a timer when the interval is up; a new phase goes out at once. Any other
 * event first lets the held one out, so a step, a failure or the end never overtakes the progress before it.
 */
export function throttled<E extends ThrottledEvent>(
  send: (event: E) => void,
  interval: number = PROGRESS_INTERVAL_MS,
  now: () => number = () => performance.now(),
): Throttle<E> {
  let phase: string | null = null;
  let lastSent = Number.NEGATIVE_INFINITY;
  let held: { event: E } | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const out = (event: E) => {
    lastSent = now();
    send(event);
  };
  const release = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    const pending = held;
    held = null;
    if (pending) out(pending.event);
  };
  // A timer is due by the event loop's cached time, which can lag the clock by the work done before it
  // was set, so it may fire a few milliseconds short of the interval; it then waits out the rest. The
  // clock is the monotonic one, so a change of the system time cannot hold progress back.
  const due = () => {
    timer = null;
    const left = interval - (now() - lastSent);
    if (left > 0) timer = setTimeout(due, left);
    else release();
  };

  const flush = (event?: E) => {
    release();
    if (event !== undefined) send(event);
  };

  const emit = (event: E) => {
    const key = phaseOf(event);
    if (key === null) {
      flush(event);
      return;
    }
    if (key !== phase) {
      release();
      phase = key;
      out(event);
      return;
    }
    const waited = now() - lastSent;
    if (waited >= interval && timer === null) {
      out(event);
      return;
    }
    held = { event };
    timer ??= setTimeout(due, Math.max(0, interval - waited));
  };

  return Object.assign(emit, { flush });
}

/** "step:<step>" or "render:<phase>" for a progress event; null for any other event. */
function phaseOf(event: ThrottledEvent): string | null {
  if (event.type !== 'step' && event.type !== 'render') return null;
  const name =
    typeof event.step === 'string' ? event.step : typeof event.phase === 'string' ? event.phase : '';
  return `${event.type}:${name}`;
}
