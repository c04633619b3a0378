// The thread that copies what the WAL holds back into the SQLite file (checkpoints.ts starts
// it, and ends it: better-sqlite3 closes the connection as the thread ends). Plain JavaScript,
// since a worker thread starts without the loader that runs the server's TypeScript.
import { workerData } from "node:worker_threads";
import Database from "better-sqlite3";

const db = new Database(workerData.path, { fileMustExist: true });
const dataVersion = db.prepare("PRAGMA data_version").pluck();
// What was committed before the thread started is copied back at its first look.
let seen = null;

function checkpoint() {
  const version = dataVersion.get();
  if (version === seen) return;
  seen = version;
  // A passive checkpoint waits for no one, and no one waits for it.
  db.pragma("wal_checkpoint(PASSIVE)");
}

// A failure ends the thread, and the server's connection checkpoints on its own again.
setInterval(checkpoint, workerData.everyMs);
