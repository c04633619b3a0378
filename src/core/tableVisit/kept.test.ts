/*
 * Checks that a table visit survives a reload: written as text, read back strictly, and dropped
 * once it is too old. The first group calls the plain functions with chosen texts and times; the
 * second drives TableVisits over an in-memory store with a clock the test moves. Store writes are
 * queued, so a test awaits the call, or polls, before it looks at the stored value.
 */
import { describe, expect, it } from "vitest";
import { memoryPrefs } from "../../../testing/app";
import { Catalog, Entry, EntryDetail } from "../catalog/model";
import { TABLE_VISIT_KEY } from "./address";
import { amountsOf, keptVisitOf, keptVisitText, setKeptAmounts, VISIT_KEPT_MS } from "./kept";
import type { TableVisit } from "./lookup";
import { TableVisits } from "./visits";

/**
 * Has to match TABLE_CODE_PATTERN: otherwise keptVisitOf gives null for every text here, and the
 * rejection rows would pass for the wrong reason.
 */
const CODE = "q8Zr3kXw-_N0aB1cD2eF3g";
const visit: TableVisit = { code: CODE, vendorId: 3n, shortName: "Le Zinc", table: "T4" };
const T0 = Date.UTC(2026, 11, 20, 21, 0);

/**
 * Builds new products on each call, since the tests set amounts on them and a card shared between
 * tests would carry those over.
 */
function card() {
  const espresso = new EntryDetail("17", "Espresso", 2.2);
  const juice = new EntryDetail("23", "Orange juice", 3.5);
  const kir = new EntryDetail("31", "Kir", 4, true);
  const catalog = new Catalog([
    new Entry(null, "Boissons", [espresso, new Entry(null, "Jus", [juice])]),
    kir,
  ]);
  return { catalog, espresso, juice, kir };
}

describe("a kept table visit", () => {
  it("reads back as it was written, amounts in the card's order", () => {
    const { catalog, espresso, juice } = card();
    espresso.amount = 2n;
    // This is 2^53 + 1, which a JavaScript number rounds to 9007199254740992. It comes back exact
    // because amounts are stored as decimal text and read with BigInt.
    juice.amount = 9_007_199_254_740_993n;
    const amounts = amountsOf(catalog.entries);
    expect(amounts).toEqual([
      ["17", 2n],
      ["23", 9_007_199_254_740_993n],
    ]);
    const text = keptVisitText({ visit, amounts, changedAt: T0 });
    expect(keptVisitOf(text, T0 + 1000)).toEqual({ visit, amounts, changedAt: T0 });
  });

  // The limit is 3 * 60 * 60 * 1000 = 10,800,000 ms and is itself still kept; one more millisecond
  // is not. A negative age means that changedAt lies after the clock, which is refused as well.
  it.each([
    ["just kept", 0, true],
    ["kept 3 hours ago to the millisecond", VISIT_KEPT_MS, true],
    ["kept 3 hours and 1 ms ago", VISIT_KEPT_MS + 1, false],
    ["kept a minute ahead of the clock", -60_000, false],
  ])("%s: %s", (_, age, kept) => {
    const text = keptVisitText({ visit, amounts: [], changedAt: T0 });
    expect(keptVisitOf(text, T0 + age) !== null).toBe(kept);
  });

  // A valid stored object, with vendor "3" and amounts [["17", "2"]]. The rows that spread it
  // change one field each, so a null comes from that field.
  const good = JSON.parse(keptVisitText({ visit, amounts: [["17", 2n]], changedAt: T0 }));
  // Both numbers beyond 64 bits have 19 digits and pass the digit patterns; the comparison with
  // 2^63 = 9223372036854775808 is what turns them down. An undefined changedAt is left out by
  // JSON.stringify, so that row tests a missing key.
  it.each([
    ["nothing", null],
    ["the empty text", ""],
    ["no JSON", "{visit"],
    ["JSON null", "null"],
    ["a list", "[]"],
    ["a code of another form", JSON.stringify({ ...good, code: "T4" })],
    ["a venue that is no integer", JSON.stringify({ ...good, vendor: "3a" })],
    ["a venue beyond 64 bits", JSON.stringify({ ...good, vendor: "9999999999999999999" })],
    ["a table that is no text", JSON.stringify({ ...good, table: 4 })],
    ["no time", JSON.stringify({ ...good, changedAt: undefined })],
    ["a time that is a text", JSON.stringify({ ...good, changedAt: String(T0) })],
    ["amounts that are no list", JSON.stringify({ ...good, amounts: { 17: "2" } })],
    ["an amount of 0", JSON.stringify({ ...good, amounts: [["17", "0"]] })],
    ["a negative amount", JSON.stringify({ ...good, amounts: [["17", "-2"]] })],
    ["an amount as a number", JSON.stringify({ ...good, amounts: [["17", 2]] })],
    [
      "an amount beyond 64 bits",
      JSON.stringify({ ...good, amounts: [["17", "9223372036854775808"]] }),
    ],
    ["a product id that is no text", JSON.stringify({ ...good, amounts: [[17, "2"]] })],
  ])("of %s is no visit", (_, text) => {
    // Read at the very time of writing, so age cannot be the reason for the null.
    expect(keptVisitOf(text, T0)).toBeNull();
  });

  it("sets its amounts on the card loaded again, not on a product gone or sold out since", () => {
    const { catalog, espresso, juice, kir } = card();
    // Given out of the card's order, because amounts are matched by id. Id 99 is on no product and
    // is passed over; 31 is kir, whose amount stays 0 as it is sold out.
    setKeptAmounts(catalog.entries, [
      ["23", 3n],
      ["31", 1n],
      ["99", 5n],
      ["17", 1n],
    ]);
    expect([espresso.amount, juice.amount, kir.amount]).toEqual([1n, 3n, 0n]);
  });
});

describe("the table visit on the device", () => {
  function visits(initial: Record<string, string> = {}) {
    const prefs = memoryPrefs(initial);
    let now = T0;
    const model = new TableVisits(
      async () => prefs,
      () => now,
    );
    return {
      model,
      prefs,
      later: (ms: number) => {
        now += ms;
      },
      stored: () => keptVisitOf(prefs.values.get(TABLE_VISIT_KEY) ?? null, now),
    };
  }

  it("keeps a visit from its opening, and each change of the amounts from the time of that change", async () => {
    const { model, later, stored } = visits();
    const { catalog, espresso } = card();
    await model.begin(visit);
    expect(stored()).toEqual({ visit, amounts: [], changedAt: T0 });
    later(60_000);
    espresso.amount = 1n;
    await model.amountsChanged(3n, catalog.entries);
    expect(stored()).toEqual({ visit, amounts: [["17", 1n]], changedAt: T0 + 60_000 });
    // Told again without a change (a row built again), the time stays that of the change.
    later(60_000);
    await model.amountsChanged(3n, catalog.entries);
    expect(stored()?.changedAt).toBe(T0 + 60_000);
    // Another venue's card is no concern of the visit.
    espresso.amount = 5n;
    await model.amountsChanged(4n, catalog.entries);
    expect(stored()?.amounts).toEqual([["17", 1n]]);
  });

  it("is gone 3 hours after the last change, and cleared when read then", async () => {
    const { model, prefs, later } = visits();
    await model.begin(visit);
    later(VISIT_KEPT_MS - 1);
    expect(await model.kept()).not.toBeNull();
    // Now 10,800,001 ms after the opening, one past the limit.
    later(2);
    expect(await model.kept()).toBeNull();
    expect(prefs.values.get(TABLE_VISIT_KEY)).toBe("");
  });

  it("clears a corrupt value when it reads it, without failing", async () => {
    const { model, prefs } = visits({ [TABLE_VISIT_KEY]: '{"code":' });
    expect(await model.kept()).toBeNull();
    expect(prefs.values.get(TABLE_VISIT_KEY)).toBe("");
  });

  it("keeps nothing once an order of the visit is accepted; the table stays fixed and the next change keeps it again", async () => {
    const { model, prefs, stored } = visits();
    const { catalog, espresso } = card();
    await model.begin(visit);
    espresso.amount = 2n;
    await model.amountsChanged(3n, catalog.entries);
    espresso.amount = 0n;
    await model.orderAccepted(3n);
    expect(prefs.values.get(TABLE_VISIT_KEY)).toBe("");
    // orderAccepted emptied the remembered amounts too, so an empty cart counts as no change and
    // nothing is written back.
    await model.amountsChanged(3n, catalog.entries);
    expect(prefs.values.get(TABLE_VISIT_KEY)).toBe("");
    expect(model.tableOf(3n)).toBe(visit);
    espresso.amount = 1n;
    await model.amountsChanged(3n, catalog.entries);
    expect(stored()?.amounts).toEqual([["17", 1n]]);
  });

  it("ends when the guest chooses another venue, not the same one", async () => {
    const { model, prefs } = visits();
    await model.begin(visit);
    model.venueChosen(3n);
    expect(model.current).toBe(visit);
    model.venueChosen(5n);
    expect(model.current).toBeNull();
    expect(model.tableOf(3n)).toBeNull();
    // venueChosen returns before the clearing write is done, hence the poll.
    await expect.poll(() => prefs.values.get(TABLE_VISIT_KEY)).toBe("");
  });

  it("keeps the last of two changes made close together", async () => {
    const { model, stored } = visits();
    const { catalog, espresso } = card();
    await model.begin(visit);
    espresso.amount = 1n;
    // Not awaited: the amounts are read during the call, 1 here and 2 below, and the queued writes
    // land in that order.
    const first = model.amountsChanged(3n, catalog.entries);
    espresso.amount = 2n;
    const second = model.amountsChanged(3n, catalog.entries);
    await Promise.all([first, second]);
    expect(stored()?.amounts).toEqual([["17", 2n]]);
  });
});
