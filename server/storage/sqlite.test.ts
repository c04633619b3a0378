/*
 * Runs the SQLite store against real files in temporary folders, and checks the shape of the demo
 * venues it is seeded with. Storage tests open a store on a fresh path, seed it, and then look at
 * the result through the store or through a second, raw connection to the same file. Each closes
 * its store before it ends, and the folders go after each test. The demo tests read the seed
 * alone, with no database.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { demoVenues } from "../orders/seed";
import { openSqliteStorage } from "./sqlite";
import type { CardNode } from "./types";

const folders: string[] = [];
afterEach(() => {
  // Taking the folders out with splice empties the list, so the next test's cleanup does not meet
  // them again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function databasePath(): string {
  const folder = mkdtempSync(join(tmpdir(), "veloran-storage-"));
  folders.push(folder);
  // The "nested" folder is not made here: opening the store has to create it.
  return join(folder, "nested", "venue.sqlite");
}

/**
 * Counts through every level: a category holding two products gives 2 for "product" and 1 for
 * "category".
 */
function count(nodes: CardNode[], kind: CardNode["kind"]): number {
  return nodes.reduce(
    (n, node) =>
      n +
      (node.kind === kind ? 1 : 0) +
      (node.kind === "category" ? count(node.children, kind) : 0),
    0,
  );
}

describe("the SQLite store", () => {
  it("creates its file and folder, in WAL mode, and opens it again without losing anything", async () => {
    const path = databasePath();
    const first = openSqliteStorage(path);
    expect(await first.isEmpty()).toBe(true);
    await first.reseed(demoVenues());
    await first.setSetting("min_app_version", "1.2.0");
    await first.close();

    // WAL mode is recorded in the file itself, so a fresh connection still reports it after the
    // store has closed.
    const raw = new Database(path, { readonly: true });
    expect(raw.pragma("journal_mode", { simple: true })).toBe("wal");
    const steps = raw.prepare("SELECT count(*) AS n FROM schema_migrations").get() as { n: number };
    raw.close();
    expect(steps.n).toBeGreaterThan(0);

    const again = openSqliteStorage(path);
    expect((await again.listVenues()).length).toBe(demoVenues().length);
    expect(await again.getSetting("min_app_version")).toBe("1.2.0");
    await again.close();
  });

  it("gives back each seeded card whole and in order", async () => {
    const storage = openSqliteStorage(databasePath());
    const seeds = demoVenues();
    await storage.reseed(seeds);
    const venues = await storage.listVenues();
    // Venues are listed by id and seeded in array order, so index i names the same venue in both.
    for (const [i, venue] of venues.entries()) {
      const card = await storage.loadCard(venue.id, "fr");
      // Leaves out ids, which the database assigns, and keeps French titles, prices, nesting and
      // sibling order.
      const strip = (nodes: CardNode[]): unknown[] =>
        nodes.map((n) =>
          n.kind === "category" ? [n.texts.fr, strip(n.children)] : [n.texts.fr, n.priceCents],
        );
      expect(strip(card)).toEqual(strip(seeds[i].card));
    }
    await storage.close();
  });
});

describe("the SQLite store's change stamp", () => {
  it("changes with its own writes at once and with another connection's by the next turn", async () => {
    const path = databasePath();
    const storage = openSqliteStorage(path);
    await storage.reseed(demoVenues().slice(0, 2));
    const atStart = storage.changeStamp?.();
    await storage.setVenueOpen(1, 0);
    const afterOwn = storage.changeStamp?.();
    expect(afterOwn).not.toBe(atStart);

    const other = new Database(path);
    other.prepare("UPDATE venues SET open = 1 WHERE id = 1").run();
    other.close();
    // One look at the other connections' writes is shared until a setImmediate callback clears it;
    // this later one runs after that, so the next stamp looks afresh.
    await new Promise(setImmediate);
    expect(storage.changeStamp?.()).not.toBe(afterOwn);
    await storage.close();
  });
});

describe("the demo", () => {
  const venues = demoVenues();

  it("has open venues, a closed one and one with an odd open value", () => {
    const opens = venues.map((v) => v.open);
    expect(opens.filter((o) => o === 1).length).toBeGreaterThanOrEqual(2);
    expect(opens).toContain(0);
    expect(opens.some((o) => o !== 0 && o !== 1)).toBe(true);
    expect(venues.length).toBeGreaterThanOrEqual(5);
  });

  it("has names sharing their first letters and one in lower case", () => {
    const names = venues.map((v) => v.shortName);
    expect(names.filter((n) => n.startsWith("Ca")).length).toBeGreaterThanOrEqual(3);
    expect(names.some((n) => /^\p{Ll}/u.test(n))).toBe(true);
  });

  it("has a card of 60 products, three category levels deep, with a top-level product", () => {
    const card = venues[0].card;
    expect(count(card, "product")).toBeGreaterThanOrEqual(60);
    expect(card.some((n) => n.kind === "product")).toBe(true);
    // A category holding only products is 1 deep; the leading 0 covers an empty list, where
    // Math.max alone would give -Infinity.
    const depth = (nodes: CardNode[]): number =>
      Math.max(0, ...nodes.map((n) => (n.kind === "category" ? 1 + depth(n.children) : 0)));
    expect(depth(card)).toBeGreaterThanOrEqual(3);
  });
});
