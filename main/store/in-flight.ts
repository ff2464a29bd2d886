/**
 * Maps `items` through `call` with at most `limit` calls under way at once and answers the results in input
 * order. After the first failure no new call starts; the calls under way are awaited (their results dropped)
 * and the failure of the first worker, in start order, that failed is thrown.
 */
export async function inFlight<T, R>(
  items: readonly T[],
  limit: number,
  call: (item: T, index: number) => R | Promise<R>,
): Promise<R[]> {
  if (!Number.isInteger(limit) || limit < 1) {
    throw new RangeError(`inFlight: limit must be a whole number of at least 1, got ${limit}`);
  }
  const results = new Array<R>(items.length);
  let cursor = 0;
  const worker = async (): Promise<void> => {
    while (cursor < items.length) {
      const index = cursor++;
      try {
        results[index] = await call(items[index] as T, index);
      } catch (error) {
        cursor = items.length;
        throw error;
      }
    }
  };
  const workers = Array.from({ length: Math.min(limit, items.length) }, () => worker());
  const settled = await Promise.allSettled(workers);
  for (const outcome of settled) if (outcome.status === 'rejected') throw outcome.reason;
  return results;
}
