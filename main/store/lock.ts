/**
 * Serialises asynchronous work per key: work on one key runs one after another in the order it was asked
 * for, work on different keys side by side. Each caller gets its own result or failure, and a failure never
 * touches the work queued after it. A key without queued work keeps no entry, so thousands of keys cost
 * nothing once idle. A holder must not ask for its own key again: it would wait for itself.
 */
export class ProjectLock {
  readonly #tails = new Map<string, Promise<void>>();

  /** How many keys have work queued or running. */
  get size(): number {
    return this.#tails.size;
  }

  run<T>(key: string, work: () => T | Promise<T>): Promise<T> {
    const tail = this.#tails.get(key) ?? Promise.resolve();
    // Chained after the tail, so the work never starts inside this call, even on an idle key.
    const chained = tail.then(work);
    const next = chained.then(
      () => undefined,
      () => undefined,
    );
    this.#tails.set(key, next);
    void next.then(() => {
      if (this.#tails.get(key) === next) this.#tails.delete(key);
    });
    return chained;
  }
}
