/**
 * A write transaction as the store opens one: the work runs in it, on the handle it is given,
 * answered after its commit.
 */
export type Transaction<H> = <T>(work: (handle: H) => Promise<T>) => Promise<T>;

/** Writes that wait together above this many are written in more than one group. */
const GROUP_MOST = 64;

interface Job<A> {
  item: A;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

export interface Grouping<A, R> {
  /** Writes one item on its own. */
  alone(item: A): Promise<R>;
  /** Writes the items at once, all or none, answering each item's value in their order. */
  together(items: A[]): Promise<R[]>;
  /**
   * Whether the items of a group that failed with this error may each be written again alone:
   * only when the failure is known to have kept nothing of the group.
   */
  againAlone?(error: unknown): boolean;
  most?: number;
  /**
   * Groups written at the same time at most: the items asked for while that many are on their
   * way wait, and go in the next group together.
   */
  atOnce?: number;
}

/**
 * Writes the items asked for in the same turn of the event loop together, so that they share
 * one flush to disk; each is answered only once that write is done. Should the group fail,
 * each item is written again alone where the failure kept nothing, so that one that fails
 * again gets its error and the others are kept; otherwise each gets the group's error. An
 * item asked for alone is written as it would be without grouping. Writes that fail are rare
 * (an order's checks come before it): the common path pays for nothing per item.
 */
export function inGroups<A, R>({
  alone,
  together,
  againAlone = () => true,
  most = GROUP_MOST,
  atOnce = Number.POSITIVE_INFINITY,
}: Grouping<A, R>): (item: A) => Promise<R> {
  const waiting: Job<A>[] = [];
  let planned = false;
  let writing = 0;

  const answerAlone = (job: Job<A>) => alone(job.item).then(job.resolve, job.reject);

  async function flush(): Promise<void> {
    planned = false;
    if (writing >= atOnce || waiting.length === 0) return;
    writing++;
    try {
      await write(waiting.splice(0, most));
    } finally {
      writing--;
      if (waiting.length > 0) plan();
    }
  }

  async function write(group: Job<A>[]): Promise<void> {
    if (waiting.length > 0) plan();
    if (group.length === 1) return answerAlone(group[0]);
    let values: R[];
    try {
      values = await together(group.map((job) => job.item));
    } catch (error) {
      // In the order asked: of two orders under one key, the first asked is the one kept.
      if (againAlone(error)) for (const job of group) await answerAlone(job);
      else for (const job of group) job.reject(error);
      return;
    }
    for (const [i, job] of group.entries()) job.resolve(values[i]);
  }

  function plan() {
    if (planned) return;
    planned = true;
    setImmediate(() => void flush());
  }

  return (item) =>
    new Promise<R>((resolve, reject) => {
      waiting.push({ item, resolve: resolve as (value: unknown) => void, reject });
      plan();
    });
}

/**
 * Commits the writes asked for together in one transaction. Should any of them throw, or the
 * transaction fail as a whole (its commit, or a failure that ends it), nothing of the group is
 * kept and each runs again in a transaction of its own; so a work must be safe to run again
 * after its transaction was rolled back.
 */
export function groupCommit<H>(transaction: Transaction<H>, most = GROUP_MOST): Transaction<H> {
  type Work = (handle: H) => Promise<unknown>;
  const write = inGroups<Work, unknown>({
    alone: (work) => transaction(work),
    together: (works) =>
      transaction(async (handle) => {
        const values: unknown[] = [];
        for (const work of works) values.push(await work(handle));
        return values;
      }),
    most,
  });
  return <T>(work: (handle: H) => Promise<T>) => write(work) as Promise<T>;
}
