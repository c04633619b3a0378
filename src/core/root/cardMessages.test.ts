// The open card kept live: card messages and openings of the venue server's stream load the
// card of the root in front again, in whatever order they meet the loads already on their way.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { CARD_MESSAGE } from "../../../protocol/push";
import { type FakeVenue, startFakeVenue } from "../../../testing/app";
import type { DataListener, PushClient } from "../../platform/push/types";
import { productsOf } from "../orderHistory/repeat";
import {
  globalCatalog,
  setAppLanguage,
  setGlobalBUpdate,
  setGlobalCatalog,
  setGlobalLanguage,
  setGlobalURL,
  setGlobalVendorId,
} from "../state";
import { _MyAppState, cardMessageVendor, followCardMessages } from "./MyAppState";

// Vitest hoists this call above the imports, so a module that loads `../update` gets this check,
// which answers "ok" at once.
vi.mock("../update", () => ({ checkForUpdate: async () => "ok" }));

// The stream as the app's push client hands it on: card messages and its openings.
const cardListeners: DataListener[] = [];
const openListeners: (() => void)[] = [];
const pushClient: PushClient = {
  initialize: async () => {},
  registrationToken: async () => "",
  initialMessage: async () => null,
  registerBackgroundHandler: () => {},
  onForegroundMessage: () => {},
  // Listeners for other message types are dropped, so `cardChanged` reaches card listeners only.
  onDataMessage: (type, listener) => {
    if (type === CARD_MESSAGE) cardListeners.push(listener);
  },
  onChannelOpen: (listener) => void openListeners.push(listener),
};
// Called once for the whole file, because the listener arrays are never emptied between tests; the
// roots of every test share this one subscription.
followCardMessages(pushClient);
const cardChanged = (data: Record<string, unknown>) => {
  for (const listener of cardListeners) listener(data);
};
const streamOpened = () => {
  for (const listener of openListeners) listener();
};

let server: FakeVenue;
beforeAll(async () => {
  server = await startFakeVenue();
  setGlobalURL(server.base);
});
afterAll(() => server.close());

/** The answers of loadCatalog, one per request, each let go by the test. */
let answers: { espressoSoldOut: boolean; release: () => void }[];
// The vendor id 3n is what `{ vendor: 3 }` in the card messages has to match. Clearing
// `server.requests` and `answers` makes the load counts start at zero in each test.
beforeEach(() => {
  server.requests.length = 0;
  answers = [];
  vi.spyOn(console, "log").mockImplementation(() => {});
  setGlobalVendorId(3n);
  setGlobalLanguage("fr");
  setAppLanguage("fr");
  setGlobalCatalog(null);
  setGlobalBUpdate(false);
  server.answer("loadCatalog", () => {
    let release = () => {};
    // The executor runs synchronously, so `release` is already the promise's resolve function when
    // it is stored in `answer` below.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The sold-out state is fixed when the request arrives, not when the answer is released. A
    // held answer therefore stays old if `soldOutNow` changes meanwhile, which the
    // overlapping-load tests depend on.
    const answer = { espressoSoldOut: soldOutNow, release };
    answers.push(answer);
    return {
      held,
      json: [[{ id: "17", title: "Espresso", price: "2.2", soldOut: answer.espressoSoldOut }]],
    };
  });
});
const placedRoots: _MyAppState[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing its roots over, so roots of one test are not
  // removed again after the next.
  for (const root of placedRoots.splice(0)) root.removed();
  vi.restoreAllMocks();
});

/** Whether the venue has the Espresso sold out when it answers a request. */
let soldOutNow = false;

function placedRoot(): _MyAppState {
  const state = new _MyAppState({ pushClient, isOnStack: () => true, showMessage: () => {} });
  state.placed();
  placedRoots.push(state);
  return state;
}

/**
 * Counts requests as they arrive, including those whose answer is still held.
 */
const loads = () => server.requestsOf("loadCatalog").length;
const until = (condition: () => boolean) => vi.waitFor(() => expect(condition()).toBe(true));
const shownEspresso = (state: _MyAppState) =>
  state.outcome.kind === "catalog" ? productsOf(state.outcome.catalog.entries)[0] : undefined;

/**
 * `count` is the request's position in the test, starting at 1: `answerNext(2)` waits for a second
 * request and releases `answers[1]`. Earlier answers that are still held stay held.
 */
async function answerNext(count: number): Promise<void> {
  await until(() => answers.length >= count);
  answers[count - 1].release();
}

describe("an open card", () => {
  it("is loaded again when its venue changed it, keeping the guest's amount", async () => {
    // `beforeEach` does not reset `soldOutNow`, so a test that depends on it sets it before its
    // first load.
    soldOutNow = false;
    const state = placedRoot();
    state.initState();
    await answerNext(1);
    await until(() => state.outcome.kind === "catalog");
    const espresso = shownEspresso(state);
    if (espresso === undefined) throw new Error("no card shown");
    espresso.amount = 2n;
    soldOutNow = true;
    cardChanged({ vendor: 3 });
    await answerNext(2);
    await until(() => shownEspresso(state)?.soldOut === true);
    // Identity is checked, not equality: the second load has to update the product object already
    // shown, which is how the amount of 2n survives.
    expect(shownEspresso(state)).toBe(espresso);
    expect(espresso.amount).toBe(2n);
    expect(globalCatalog).toBe(state.outcome.kind === "catalog" ? state.outcome.catalog : null);
    expect(server.requestsOf("loadCatalog").map((r) => r.url)).toEqual([
      "/index.php?ops=loadCatalog&lang=fr&vendor=3",
      "/index.php?ops=loadCatalog&lang=fr&vendor=3",
    ]);
  });

  it.each([
    ["another venue", { vendor: 4 }],
    ["no venue", {}],
    ["a venue that is no number", { vendor: "3a" }],
    ["a venue of the wrong type", { vendor: [3] }],
  ])("is not loaded again for a message naming %s", async (_, data) => {
    const state = placedRoot();
    state.initState();
    await answerNext(1);
    await until(() => state.outcome.kind === "catalog");
    cardChanged(data);
    // A load that should not happen cannot be awaited, so the test gives an unwanted request 50 ms
    // to reach the server before counting.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(loads()).toBe(1);
  });

  it.each([
    ["while its first load is on its way", "first"],
    ["while it is loaded again", "again"],
  ])(
    "changed %s, is loaded once more after that load, whose answer may be older",
    async (_, when) => {
      soldOutNow = false;
      const state = placedRoot();
      state.initState();
      if (when === "again") {
        await answerNext(1);
        await until(() => state.outcome.kind === "catalog");
        cardChanged({ vendor: 3 });
        // The second request must have arrived before `soldOutNow` changes below; otherwise its
        // answer would already say sold out and the case would prove nothing.
        await until(() => answers.length === 2);
      } else {
        await until(() => answers.length === 1);
      }
      // The venue marks it sold out after it answered the load on its way, and says so.
      const onItsWay = answers.length;
      soldOutNow = true;
      cardChanged({ vendor: 3 });
      // Two messages during one load must lead to a single further load: 2 requests in all for
      // "first", 3 for "again".
      cardChanged({ vendor: 3 });
      // This answer still says not sold out, so only the load that follows it can satisfy the wait
      // for `soldOut`.
      answers[onItsWay - 1].release();
      await answerNext(onItsWay + 1);
      await until(() => shownEspresso(state)?.soldOut === true);
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(loads()).toBe(onItsWay + 1);
    },
  );

  it.each([
    ["before the card is asked for", "before", 1],
    ["while the card's answer is on its way", "during", 2],
    ["after the card's answer", "after", 2],
  ])(
    "hears the stream open %s, and loads the card again if it may have missed a change",
    async (_, when, count) => {
      soldOutNow = false;
      // No request has been made yet, so the first load already covers any change missed earlier
      // and the expected count stays 1.
      if (when === "before") streamOpened();
      const state = placedRoot();
      state.initState();
      await until(() => answers.length === 1);
      if (when === "during") streamOpened();
      answers[0].release();
      await until(() => state.outcome.kind === "catalog");
      if (when === "after") streamOpened();
      if (count === 2) await answerNext(2);
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(loads()).toBe(count);
      expect(state.content).toEqual({ kind: "catalogScreen" });
    },
  );

  it("of a root beneath another is loaded again once that root is gone, and the app's return loads the one in front", async () => {
    const beneath = placedRoot();
    beneath.initState();
    await answerNext(1);
    await until(() => beneath.outcome.kind === "catalog");
    const front = placedRoot();
    front.initState();
    await answerNext(2);
    await until(() => front.outcome.kind === "catalog");
    cardChanged({ vendor: 3 });
    // Only one of the two roots loads at the message: the third request comes, and 50 ms later
    // there is still no fourth.
    await answerNext(3);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(loads()).toBe(3);
    // No new message is sent here. The fourth request comes from the change that the root beneath
    // has not loaded yet.
    front.removed();
    await answerNext(4);
    expect(loads()).toBe(4);
    beneath.cameToForeground();
    await answerNext(5);
    expect(loads()).toBe(5);
  });

  it("keeps what it shows when loading it again fails", async () => {
    const state = placedRoot();
    state.initState();
    await answerNext(1);
    await until(() => state.outcome.kind === "catalog");
    const shown = state.outcome;
    // Replaces the held answer with an immediate failure that adds nothing to `answers`, so the
    // test waits on `loads()` instead of `answerNext`.
    server.answer("loadCatalog", { status: 500 });
    cardChanged({ vendor: 3 });
    await until(() => loads() === 2);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(state.outcome).toBe(shown);
    expect(state.content).toEqual({ kind: "catalogScreen" });
  });
});

describe("a card message's venue", () => {
  // A plain `BigInt` conversion would not do: it turns `true` into 1n and throws on 7.5, while
  // both must give null here.
  it.each([
    [{ vendor: 7 }, 7n],
    [{ vendor: "7" }, 7n],
    [{ vendor: 7.5 }, null],
    [{ vendor: "" }, null],
    [{ vendor: null }, null],
    [{ vendor: true }, null],
  ])("of %j is %s", (data, vendor) => {
    expect(cardMessageVendor(data)).toBe(vendor);
  });
});
