import { CompiledQuery, type Kysely } from "kysely";

/** A write transaction as the store opens one: the work runs in it, answered after its commit. */
export type Transaction<D> = <T>(work: (trx: Kysely<D>) => Promise<T>) => Promise<T>;

/** Orders that wait together above this many are committed in more than one group. */
const GROUP_MOST = 64;

const SAVEPOINT = CompiledQuery.raw("savepoint one_write");
const RELEASE = CompiledQuery.raw("release one_write");
const UNDO = CompiledQuery.raw("rollback to one_write");

interface Job<D> {
  work: (trx: Kysely<D>) => Promise<unknown>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

/**
 * Commits the writes asked for in the same turn of the event loop in one transaction, so that
 * they share one flush to disk; each is answered only once that commit is done. Each write runs
 * in a savepoint of its own: one that throws is undone alone and gets its error, the others
 * are kept. Should the transaction fail as a whole (its commit, or a failure that ends it),
 * nothing of it is kept and each write runs again in a transaction of its own, so a work must
 * be safe to run again after its transaction was rolled back. A write asked for alone runs as
 * it would without grouping.
 */
export function groupCommit<D>(transaction: Transaction<D>, most = GROUP_MOST): Transaction<D> {
  const waiting: Job<D>[] = [];
  let planned = false;

  async function inOneTransaction(group: Job<D>[]): Promise<Outcome[]> {
    return transaction(async (trx) => {
      const outcomes: Outcome[] = [];
      for (const job of group) {
        await trx.executeQuery(SAVEPOINT);
        try {
          outcomes.push({ ok: true, value: await job.work(trx) });
        } catch (error) {
          // Fails when the error ended the transaction itself: the whole group is done again.
          await trx.executeQuery(UNDO);
          outcomes.push({ ok: false, error });
        }
        await trx.executeQuery(RELEASE);
      }
      return outcomes;
    });
  }

  const alone = (job: Job<D>) => transaction(job.work).then(job.resolve, job.reject);

  async function flush(): Promise<void> {
    planned = false;
    const group = waiting.splice(0, most);
    if (waiting.length > 0) plan();
    if (group.length === 1) return alone(group[0]);
    let outcomes: Outcome[];
    try {
      outcomes = await inOneTransaction(group);
    } catch {
      await Promise.all(group.map(alone));
      return;
    }
    for (const [i, job] of group.entries()) {
      const outcome = outcomes[i];
      if (outcome.ok) job.resolve(outcome.value);
      else job.reject(outcome.error);
    }
  }

  function plan() {
    if (planned) return;
    planned = true;
    setImmediate(() => void flush());
  }

  return <T>(work: (trx: Kysely<D>) => Promise<T>) =>
    new Promise<T>((resolve, reject) => {
      waiting.push({ work, resolve: resolve as (value: unknown) => void, reject });
      plan();
    });
}
