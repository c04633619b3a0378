/**
 * A write transaction as the store opens one: the work runs in it, on the handle it is given,
 * answered after its commit.
 */
export type Transaction<H> = <T>(work: (handle: H) => Promise<T>) => Promise<T>;

/** Orders that wait together above this many are committed in more than one group. */
const GROUP_MOST = 64;

interface Job<H> {
  work: (handle: H) => Promise<unknown>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/**
 * Commits the writes asked for in the same turn of the event loop in one transaction, so that
 * they share one flush to disk; each is answered only once that commit is done. Should any of
 * them throw, or the transaction fail as a whole (its commit, or a failure that ends it),
 * nothing of the group is kept and each write runs again in a transaction of its own, where
 * one that throws again gets its error and the others are kept; so a work must be safe to run
 * again after its transaction was rolled back. A write asked for alone runs as it would
 * without grouping. Writes that fail are rare (an order's checks come before it): the common
 * path pays for no savepoint per write.
 */
export function groupCommit<H>(transaction: Transaction<H>, most = GROUP_MOST): Transaction<H> {
  const waiting: Job<H>[] = [];
  let planned = false;

  const inOneTransaction = (group: Job<H>[]): Promise<unknown[]> =>
    transaction(async (handle) => {
      const values: unknown[] = [];
      for (const job of group) values.push(await job.work(handle));
      return values;
    });

  const alone = (job: Job<H>) => transaction(job.work).then(job.resolve, job.reject);

  async function flush(): Promise<void> {
    planned = false;
    const group = waiting.splice(0, most);
    if (waiting.length > 0) plan();
    if (group.length === 1) return alone(group[0]);
    let values: unknown[];
    try {
      values = await inOneTransaction(group);
    } catch {
      await Promise.all(group.map(alone));
      return;
    }
    for (const [i, job] of group.entries()) job.resolve(values[i]);
  }

  function plan() {
    if (planned) return;
    planned = true;
    setImmediate(() => void flush());
  }

  return <T>(work: (handle: H) => Promise<T>) =>
    new Promise<T>((resolve, reject) => {
      waiting.push({ work, resolve: resolve as (value: unknown) => void, reject });
      plan();
    });
}
