// A SQLite connection in WAL mode copies the WAL back into the file itself, at the commit that
// finds the WAL past 1000 pages: on the event loop, which then waits for those writes and the
// file's flush to disk. Here a thread of its own does it, with a connection of its own, while
// commits go on; each commit still waits for its own flush to the WAL, as before.
//
// The WAL starts over from its beginning only at a write that finds all of it copied back,
// which a thread copying beside a steady stream of commits rarely leaves: so the connection
// still checkpoints, past a larger bound, and finds little left to copy by then.
import { Worker } from "node:worker_threads";
import type Database from "better-sqlite3";

const WORKER = new URL("./checkpointWorker.mjs", import.meta.url);
/** How often the thread looks for commits to copy back. */
const EVERY_MS = 250;
/** SQLite's own default, for when the thread is gone. */
const OWN_CHECKPOINTS = "wal_autocheckpoint = 1000";
/** The bound, in pages, that keeps the WAL from growing while the thread copies. */
const BOUND_PAGES = 4000;

export interface Checkpoints {
  /** Ends the thread; what the WAL still holds is copied back when the file is closed. */
  close(): Promise<void>;
}

export interface CheckpointOptions {
  everyMs?: number;
  boundPages?: number;
  /** The thread, as it starts. */
  started?(worker: Worker): void;
}

/**
 * Moves the checkpoints of `connection`'s file to a thread; should the thread end, the
 * connection checkpoints on its own again.
 */
export function checkpointElsewhere(
  connection: Database.Database,
  path: string,
  options: CheckpointOptions = {},
): Checkpoints {
  const worker = new Worker(WORKER, {
    workerData: { path, everyMs: options.everyMs ?? EVERY_MS },
  });
  connection.pragma(`wal_autocheckpoint = ${options.boundPages ?? BOUND_PAGES}`);
  let closing = false;
  const ended = new Promise<void>((resolve) => {
    worker.once("exit", () => {
      if (!closing && connection.open) connection.pragma(OWN_CHECKPOINTS);
      resolve();
    });
  });
  // Its failure shows in the connection's own checkpoints; it must not end the server.
  worker.on("error", () => {});
  // Nothing of it keeps the process running.
  worker.unref();
  options.started?.(worker);
  return {
    async close() {
      closing = true;
      // A checkpoint on its way ends first; one cut short by the process's end is safe too.
      await worker.terminate();
      await ended;
    },
  };
}
