// The journal as the dashboard writes and shows it: who did what, where, with the values
// before and after; each reader sees only the venues it holds; the spreadsheet opens in
// French and Dutch spreadsheets as it is.
import { beforeAll, describe, expect, it } from "vitest";
import { serveSignedIn } from "../../testing/server/signedInServer";
import {
  addAccount,
  dashboardGet,
  dashboardPost,
  placeTestOrder,
  signIn,
  TEST_PASSWORD,
  type TestVenueServer,
} from "../../testing/server/venueServer";
import { localTime } from "../journal/shown";
import type { JournalRecord } from "../storage/types";

/**
 * Filled by the hooks below, so they can be read inside tests and hooks but not while the file is
 * being loaded. All the tests share this server and its journal.
 */
let server: TestVenueServer;
let owner: string;
let carlaId: number;

const get = (path: string, cookie: string) => dashboardGet(server, path, cookie);

/**
 * The origin is the server's address without its final slash, the form a browser sends. Redirects
 * are not followed, so the status seen is that of the sign-in itself.
 */
const failedSignIn = (login: string) =>
  fetch(`${server.url}dashboard/login`, {
    method: "POST",
    headers: {
      "content-type": "application/x-www-form-urlencoded",
      origin: server.url.slice(0, -1),
    },
    body: new URLSearchParams({ login, password: "not the password" }),
    redirect: "manual",
  });

/** Entries as [action, author, venue, subject, before, after], oldest first. */
const lines = (entries: JournalRecord[]) =>
  entries.map((e) => [e.action, e.author, e.venueId, e.subject, e.before, e.after]).reverse();

// Stands before the next hook, which needs the server to add its accounts.
serveSignedIn((started) => {
  ({ server, owner } = started);
});
beforeAll(async () => {
  // Carla is staff at venue 1 and Marc manager of venue 2 only, which gives the access tests one
  // reader with no journal at all and one with a single venue. Marc's name is a formula so that
  // the export has one to neutralise.
  carlaId = (await addAccount(server, "carla", [{ role: "staff", venueId: 1 }], "Carla Ruiz")).id;
  await addAccount(server, "marc", [{ role: "manager", venueId: 2 }], '=HYPERLINK("x";"y")');
});

describe("the journal", () => {
  it("records each sign-in, move, switch and setting with its author and the values before and after", async () => {
    // The journal is read newest first, so one entry gives the highest id so far. Entries above it
    // are the ones this test causes, whatever the setup wrote; 0 stands for an empty journal.
    const since = (await server.storage.readJournal({ limit: 1 }))[0]?.id ?? 0;
    expect((await failedSignIn("carla")).status).toBe(401);
    expect((await failedSignIn("password-typed-as-login")).status).toBe(401);
    const carla = await signIn(server, TEST_PASSWORD, "carla");
    const order = await placeTestOrder(server, "device-1");
    // The order matters: each move starts from the state the previous one left, which is what the
    // before and after columns are checked against.
    for (const to of ["preparing", "ready", "served"]) {
      expect(
        (await dashboardPost(server, `dashboard/orders/${order.id}/${to}`, carla)).status,
      ).toBe(204);
    }
    // A repeat changes nothing, and so records nothing.
    await dashboardPost(server, `dashboard/orders/${order.id}/served`, carla);
    // Closes, then opens again, so venue 1 is left open for the orders the next test places.
    await dashboardPost(server, "dashboard/venues/1/open", owner, { open: "0" });
    await dashboardPost(server, "dashboard/venues/1/open", owner, { open: "1" });
    await dashboardPost(server, "dashboard/settings", owner, { minVersion: "2.5.0" });
    await dashboardPost(server, "dashboard/logout", carla);

    // The limit of 100 is far above the ten entries expected, so an extra one would appear in the
    // comparison instead of being cut off.
    const entries = (await server.storage.readJournal({ limit: 100 })).filter((e) => e.id > since);
    const n = String(order.number);
    expect(lines(entries)).toEqual([
      ["sign-in-failed", "Carla Ruiz", null, "carla", null, null],
      // The login tried is not kept: people type their password there by mistake.
      ["sign-in-failed", "", null, "", null, null],
      ["sign-in", "Carla Ruiz", null, "carla", null, null],
      ["order-move", "Carla Ruiz", 1, n, "received", "preparing"],
      ["order-move", "Carla Ruiz", 1, n, "preparing", "ready"],
      ["order-move", "Carla Ruiz", 1, n, "ready", "served"],
      ["venue-close", "Admin", 1, expect.any(String), "1", "0"],
      ["venue-open", "Admin", 1, expect.any(String), "0", "1"],
      ["settings-edit", "Admin", null, "minVersion", expect.any(String), "2.5.0"],
      ["sign-out", "Carla Ruiz", null, "carla", null, null],
    ]);
    // Names are only text; this checks that the account's id is stored too, including on the
    // failed sign-in with Carla's login.
    expect(
      entries.filter((e) => e.author === "Carla Ruiz").every((e) => e.accountId === carlaId),
    ).toBe(true);
    // The ticket names who moved the order last.
    const served = await (await get("dashboard/venues/1?view=served", owner)).text();
    expect(served).toMatch(new RegExp(`id="order-${order.id}"[\\s\\S]*?par Carla Ruiz`));
  });

  it("filters by venue, person, action and day, and shows a manager only its venues", async () => {
    const carla = await signIn(server, TEST_PASSWORD, "carla");
    const one = await placeTestOrder(server, "device-2");
    await dashboardPost(server, `dashboard/orders/${one.id}/preparing`, carla);
    const marc = await signIn(server, TEST_PASSWORD, "marc");
    await dashboardPost(server, "dashboard/venues/2/open", marc, { open: "0" });
    await dashboardPost(server, "dashboard/venues/2/open", marc, { open: "1" });
    // Taken through the same function that prints the journal's dates, since the day filter
    // follows the journal's local day and not the UTC one.
    const today = localTime(new Date().toISOString()).slice(0, 10);

    const rows = async (query: string, cookie = owner) => {
      const response = await get(`dashboard/journal${query}`, cookie);
      expect(response.status).toBe(200);
      const page = await response.text();
      // Reduces each table row to plain text: tags become spaces, runs of spaces become one, and
      // the first two words, the date and the time, are dropped. The pattern starts at the Date
      // cell, so the heading row is not matched.
      return [...page.matchAll(/<tr>\s*<td data-label="Date">[\s\S]*?<\/tr>/g)].map((m) =>
        m[0]
          .replace(/<[^>]+>/g, " ")
          .replace(/\s+/g, " ")
          .trim()
          .replace(/^\S+ \S+ /, ""),
      );
    };
    // Each case holds a query, a label shown on failure, and a test every returned row must pass.
    const cases: [string, string, (row: string) => boolean][] = [
      ["?venue=2", "owner, venue 2", (r) => r.includes("Ouverture") || r.includes("Fermeture")],
      [`?person=${carlaId}`, "owner, Carla", (r) => r.includes("Carla Ruiz")],
      ["?action=order-move", "owner, moves", (r) => r.includes("Commande")],
      [
        `?day=${today}&action=venue-close`,
        "owner, today's closings",
        (r) => r.includes("Fermeture"),
      ],
    ];
    for (const [query, what, holds] of cases) {
      const found = await rows(query);
      // Without this an empty table would pass the next check, as it holds no wrong row.
      expect(found.length, what).toBeGreaterThan(0);
      // Comparing the offending rows with an empty list prints them when the test fails, where a
      // plain true or false would not.
      expect(
        found.filter((r) => !holds(r)),
        what,
      ).toEqual([]);
    }
    // A valid day with no entries must give an empty table; a filter that was ignored would return
    // everything.
    expect(await rows("?day=2001-01-01")).toEqual([]);
    // Marc manages venue 2 only: his own switches, nothing of venue 1, no sign-ins.
    const his = await rows("", marc);
    expect(his.length).toBeGreaterThan(0);
    expect(his.every((r) => /Ouverture|Fermeture/.test(r) && !r.includes("Admin"))).toBe(true);
    expect(his.some((r) => r.includes("Carla"))).toBe(false);
    // Naming a venue outside his own is refused outright, not answered with an empty list. Carla,
    // as staff, may read no journal at all.
    expect((await get("dashboard/journal?venue=1", marc)).status).toBe(403);
    expect((await get("dashboard/journal", carla)).status).toBe(403);
  });

  // Uses the entries Marc made at venue 2 in the test before, so it does not hold when run alone.
  it("exports a spreadsheet with a byte-order mark, semicolons and formulas kept as text", async () => {
    const response = await get("dashboard/journal.csv?venue=2", owner);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("text/csv; charset=utf-8");
    expect(response.headers.get("content-disposition")).toMatch(/^attachment; filename="journal-/);
    // Read as bytes because decoding as text would drop the byte-order mark unseen; the three
    // bytes are checked first and the rest decoded after them.
    const bytes = new Uint8Array(await response.arrayBuffer());
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const text = new TextDecoder().decode(bytes.slice(3));
    const [header, ...rest] = text.split("\r\n").filter(Boolean);
    expect(header).toBe("Date;Établissement;Personne;Action;Objet;Avant;Après");
    expect(rest.length).toBeGreaterThan(0);
    // Marc's name starts like a formula and holds a semicolon and quotes.
    expect(rest).toContainEqual(
      expect.stringMatching(
        /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d;\S.*;"'=HYPERLINK\(""x"";""y""\)";Fermeture;/,
      ),
    );
  });

  it("exports every entry of a long journal once, newest first, in pieces", async () => {
    // Two full export batches of 1000 and a short one of 7, so the export has to cross two batch
    // borders and stop on an incomplete one.
    const count = 2 * 1000 + 7;
    // Venue 3 is not used by the other tests, so the row count can be exact. Date.UTC carries
    // minutes beyond 59 into hours and days, which gives each entry a later time than the one
    // before.
    await server.storage.appendJournal(
      Array.from({ length: count }, (_, i) => ({
        at: new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString(),
        venueId: 3,
        accountId: null,
        author: "command line",
        action: "card-edit" as const,
        subject: `n${i}`,
        before: `${i}.5`,
        after: null,
      })),
    );
    const bytes = await (await get("dashboard/journal.csv?venue=3", owner)).arrayBuffer();
    // ignoreBOM keeps the mark in the text, so that the next line can count it: two pieces mean
    // exactly one mark, not one per batch.
    const text = new TextDecoder("utf-8", { ignoreBOM: true }).decode(bytes);
    expect(text.split("\uFEFF")).toHaveLength(2);
    const rows = text.split("\r\n").filter(Boolean).slice(1);
    expect(rows).toHaveLength(count);
    // The first row is the last entry written, n2006. Its value "2006.5" comes out as "2006,5"
    // with a decimal comma, and the null after it as an empty last column.
    expect(rows[0]).toMatch(new RegExp(`;n${count - 1};${count - 1},5;$`));
    expect(rows[count - 1]).toMatch(/;command line;Carte;n0;0,5;$/);
  });
});
