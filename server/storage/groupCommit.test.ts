import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import fc from "fast-check";
import { Kysely, SqliteDialect, sql } from "kysely";
import { afterEach, describe, expect, it } from "vitest";
import { startInstance } from "../../testing/server/serverProcess";
import { demoVenues } from "../orders/seed";
import { groupCommit, type Transaction } from "./groupCommit";
import { openSqliteStorage } from "./sqlite";
import { inTransaction } from "./transaction";
import type { NewOrder, Placement, Storage } from "./types";

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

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
  raw.pragma("journal_mode = WAL");
  raw.exec(`CREATE TABLE notes (text TEXT NOT NULL UNIQUE);
    CREATE TRIGGER ends BEFORE INSERT ON notes WHEN NEW.text = 'end all'
      BEGIN SELECT RAISE(ROLLBACK, 'ended'); END;`);
  const db = new Kysely<Notes>({ dialect: new SqliteDialect({ database: raw }) });
  const begin = sql`begin immediate`.compile(db);
  let transactions = 0;
  const transaction: Transaction<Kysely<Notes>> = (work) => {
    transactions++;
    return db.connection().execute((connection) => inTransaction(connection, begin, work));
  };
  // Another connection, which sees only what was committed.
  const reader = new Database(path, { readonly: true });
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

const note = (text: string) => async (trx: Kysely<Notes>) => {
  await trx.insertInto("notes").values({ text }).execute();
  return text;
};

describe("writes committed in groups", () => {
  it("commits the writes asked for together once, each answered after that commit", async () => {
    const file = notesFile();
    const texts = Array.from({ length: 20 }, (_, i) => `note ${i}`);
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
    expect(file.committed()).toEqual(["a", "b"]);
    // The group, undone at the first failure, then each of its four alone.
    expect(file.transactions()).toBe(5);
    await file.close();
  });

  it("runs each write again alone when a failure ends the group's transaction", async () => {
    const file = notesFile();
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
    expect(file.transactions()).toBe(3);
    expect(file.committed()).toEqual(texts);
    await file.close();
  });
});

const KEYS = [
  "1b4e28ba-2fa1-11d2-883f-0016d3cca427",
  "6fa459ea-ee8a-3ca4-894e-db77e160355e",
  "886313e1-3b8a-5372-9b90-0c9aee199e5d",
];
/** A venue that does not exist: its order fails on the venue's foreign key, inside the group. */
const NO_VENUE = 999;

interface Asked {
  venue: number;
  key: number | null;
  form: number;
}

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

function storedOrders(path: string) {
  const raw = new Database(path, { readonly: true });
  try {
    return {
      orders: raw
        .prepare("SELECT id, venue_id AS venue, number, order_key AS key FROM orders ORDER BY id")
        .all() as { id: number; venue: number; number: number; key: string | null }[],
      counters: raw
        .prepare("SELECT venue_id AS venue, last_number AS last FROM order_counters")
        .all() as { venue: number; last: number }[],
    };
  } finally {
    raw.close();
  }
}

describe("orders placed together on SQLite", () => {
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
          const path = newFile();
          const storage: Storage = openSqliteStorage(path);
          await storage.reseed(demoVenues().slice(0, 3));
          const answered: { asked: Asked; outcome: PromiseSettledResult<Placement> }[] = [];
          for (const burst of bursts) {
            const outcomes = await Promise.allSettled(
              burst.map((a) => storage.placeOrder(newOrder(a))),
            );
            answered.push(...outcomes.map((outcome, i) => ({ asked: burst[i], outcome })));
          }
          await storage.close();
          const { orders, counters } = storedOrders(path);

          for (const { asked, outcome } of answered) {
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
            expect(numbers.sort((a, b) => a - b)).toEqual(numbers.map((_, i) => i + 1));
            expect(counters.find((c) => c.venue === venue)?.last ?? 0).toBe(numbers.length);
          }
          // A key answers the number of its first order, with that order's form, or "reused".
          for (const { asked, placement } of placements) {
            const { key } = asked;
            if (key === null) {
              expect(placement.kind).toBe("placed");
              continue;
            }
            const first = placements.find(
              (p) => p.asked.venue === asked.venue && p.asked.key === key,
            );
            const stored = orders.find((o) => o.venue === asked.venue && o.key === KEYS[key]);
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

/** The form of one of the first product at each open venue, read from the running server. */
async function firstProductForms(base: string): Promise<{ venue: number; form: string }[]> {
  const venues = (await (await fetch(`${base}index.php?ops=getVendors`)).json()) as {
    id: string;
    open: string;
  }[];
  const forms = [];
  for (const { id } of venues.filter((v) => v.open === "1")) {
    const card = await (await fetch(`${base}index.php?ops=loadCatalog&vendor=${id}`)).text();
    const product = /"id":"(\d+)","title":"[^"]*","price":"([\d.]+)"/.exec(card);
    if (!product) continue;
    const [, productId, price] = product;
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
          text = response.status === 200 ? await response.text() : "";
        } catch {
          // Cut by the kill: this order may or may not be stored.
          continue;
        }
        if (!/^\d+$/.test(text)) continue;
        const order = { venue: at.venue, number: Number(text) };
        const before = answered.get(key);
        if (before && (before.venue !== order.venue || before.number !== order.number)) {
          repeatsAnsweredOtherwise.push(key);
        }
        answered.set(key, order);
      }
    });
    while (answered.size < 400) await new Promise((resolve) => setTimeout(resolve, 5));
    const killed = new Promise((resolve) => server.child.once("exit", resolve));
    server.child.kill("SIGKILL");
    await killed;
    running = false;
    await Promise.all(senders);

    const { orders, counters } = storedOrders(path);
    const stored = new Map(orders.map((o) => [`${o.venue} ${o.key}`, o.number]));
    expect(repeatsAnsweredOtherwise).toEqual([]);
    expect(
      [...answered].filter(([key, order]) => stored.get(`${order.venue} ${key}`) !== order.number),
    ).toEqual([]);
    for (const { venue } of forms) {
      const numbers = orders.filter((o) => o.venue === venue).map((o) => o.number);
      expect(numbers.sort((a, b) => a - b)).toEqual(numbers.map((_, i) => i + 1));
      expect(counters.find((c) => c.venue === venue)?.last).toBe(numbers.length);
    }
  }, 60_000);
});
