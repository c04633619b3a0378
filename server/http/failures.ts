// A store that cannot write (disk full, database gone) fails every order alike: each is
// answered 503 with a short reason, and the log gets one line per burst of such failures.
import Database from "better-sqlite3";
import pg from "pg";

const NETWORK_CODES = new Set(["ECONNREFUSED", "ECONNRESET", "EPIPE", "ETIMEDOUT", "EHOSTUNREACH"]);

/** Errors of the database itself, as opposed to faults of this program. */
export function isStorageFailure(error: unknown): boolean {
  if (error instanceof Database.SqliteError || error instanceof pg.DatabaseError) return true;
  // The socket's own failures, and node-postgres' words when the server went away.
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === "string" && NETWORK_CODES.has(code)) return true;
  return (
    error instanceof Error &&
    /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Client was closed)/.test(
      error.message,
    )
  );
}

const QUIET_MS = 10_000;
/** During a long outage, a line now and then still says it goes on. */
const REPEAT_MS = 60_000;

/**
 * Returns the report of one failure: a line when it starts a burst (nothing failed in the
 * last QUIET_MS) or a minute after the last line, each telling how many went unlogged.
 */
export function burstLog(
  write: (line: string) => void,
  now: () => number = Date.now,
): (error: Error) => void {
  let lastFailure = Number.NEGATIVE_INFINITY;
  let lastLine = Number.NEGATIVE_INFINITY;
  let unlogged = 0;
  return (error) => {
    const at = now();
    const quiet = at - lastFailure >= QUIET_MS;
    lastFailure = at;
    if (!quiet && at - lastLine < REPEAT_MS) {
      unlogged++;
      return;
    }
    const code = (error as { code?: unknown }).code;
    const more = unlogged > 0 ? `; ${unlogged} more since the last line` : "";
    write(
      `Database failure: ${error.message}${typeof code === "string" ? ` (${code})` : ""}${more}. Orders are answered 503 until it writes again.`,
    );
    lastLine = at;
    unlogged = 0;
  };
}
