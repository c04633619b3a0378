// The local push channel of several instances on one PostgreSQL database. Each stream is
// listed in push_streams with its instance's listening connection; a message is written to
// push_messages first, and then either kept for the token's next stream or handed, by a
// notice, to the instances that hold its streams.
import type pg from "pg";
import type { Notifications } from "../storage/notifications";
import {
  createStreamRegistry,
  hubOf,
  type LocalPushHub,
  type Outgoing,
  QUEUE_LIMIT,
  QUEUE_TTL_MS,
} from "./local";

const PUSH_NOTICE = "push";

/** Streams whose instance's listening connection is gone no longer count. */
const LIVE_STREAM = `SELECT 1 FROM push_streams s JOIN pg_stat_activity a
  ON a.pid = s.backend_pid AND a.backend_start = s.backend_start WHERE s.token = $1`;

export async function createSharedPushHub(
  pool: pg.Pool,
  notifications: Notifications,
  log: (message: string) => void = (message) => console.error(message),
): Promise<LocalPushHub> {
  const streams = createStreamRegistry();
  /** push_streams rows of this instance, by the stream's detach call. */
  const listed = new Map<() => void, { token: string; row: Promise<number | null> }>();

  const list = (token: string): Promise<number | null> => {
    const { pid, start } = notifications.identity();
    return pool
      .query<{ id: number }>(
        `INSERT INTO push_streams (token, backend_pid, backend_start)
         VALUES ($1, $2, $3::timestamptz) RETURNING id`,
        [token, pid, start],
      )
      .then((r) => r.rows[0].id)
      .catch(() => null);
  };

  // Rows left by instances that ended without tidying up.
  await pool.query(`DELETE FROM push_streams s WHERE NOT EXISTS (SELECT 1 FROM pg_stat_activity a
    WHERE a.pid = s.backend_pid AND a.backend_start = s.backend_start)`);

  // Read one after the other, so that a guest's messages reach its stream in the order they
  // were sent (a ready notification before the state message that follows it).
  let reading = Promise.resolve();
  notifications.subscribe(PUSH_NOTICE, (id) => {
    reading = reading
      .then(() =>
        pool.query<{ token: string } & Outgoing>(
          "SELECT token, data, event FROM push_messages WHERE id = $1 AND NOT kept",
          [id],
        ),
      )
      .then(({ rows }) => {
        if (rows[0]) streams.send(rows[0].token, outgoing(rows[0]));
      })
      .catch((error) => log(`A push message could not be read: ${error.message}`));
  });

  /** Takes the messages kept for the token, once its stream is listed, oldest first. */
  const takeKept = (token: string, listing: Promise<unknown>, send: (kept: Outgoing) => void) =>
    listing
      .then(() =>
        pool.query<{ id: number } & Outgoing>(
          `DELETE FROM push_messages WHERE token = $1 AND kept
             AND created_at > now() - make_interval(secs => $2) RETURNING id, data, event`,
          [token, QUEUE_TTL_MS / 1000],
        ),
      )
      .then(({ rows }) => {
        for (const kept of rows.sort((a, b) => a.id - b.id)) send(outgoing(kept));
      })
      .catch((error) => log(`Kept push messages could not be read: ${error.message}`));

  // A new listening connection is a new identity: list this instance's streams again under it.
  // Messages sent while they were not listed were kept: their streams take them now.
  notifications.onReconnect(async () => {
    const tokens = new Map<string, Promise<unknown>[]>();
    for (const entry of listed.values()) {
      entry.row = list(entry.token);
      tokens.set(entry.token, [...(tokens.get(entry.token) ?? []), entry.row]);
    }
    for (const [token, rows] of tokens) {
      await takeKept(token, Promise.all(rows), (kept) => streams.send(token, kept));
    }
  });

  return hubOf(
    streams,
    (token, stream) => {
      const detachStream = streams.add(token, stream);
      const detach = () => {
        detachStream();
        const entry = listed.get(detach);
        listed.delete(detach);
        // The row's promise never rejects: list() answers null when it could not write it.
        void entry?.row.then((id) => {
          if (id !== null)
            pool.query("DELETE FROM push_streams WHERE id = $1", [id]).catch(() => {});
        });
      };
      // Listed before the kept messages are taken: a message kept meanwhile is either taken
      // here or, seeing this stream, handed to it by a notice.
      const row = list(token);
      listed.set(detach, { token, row });
      void takeKept(token, row, (kept) => stream.send(kept.data, kept.event));
      return detach;
    },
    async (token, message) => {
      // Written as kept first, then handed over if a stream is seen: see connect().
      const { rows } = await pool.query<{ id: number }>(
        "INSERT INTO push_messages (token, data, event, kept) VALUES ($1, $2, $3, true) RETURNING id",
        [token, message.data, message.event ?? null],
      );
      const id = rows[0].id;
      // Handed-over messages are needed only while the notice travels.
      await pool.query(
        `DELETE FROM push_messages WHERE created_at < now() - make_interval(secs => $1)
            OR (NOT kept AND created_at < now() - interval '1 minute')`,
        [QUEUE_TTL_MS / 1000],
      );
      const live = await pool.query(LIVE_STREAM, [token]);
      if (live.rowCount === 0) {
        await pool.query(
          `DELETE FROM push_messages WHERE token = $1 AND kept AND id NOT IN
             (SELECT id FROM push_messages WHERE token = $1 AND kept ORDER BY id DESC LIMIT $2)`,
          [token, QUEUE_LIMIT],
        );
        return false;
      }
      const handed = await pool.query(
        "UPDATE push_messages SET kept = false WHERE id = $1 AND kept RETURNING id",
        [id],
      );
      // Not handed: a stream connecting just now took it itself.
      if (handed.rowCount === 1) await notifications.publish(PUSH_NOTICE, id);
      return true;
    },
  );
}

/** A row's message; NULL is the plain notification's missing event type. */
function outgoing(row: { data: string; event?: string | null }): Outgoing {
  return row.event ? { data: row.data, event: row.event } : { data: row.data };
}
