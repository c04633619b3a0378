/*
 * Checks that an order body sent again gets the key it had first, until it is confirmed, too old
 * or pushed out by newer ones. The stores work on preferences held in memory and a clock that the
 * tests move by hand. A second store over the same preferences plays the app started again, so
 * what it knows must have been written down.
 */
import { describe, expect, it } from "vitest";
import { capturedLog, memoryPrefs } from "../../../testing/app";
import {
  OrderKeys,
  UNCONFIRMED_KEEP_MS,
  UNCONFIRMED_MAX,
  UNCONFIRMED_ORDERS_KEY,
} from "./orderKey";

function keys(initial: Record<string, string> = {}) {
  const prefs = memoryPrefs(initial);
  const clock = { now: 1_000_000 };
  // Each call gives a store with no memory of its own but the same preferences and clock; the
  // clock is an object, so moving `now` reaches stores already made.
  const make = () =>
    new OrderKeys(
      async () => prefs,
      () => clock.now,
    );
  return { prefs, clock, make, store: make() };
}

describe("the keys of unconfirmed orders", () => {
  it("give A, then B, then A again the key A had first", async () => {
    const { store } = keys();
    const a = await store.keyFor("body A");
    const b = await store.keyFor("body B");
    expect(b).not.toBe(a);
    expect(await store.keyFor("body A")).toBe(a);
    expect(await store.keyFor("body B")).toBe(b);
    // Only the byte-identical body: one more blank is another order.
    expect(await store.keyFor("body A ")).not.toBe(a);
  });

  it("outlive the app: a store opened again knows them", async () => {
    const { store, make } = keys();
    const a = await store.keyFor("body A");
    expect(await make().keyFor("body A")).toBe(a);
  });

  it("forget a confirmed order's key, also in the stored list", async () => {
    const { store, make, prefs } = keys();
    const a = await store.keyFor("body A");
    const b = await store.keyFor("body B");
    await store.confirmed("body A");
    expect(await store.keyFor("body A")).not.toBe(a);
    expect(await make().keyFor("body B")).toBe(b);
    // Two again, not one: asking for A after its confirmation stored a new key beside B's.
    expect(JSON.parse(prefs.values.get(UNCONFIRMED_ORDERS_KEY) ?? "[]")).toHaveLength(2);
  });

  // The limit itself is already too old: a key is kept only while its age is below
  // UNCONFIRMED_KEEP_MS.
  it.each([
    ["kept just under 24 hours", UNCONFIRMED_KEEP_MS - 1, true],
    ["dropped after 24 hours", UNCONFIRMED_KEEP_MS, false],
  ])("are %s", async (_, later, same) => {
    const { store, clock } = keys();
    const a = await store.keyFor("body A");
    clock.now += later;
    expect((await store.keyFor("body A")) === a).toBe(same);
  });

  it(`keep the ${UNCONFIRMED_MAX} newest, the oldest going first`, async () => {
    const { store, clock, prefs } = keys();
    const first = await store.keyFor("body 0");
    clock.now += 1;
    const second = await store.keyFor("body 1");
    // Counting from body 0 up to and including UNCONFIRMED_MAX makes one body too many, so exactly
    // one has to go. The clock moves each time to make the ages differ.
    for (let i = 2; i <= UNCONFIRMED_MAX; i++) {
      clock.now += 1;
      await store.keyFor(`body ${i}`);
    }
    expect(JSON.parse(prefs.values.get(UNCONFIRMED_ORDERS_KEY) ?? "[]")).toHaveLength(
      UNCONFIRMED_MAX,
    );
    // Body 1 must be asked for first: asking for the dropped body 0 stores a new entry in a full
    // list, which could push body 1 out.
    expect(await store.keyFor("body 1")).toBe(second);
    expect(await store.keyFor("body 0")).not.toBe(first);
  });

  it("give two bodies asked for together two keys that both stay", async () => {
    const { store, make } = keys();
    // Both calls start before either ends. If each read the list, added its key and wrote it back
    // on its own, the later write would lose the other key.
    const [a, b] = await Promise.all([store.keyFor("body A"), store.keyFor("body B")]);
    const again = make();
    expect([await again.keyFor("body A"), await again.keyFor("body B")]).toEqual([a, b]);
  });

  it.each([
    ["not JSON", "{"],
    ["not a list", '{"body":"x"}'],
    ["a list of other things", '[1,{"body":"x"},{"body":"x","key":"k","at":"soon"}]'],
  ])("start empty from a stored value that is %s", async (_, stored) => {
    const { store } = keys({ [UNCONFIRMED_ORDERS_KEY]: stored });
    // Matters most for the last row: its third entry has the right body and a key, but a text as
    // its time, so the key must not be used.
    expect(await store.keyFor("x")).not.toBe("k");
  });

  it("keep the keys of this run when the store cannot be opened, and log why", async () => {
    const store = new OrderKeys(() => Promise.reject(new Error("no store")));
    const { result, lines } = await capturedLog(async () => {
      const a = await store.keyFor("body A");
      await store.keyFor("body B");
      return [a, await store.keyFor("body A")];
    });
    const [a, again] = (result as PromiseFulfilledResult<string[]>).value;
    expect(again).toBe(a);
    expect(lines[0]).toBe("Error: no store");
  });
});
