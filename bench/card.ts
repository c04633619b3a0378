// A venue's card of 10,000 products (100 categories of 100) on an SQLite store and on
// PostgreSQL, side by side: its import from the spreadsheet form, its export imported again
// (nothing to change), the export, and a price change of +10 % over a category of 100
// products; then, on SQLite, the Carte page's first rows in Chromium at 390 px with the CPU 4×
// slower, the top of the card and a category of 100 products (its first page). Each figure is
// printed against its goal.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { chromium } from "@playwright/test";
import { findChromium } from "../scripts/chromium.mjs";
import { startPostgres } from "../scripts/postgres.mjs";
import { priceChanges, pricePlan } from "../server/card/bulkPrice";
import { applyImport } from "../server/card/commands";
import { writeCardCsv } from "../server/card/spreadsheet";
import { COMMAND_LINE } from "../server/journal/journal";
import { openPostgresStorage } from "../server/storage/postgres";
import type { Storage } from "../server/storage/types";
import { signIn, startVenueServer } from "../testing/server/venueServer";

/**
 * Together 10,000 products. The price runs take "Catégorie 0" to "Catégorie 4", so CATEGORIES must
 * not fall below RUNS. The printed labels spell out 10,000 rows and 100 products and have to
 * follow a change here.
 */
const CATEGORIES = 100;
const PER_CATEGORY = 100;
const CPU_SLOWDOWN = 4;
const RUNS = 5;
const GOALS = { import: 5000, export: 1000, rows: 1000, prices: 1000 };

function spreadsheet(): string {
  const rows = ["category_fr;category_nl;title_fr;title_nl;price;hidden"];
  for (let c = 0; c < CATEGORIES; c++) {
    for (let p = 0; p < PER_CATEGORY; p++) {
      // The product's running number modulo 700 gives prices from 1,50 to 8,49. Product 5 of
      // category 7 is number 705, so 150 + 5 = 155 cents, written "1,55".
      const cents = 150 + ((c * PER_CATEGORY + p) % 700);
      // The French title holds a semicolon, the column separator, so it has to stand in quotes.
      // The last column, hidden, stays empty.
      rows.push(
        `Catégorie ${c} > Rayon;Categorie ${c} > Rek;"Produit ${c}-${p}; maison";Product ${c}-${p};${Math.floor(cents / 100)},${String(cents % 100).padStart(2, "0")};`,
      );
    }
  }
  // A byte order mark in front and CRLF after each row, the last one included, so the import has
  // to cope with both.
  return `\uFEFF${rows.join("\r\n")}\r\n`;
}

/**
 * Sorts a copy, so the caller's list keeps its order. Of five values it takes index 2; an even
 * count would give the upper of the two middle ones.
 */
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
/**
 * A share of 1.00 or less meets the goal: 500 ms against 1000 ms prints 0.50.
 */
const line = (what: string, ms: number, goal: number) =>
  console.log(
    `  ${what.padEnd(46)} ${ms.toFixed(0).padStart(6)} ms  (${(ms / goal).toFixed(2)} of its ${goal} ms)`,
  );
/**
 * Comes to 16 characters while the share is below 10, the width to which the column headings are
 * padded.
 */
const figure = (ms: number, goal: number) =>
  `${ms.toFixed(0).padStart(6)} ms (${(ms / goal).toFixed(2)})`;

/**
 * The times are in milliseconds. `import` and `again` are single runs, `export` and `prices` are
 * medians. `venueId` is the id that this store gave its venue, kept so that the SQLite venue's
 * page can be opened later.
 */
interface StoreFigures {
  venueId: number;
  import: number;
  again: number;
  export: number;
  prices: number;
}

/** The card's import, its export imported again, the export and a price change, on a store. */
async function storeFigures(storage: Storage): Promise<StoreFigures> {
  const venue = await storage.addVenue({ shortName: "Bench", keyword: "" });
  const file = spreadsheet();

  // The file is already built, so the clock covers the import alone.
  let start = performance.now();
  const applied = await applyImport(storage, COMMAND_LINE, venue.id, file);
  const importMs = performance.now() - start;
  if (applied.kind !== "applied") throw new Error(`import ${applied.kind}`);

  const exported = writeCardCsv(
    (await storage.loadEditorCard(venue.id)) ?? { venueId: 0, version: 0, nodes: [] },
  );
  // Started after the export has been read and written out, so that work stays outside this
  // figure.
  start = performance.now();
  const again = await applyImport(storage, COMMAND_LINE, venue.id, exported);
  const againMs = performance.now() - start;
  // An empty plan shows that the export carries everything the import compares. With any change
  // left in it, the time would include writing and no longer be that of an unchanged card.
  if (again.kind !== "applied" || again.preview.plan.length > 0) throw new Error("not unchanged");

  // Each run loads the card anew, so the figure is the store's read plus the writing of the CSV
  // text.
  const exports: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    start = performance.now();
    const card = await storage.loadEditorCard(venue.id);
    if (!card) throw new Error("no card");
    writeCardCsv(card);
    exports.push(performance.now() - start);
  }

  // As "Appliquer" does it: the card read, the changes worked out, the plan written.
  const prices: number[] = [];
  // Run i takes category i, so no run raises prices that an earlier one has already raised. The
  // name is compared whole: "Catégorie 1" doesn't match "Catégorie 10".
  for (let i = 0; i < RUNS; i++) {
    start = performance.now();
    const card = await storage.loadEditorCard(venue.id);
    const category = card?.nodes.find((n) => n.texts.fr === `Catégorie ${i}`);
    if (!card || !category) throw new Error("no category");
    const changes = priceChanges(card, category.id, { kind: "percent", percent: 10 });
    // Fewer changes would time a smaller plan than the one the goal is set for.
    if (changes.length !== PER_CATEGORY) throw new Error(`${changes.length} prices changed`);
    // The plan goes with the version of the card it was worked out from. A result other than
    // "written" ends the bench instead of counting as a fast run.
    const written = await storage.writeCard(venue.id, card.version, pricePlan(card, changes));
    if (written.kind !== "written") throw new Error(`prices ${written.kind}`);
    prices.push(performance.now() - start);
  }
  return {
    venueId: venue.id,
    import: importMs,
    again: againMs,
    export: median(exports),
    prices: median(prices),
  };
}

const folder = mkdtempSync(join(tmpdir(), "veloran-card-bench-"));
const server = await startVenueServer({ databasePath: join(folder, "venue.sqlite") });
// Durable, as SQLite is: each commit waits for the disk.
const postgres = await startPostgres({ durable: true });
try {
  const { storage } = server;
  // The stores are measured one after the other, and Chromium starts only after both, so they
  // don't compete for the machine.
  const sqlite = await storeFigures(storage);
  const onPostgres = await openPostgresStorage(postgres.url);
  let pgFigures: StoreFigures;
  try {
    pgFigures = await storeFigures(onPostgres);
  } finally {
    // Closed before the outer `finally` stops the PostgreSQL server it is connected to.
    await onPostgres.close();
  }
  const venue = { id: sqlite.venueId };

  const executablePath = findChromium();
  if (!executablePath) throw new Error("no Chromium");
  const browser = await chromium.launch({ executablePath });
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  // signIn gives a name=value pair. As a cookie of the context, it goes with the page's requests
  // for the dashboard.
  const [name, value] = (await signIn(server)).split("=");
  await context.addCookies([{ name, value, url: server.url }]);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  // Waiting for "commit" means that the previous document is gone, so the row waited for belongs
  // to the new one although every run reuses the same page. The clock starts before the request
  // and so includes the server's answer.
  const firstRows = async (path: string) => {
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const t0 = performance.now();
      await page.goto(`${server.url}${path}`, { waitUntil: "commit" });
      await page.locator("li.node").first().waitFor();
      times.push(performance.now() - t0);
    }
    return median(times);
  };
  // Once before the figures, so that the page's stylesheet and script are in the cache.
  await firstRows(`dashboard/venues/${venue.id}/card`);
  const top = await firstRows(`dashboard/venues/${venue.id}/card`);
  // "Catégorie 0 > Rayon" became a category within a category, and the products sit in the inner
  // one. Every Rayon holds 100, so the first one found will do.
  const category = (await storage.loadEditorCard(venue.id))?.nodes.find(
    (n) => n.texts.fr === "Rayon",
  );
  const inside = await firstRows(`dashboard/venues/${venue.id}/card?in=${category?.id}`);
  await browser.close();

  console.log(`Card of ${CATEGORIES * PER_CATEGORY} products (ms, and its share of the goal):`);
  console.log(`  ${"".padEnd(46)} ${"SQLite".padEnd(16)} ${"PostgreSQL".padEnd(16)} goal`);
  // The key type leaves out `venueId`, which is no time.
  const both = (what: string, key: Exclude<keyof StoreFigures, "venueId">, goal: number) =>
    console.log(
      `  ${what.padEnd(46)} ${figure(sqlite[key], goal)} ${figure(pgFigures[key], goal)} ${goal} ms`,
    );
  both("import of 10,000 rows, applied", "import", GOALS.import);
  both("its export imported again (nothing to change)", "again", GOALS.import);
  both(`export (median of ${RUNS})`, "export", GOALS.export);
  both(`+10 % over 100 products (median of ${RUNS})`, "prices", GOALS.prices);
  console.log("On SQLite:");
  line(`Carte page, first rows, 390 px, CPU ${CPU_SLOWDOWN}× (top)`, top, GOALS.rows);
  line(`Carte page, first rows, 390 px, CPU ${CPU_SLOWDOWN}× (100 products)`, inside, GOALS.rows);
} finally {
  // Also runs when a measurement throws. The server stops before the folder goes, since its
  // database file lies in there.
  await server.stop();
  postgres.stop();
  rmSync(folder, { recursive: true, force: true });
}
