/**
 * Runs `fn` over the items with at most `limit` runs at a time, taking each item only when a run
 * is free for it, so a lazy iterable is read no earlier than needed. Resolves once every item has
 * run. A run whose `fn` fails takes no more items; the others go on, and the first failure is
 * raised once they have ended.
 */
export async function sideBySide<T>(
  items: Iterable<T>,
  limit: number,
  fn: (item: T) => Promise<void>,
): Promise<void> {
  const it = items[Symbol.iterator]();
  const run = async (): Promise<void> => {
    for (let next = it.next(); next.done !== true; next = it.next()) await fn(next.value);
  };
  const settled = await Promise.allSettled(Array.from({ length: Math.max(1, limit) }, run));
  for (const r of settled) if (r.status === 'rejected') throw r.reason;
}
