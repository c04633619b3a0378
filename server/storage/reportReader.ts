// The reports of a SQLite file, read on a thread of their own with a read-only connection:
// better-sqlite3 runs a statement to its end before the event loop goes on, and a month of
// every venue takes long enough to hold up the orders. WAL lets that connection read while
// the server's own commits. One report at a time, a few waiting their turn.
import { Worker } from "node:worker_threads";
import {
  type CompiledQuery,
  type DatabaseConnection,
  type Driver,
  Kysely,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from "kysely";
import { snapshotRows } from "./reportRows";
import type { Database } from "./schema";
import type { ReportFilter, ReportRowsResult } from "./types";

const WORKER = new URL("./reportWorker.mjs", import.meta.url);
/** Reports waiting behind the one being read; one more is refused. */
const MOST_WAITING = 3;
const RETRY_AFTER_SECONDS = 2;

/** The thread ended before it answered. */
class ThreadGone extends Error {}

interface Answer {
  id: number;
  rows?: unknown[];
  failure?: { message: string; code?: string };
}

interface Thread {
  worker: Worker;
  send(query: CompiledQuery): Promise<unknown[]>;
}

export interface ReportReader {
  read(filters: readonly ReportFilter[]): Promise<ReportRowsResult>;
  /** Lets the reports asked for finish, refuses any more, and ends the thread. */
  close(): Promise<void>;
}

export interface ReaderOptions {
  /** The file is migrated: the thread opens it only then. */
  ready: Promise<unknown>;
  /** Each thread as it starts. */
  started?(worker: Worker): void;
}

const refusal = (reason: string): ReportRowsResult => ({
  ok: false,
  reason,
  retryAfterSeconds: RETRY_AFTER_SECONDS,
});

function startThread(path: string, ended: (thread: Thread) => void): Thread {
  const worker = new Worker(WORKER, { workerData: { path } });
  const pending = new Map<number, { resolve(rows: unknown[]): void; reject(e: Error): void }>();
  let gone: ThreadGone | null = null;
  let lastId = 0;
  const thread: Thread = {
    worker,
    send: (query) =>
      new Promise((resolve, reject) => {
        if (gone) return reject(gone);
        const id = ++lastId;
        pending.set(id, { resolve, reject });
        worker.postMessage({ id, sql: query.sql, parameters: query.parameters });
      }),
  };
  worker.on("message", (answer: Answer) => {
    const waiting = pending.get(answer.id);
    pending.delete(answer.id);
    if (!answer.failure) waiting?.resolve(answer.rows ?? []);
    else waiting?.reject(Object.assign(new Error(answer.failure.message), answer.failure));
  });
  const end = (why: string) => {
    if (gone) return;
    gone = new ThreadGone(why);
    ended(thread);
    for (const waiting of pending.values()) waiting.reject(gone);
    pending.clear();
  };
  worker.on("error", (error) => end(error.message));
  worker.on("exit", (code) => end(`the report thread ended (${code})`));
  // Only a report being read keeps the process running.
  worker.unref();
  return thread;
}

/** Kysely on the thread: the statements of one report, one after the other. */
function kyselyOn(thread: Thread): Kysely<Database> {
  const connection: DatabaseConnection = {
    executeQuery: async <R>(query: CompiledQuery) => ({ rows: (await thread.send(query)) as R[] }),
    streamQuery: () => {
      throw new Error("reports are not streamed");
    },
  };
  const driver: Driver = {
    init: async () => {},
    acquireConnection: async () => connection,
    beginTransaction: async () => {
      throw new Error("reports open their own read transaction");
    },
    commitTransaction: async () => {},
    rollbackTransaction: async () => {},
    releaseConnection: async () => {},
    destroy: async () => {},
  };
  return new Kysely<Database>({
    dialect: {
      createAdapter: () => new SqliteAdapter(),
      createDriver: () => driver,
      createIntrospector: (db) => new SqliteIntrospector(db),
      createQueryCompiler: () => new SqliteQueryCompiler(),
    },
  });
}

export function openReportReader(path: string, options: ReaderOptions): ReportReader {
  let thread: Thread | null = null;
  let closed = false;
  let line: Promise<unknown> = Promise.resolve();
  /** The report being read and those waiting. */
  let asked = 0;

  async function readNow(filters: readonly ReportFilter[]): Promise<ReportRowsResult> {
    await options.ready;
    if (!thread) {
      thread = startThread(path, (ended) => {
        if (thread === ended) thread = null;
      });
      options.started?.(thread.worker);
    }
    const on = thread;
    on.worker.ref();
    try {
      return { ok: true, rows: await snapshotRows(kyselyOn(on), "sqlite", filters) };
    } catch (error) {
      // The next report starts a fresh thread.
      if (error instanceof ThreadGone) return refusal(`the report was not read: ${error.message}`);
      throw error;
    } finally {
      on.worker.unref();
    }
  }

  return {
    async read(filters) {
      if (closed) return refusal("the server is stopping");
      if (asked > MOST_WAITING) return refusal("other reports are being read");
      asked++;
      const run = line.then(() => readNow(filters));
      line = run.catch(() => {});
      try {
        return await run;
      } finally {
        asked--;
      }
    },
    async close() {
      closed = true;
      await line;
      await thread?.worker.terminate();
      thread = null;
    },
  };
}
