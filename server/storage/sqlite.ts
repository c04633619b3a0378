// The store on one SQLite file, in WAL mode, for a single server process.
import { mkdirSync } from "node:fs";
import { dirname, resolve } from "node:path";
import Database from "better-sqlite3";
import { Kysely, type SqliteDatabase, SqliteDialect } from "kysely";
import { type Checkpoints, checkpointElsewhere } from "./checkpoints";
import { migrate } from "./migrations";
import { openReportReader } from "./reportReader";
import type { Database as Tables } from "./schema";
import { createStore } from "./store";
import type { Storage } from "./types";

const BEGIN = "begin immediate";
const KEPT_STATEMENTS = 200;

/**
 * Write transactions per file in this process, one after the other: a second connection's
 * BEGIN would otherwise wait for the file's lock synchronously, holding up the very event
 * loop that is to finish the first.
 */
const writers = new Map<string, Promise<unknown>>();

function queueFor(path: string) {
  const file = path === ":memory:" ? path : resolve(path);
  return <T>(work: () => Promise<T>): Promise<T> => {
    const run = (writers.get(file) ?? Promise.resolve()).then(work, work);
    writers.set(
      file,
      run.catch(() => {}),
    );
    return run;
  };
}

/** better-sqlite3 as Kysely reaches it, with each statement prepared once. */
function preparedOnce(raw: Database.Database): SqliteDatabase {
  const kept = new Map<string, Database.Statement>();
  return {
    close: () => raw.close(),
    prepare(sql) {
      let statement = kept.get(sql);
      if (!statement) {
        if (kept.size >= KEPT_STATEMENTS) kept.clear();
        statement = raw.prepare(sql);
        kept.set(sql, statement);
      }
      return statement;
    },
    // Read by Kysely's driver to tell a transaction SQLite rolled back of its own.
    get inTransaction() {
      return raw.inTransaction;
    },
  } as SqliteDatabase;
}

/** Opens (and creates or migrates, before its first query runs) the SQLite file. */
export function openSqliteStorage(path: string): Storage {
  if (path !== ":memory:") mkdirSync(dirname(path), { recursive: true });
  const raw = new Database(path);
  raw.pragma("journal_mode = WAL");
  raw.pragma("foreign_keys = ON");
  raw.pragma("busy_timeout = 5000");
  const database = preparedOnce(raw);
  const queue = queueFor(path);
  // Started at once and first in the file's queue, so that every write comes after it.
  const migrated = queue(async () => {
    const setup = new Kysely<Tables>({ dialect: new SqliteDialect({ database }) });
    await setup.connection().execute((connection) => migrate(connection, "sqlite", BEGIN));
    // The planner's statistics, made when missing and again once a table has grown many
    // times over, each index sampled within a bound: the reports' indexes serve only with them.
    raw.pragma("analysis_limit = 1000");
    raw.pragma("optimize = 0x10002");
  });
  migrated.catch(() => {});
  let closed = false;
  // Once the file is there; a database in memory has no WAL.
  const checkpoints: Promise<Checkpoints | null> =
    path === ":memory:"
      ? Promise.resolve(null)
      : migrated.then(
          () => (closed ? null : checkpointElsewhere(raw, path)),
          () => null,
        );
  const db = new Kysely<Tables>({
    dialect: new SqliteDialect({ database: async () => migrated.then(() => database) }),
  });
  // Writes of venues and cards through this connection; PRAGMA data_version counts those of
  // every other connection to the file.
  let ownWrites = 0;
  const dataVersion = raw.prepare<[], { data_version: number }>("PRAGMA data_version");
  // The pragma opens a read transaction, which costs as much as a warm order's checks: the
  // asks of one turn of the event loop share one look, and a commit elsewhere shows at the
  // next turn's.
  let lookOfTurn: number | null = null;
  const othersWrites = () => {
    if (lookOfTurn === null) {
      lookOfTurn = dataVersion.get()?.data_version ?? 0;
      setImmediate(() => {
        lookOfTurn = null;
      });
    }
    return lookOfTurn;
  };
  const store = createStore(db, {
    dialect: "sqlite",
    begin: BEGIN,
    queue,
    groupOrders: true,
    venuesChanged: () => ownWrites++,
  });
  const reports = path === ":memory:" ? null : openReportReader(path, { ready: migrated });
  return {
    ...store,
    ...(reports && { reportRows: reports.read }),
    changeStamp: () => `${othersWrites()}:${ownWrites}`,
    async close() {
      closed = true;
      await reports?.close();
      await (await checkpoints)?.close();
      await store.close();
      if (raw.open) raw.close();
    },
  };
}
