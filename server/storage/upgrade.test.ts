// Databases that the server wrote before its stores shared one migration history, opened by
// today's store. fixtures/venue.sqlite and fixtures/venue.postgres.sql (pg_dump --inserts) were
// written through the routes, and the venue.*.json answers read back, by fixtures/write.ts
// in the commit "Store fixtures: an SQLite file and a PostgreSQL dump written by the running
// server…", the last one with the earlier stores.
import { createHash } from "node:crypto";
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTestDatabase } from "../../testing/server/testDatabase";
import { signIn, startVenueServer } from "../../testing/server/venueServer";
import { readDayRule, type VenueServerOptions } from "../config/settings";
import { makeReport } from "../reports";
import { openPostgresStorage } from "./postgres";
import { openSqliteStorage } from "./sqlite";
import { CARD_LANGUAGES, type Storage } from "./types";

const fixture = (name: string) => new URL(`./fixtures/${name}`, import.meta.url);

interface Written {
  password: string;
  /** A session cookie whose session lasts beyond any run of this test. */
  cookie: string;
  orders: { venueId: number; key: string | null; form: string; number: number; state: string }[];
  /** When the answers were read. */
  at: string;
  answers: Awaited<ReturnType<typeof answers>>;
}

/** Everything the store answers about the written data, as fixtures/write.ts read it. */
async function answers(storage: Storage, sessionHashes: string[], at: string) {
  const venues = await storage.listVenues();
  // Promise.all keeps the order of its input, so entry i of each list below belongs to venue i,
  // whichever query ends first.
  const each = (read: (id: number) => Promise<unknown>) =>
    Promise.all(venues.map((v) => read(v.id)));
  // The answers are put back into the older shape. A newer field is dropped while it is null and
  // kept otherwise, so an upgrade that wrongly filled one in for an old row shows up as an extra
  // key and fails the comparison.
  return {
    // Venues of before had neither hours nor a pause.
    venues: venues.map(({ hours, pauseUntil, pauseReason, ...venue }) => ({
      ...venue,
      ...(hours === null && pauseUntil === null && pauseReason === null
        ? {}
        : { hours, pauseUntil, pauseReason }),
    })),
    cards: await each(async (id) =>
      Promise.all(
        CARD_LANGUAGES.map(async (lang) =>
          createHash("sha256")
            .update(JSON.stringify(await storage.loadCard(id, lang)))
            .digest("hex"),
        ),
      ),
    ),
    // Moves of before name no account, and orders of before came from no table.
    orders: await each(async (id) =>
      (await storage.listOrders(id, 100)).map(({ stateBy, tableId, tableName, ...order }) => ({
        ...order,
        ...(stateBy === null ? {} : { stateBy }),
        ...(tableId === null ? {} : { tableId, tableName }),
      })),
    ),
    inState: await each(async (id) =>
      Promise.all(
        (["received", "preparing", "ready", "served"] as const).map((s) =>
          storage.countOrdersInState(id, s),
        ),
      ),
    ),
    countOrders: await storage.countOrders(),
    settings: {
      min_app_version: await storage.getSetting("min_app_version"),
      // The one password of before is now the `admin` account's.
      dashboard_password_hash:
        (await storage.getSetting("dashboard_password_hash")) ??
        (await storage.findAccount("admin"))?.passwordHash,
    },
    sessions: await Promise.all(
      sessionHashes.map(async (h) => {
        // The recorded time is passed instead of the present one, so a session's expiry is judged
        // as it was when the answers were saved.
        const found = await storage.findSession(h, at);
        if (!found || !("session" in found)) return found;
        return { tokenHash: found.session.tokenHash, expiresAt: found.session.expiresAt };
      }),
    ),
    signInCounter: await storage.readCounter("sign-in-all"),
  };
}

interface Place {
  written: Written;
  options: Partial<VenueServerOptions>;
  /** Runs a statement on the database as it is, before any store opened it. */
  exec(statement: string): Promise<void>;
  open(): Promise<Storage>;
  remove(): Promise<void>;
}

const PLACES: [string, () => Promise<Place>][] = [
  [
    "SQLite",
    async () => {
      const folder = mkdtempSync(join(tmpdir(), "veloran-upgrade-"));
      const path = join(folder, "venue.sqlite");
      // Opening the store upgrades the file in place, so the test works on a copy and the fixture
      // stays as the earlier store left it.
      copyFileSync(fixture("venue.sqlite"), path);
      return {
        written: JSON.parse(readFileSync(fixture("venue.sqlite.json"), "utf8")),
        options: { databasePath: path },
        exec: async (statement) => {
          const raw = new Database(path);
          try {
            raw.exec(statement);
          } finally {
            raw.close();
          }
        },
        open: async () => openSqliteStorage(path),
        remove: async () => rmSync(folder, { recursive: true, force: true }),
      };
    },
  ],
  [
    "PostgreSQL",
    async () => {
      const database = await createTestDatabase();
      const client = new pg.Client(database.url);
      await client.connect();
      try {
        // Without parameters, pg sends the text as one simple query, which may hold many
        // statements; that is how the whole dump loads in one call.
        await client.query(readFileSync(fixture("venue.postgres.sql"), "utf8"));
      } finally {
        // Ending the client also ends any session settings the dump made, and PostgreSQL refuses a
        // plain DROP DATABASE while another session is connected.
        await client.end();
      }
      return {
        written: JSON.parse(readFileSync(fixture("venue.postgres.json"), "utf8")),
        options: { databaseUrl: database.url },
        exec: async (statement) => {
          const raw = new pg.Client(database.url);
          await raw.connect();
          try {
            await raw.query(statement);
          } finally {
            await raw.end();
          }
        },
        open: () => openPostgresStorage(database.url),
        remove: () => database.drop(),
      };
    },
  ],
];

describe.each(PLACES)("a %s database written by the earlier store", (_name, prepare) => {
  let place: Place;
  // Every test changes its database by upgrading it, and some write orders or venues, so none may
  // share one.
  beforeEach(async () => {
    place = await prepare();
  });
  afterEach(() => place.remove());

  it("answers everything as the store that wrote it did, and again once reopened", async () => {
    const { answers: expected, at } = place.written;
    const hashes = expected.sessions.map((s) => (s && "tokenHash" in s ? s.tokenHash : ""));
    // The first opening upgrades the database and the second meets one already upgraded, so a step
    // that wrongly ran again could show in the answers.
    for (let opening = 0; opening < 2; opening++) {
      const storage = await place.open();
      try {
        expect(await answers(storage, hashes, at)).toEqual(expected);
      } finally {
        await storage.close();
      }
    }
  });

  it("reports the orders of before, leaving them out of preparation times", async () => {
    const storage = await place.open();
    try {
      const orders = (
        await Promise.all((await storage.listVenues()).map((v) => storage.listOrders(v.id, 1000)))
      ).flat();
      // Guards the test itself: without an order that got this far, an empty preparation report
      // would prove nothing.
      expect(orders.some((o) => o.state === "ready" || o.state === "served")).toBe(true);
      const days = orders.map((o) => o.createdAt.slice(0, 10)).sort();
      // A date without a time is parsed as UTC and printed as UTC, so the machine's zone has no
      // effect: day("2024-03-01", -1) gives "2024-02-29".
      const day = (date: string, offset: number) =>
        new Date(Date.parse(date) + offset * 86_400_000).toISOString().slice(0, 10);
      // The days above are UTC days, while a venue's own day can begin earlier or later. One more
      // day at each end keeps orders near midnight inside the report.
      const made = await makeReport(storage, null, day(days[0], -1), day(days.at(-1) ?? "", 1));
      if (!made.ok) throw new Error(made.reason);
      expect(made.report.orders).toBe(orders.length);
      expect(made.report.revenueCents).toBe(orders.reduce((sum, o) => sum + o.totalCents, 0));
      // The old orders count in the totals above yet give no duration here; with nothing to
      // measure, the median and 90th percentile are null and not zero.
      expect(made.report.preparation).toEqual({
        medianSeconds: null,
        p90Seconds: null,
        orders: 0,
        hours: [],
      });
    } finally {
      await storage.close();
    }
  });

  it("tells old keys their numbers and states, takes the next number, and keeps sign-in", async () => {
    const { written } = place;
    // The undefined password comes after the spread and so wins over it: the server has to go by
    // what the database holds, and the null below shows that it generated none.
    const server = await startVenueServer({ ...place.options, dashboardPassword: undefined });
    try {
      expect(server.generatedPassword).toBeNull();
      // The one password of before signs `admin`, an owner, in; its sessions are admin's.
      await signIn(server, written.password, "admin");
      // Redirects are not followed, as a refused cookie that led to another page could otherwise
      // end in a 200 as well.
      const board = await fetch(`${server.url}dashboard`, {
        headers: { cookie: written.cookie },
        redirect: "manual",
      });
      expect(board.status).toBe(200);
      expect(await board.text()).toMatch(/<a class="who" [^>]*>Admin<\/a>/);
      const admin = await server.storage.findAccount("admin");
      expect(admin?.roles).toEqual([{ role: "owner" }]);
      // The old setting is gone once its hash belongs to the account, which is why `answers` looks
      // in both places.
      expect(await server.storage.getSetting("dashboard_password_hash")).toBeNull();
      const version = async (current: string) =>
        (
          await fetch(`${server.url}index.php?ops=checkForUpdate&current_version=${current}`)
        ).json();
      // The two answers bracket the stored minimum version: above 1.3.0, at most 1.4.0.
      expect([await version("1.3.0"), await version("1.4.0")]).toEqual(["needed", "ok"]);

      const post = async (form: string, key: string | null) => {
        const query = key ? `&orderKey=${key}` : "";
        const response = await fetch(`${server.url}index.php?ops=order${query}`, {
          method: "POST",
          headers: { "content-type": "application/x-www-form-urlencoded" },
          body: form,
        });
        return response.text();
      };
      for (const venueId of new Set(written.orders.map((o) => o.venueId))) {
        const old = written.orders.filter((o) => o.venueId === venueId);
        const keyed = old.filter((o) => o.key !== null);
        const status = await fetch(
          `${server.url}index.php?ops=orderStatus&vendor=${venueId}&keys=${keyed.map((o) => o.key).join(",")}`,
        );
        expect(await status.json()).toEqual(
          keyed.map((o) => ({ key: o.key, number: o.number, state: o.state })),
        );
        // Posting an old form again with its key must return the number it had and create nothing.
        // These go first: an order made here would shift the numbers expected below.
        for (const order of keyed)
          expect(await post(order.form, order.key)).toBe(String(order.number));
        // The maximum covers orders without a key too. If it is 7, the replays use no number, the
        // new key gets 8 and the post without a key gets 9, though the form is the same.
        const next = Math.max(...old.map((o) => o.number)) + 1;
        expect(await post(old[0].form, crypto.randomUUID())).toBe(String(next));
        expect(await post(old[0].form, null)).toBe(String(next + 1));
      }
    } finally {
      await server.stop();
    }
  });

  it("keeps its venues in Brussels, where they were, and puts a venue made after it in the server's zone", async () => {
    const tz = process.env.TZ;
    // Node applies a change to TZ at once, so the server's zone is already Tokyo when the store is
    // opened and upgraded. That tells a venue fixed to Brussels from one that merely follows the
    // server.
    process.env.TZ = "Asia/Tokyo";
    // One venue had saved a zone of its own before: it keeps it.
    await place.exec(
      "INSERT INTO settings (key, value) VALUES ('venue_time_zone:2', 'America/Montreal')",
    );
    const zoneOf = async (storage: Storage, id: number) => (await readDayRule(storage, id)).zone;
    try {
      let storage = await place.open();
      const old = await storage.listEveryVenue();
      expect(old.length).toBeGreaterThan(1);
      const expected = old.map((v) => [v.id, v.id === 2 ? "America/Montreal" : "Europe/Brussels"]);
      const added = await storage.addVenue({ shortName: "Le Neuf", keyword: "neuf" });
      // Once reopened too: the step ran once, and the venue made after it stays out of it.
      for (let opening = 0; opening < 2; opening++) {
        try {
          expect(
            await Promise.all(old.map(async (v) => [v.id, await zoneOf(storage, v.id)])),
          ).toEqual(expected);
          expect(await zoneOf(storage, added.id)).toBe("Asia/Tokyo");
        } finally {
          await storage.close();
        }
        // The first pass closes the store it was given and opens it anew for the second; the
        // second pass leaves it closed.
        if (opening === 0) storage = await place.open();
      }
    } finally {
      // Assigning undefined would store the text "undefined" as the zone, so a variable that was
      // unset has to be deleted.
      if (tz === undefined) delete process.env.TZ;
      else process.env.TZ = tz;
    }
  });
});
