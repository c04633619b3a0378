// Tells the guests whose app shows a venue's card that it changed, on every local push stream
// this process holds: the app loads that card again.
//
// What changes a card is journalled, whoever made the change: a dashboard page of this
// instance or of another one on the same PostgreSQL database, or a command in a process of
// its own on the SQLite file or that database. So each instance reads the journal's newest
// entries while it holds streams, and tells its own streams of every venue whose card an
// unseen entry changed. A change made here is told at once with `announce`, once journalled.
import { CARD_MESSAGE, type CardMessage } from "../../protocol/push";
import type { JournalAction, JournalRecord, Storage } from "../storage/types";
import type { LocalPushHub } from "./local";

/** The journalled changes that a guest's open card shows. */
const CARD_ACTIONS: ReadonlySet<JournalAction> = new Set<JournalAction>([
  "sold-out-on",
  "sold-out-off",
  "card-edit",
  "hours-edit",
  "venue-pause",
  "venue-resume",
]);

const JOURNAL_CHECK_MS = 1000;
/** The newest entries read at each check; older ones only after a burst of new ones. */
const PAGE = 20;
/** At most this many pages are read in one check: a long gap is told in its newest part. */
const MAX_PAGES = 50;
/**
 * Entries up to this far below the newest one seen are still taken when they show up late: on
 * PostgreSQL an id is given when the entry is written, and the entries of two writers can
 * become visible in the other order.
 */
const LATE_ENTRIES = PAGE;

export interface CardChanges {
  /**
   * The venue's card changed here, and the change is journalled: the journal is read now
   * rather than at the next check, so that this process's streams hear of it at once, once.
   * A change the journal does not hold is told all the same.
   */
  announce(venueId: number): void;
  /**
   * The venue's card changed with the time (a mark ran out, a category's hours began or
   * ended): nothing is journalled, and each instance tells its own streams, at once.
   */
  tellHere(venueId: number): void;
  /** Hears of each venue whose card changed by a write, here or elsewhere; returns the unsubscribe call. */
  onChange(listener: (venueId: number) => void): () => void;
  /** Reads the journal now; resolves when the check is done (tests). */
  check(): Promise<void>;
  close(): void;
}

export interface CardChangesOptions {
  hub: Pick<LocalPushHub, "broadcast" | "openStreams">;
  storage: Pick<Storage, "readJournal">;
  checkMs?: number;
  log?: (line: string) => void;
}

function cardMessage(venueId: number): { event: string; data: string } {
  const message: CardMessage = { vendor: venueId };
  return { event: CARD_MESSAGE, data: JSON.stringify(message) };
}

export function createCardChanges({
  hub,
  storage,
  checkMs = JOURNAL_CHECK_MS,
  log = (line) => console.error(line),
}: CardChangesOptions): CardChanges {
  /** Ids of the entries seen within LATE_ENTRIES of the newest; null before the first read. */
  let seen: Set<number> | null = null;
  let newest = 0;
  let running: Promise<void> | null = null;
  let again = false;
  let failing = false;
  let closed = false;
  /** The venues told, for each announce waiting for its check. */
  const waiting = new Set<Set<number>>();
  const listeners = new Set<(venueId: number) => void>();

  const broadcast = (venueId: number) => {
    if (hub.openStreams > 0) hub.broadcast(cardMessage(venueId));
  };
  const tell = (venueId: number) => {
    for (const told of waiting) told.add(venueId);
    for (const listener of [...listeners]) listener(venueId);
    broadcast(venueId);
  };

  async function unseen(known: Set<number>): Promise<JournalRecord[]> {
    const floor = newest - LATE_ENTRIES;
    const found: JournalRecord[] = [];
    let beforeId: number | undefined;
    for (let page = 0; page < MAX_PAGES; page++) {
      const rows = await storage.readJournal({ limit: PAGE, beforeId });
      for (const row of rows) if (row.id > floor && !known.has(row.id)) found.push(row);
      const last = rows.at(-1);
      // A page of new entries only: more of them may lie below it.
      if (last === undefined || rows.length < PAGE || last.id <= newest) break;
      beforeId = last.id;
    }
    return found;
  }

  async function read(): Promise<void> {
    if (seen === null) {
      const rows = await storage.readJournal({ limit: PAGE });
      seen = new Set(rows.map((row) => row.id));
      newest = Math.max(0, ...seen);
      return;
    }
    const known = seen;
    const found = await unseen(known);
    const venues = new Set<number>();
    for (const entry of found) {
      known.add(entry.id);
      newest = Math.max(newest, entry.id);
      if (entry.venueId !== null && CARD_ACTIONS.has(entry.action)) venues.add(entry.venueId);
    }
    for (const id of known) if (id <= newest - LATE_ENTRIES) known.delete(id);
    for (const venueId of venues) tell(venueId);
  }

  function check(): Promise<void> {
    if (running) {
      again = true;
      return running;
    }
    const run = async () => {
      do {
        again = false;
        try {
          await read();
          failing = false;
        } catch (error) {
          // The database is away: the next check reads what was missed meanwhile.
          if (!failing && !closed)
            log(`The journal could not be read for the live cards: ${error}`);
          failing = true;
          return;
        }
      } while (again && !closed);
    };
    running = run().finally(() => {
      running = null;
    });
    return running;
  }

  // Streams open only later still need the first read: what was written before it is old.
  void check();
  const timer = setInterval(() => {
    // Nobody to tell; what happens meanwhile is read once someone is there.
    if (hub.openStreams > 0 || seen === null) void check();
  }, checkMs);
  timer.unref();

  return {
    announce(venueId) {
      const told = new Set<number>();
      waiting.add(told);
      void check().finally(() => {
        waiting.delete(told);
        if (!told.has(venueId)) tell(venueId);
      });
    },
    tellHere: broadcast,
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    check,
    close() {
      closed = true;
      listeners.clear();
      clearInterval(timer);
    },
  };
}
