/*
 * Runs many writes at once and checks that they share transactions while each caller still gets an
 * answer of its own. The grouping helpers are tried first on a small table of notes and on a fake
 * writer, then through whole storages on SQLite and PostgreSQL, and last through a server process
 * killed under load. In the database tests, what callers were answered is compared with what a
 * separate connection finds stored. SQLite files come from one helper that records their folders
 * for removal after each test, and orders for the storage tests start from one builder.
 */
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import fc from "fast-check";
import { Kysely, SqliteDialect, sql } from "kysely";
import pg from "pg";
import { afterEach, describe, expect, it } from "vitest";
import { startInstance } from "../../testing/server/serverProcess";
import { createTestDatabase, type TestDatabase } from "../../testing/server/testDatabase";
import { demoVenues } from "../orders/seed";
import { groupCommit, inGroups, type Transaction } from "./groupCommit";
import { openPostgresStorage } from "./postgres";
import { openSqliteStorage } from "./sqlite";
import { inTransaction } from "./transaction";
import type { NewOrder, Placement, Storage } from "./types";

const folders: string[] = [];
// Removes whole folders, because SQLite in WAL mode keeps further files beside the database.
// `splice(0)` empties the list while handing it over, so the next test starts with none.
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Creates the folder but not the file: whoever opens the returned path first creates the database.
 */
function newFile(): string {
  const folder = mkdtempSync(join(tmpdir(), "veloran-group-"));
  folders.push(folder);
  return join(folder, "venue.sqlite");
}

interface Notes {
  notes: { text: string };
}

/**
 * A file with a table of notes, its transactions counted; a note "end all" ends the
 * transaction it is written in, as an I/O error or a full disk would.
 */
function notesFile() {
  const path = newFile();
  const raw = new Database(path);
  // With WAL the second connection can read while a write transaction is open, and it then sees
  // the last committed state.
  raw.pragma("journal_mode = WAL");
  // The table offers two kinds of failure. A repeated text breaks the unique index and undoes just
  // its own statement, while RAISE(ROLLBACK) throws away everything written so far in the
  // transaction.
  raw.exec(`CREATE TABLE notes (text TEXT NOT NULL UNIQUE);
    CREATE TRIGGER ends BEFORE INSERT ON notes WHEN NEW.text = 'end all'
      BEGIN SELECT RAISE(ROLLBACK, 'ended'); END;`);
  const db = new Kysely<Notes>({ dialect: new SqliteDialect({ database: raw }) });
  // An immediate transaction takes SQLite's write lock at its start, not at its first insert.
  const begin = sql`begin immediate`.compile(db);
  let transactions = 0;
  // Counted before the work runs, so a transaction that is rolled back counts too. The totals of 5
  // in the failure tests rest on this.
  const transaction: Transaction<Kysely<Notes>> = (work) => {
    transactions++;
    return db.connection().execute((connection) => inTransaction(connection, begin, work));
  };
  // Another connection, which sees only what was committed.
  const reader = new Database(path, { readonly: true });
  // New rows get rising rowids here, so this order is the order in which the notes were inserted.
  const committed = () =>
    (reader.prepare("SELECT text FROM notes ORDER BY rowid").all() as { text: string }[]).map(
      (row) => row.text,
    );
  return {
    grouped: groupCommit(transaction),
    transaction,
    committed,
    transactions: () => transactions,
    async close() {
      reader.close();
      await db.destroy();
    },
  };
}

/**
 * Returns the text as the result of the write, and leaves the transaction to its caller: it
 * inserts through whatever `trx` it is handed.
 */
const note = (text: string) => async (trx: Kysely<Notes>) => {
  await trx.insertInto("notes").values({ text }).execute();
  return text;
};

describe("writes committed in groups", () => {
  it("commits the writes asked for together once, each answered after that commit", async () => {
    const file = notesFile();
    const texts = Array.from({ length: 20 }, (_, i) => `note ${i}`);
    // The read happens inside `then`, at the moment each answer arrives, and through the reading
    // connection. An answer given before the commit would yield false here, which a check after
    // `Promise.all` could not notice.
    const seenAtAnswer = await Promise.all(
      texts.map((text) => file.grouped(note(text)).then(() => file.committed().includes(text))),
    );
    expect(seenAtAnswer).toEqual(texts.map(() => true));
    expect(file.transactions()).toBe(1);
    // One asked for later goes alone.
    await file.grouped(note("later"));
    expect(file.transactions()).toBe(2);
    expect(file.committed()).toEqual([...texts, "later"]);
    await file.close();
  });

  it("undoes a write that fails and keeps the others of its group", async () => {
    const file = notesFile();
    // The insert succeeds and the error comes afterwards from the code, so the database itself
    // sees nothing wrong. The row has to be undone because the work was rejected.
    const failing = async (trx: Kysely<Notes>) => {
      await trx.insertInto("notes").values({ text: "half done" }).execute();
      throw new Error("refused");
    };
    const outcomes = await Promise.allSettled([
      file.grouped(note("a")),
      file.grouped(failing),
      // Breaks the unique index: the statement fails, not the transaction.
      file.grouped(note("a")),
      file.grouped(note("b")),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual([
      "fulfilled",
      "rejected",
      "rejected",
      "fulfilled",
    ]);
    // "half done" must be absent although its insert succeeded. The second "a" fails again when
    // run alone, since the first "a" is committed by then.
    expect(file.committed()).toEqual(["a", "b"]);
    // The group, undone at the first failure, then each of its four alone.
    expect(file.transactions()).toBe(5);
    await file.close();
  });

  it("runs each write again alone when a failure ends the group's transaction", async () => {
    const file = notesFile();
    // "a" and "b" are already inserted when "end all" rolls the transaction back, so they are lost
    // with it and reach the table only by being run again.
    const outcomes = await Promise.allSettled(
      ["a", "b", "end all", "c"].map((text) => file.grouped(note(text))),
    );
    expect(outcomes.map((o) => o.status)).toEqual([
      "fulfilled",
      "fulfilled",
      "rejected",
      "fulfilled",
    ]);
    expect(file.committed()).toEqual(["a", "b", "c"]);
    // The group, then each of its four alone.
    expect(file.transactions()).toBe(5);
    await file.close();
  });

  it("commits more writes than a group holds in several groups, in the order asked", async () => {
    const file = notesFile();
    const texts = Array.from({ length: 150 }, (_, i) => `note ${i}`);
    await Promise.all(texts.map((text) => file.grouped(note(text))));
    // If each group is filled before the next begins, three transactions for 150 writes mean a
    // limit between 50 and 74. Changing the limit beyond that range changes this count.
    expect(file.transactions()).toBe(3);
    expect(file.committed()).toEqual(texts);
    await file.close();
  });
});

describe("items written in groups", () => {
  it("keeps the items asked for while as many groups as allowed are on their way for one next group", async () => {
    const written: number[][] = [];
    const releases: (() => void)[] = [];
    // Both ways of writing end in the same fake, which records its items and then hangs until the
    // test releases it. With `atOnce: 1` a single unreleased call is enough to hold back the rest.
    const write = inGroups<number, number>({
      alone: (item) => writeAll([item]).then(([value]) => value),
      together: (items) => writeAll(items),
      atOnce: 1,
    });
    // A promise runs its executor at once, so each call adds one entry to both lists and
    // `releases[n]` finishes the call recorded in `written[n]`. Answers are ten times the item,
    // which shows whether each caller got its own.
    function writeAll(items: number[]): Promise<number[]> {
      written.push(items);
      return new Promise((resolve) => releases.push(() => resolve(items.map((i) => i * 10))));
    }
    // Waits for one pass of the event loop, so that promise callbacks already due have run before
    // the test looks at `written`.
    const turn = () => new Promise((resolve) => setImmediate(resolve));
    const first = write(1);
    await turn();
    const later = [2, 3, 4].map((item) => write(item));
    await turn();
    await turn();
    // Items 2, 3 and 4 have had two turns to start and must still be waiting, because the only
    // allowed group has not finished.
    expect(written).toEqual([[1]]);
    releases[0]();
    expect(await first).toBe(10);
    await turn();
    await turn();
    expect(written).toEqual([[1], [2, 3, 4]]);
    releases[1]();
    expect(await Promise.all(later)).toEqual([20, 30, 40]);
  });
});

const KEYS = [
  "1b4e28ba-2fa1-11d2-883f-0016d3cca427",
  "6fa459ea-ee8a-3ca4-894e-db77e160355e",
  "886313e1-3b8a-5372-9b90-0c9aee199e5d",
];
/** A venue that does not exist: its order fails on the venue's foreign key, inside the group. */
const NO_VENUE = 999;

/**
 * `key` is an index into KEYS, or null for an order without one. `form` stands for the content of
 * the order: two requests with the same key and different forms are a key used again for something
 * else.
 */
interface Asked {
  venue: number;
  key: number | null;
  form: number;
}

/**
 * `form` goes into both the place and the body hash, so form 1 gives "T1" and "form 1". The total
 * matches the single line: 1 × 220 cents.
 */
function newOrder({ venue, key, form }: Asked): NewOrder {
  return {
    venueId: venue,
    deviceId: "local-1",
    nickName: "Blue Hat",
    place: `T${form}`,
    sentTotal: "2.2",
    totalCents: 220,
    lines: [{ productId: 1, amount: 1, unitPriceCents: 220, title: "Espresso" }],
    key: key === null ? null : { key: KEYS[key], bodyHash: `form ${form}` },
  };
}

interface Stored {
  orders: { id: number; venue: number; number: number; key: string | null }[];
  counters: { venue: number; last: number }[];
}
/**
 * Both queries are plain SQL that SQLite and PostgreSQL accept alike, so one set of checks serves
 * both.
 */
const STORED_ORDERS =
  "SELECT id, venue_id AS venue, number, order_key AS key FROM orders ORDER BY id";
const STORED_COUNTERS = "SELECT venue_id AS venue, last_number AS last FROM order_counters";

function storedOrders(path: string): Stored {
  const raw = new Database(path, { readonly: true });
  try {
    return {
      orders: raw.prepare(STORED_ORDERS).all() as Stored["orders"],
      counters: raw.prepare(STORED_COUNTERS).all() as Stored["counters"],
    };
  } finally {
    raw.close();
  }
}

/**
 * What the shared property needs of a database. `stored` reads over a connection of its own and
 * has to come before `remove`, which may drop the database.
 */
interface Place {
  open(): Promise<Storage>;
  stored(): Promise<Stored>;
  remove(): Promise<void>;
}

/**
 * Each entry holds a function, not a ready database, so every run of the property gets an empty
 * one of its own.
 */
const PLACES: [string, () => Promise<Place>][] = [
  [
    "SQLite",
    async () => {
      const path = newFile();
      return {
        open: async () => openSqliteStorage(path),
        stored: async () => storedOrders(path),
        // Nothing to do here: the folder from `newFile` is removed after the test.
        remove: async () => {},
      };
    },
  ],
  [
    "PostgreSQL",
    async () => {
      const database = await createTestDatabase();
      return {
        open: () => openPostgresStorage(database.url),
        async stored() {
          const client = new pg.Client(database.url);
          await client.connect();
          try {
            const [orders, counters] = [
              (await client.query(STORED_ORDERS)).rows,
              (await client.query(STORED_COUNTERS)).rows,
            ];
            return { orders, counters };
          } finally {
            await client.end();
          }
        },
        remove: () => database.drop(),
      };
    },
  ],
];

describe.each(PLACES)("%s: orders placed together", (_name, newPlace) => {
  // Few venues, three keys and two forms make repeats likely within a burst of up to 40, both with
  // the same form and with another one.
  const asked = fc.record({
    venue: fc.constantFrom(1, 2, 3, NO_VENUE),
    key: fc.option(fc.integer({ min: 0, max: KEYS.length - 1 }), { nil: null }),
    form: fc.integer({ min: 0, max: 1 }),
  });

  it("store each answered number once, without gaps, a repeated key answering the first number", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.array(asked, { maxLength: 40 }), { maxLength: 4 }),
        async (bursts) => {
          const place = await newPlace();
          const storage = await place.open();
          await storage.reseed(demoVenues().slice(0, 3));
          const answered: { asked: Asked; outcome: PromiseSettledResult<Placement> }[] = [];
          // Orders of one burst are asked together, but the next burst waits for all answers. A
          // key can therefore repeat inside a group as well as after its first order was
          // committed.
          for (const burst of bursts) {
            const outcomes = await Promise.allSettled(
              burst.map((a) => storage.placeOrder(newOrder(a))),
            );
            // `allSettled` keeps the order of its input, so outcome i belongs to `burst[i]`.
            answered.push(...outcomes.map((outcome, i) => ({ asked: burst[i], outcome })));
          }
          // Closing, reading and removing all come before the first expectation, so a run that
          // fails its checks leaves no database behind while fast-check goes on to shrink the
          // example.
          await storage.close();
          const { orders, counters } = await place.stored();
          await place.remove();

          for (const { asked, outcome } of answered) {
            // Only the orders for the unknown venue may fail; the others asked in the same burst
            // must not be pulled down with them.
            expect(outcome.status).toBe(asked.venue === NO_VENUE ? "rejected" : "fulfilled");
          }
          const placements = answered.flatMap(({ asked, outcome }) =>
            outcome.status === "fulfilled" ? [{ asked, placement: outcome.value }] : [],
          );
          // Every order answered as placed is stored, with its number, and nothing else is.
          const placed = placements.flatMap(({ placement }) =>
            placement.kind === "placed" ? [placement.order] : [],
          );
          expect(orders.map((o) => [o.id, o.venue, o.number])).toEqual(
            placed.map((o) => [o.id, o.venueId, o.number]).sort((a, b) => a[0] - b[0]),
          );
          // Each venue's numbers run from 1 with neither gap nor double, and its counter agrees.
          for (const venue of [1, 2, 3]) {
            const numbers = orders.filter((o) => o.venue === venue).map((o) => o.number);
            // Sorted numbers are compared with 1 up to their count: [1, 3] would be held against
            // [1, 2] and fail for the gap, [1, 1] for the double.
            expect(numbers.sort((a, b) => a - b)).toEqual(numbers.map((_, i) => i + 1));
            // A venue without orders may have no counter row, which counts as 0.
            expect(counters.find((c) => c.venue === venue)?.last ?? 0).toBe(numbers.length);
          }
          // A key answers the number of its first order, with that order's form, or "reused".
          for (const { asked, placement } of placements) {
            const { key } = asked;
            if (key === null) {
              expect(placement.kind).toBe("placed");
              continue;
            }
            // `placements` is in the order asked, so this finds the earliest request with the key.
            // Keys count per venue: the same key at another venue is a different order.
            const first = placements.find(
              (p) => p.asked.venue === asked.venue && p.asked.key === key,
            );
            const stored = orders.find((o) => o.venue === asked.venue && o.key === KEYS[key]);
            // Say key 0 is asked at venue 1 with forms 0, 1 and 0. The first is stored, the second
            // must be "reused", and the third must answer the first one's number. The null stands
            // for "reused" and can never equal a stored number.
            if (first?.asked.form === asked.form) {
              expect(placement.kind === "reused" ? null : placement.order.number).toBe(
                stored?.number,
              );
            } else expect(placement.kind).toBe("reused");
          }
        },
      ),
      { numRuns: 30 },
    );
  }, 60_000);
});

async function onDatabase<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client(url);
  await client.connect();
  try {
    // Without `await` the `finally` block would start ending the connection as soon as `work`
    // returned its promise, with queries still to come.
    return await work(client);
  } finally {
    await client.end();
  }
}

describe("orders placed together on PostgreSQL", () => {
  let database: TestDatabase | undefined;
  const opened: Storage[] = [];
  // Storages are closed before the drop, as PostgreSQL does not normally drop a database with
  // sessions still connected. A failing close is ignored so that the drop still happens.
  afterEach(async () => {
    for (const storage of opened.splice(0)) await storage.close().catch(() => {});
    await database?.drop();
    database = undefined;
  });

  async function seeded(instances = 1): Promise<Storage[]> {
    database = await createTestDatabase();
    const { url } = database;
    const storages = await Promise.all(
      Array.from({ length: instances }, () => openPostgresStorage(url)),
    );
    // Recorded before the reseed, so the storages are closed even if seeding fails.
    opened.push(...storages);
    await storages[0].reseed(demoVenues().slice(0, 3));
    return storages;
  }

  /** An order at one of three venues with lines of its own, told apart by their titles. */
  const withLines = (i: number): NewOrder => ({
    ...newOrder({ venue: 1 + (i % 3), key: null, form: i }),
    lines: Array.from({ length: 1 + (i % 4) }, (_, k) => ({
      productId: 1,
      amount: k + 1,
      unitPriceCents: 100 + i,
      title: `order ${i}, line ${k}, "quoted" \\ {braced}`,
    })),
  });

  it("commits them in one transaction, each with its own lines and its venue's next number", async () => {
    const [storage] = await seeded();
    const orders = Array.from({ length: 30 }, (_, i) => withLines(i));
    const placements = await Promise.all(orders.map((order) => storage.placeOrder(order)));
    for (const [i, placement] of placements.entries()) {
      if (placement.kind !== "placed") throw new Error(`order ${i} was ${placement.kind}`);
      expect(placement.order.venueId).toBe(orders[i].venueId);
      // Orders go round the three venues in turn. Order 7 is at venue 2 after orders 1 and 4, so
      // its number is floor(7 / 3) + 1 = 3.
      expect(placement.order.number).toBe(Math.floor(i / 3) + 1);
      // The titles contain quotes, a backslash, braces and a comma, characters with a meaning in
      // array literals or JSON, so faulty escaping of the lines would show here.
      expect(placement.order.lines).toEqual(orders[i].lines);
    }
    // PostgreSQL keeps in `xmin` the id of the transaction that wrote a row version, so the count
    // of distinct values is the number of transactions used. A savepoint would show as an id of
    // its own.
    const stored = await onDatabase(database?.url ?? "", async (client) => ({
      transactions: (await client.query("SELECT DISTINCT xmin::text FROM orders")).rowCount,
      lines: (
        await client.query(
          `SELECT o.place, l.title, l.amount FROM orders o
           JOIN order_lines l ON l.order_id = o.id ORDER BY o.id, l.position`,
        )
      ).rows,
    }));
    expect(stored.transactions).toBe(1);
    expect(stored.lines).toEqual(
      orders.flatMap((order) =>
        order.lines.map(({ title, amount }) => ({ place: order.place, title, amount })),
      ),
    );
  });

  it("lets two instances' groups over the same venues, asked in opposite orders, wait for neither", async () => {
    const [one, two] = await seeded(2);
    const numbers = new Map<number, number[]>();
    for (let round = 0; round < 5; round++) {
      const asked = Array.from({ length: 30 }, (_, i) => withLines(i));
      // Array elements are evaluated in order: `one` has been given all its orders before
      // `reverse` turns the same array round in place for `two`. Groups that locked the venues'
      // counters in the order asked could then each hold a row the other needs, a deadlock that
      // PostgreSQL ends by aborting one.
      const placements = await Promise.all([
        ...asked.map((order) => one.placeOrder(order)),
        ...asked.reverse().map((order) => two.placeOrder(order)),
      ]);
      for (const placement of placements) {
        if (placement.kind !== "placed") throw new Error(`an order was ${placement.kind}`);
        const { venueId, number } = placement.order;
        numbers.set(venueId, [...(numbers.get(venueId) ?? []), number]);
      }
    }
    for (const venue of [1, 2, 3]) {
      const taken = (numbers.get(venue) ?? []).sort((a, b) => a - b);
      expect(taken).toEqual(taken.map((_, i) => i + 1));
    }
  });

  it("stores each order of a group whose connection is ended at most once, and answers a number only for a stored one", async () => {
    const [storage] = await seeded();
    // Makes sure venue 1 has a counter row, since FOR UPDATE locks just the rows it finds.
    await storage.placeOrder(withLines(0));
    const { url } = database as TestDatabase;
    // Holds venue 1's counter row, so that the group waits while its connection is ended.
    const holder = new pg.Client(url);
    await holder.connect();
    await holder.query("BEGIN");
    await holder.query("SELECT * FROM order_counters WHERE venue_id = 1 FOR UPDATE");
    // Left without `await`, because these orders cannot finish while the row is held. Multiples of
    // 3 all fall on venue 1.
    const outcomes = Promise.allSettled(
      Array.from({ length: 6 }, (_, i) => storage.placeOrder(withLines(3 * i))),
    );
    // Lists the other sessions of this database that are waiting for a lock. The loop below asks
    // until one appears, so the connection is ended in the middle of a group and not before it.
    const waiting = async () =>
      (
        await holder.query(
          `SELECT pid FROM pg_stat_activity
           WHERE datname = current_database() AND wait_event_type = 'Lock' AND pid <> pg_backend_pid()`,
        )
      ).rows as { pid: number }[];
    let pids = await waiting();
    while (pids.length === 0) {
      await new Promise((resolve) => setTimeout(resolve, 10));
      pids = await waiting();
    }
    await onDatabase(url, (client) =>
      client.query("SELECT pg_terminate_backend(pid) FROM unnest($1::int[]) AS pid", [
        pids.map((p) => p.pid),
      ]),
    );
    // The row is let go only after the waiting sessions were told to end; released earlier, the
    // group could simply have committed.
    await holder.query("ROLLBACK");
    await holder.end();
    const answered = (await outcomes).flatMap((outcome) =>
      outcome.status === "fulfilled" && outcome.value.kind === "placed"
        ? [outcome.value.order.number]
        : [],
    );
    const stored = await onDatabase(
      url,
      async (client) =>
        (await client.query("SELECT number, place FROM orders WHERE venue_id = 1 ORDER BY number"))
          .rows,
    );
    expect(stored.map((row) => row.number)).toEqual(stored.map((_, i) => i + 1));
    expect(new Set(stored.map((row) => row.place)).size).toBe(stored.length);
    // Checked in one direction only: an order may be stored without its caller learning the
    // number, but a number that was answered must be stored.
    for (const number of answered) expect(stored.map((row) => row.number)).toContain(number);
  });
});

/** The form of one of the first product at each open venue, read from the running server. */
async function firstProductForms(base: string): Promise<{ venue: number; form: string }[]> {
  const venues = (await (await fetch(`${base}index.php?ops=getVendors`)).json()) as {
    id: string;
    open: string;
  }[];
  const forms = [];
  for (const { id } of venues.filter((v) => v.open === "1")) {
    const card = await (await fetch(`${base}index.php?ops=loadCatalog&vendor=${id}`)).text();
    // Takes the first product that matches in the text of the answer; a venue with no match is
    // left out of the forms.
    const product = /"id":"(\d+)","title":"[^"]*","price":"([\d.]+)"/.exec(card);
    if (!product) continue;
    const [, productId, price] = product;
    // With an amount of 1, the price of the product is also the total.
    const form = new URLSearchParams({
      vendorId: id,
      totalPrice: price,
      deviceId: "",
      orderItems: JSON.stringify([{ productId, amount: "1", price }]),
      nickName: "Crash",
      place: "T1",
    }).toString();
    forms.push({ venue: Number(id), form });
  }
  return forms;
}

describe("an SQLite server killed in the middle of a burst of orders", () => {
  it("has stored every order it answered with a number, without gaps in any venue's numbers", async () => {
    const path = newFile();
    const server = await startInstance({ DATABASE_PATH: path });
    const forms = await firstProductForms(server.url);
    expect(forms.length).toBeGreaterThanOrEqual(2);
    const answered = new Map<string, { venue: number; number: number }>();
    const repeatsAnsweredOtherwise: string[] = [];
    let running = true;
    const senders = Array.from({ length: 100 }, async (_, sender) => {
      let key = randomUUID();
      let at = forms[sender % forms.length];
      // `key` and `at` outlive each turn, so with n = 2 a new key is drawn and n = 3 sends the
      // same key and form again. The first turn, n = 0, uses the pair chosen above.
      for (let n = 0; running; n++) {
        // Every third order is sent again under its key, as the app does when no answer came.
        if (n % 3 !== 0) {
          key = randomUUID();
          at = forms[(sender + n) % forms.length];
        }
        let text: string;
        try {
          const response = await fetch(`${server.url}index.php?ops=order&orderKey=${key}`, {
            method: "POST",
            headers: { "content-type": "application/x-www-form-urlencoded" },
            body: at.form,
          });
          // Any other status becomes an empty text, which the digit check below passes over, so
          // only a plain number counts as an answer.
          text = response.status === 200 ? await response.text() : "";
        } catch {
          // Cut by the kill: this order may or may not be stored.
          continue;
        }
        if (!/^\d+$/.test(text)) continue;
        const order = { venue: at.venue, number: Number(text) };
        // A repeated order must get the number it got before. Differences are collected and
        // checked at the end, so the senders keep up the load meanwhile.
        const before = answered.get(key);
        if (before && (before.venue !== order.venue || before.number !== order.number)) {
          repeatsAnsweredOtherwise.push(key);
        }
        answered.set(key, order);
      }
    });
    // Counts distinct keys, as a repeat overwrites its own entry. The senders are still busy when
    // this ends, so the kill falls among open requests.
    while (answered.size < 400) await new Promise((resolve) => setTimeout(resolve, 5));
    // The listener is attached before the signal is sent, so the exit cannot be missed. SIGKILL
    // cannot be caught, so the server gets no chance to finish or flush anything.
    const killed = new Promise((resolve) => server.child.once("exit", resolve));
    server.child.kill("SIGKILL");
    await killed;
    // Stops the senders only once the process is gone; stopping them earlier would let the burst
    // drain before the kill.
    running = false;
    await Promise.all(senders);

    const { orders, counters } = storedOrders(path);
    const stored = new Map(orders.map((o) => [`${o.venue} ${o.key}`, o.number]));
    expect(repeatsAnsweredOtherwise).toEqual([]);
    // Extra stored orders are allowed, since the kill may have cut off their answers. An answered
    // order that is missing or has another number is listed here.
    expect(
      [...answered].filter(([key, order]) => stored.get(`${order.venue} ${key}`) !== order.number),
    ).toEqual([]);
    for (const { venue } of forms) {
      const numbers = orders.filter((o) => o.venue === venue).map((o) => o.number);
      expect(numbers.sort((a, b) => a - b)).toEqual(numbers.map((_, i) => i + 1));
      // The counter must equal the number of stored orders even after the kill, so neither may be
      // saved without the other. Unlike in the property above, a missing counter row fails here.
      expect(counters.find((c) => c.venue === venue)?.last).toBe(numbers.length);
    }
  }, 60_000);
});
