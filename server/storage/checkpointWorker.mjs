// The thread that copies what the WAL holds back into the SQLite file (checkpoints.ts starts
// it). Plain JavaScript, since a worker thread starts without the loader that runs the
// server's TypeScript.
import { parentPort, workerData } from "node:worker_threads";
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

const timer = setInterval(() => {
  try {
    checkpoint();
  } catch (error) {
    // The thread's end tells the server to checkpoint on its own connection again.
    clearInterval(timer);
    db.close();
    throw error;
  }
}, workerData.everyMs);

parentPort?.once("message", () => {
  clearInterval(timer);
  db.close();
});
