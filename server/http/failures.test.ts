// Orders while the store cannot write: each answered 503 with a short reason, one log line
// for the whole burst, and orders taken again as soon as it writes.

import { join } from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { afterEach, describe, expect, it, vi } from "vitest";
import { productTitled } from "../../testing/server/card";
import { createTestDatabase, type TestDatabase } from "../../testing/server/testDatabase";
import { startVenueServer, type TestVenueServer } from "../../testing/server/venueServer";
import { burstLog } from "./failures";

/**
 * One running server together with the means to break and mend its store from outside, so that the
 * test below is the same for both databases.
 */
interface Broken {
  server: TestVenueServer;
  /** Makes every insert of an order fail as a full disk does, or lifts that again. */
  failWrites(failing: boolean): Promise<void>;
  /**
   * Closes what `open` acquired, in the order each store needs.
   */
  remove(): Promise<void>;
}

/**
 * Functions rather than ready stores: a server or database is created only when its test runs.
 */
const STORES: [string, () => Promise<Broken>][] = [
  [
    "SQLite",
    async () => {
      const server = await startVenueServer();
      // A separate connection to the server's own file. A trigger is part of the schema, so one
      // created here also acts on the server's inserts.
      const db = new Database(join(server.folder, "venue.sqlite"));
      return {
        server,
        async failWrites(failing) {
          // Only inserts into `orders` are stopped; reads go on, which lets the test count orders
          // while writes fail. ABORT undoes the failing statement and reports the given message.
          db.exec(
            failing
              ? `CREATE TRIGGER no_space BEFORE INSERT ON orders
                 BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`
              : "DROP TRIGGER no_space",
          );
        },
        async remove() {
          db.close();
          await server.stop();
        },
      };
    },
  ],
  [
    "PostgreSQL",
    async () => {
      const database: TestDatabase = await createTestDatabase();
      const server = await startVenueServer({ databaseUrl: database.url });
      const client = new pg.Client(database.url);
      await client.connect();
      return {
        server,
        async failWrites(failing) {
          // Several statements go in one string, which `pg` allows when no parameters are passed.
          // On lifting, the trigger is dropped before the function, since PostgreSQL refuses to
          // drop a function that a trigger still uses.
          await client.query(
            failing
              ? `CREATE FUNCTION full_disk() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
                   RAISE EXCEPTION 'could not extend file: No space left on device'
                   USING ERRCODE = 'disk_full'; END $$;
                 CREATE TRIGGER no_space BEFORE INSERT ON orders
                   FOR EACH ROW EXECUTE FUNCTION full_disk()`
              : "DROP TRIGGER no_space ON orders; DROP FUNCTION full_disk()",
          );
        },
        // Both the client and the server let go of the database before it is dropped, because
        // PostgreSQL won't normally drop one that still has connections.
        async remove() {
          await client.end();
          await server.stop();
          await database.drop();
        },
      };
    },
  ],
];

let broken: Broken | undefined;
// Cleans up here rather than in the test, so that a failed expectation leaves no server running.
// `broken` is still undefined when opening itself failed, hence the `?.`.
afterEach(async () => {
  vi.restoreAllMocks();
  await broken?.remove();
  broken = undefined;
});

describe.each(STORES)("orders while the %s store cannot write", (_name, open) => {
  it("are each answered 503 with a short reason, and logged in one line", async () => {
    broken = await open();
    const { server } = broken;
    const product = productTitled(await server.storage.loadCard(1, "fr"), "Espresso");
    // One valid order, a single product at 2.2 with the same total, so that the store is the only
    // thing that can make it fail. All requests below reuse the form.
    const form = new URLSearchParams({
      vendorId: "1",
      totalPrice: "2.2",
      deviceId: "local-full",
      orderItems: JSON.stringify([{ productId: String(product?.id), amount: "1", price: "2.2" }]),
      nickName: "Blue Hat",
      place: "T4",
    });
    const order = () =>
      fetch(`${server.url}index.php?ops=order`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: form,
      });
    const lines: string[] = [];
    // Collects the log in place of printing it; only the first argument of each call is kept.
    vi.spyOn(console, "error").mockImplementation((line: unknown) => void lines.push(String(line)));

    await broken.failWrites(true);
    // All 50 are sent at once, so their failures fall into one burst: the first writes the line
    // and the other 49 are only counted.
    const answers = await Promise.all(Array.from({ length: 50 }, order));
    for (const answer of answers) {
      expect(answer.status).toBe(503);
      expect(answer.headers.get("retry-after")).toBe("5");
      expect(await answer.text()).toBe("the venue's database is unavailable");
    }
    expect(lines).toHaveLength(1);
    // One alternative for each store's message.
    expect(lines[0]).toMatch(/^Database failure: .*(disk is full|No space left on device)/);
    // A stack trace would show up as indented "at" lines within the same string.
    expect(lines[0]).not.toContain("\n    at ");
    expect(await server.storage.countOrders()).toBe(0);

    await broken.failWrites(false);
    // The same form is taken by the same server, with no restart in between.
    const again = await order();
    expect(again.status).toBe(200);
    expect(await again.text()).toBe("1");
  }, 60_000);
});

describe("the log of database failures", () => {
  it("writes a line when a burst starts and once a minute while it lasts, counting the rest", () => {
    // The clock is this variable, read by the function passed as `now`, so 82 seconds pass without
    // waiting.
    let now = 0;
    const lines: string[] = [];
    const report = burstLog(
      (line) => lines.push(line),
      () => now,
    );
    // The code is appended in brackets to each line because it is a string.
    const failure = Object.assign(new Error("disk I/O error"), { code: "SQLITE_IOERR" });
    // Every 2 s for 70 s: one burst, logged at its start and after a minute.
    for (; now <= 70_000; now += 2_000) report(failure);
    // 10 s of quiet, then a new burst.
    now += 10_000;
    // The loop leaves the clock at 72 s, so this failure comes at 82 s, 12 s after the last one at
    // 70 s and past the 10 s that end a burst.
    report(failure);
    // Lines fall at 0, 60 and 82 s. Failures from 2 to 58 s make the 29 unlogged ones, those from
    // 62 to 70 s the 5.
    expect(lines).toEqual([
      "Database failure: disk I/O error (SQLITE_IOERR). Orders are answered 503 until it writes again.",
      "Database failure: disk I/O error (SQLITE_IOERR); 29 more since the last line. Orders are answered 503 until it writes again.",
      "Database failure: disk I/O error (SQLITE_IOERR); 5 more since the last line. Orders are answered 503 until it writes again.",
    ]);
  });
});
