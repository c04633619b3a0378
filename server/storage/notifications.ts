// PostgreSQL's LISTEN/NOTIFY between the instances that share a database: one listening
// connection per instance, and notices that carry a kind and an id only (the receiver reads
// the row itself; NOTIFY payloads are limited to 8000 bytes).
import pg from "pg";

export const CHANNEL = "veloran";
/** How the listening connections show in pg_stat_activity. */
export const LISTENER_NAME = "veloran-listener";
/** Told by the store itself when a seed replaced venues and cards, whoever ran it. */
export const VENUES_REPLACED = "venues-replaced";
/** Told by the store with the commit of a change to a venue or its card, whoever made it. */
export const VENUE_UPDATED = "venue-updated";
const RECONNECT_MS = 1000;

export interface ListenerChecks {
  /** How often the listening connection is asked a trivial query. */
  everyMs: number;
  /** A connection that answers none within this time is taken as lost. */
  answerWithinMs: number;
}

/**
 * A listening connection only hears: one whose network went silent (a link or a balancer
 * dropped it without a word) shows nothing until the system's own keep-alive gives up, many
 * minutes later, and the notices of that time are never heard. A trivial query now and then
 * tells within seconds.
 */
const LISTENER_CHECKS: ListenerChecks = { everyMs: 15_000, answerWithinMs: 5_000 };

/** The listening connection as the database knows it; a new one after a reconnection. */
interface ListenerIdentity {
  pid: number;
  start: string;
}

export interface Notifications {
  /** Tells every instance, this one included. */
  publish(kind: string, id: number): Promise<void>;
  subscribe(kind: string, listener: (id: number) => void): () => void;
  identity(): ListenerIdentity;
  /** Called after the listening connection was lost and made again (notices may be lost). */
  onReconnect(listener: () => Promise<void>): void;
  /** Called when the listening connection is lost: notices sent until it is back are not heard. */
  onLost(listener: () => void): void;
  close(): Promise<void>;
}

/** Notices sent in one payload at most, well within its 8000 bytes. */
const NOTICES_PER_PAYLOAD = 100;

interface Notice {
  kind: string;
  id: number;
}

const isNotice = (value: unknown): value is Notice =>
  typeof (value as Notice | null)?.kind === "string" && Number.isSafeInteger((value as Notice).id);

/** A payload's notices: one as an object, several as a list of them. */
function parse(payload: string | undefined): Notice[] {
  try {
    const value: unknown = JSON.parse(payload ?? "");
    return (Array.isArray(value) ? value : [value]).filter(isNotice);
  } catch {
    return [];
  }
}

export async function listenForNotifications(
  url: string,
  pool: pg.Pool,
  log: (message: string) => void = (message) => console.error(message),
  checks: ListenerChecks = LISTENER_CHECKS,
): Promise<Notifications> {
  const listeners = new Map<string, Set<(id: number) => void>>();
  const reconnected: (() => Promise<void>)[] = [];
  const lostListeners: (() => void)[] = [];
  let closed = false;
  const gone = new WeakSet<pg.Client>();
  let client: pg.Client;
  let identity: ListenerIdentity;

  async function connect(): Promise<void> {
    const next = new pg.Client({
      connectionString: url,
      application_name: LISTENER_NAME,
      keepAlive: true,
    });
    // Listening before it connects: an error may come in the very chunk that completes it.
    next.on("error", () => lost(next));
    next.on("end", () => lost(next));
    next.on("notification", (message) => {
      for (const notice of parse(message.payload)) {
        for (const listener of [...(listeners.get(notice.kind) ?? [])]) {
          try {
            listener(notice.id);
          } catch {
            // One broken subscriber must not keep the others from hearing it.
          }
        }
      }
    });
    try {
      await next.connect();
      await next.query(`LISTEN ${CHANNEL}`);
      // As text, which keeps the microseconds that a Date would drop.
      const { rows } = await next.query<ListenerIdentity>(
        "SELECT pid, backend_start::text AS start FROM pg_stat_activity WHERE pid = pg_backend_pid()",
      );
      client = next;
      identity = rows[0];
    } catch (error) {
      // Half made (the database went away again): the next try makes a new one.
      next.end().catch(() => {});
      throw error;
    }
  }

  function lost(which: pg.Client): void {
    // "error" and "end" both come for one loss: one new connection for it.
    if (closed || which !== client || gone.has(which)) return;
    gone.add(which);
    log("The database's notification connection was lost; connecting again.");
    which.end().catch(() => {});
    for (const listener of lostListeners) listener();
    const retry = () => {
      if (closed) return;
      connect()
        .then(async () => {
          for (const listener of reconnected) await listener().catch(() => {});
        })
        .catch(() => setTimeout(retry, RECONNECT_MS).unref());
    };
    setTimeout(retry, RECONNECT_MS).unref();
  }

  await connect();

  const checking = setInterval(() => {
    const which = client;
    if (gone.has(which)) return;
    const silent = setTimeout(() => lost(which), checks.answerWithinMs);
    which.query("SELECT 1").then(
      () => clearTimeout(silent),
      () => {
        clearTimeout(silent);
        lost(which);
      },
    );
  }, checks.everyMs);
  checking.unref();

  // The notices asked for while one statement is on its way go out together in the next: the
  // commit of every notifying transaction waits for one lock of the whole cluster, and a
  // statement per order would cost each order a round trip and a commit of its own.
  const waiting: { notice: Notice; sent: (error?: unknown) => void }[] = [];
  let sending = false;
  async function send(): Promise<void> {
    sending = true;
    while (waiting.length > 0) {
      const batch = waiting.splice(0, NOTICES_PER_PAYLOAD);
      const notices = batch.map((w) => w.notice);
      const payload = JSON.stringify(notices.length === 1 ? notices[0] : notices);
      try {
        await pool.query("SELECT pg_notify($1, $2)", [CHANNEL, payload]);
        for (const w of batch) w.sent();
      } catch (error) {
        for (const w of batch) w.sent(error ?? new Error("the notice was not sent"));
      }
    }
    sending = false;
  }

  return {
    publish(kind, id) {
      return new Promise<void>((resolve, reject) => {
        waiting.push({
          notice: { kind, id },
          sent: (error) => (error === undefined ? resolve() : reject(error)),
        });
        if (!sending) void send();
      });
    },
    subscribe(kind, listener) {
      const set = listeners.get(kind) ?? new Set();
      set.add(listener);
      listeners.set(kind, set);
      return () => set.delete(listener);
    },
    identity: () => identity,
    onReconnect(listener) {
      reconnected.push(listener);
    },
    onLost(listener) {
      lostListeners.push(listener);
    },
    async close() {
      closed = true;
      clearInterval(checking);
      await client.end().catch(() => {});
    },
  };
}
