/*
 * Drives the order history through its public methods and checks the states it shows, from
 * recording and loading to venue answers and events. Storage is in memory and the venue is a test
 * server, so the real status request runs and its URLs can be checked. Most cases follow one
 * pattern: fill the history, feed it events or an answer in a chosen order, then compare
 * `statesOf`. The order of those steps is the point, because events and answers may cross.
 */
import { describe, expect, it } from "vitest";
import { logLinesOfEachTest, memoryPrefs, serveForSuite } from "../../../testing/app";
import { OrderHistory, type StateUpdate } from "./model";
import { ORDER_HISTORY_KEY, type SentOrder, storedText } from "./sentOrder";
import { OrderHistoryStore } from "./store";

const server = serveForSuite();
const NOW = Date.now();
logLinesOfEachTest();

/**
 * A higher number means an earlier `sentAt`, by one millisecond each, so `historyOf` gets its
 * orders newest first when the numbers rise. A null key makes an order that only its venue and
 * number identify.
 */
function sent(number: number, vendorId = "12", key: string | null = `key-${number}`): SentOrder {
  return {
    key,
    vendorId,
    venueShortName: vendorId === "12" ? "Le Zinc" : "Chez Jo",
    number: String(number),
    sentAt: NOW - number,
    total: 2.2,
    lines: [{ productId: "17", title: "Espresso", amount: 1n, price: 2.2 }],
  };
}

/**
 * Orders loaded this way have no state, unlike recorded ones, which start as received.
 */
async function historyOf(orders: SentOrder[]): Promise<OrderHistory> {
  const prefs = memoryPrefs({ [ORDER_HISTORY_KEY]: storedText(orders) });
  const history = new OrderHistory({ store: new OrderHistoryStore(async () => prefs) });
  await history.load();
  return history;
}

/**
 * The fields that name the order default to null, so a case spells out just what its event
 * carries.
 */
const update = (part: Partial<StateUpdate> & Pick<StateUpdate, "state">): StateUpdate => ({
  key: null,
  vendorId: null,
  number: null,
  ...part,
});

/**
 * Prints "-" where no state is known, which differs from "received".
 */
const statesOf = (history: OrderHistory) =>
  history.orders.map((order) => `${order.number}:${history.stateOf(order) ?? "-"}`);

/** Answers each venue's "orderStatus" with the states under its vendor id. */
function venueStates(byVenue: Record<string, Record<string, string>>) {
  // The request's URL is relative, so the server's base is needed to parse it. A venue missing
  // from `byVenue` gets a 404 and so plays one that cannot answer.
  server.answer((request) => {
    const vendor = new URL(request.url, server.base).searchParams.get("vendor") ?? "";
    const states = byVenue[vendor];
    if (states === undefined) return { status: 404, body: "" };
    return { body: JSON.stringify(Object.entries(states).map(([key, state]) => ({ key, state }))) };
  });
}

describe("the history of sent orders", () => {
  it("lists a recorded order first, as received, and keeps it for the next run", async () => {
    const prefs = memoryPrefs();
    const history = new OrderHistory({ store: new OrderHistoryStore(async () => prefs) });
    let told = 0;
    history.addListener(() => told++);
    await history.load();
    await history.record(sent(1));
    await history.record(sent(2));
    expect(statesOf(history)).toEqual(["2:received", "1:received"]);
    // Loading and the two recordings each notify at least once, which gives 3 as the lower bound.
    expect(told).toBeGreaterThanOrEqual(3);
    const next = new OrderHistory({ store: new OrderHistoryStore(async () => prefs) });
    await next.load();
    // The orders come back from the preferences, but their states were only in memory.
    expect(statesOf(next)).toEqual(["2:-", "1:-"]);
  });

  it("still lists the order for this run when the device's store fails", async () => {
    // Opening the store fails for the load and for the recording alike: the first still marks the
    // history as loaded, the second falls back to the list in memory.
    const history = new OrderHistory({
      store: new OrderHistoryStore(async () => {
        throw new Error("no store");
      }),
    });
    await history.load();
    await history.record(sent(1));
    expect(statesOf(history)).toEqual(["1:received"]);
    expect(history.loaded).toBe(true);
  });

  it("asks each venue once for its orders' keys and shows the states it answers", async () => {
    // Order 4 has no key, so it is left out of the question to venue 12 and stays without a state.
    const history = await historyOf([sent(1), sent(2, "40"), sent(3), sent(4, "12", null)]);
    venueStates({ "12": { "key-1": "ready", "key-3": "served" }, "40": { "key-2": "preparing" } });
    await history.refreshStates();
    // The venues are asked in parallel, so the URLs are sorted before they are compared.
    expect(server.requests.map((r) => r.url).sort()).toEqual([
      "/index.php?ops=orderStatus&vendor=12&keys=key-1,key-3",
      "/index.php?ops=orderStatus&vendor=40&keys=key-2",
    ]);
    expect(statesOf(history)).toEqual(["1:ready", "2:preparing", "3:served", "4:-"]);
  });

  it("leaves the orders of a venue that cannot answer without a state, and the others as answered", async () => {
    const history = await historyOf([sent(1), sent(2, "40")]);
    // Recording gives order 5 "received" with seq 1, and the refresh then starts with `asked` at
    // 1. As venue 12 fails and 1 <= 1, that state is dropped again.
    await history.record(sent(5));
    venueStates({ "40": { "key-2": "ready" } });
    await history.refreshStates();
    expect(statesOf(history)).toEqual(["5:-", "1:-", "2:ready"]);
  });

  // For order 1 the answer "preparing" is behind "served" and is ignored; for order 2 "ready" is
  // ahead of "preparing" and is taken.
  it("takes a later state from the answer, but never moves a state back", async () => {
    const history = await historyOf([sent(1), sent(2)]);
    history.applyUpdate(update({ key: "key-1", vendorId: "12", state: "served" }));
    history.applyUpdate(update({ key: "key-2", vendorId: "12", state: "preparing" }));
    venueStates({ "12": { "key-1": "preparing", "key-2": "ready" } });
    await history.refreshStates();
    expect(statesOf(history)).toEqual(["1:served", "2:ready"]);
  });

  it.each([
    [
      "an event that came while the answer was on its way outlives an older answer",
      "ready",
      "received",
      "1:ready",
    ],
    ["a later answer outlives the event", "preparing", "served", "1:served"],
    ["a failed answer leaves the event's state", "ready", null, "1:ready"],
  ])("%s", async (_, during, answered, shown) => {
    const history = await historyOf([sent(1)]);
    let answer: (value?: unknown) => void = () => {};
    // The answer is held back until `answer()` is called, which leaves room to apply an event in
    // between.
    const held = new Promise((resolve) => (answer = resolve));
    server.answer(
      answered === null
        ? { status: 500, held }
        : { body: JSON.stringify([{ key: "key-1", state: answered }]), held },
    );
    const refreshed = history.refreshStates();
    // Once the request has reached the server, `asked` has been read as 0. The event below gets
    // seq 1, so a failed answer does not remove its state.
    await expect.poll(() => server.requests.length).toBe(1);
    history.applyUpdate(update({ key: "key-1", vendorId: "12", state: during as "ready" }));
    answer();
    await refreshed;
    expect(statesOf(history)).toEqual([shown]);
  });

  it("follows state events by key, and by venue and number, and tells the last change", async () => {
    const history = await historyOf([sent(1), sent(2), sent(3, "40", null)]);
    history.applyUpdate(update({ key: "key-2", vendorId: "12", state: "preparing" }));
    expect(history.lastChange).toEqual({ order: sent(2), state: "preparing" });
    history.applyUpdate(update({ vendorId: "40", number: "3", state: "ready" }));
    // Number 3 exists only at venue 40, so this event matches no listed order: it waits, and
    // `lastChange` stays with order 3's "ready".
    history.applyUpdate(update({ vendorId: "12", number: "3", state: "served" }));
    expect(statesOf(history)).toEqual(["1:-", "2:preparing", "3:ready"]);
    expect(history.lastChange).toEqual({ order: sent(3, "40", null), state: "ready" });
  });

  it("keeps the state of an event for an order that is recorded after it", async () => {
    // With nothing listed, the event goes to the waiting list; `record` starts the order as
    // received and then applies what waited.
    const history = await historyOf([]);
    history.applyUpdate(update({ key: "key-8", vendorId: "12", state: "preparing" }));
    await history.record(sent(8));
    expect(statesOf(history)).toEqual(["8:preparing"]);
  });

  // The three moments take three paths: the waiting list, the set of orders being recorded, and
  // the listed orders.
  it.each([
    ["before the order is recorded", "before"],
    ["while the device's store is still writing it", "during"],
    ["once it is listed", "after"],
  ])("takes the venue's first move when it comes %s", async (_, when) => {
    const prefs = memoryPrefs();
    let written: () => void = () => {};
    const writing = new Promise<void>((resolve) => (written = resolve));
    // Only `set` is replaced: it blocks until `written()` is called, so the recording stays
    // unfinished while the "during" event arrives.
    const held = {
      ...prefs,
      set: async (key: string, value: string) => {
        await writing;
        await prefs.set(key, value);
      },
    };
    const history = new OrderHistory({ store: new OrderHistoryStore(async () => held) });
    await history.load();
    const move = update({ key: "key-8", vendorId: "12", state: "ready" });
    if (when === "before") history.applyUpdate(move);
    // Not awaited here: `record` adds the order to the recording set before its first await, so an
    // event on the next line already finds it.
    const recorded = history.record(sent(8));
    if (when === "during") history.applyUpdate(move);
    written();
    await recorded;
    if (when === "after") history.applyUpdate(move);
    expect(statesOf(history)).toEqual(["8:ready"]);
  });

  // The venue must match in every case, and a key in the event decides alone: the last row has the
  // right venue and number, yet its foreign key rules it out.
  it.each([
    ["another venue's event under the order's key", { key: "key-1", vendorId: "40" }],
    ["an event under the order's key that names no venue", { key: "key-1" }],
    ["another venue's event under the order's number", { vendorId: "40", number: "1" }],
    ["the venue's event under another key", { key: "key-9", vendorId: "12", number: "1" }],
  ])("refuses %s", async (_, named) => {
    const history = await historyOf([sent(1)]);
    history.applyUpdate(update({ ...named, state: "ready" }));
    expect(statesOf(history)).toEqual(["1:-"]);
    expect(history.lastChange).toBeNull();
  });

  it("never moves an order back: a late event changes nothing and is not announced", async () => {
    const history = await historyOf([sent(1)]);
    const by = (state: StateUpdate["state"]) => update({ key: "key-1", vendorId: "12", state });
    history.applyUpdate(by("ready"));
    history.applyUpdate(by("preparing"));
    history.applyUpdate(by("received"));
    history.applyUpdate(by("ready"));
    expect(statesOf(history)).toEqual(["1:ready"]);
    expect(history.lastChange?.state).toBe("ready");
    history.applyUpdate(by("served"));
    expect(statesOf(history)).toEqual(["1:served"]);
  });

  it("forgets events about orders it does not list, but for the newest few", async () => {
    const history = await historyOf([]);
    // Of these 1000 events the last 20 stay, keys 1080 to 1099. So order 1099 finds its
    // "preparing", while the event for order 100 is gone and it starts as received.
    for (let n = 100; n < 1100; n++) {
      history.applyUpdate(update({ key: `key-${n}`, vendorId: "12", state: "preparing" }));
    }
    await history.record(sent(100));
    await history.record(sent(1099));
    expect(statesOf(history)).toEqual(["1099:preparing", "100:received"]);
  });

  it("tells its listeners of a burst of events once, before the next frame", async () => {
    const frames: Array<() => void> = [];
    const prefs = memoryPrefs({ [ORDER_HISTORY_KEY]: storedText([sent(1), sent(2)]) });
    const history = new OrderHistory({
      store: new OrderHistoryStore(async () => prefs),
      // Collects the draws instead of running them, so the case decides when the frame comes.
      beforeFrame: (draw) => frames.push(draw),
    });
    await history.load();
    let told = 0;
    // Added after the load, whose own notification would otherwise be counted.
    history.addListener(() => told++);
    for (const state of ["received", "preparing", "ready"] as const) {
      history.applyUpdate(update({ key: "key-1", vendorId: "12", state }));
      history.applyUpdate(update({ key: "key-2", vendorId: "12", state }));
    }
    expect(told).toBe(0);
    // The view is already current before the frame, since each change discards the old one; only
    // the listeners wait. Six events asked for one frame.
    expect(history.view.states).toEqual(["ready", "ready"]);
    expect(frames).toHaveLength(1);
    frames[0]();
    expect(told).toBe(1);
    // Running the draw cleared the pending mark, so the next change asks for a second frame.
    history.applyUpdate(update({ key: "key-1", vendorId: "12", state: "served" }));
    expect(frames).toHaveLength(2);
  });
});
