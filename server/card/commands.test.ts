// The venue, card and seed commands, each run as `npx tsx server/main.ts …` in a process of its
// own, on an SQLite file and on PostgreSQL.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cardProducts, FRENCH_CSV } from "../../testing/server/card";
import { runCommand } from "../../testing/server/command";
import { createTestDatabase, type TestDatabase } from "../../testing/server/testDatabase";
import { saveDayRule } from "../config/settings";
import { openPostgresStorage } from "../storage/postgres";
import { openSqliteStorage } from "../storage/sqlite";
import type { Storage } from "../storage/types";

/**
 * Both stores' suites share this folder, so a file written again under the same name replaces the
 * earlier one. It goes once all tests are done.
 */
const folder = mkdtempSync(join(tmpdir(), "veloran-card-commands-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

function file(name: string, content: string): string {
  const path = join(folder, name);
  writeFileSync(path, content);
  return path;
}

/**
 * How a suite reaches its store from two sides: env goes to the spawned commands, while open gives
 * the test process its own connection to the same data, to prepare or check it. Whoever calls open
 * closes the result.
 */
type Where = { env: Record<string, string>; open: () => Promise<Storage>; drop(): Promise<void> };

/**
 * Each entry holds a function, not a ready store, so the PostgreSQL database is created only when
 * its suite's beforeAll runs.
 */
const STORES: [string, () => Promise<Where>][] = [
  [
    "SQLite",
    async () => {
      const path = join(folder, "venue.sqlite");
      return {
        env: { DATABASE_PATH: path, DATABASE_URL: "" },
        open: async () => openSqliteStorage(path),
        // Nothing to drop: the SQLite file goes with the temporary folder.
        drop: async () => {},
      };
    },
  ],
  [
    "PostgreSQL",
    async () => {
      const database: TestDatabase = await createTestDatabase();
      return {
        env: { DATABASE_PATH: join(folder, "unused.sqlite"), DATABASE_URL: database.url },
        open: () => openPostgresStorage(database.url),
        drop: () => database.drop(),
      };
    },
  ],
];

// Each command starts a process of its own, which takes seconds on a loaded machine.
describe.each(STORES)("the card commands on %s", { timeout: 60_000 }, (_name, make) => {
  let where: Where;
  beforeAll(async () => {
    where = await make();
  });
  afterAll(() => where.drop());

  const main = (...args: string[]) => runCommand(where.env, args);

  // Set by the first test and used by all the later ones, which also build on the card, orders and
  // journal left by those before. The tests must therefore run in order; one run alone has no
  // venue to work on.
  let venue = "";

  it("adds a venue and prints its id, which the list shows closed", async () => {
    const added = await main("venue", "add", "--short-name", "Chez Paul", "--keyword", "paul bar");
    expect(added).toMatchObject({ code: 0, stderr: "" });
    venue = added.stdout.trim();
    expect(venue).toMatch(/^\d+$/);
    const listed = await main("venue", "list");
    expect(listed.stdout).toContain(`${venue}\tChez Paul\tclosed\n`);
    // A name of spaces only is refused, because venueNameFault trims before it tests for empty.
    expect(await main("venue", "add", "--short-name", " ")).toMatchObject({ code: 2 });
  });

  it("previews a French spreadsheet's file with --dry-run, then imports it", async () => {
    const path = file("carte.csv", FRENCH_CSV);
    const dry = await main("card", "import", "--venue", venue, path, "--dry-run");
    expect(dry.code).toBe(0);
    // Six counts categories as well as products: Bières, Trappistes and Softs, plus Rochefort,
    // Orval and Tonic.
    expect(dry.stdout.split("\n")[0]).toBe("6 added, 0 changed, 0 archived, 0 unchanged");
    expect(dry.stdout).toContain("added: line 2: Bières > Trappistes > Rochefort; 10 5,50");
    // An empty card exports as its header row alone; splitting at the line break gives that row
    // and an empty string after it, hence 2. This shows that the dry run wrote nothing.
    expect((await main("card", "export", "--venue", venue)).stdout.split("\r\n")).toHaveLength(2);

    const applied = await main("card", "import", "--venue", venue, path);
    expect(applied).toMatchObject({ code: 0 });
    // The dry run and the real import both print previewLines of the same plan, so the two outputs
    // must match to the letter.
    expect(applied.stdout).toBe(dry.stdout);
    const exported = await main("card", "export", "--venue", venue);
    expect(exported.stdout.startsWith("\uFEFFid;category_fr;")).toBe(true);
    // The match starts at the separator after the id, since the id is the store's to give. The
    // title is quoted because it holds a semicolon itself.
    expect(exported.stdout).toContain(
      ';Bières > Trappistes;Bieren > Trappisten;;"Rochefort; 10";;;5,50;0\r\n',
    );
    expect(exported.stdout).toContain(";Softs;Frisdranken;;Tonic;;;2,80;1\r\n");
  });

  it("writes the venue it added and each line the import added to the journal, as the command line's", async () => {
    const reader = await where.open();
    const entries = await reader.readJournal({ limit: 100, venueIds: [Number(venue)] });
    await reader.close();
    expect(entries.every((e) => e.author === "command line" && e.accountId === null)).toBe(true);
    // The journal is read newest first; reversed, it begins with the venue's creation.
    const lines = entries.map((e) => [e.action, e.subject, e.before, e.after]).reverse();
    expect(lines[0]).toEqual(["venue-add", "Chez Paul", null, null]);
    expect(lines).toContainEqual([
      "card-edit",
      "ajouté : Bières > Trappistes > Rochefort; 10",
      null,
      "5,50",
    ]);
    // One entry for each of the six added items, categories included; a category's empty price is
    // written as null.
    expect(lines.filter(([action]) => action === "card-edit")).toHaveLength(6);
  });

  it("imports its own export, CSV or JSON, without changing anything", async () => {
    // Taken before the round trip and compared whole at the end. An import with no change has an
    // empty plan, so applyImport returns before writeCard and the card stays equal to this copy.
    const reader = await where.open();
    const before = await reader.loadEditorCard(Number(venue));
    await reader.close();
    for (const format of ["csv", "json"]) {
      const exported = await main("card", "export", "--venue", venue, "--format", format);
      const again = await main(
        "card",
        "import",
        "--venue",
        venue,
        file(`again.${format}`, exported.stdout),
      );
      // Only products count as unchanged, so the three categories do not show. The line about the
      // order is missing too, which means no position moved.
      expect(again).toMatchObject({
        code: 0,
        stdout: "0 added, 0 changed, 0 archived, 3 unchanged\n",
      });
    }
    const storage = await where.open();
    try {
      expect(await storage.loadEditorCard(Number(venue))).toEqual(before);
    } finally {
      await storage.close();
    }
  });

  it("refuses a file with an error whole, printing it with its line, and changes nothing", async () => {
    const bad = file(
      "bad.csv",
      "title_fr;price;category_fr\nLeffe;4,00;Bières\nKriek;quatre;Bières\n",
    );
    const run = await main("card", "import", "--venue", venue, bad);
    expect(run.code).toBe(2);
    expect(run.stderr).toContain(
      'error: line 3: price "quatre" is not an amount in euros, such as 2,50',
    );
    expect(run.stderr).toContain("Nothing was changed.");
    const exported = await main("card", "export", "--venue", venue);
    expect(exported.stdout).not.toContain("Leffe");
    // Orval is not in the bad file; had the plan been written, it would have been archived.
    expect(exported.stdout).toContain("Orval");
    expect((await main("card", "export", "--venue", "999999")).code).toBe(2);
  });

  it("archives the products a file leaves out, which an old order still shows", async () => {
    // This connection stays open while the command below runs in another process, so the checks
    // after it read what that process wrote.
    const storage = await where.open();
    try {
      const card = await storage.loadEditorCard(Number(venue));
      const tonic = card?.nodes.find((n) => n.texts.fr === "Tonic");
      if (!tonic) throw new Error("no Tonic");
      // Tonic came in hidden and the venue starts closed; both are changed before the order is
      // placed. The update carries the version just read with the card.
      await storage.editCard(Number(venue), {
        kind: "update",
        id: tonic.id,
        version: tonic.version,
        hidden: false,
      });
      await storage.setVenueOpen(Number(venue), 1);
      const placed = await storage.placeOrder({
        venueId: Number(venue),
        deviceId: "local-a",
        nickName: "Anne",
        place: "T1",
        sentTotal: "2.8",
        totalCents: 280,
        lines: [{ productId: tonic.id, amount: 1, unitPriceCents: 280, title: "Tonic" }],
        key: null,
      });
      if (placed.kind !== "placed") throw new Error(placed.kind);
      // Without an id column this Orval is a new product, even though the card has one of that
      // name: 1 added. The old Orval, Rochefort, Tonic and the category Softs are left out: 4
      // archived. Bières and Trappistes are found again by their path and stay.
      const only = file("only.csv", "category_fr;title_fr;price\nBières > Trappistes;Orval;4,50\n");
      const run = await main("card", "import", "--venue", venue, only);
      expect(run.code).toBe(0);
      expect(run.stdout).toMatch(/^1 added, 0 changed, 4 archived, 0 unchanged\n/);
      expect(run.stdout).toContain(`archived: ${tonic.id} Tonic (Softs)`);
      // The order line keeps its title after the product is archived, while the guests' card below
      // no longer has it.
      expect((await storage.getOrder(placed.order.id))?.lines[0].title).toBe("Tonic");
      expect(JSON.stringify(await storage.loadCard(Number(venue), "fr"))).not.toContain("Tonic");
    } finally {
      await storage.close();
    }
  });

  it("marks a product sold out until the next day start, by the command line, and puts it back", async () => {
    const storage = await where.open();
    try {
      const product = cardProducts(await storage.loadCard(Number(venue), "fr"))[0];
      const id = String(product.id);
      // The day rule must be saved before the command runs, as the end of the mark is worked out
      // from it.
      await saveDayRule(storage, Number(venue), { zone: "Europe/Brussels", startHour: 5 });
      const marked = await main("sold-out", "--venue", venue, "--product", id);
      expect(marked).toMatchObject({ code: 0, stderr: "" });
      const [mark] = await storage.listSoldOut(Number(venue), new Date().toISOString());
      expect(mark).toMatchObject({ productId: product.id, by: null, byName: null });
      // The venue's day-start hour in its own time zone.
      const hour = new Intl.DateTimeFormat("en-GB", {
        timeZone: "Europe/Brussels",
        hour: "numeric",
        hourCycle: "h23",
      }).format(new Date(mark.until));
      // Checked in the venue's zone, because the UTC hour shifts with summer time: 5:00 in
      // Brussels is 03:00 UTC in summer and 04:00 in winter.
      expect(Number(hour)).toBe(5);
      expect(marked.stdout).toBe(`${id} is sold out until ${mark.until}\n`);
      const [entry] = await storage.readJournal({
        venueIds: [Number(venue)],
        action: "sold-out-on",
        limit: 1,
      });
      expect(entry).toMatchObject({ author: "command line", accountId: null, subject: id });

      // Two separate refusals: here the venue exists but setSoldOut finds no such product; in the
      // next one markSoldOut stops at the unknown venue.
      expect(await main("sold-out", "--venue", venue, "--product", "999999")).toMatchObject({
        code: 2,
      });
      expect(await main("sold-out", "--venue", "999999", "--product", id)).toMatchObject({
        code: 2,
      });
      const back = await main("sold-out", "--venue", venue, "--product", id, "--off");
      expect(back).toMatchObject({ code: 0, stdout: `${id} is on sale again\n` });
      expect(await storage.listSoldOut(Number(venue), new Date().toISOString())).toEqual([]);
    } finally {
      await storage.close();
    }
  });

  it("seeds the demo only with --force on a store that holds orders, under new venue ids, keeping those orders", async () => {
    // The order placed in the archiving test is what makes the store hold orders, so seeding
    // without --force must fail and leave the venue listed.
    const refused = await main("seed");
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain("--force");
    expect((await main("venue", "list")).stdout).toContain("Chez Paul");
    const storage = await where.open();
    try {
      // Orders and card are copied before seeding, to prove afterwards that archiving and
      // restoring the venue left both as they were.
      const orders = await storage.listOrders(Number(venue), 100);
      const card = await storage.loadEditorCard(Number(venue));
      expect(orders.length).toBeGreaterThan(0);
      const seeded = await main("seed", "--force");
      expect(seeded.code).toBe(0);
      // Reads the new ids from the printed sentence. If the wording no longer matches, the list
      // becomes [0] and the comparison with the old venue's id fails.
      const ids = (/under the ids ([\d, ]+);/.exec(seeded.stdout)?.[1] ?? "")
        .split(", ")
        .map(Number);
      expect(Math.min(...ids)).toBeGreaterThan(Number(venue));
      // The storage's listVenues leaves archived venues out, while the venue list command shows
      // them with their state.
      expect((await storage.listVenues()).map((v) => v.id)).toEqual(ids);
      expect((await main("venue", "list")).stdout).toContain(`${venue}\tChez Paul\tarchived\n`);
      expect(await storage.listOrders(Number(venue), 100)).toEqual(orders);

      const restored = await main("venue", "restore", "--venue", venue);
      // The venue comes back open because it was opened in an earlier test, and archiving kept
      // that state.
      expect(restored).toMatchObject({ code: 0, stdout: `${venue}\tChez Paul\topen\n` });
      expect((await storage.listVenues()).map((v) => v.id)).toEqual([Number(venue), ...ids]);
      expect(await storage.loadEditorCard(Number(venue))).toEqual(card);
      const [entry] = await storage.readJournal({
        venueIds: [Number(venue)],
        action: "venue-restore",
        limit: 1,
      });
      expect(entry).toMatchObject({ author: "command line", subject: "Chez Paul" });
      // Its counter goes on from its last order.
      const placed = await storage.placeOrder({ ...orders[0], key: null });
      if (placed.kind !== "placed") throw new Error(placed.kind);
      expect(placed.order.number).toBe(orders[0].number + 1);

      // A second restore finds the venue already back, which setVenueArchived reports as unchanged
      // and the command turns into a refusal.
      expect(await main("venue", "restore", "--venue", venue)).toMatchObject({
        code: 2,
        stderr: `venue ${venue} is not archived\n`,
      });
      expect(await main("venue", "restore", "--venue", "999999")).toMatchObject({
        code: 2,
        stderr: "no venue 999999\n",
      });
      const next = await main("venue", "add", "--short-name", "Le Neuf");
      // A venue added after seeding takes the id right after the highest seeded one, so no id is
      // used twice.
      expect(Number(next.stdout)).toBe(Math.max(...ids) + 1);
    } finally {
      await storage.close();
    }
  });
});
