// The reports of a SQLite file, read on a thread of their own with a read-only connection:
// better-sqlite3 runs a statement to its end before the event loop goes on, and a month of
// every venue takes long enough to hold up the orders. WAL lets that connection read while
// the server's own commits. One report at a time, a few waiting their turn.
import { Worker } from "node:worker_threads";
import type { CompiledQuery } from "kysely";
import { kyselyOver, notRead, reportLine, snapshotRows } from "./reportRows";
import type { ReportFilter, ReportRowsResult } from "./types";

const WORKER = new URL("./reportWorker.mjs", import.meta.url);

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

export function openReportReader(path: string, options: ReaderOptions): ReportReader {
  let thread: Thread | null = null;
  let closed = false;
  const line = reportLine();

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
      return {
        ok: true,
        rows: await snapshotRows(kyselyOver("sqlite", on.send), "sqlite", filters),
      };
    } catch (error) {
      // The next report starts a fresh thread.
      if (error instanceof ThreadGone) return notRead(`the report was not read: ${error.message}`);
      throw error;
    } finally {
      on.worker.unref();
    }
  }

  return {
    async read(filters) {
      if (closed) return notRead("the server is stopping");
      return line.run(() => readNow(filters));
    },
    async close() {
      closed = true;
      await line.settled();
      await thread?.worker.terminate();
      thread = null;
    },
  };
}
