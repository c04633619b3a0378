// The thread that reads the reports of a SQLite file (reportReader.ts starts it): statements
// compiled by the server come in, their rows go back. Plain JavaScript, since a worker thread
// starts without the loader that runs the server's TypeScript.
import { parentPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3";

const KEPT_STATEMENTS = 50;

const db = new Database(workerData.path, { readonly: true, fileMustExist: true });
db.pragma("busy_timeout = 5000");
/** @type {Map<string, import("better-sqlite3").Statement>} */
const kept = new Map();

function prepare(text) {
  let statement = kept.get(text);
  if (!statement) {
    if (kept.size >= KEPT_STATEMENTS) kept.clear();
    statement = db.prepare(text);
    kept.set(text, statement);
  }
  return statement;
}

parentPort?.on("message", ({ id, sql, parameters }) => {
  try {
    const statement = prepare(sql);
    if (statement.reader) {
      parentPort?.postMessage({ id, rows: statement.all(parameters) });
    } else {
      statement.run(parameters);
      parentPort?.postMessage({ id, rows: [] });
    }
  } catch (error) {
    parentPort?.postMessage({
      id,
      failure: { message: String(error?.message), code: error?.code },
    });
  }
});
