/*
 * Drives app roots without drawing them: the tests change the shared venue, language or update
 * flag, let a test server answer the catalog loads, and read back the root's content, outcome,
 * build count and globalCatalog. A root copies the selected venue when it is made and again when
 * it starts, so the shared values must be set before that. Placed roots share one module-level
 * stack; a test that places a root also removes it, or the next test's root would not be in front.
 * Loads are asynchronous, so tests wait for an outcome.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeVenue, startFakeVenue } from "../../../testing/app";
import type { PushClient, PushMessage } from "../../platform/push/types";
import type { Catalog } from "../catalog/model";
import {
  globalCatalog,
  globalVendorId,
  globalVendorShortName,
  setAppLanguage,
  setGlobalBUpdate,
  setGlobalCatalog,
  setGlobalLanguage,
  setGlobalURL,
  setGlobalVendorId,
  setGlobalVendorShortName,
} from "../state";
import type { UiServices } from "../uiServices";
import { _MyAppState } from "./MyAppState";

// The root's own work is under test; the push client and the update check stay quiet.
const push = {
  initialMessage: async (): Promise<PushMessage | null> => null,
};
const pushClient: PushClient = {
  initialize: async () => {},
  registrationToken: async () => "",
  // Looks the function up on each call, so a test can replace push.initialMessage after this
  // client was made.
  initialMessage: () => push.initialMessage(),
  registerBackgroundHandler: () => {},
  onForegroundMessage: () => {},
  onDataMessage: () => {},
  onChannelOpen: () => {},
};
// Vitest hoists this mock above the imports, so the root gets the stub. The stub leaves the update
// flag alone, and tests play the check's answer by setting the flag themselves.
vi.mock("../update", () => ({ checkForUpdate: async () => "ok" }));

/**
 * The smallest useful answer: an outer array whose first element lists one product. titleOf reads
 * that product's title back to tell one card from another.
 */
const card = (title: string) => JSON.stringify([[{ id: "1", title, price: "1" }]]);
const titleOf = (catalog: Catalog | null) => catalog?.entries[0]?.title;

let server: FakeVenue;
let lines: string[];
beforeAll(async () => {
  server = await startFakeVenue();
  setGlobalURL(server.base);
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  lines = [];
  // The log prints through console.log, so this spy collects its lines for the tests to compare.
  vi.spyOn(console, "log").mockImplementation((line: string) => void lines.push(line));
  setGlobalVendorId(3n);
  setGlobalLanguage("fr");
  setAppLanguage("fr");
  setGlobalCatalog(null);
  setGlobalBUpdate(true);
  push.initialMessage = async () => null;
});
afterEach(() => vi.restoreAllMocks());

/**
 * Each rebuild notifies the listeners once, so the counter gives the number of builds since the
 * root was made.
 */
function root() {
  let builds = 0;
  const state = new _MyAppState({ pushClient, isOnStack: () => true, showMessage: () => {} });
  state.addListener(() => void builds++);
  return { state, builds: () => builds };
}

const until = (condition: () => boolean) => vi.waitFor(() => expect(condition()).toBe(true));

describe("an app root", () => {
  it("shows the load that it waits for, not a later completion of the one it replaced", async () => {
    // A promise runs its executor at once, so this placeholder is replaced by the real resolve
    // before anything calls it.
    let releaseFrench = () => {};
    const frenchHeld = new Promise<void>((resolve) => {
      releaseFrench = resolve;
    });
    server.answer((request) =>
      request.url.includes("lang=fr")
        ? { body: card("Bière"), held: frenchHeld }
        : { body: card("Bier") },
    );
    const { state, builds } = root();
    state.initState();
    // Kept here because changeLanguage puts the Dutch load's promise in catalogFuture.
    const french = state.catalogFuture;
    expect(state.content).toEqual({ kind: "progress" });
    setAppLanguage("nl");
    state.changeLanguage();
    // The first call has already aligned the two languages, so this one returns early: one "state"
    // line and one Dutch request.
    state.changeLanguage();
    expect(lines.filter((line) => line === "state")).toEqual(["state"]);
    await until(() => state.outcome.kind === "catalog");
    expect(state.content).toEqual({ kind: "catalogScreen" });
    expect(titleOf(globalCatalog)).toBe("Bier");

    const before = builds();
    releaseFrench();
    // The earlier load completes unseen: neither shown nor made the current catalog.
    expect(titleOf(await french)).toBe("Bière");
    // Leaves time for a wrong rebuild to show itself. None comes, because a completion whose
    // promise is no longer catalogFuture is dropped.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(builds()).toBe(before);
    expect(titleOf(globalCatalog)).toBe("Bier");
    expect(server.requests.map((r) => r.url)).toEqual([
      "/index.php?ops=loadCatalog&lang=fr&vendor=3",
      "/index.php?ops=loadCatalog&lang=nl&vendor=3",
    ]);
  });

  // The two loads fail at different stages: the first by its status, the second with a 200 whose
  // empty array is refused when the answer is read. Both are shown through String(error).
  it.each([
    [{ status: 500 }, "Exception: Failed to load merchand"],
    [{ body: "[]" }, "FormatError: The catalog answer is not a non-empty JSON array"],
  ])("shows the text form of a failed load (%j)", async (reply, text) => {
    server.answer(reply);
    const { state } = root();
    state.initState();
    await until(() => state.outcome.kind === "failed");
    expect(state.content).toEqual({ kind: "error", text });
  });

  it("shows the catalog screen at once while no venue is selected, whatever the load", async () => {
    setGlobalVendorId(-1n);
    server.answer({ status: 500 });
    const { state } = root();
    state.initState();
    expect(state.content).toEqual({ kind: "catalogScreen" });
    await until(() => state.outcome.kind === "failed");
    // The failure is recorded in outcome, but a root without a venue chooses the catalog screen
    // before it looks at the outcome.
    expect(state.content).toEqual({ kind: "catalogScreen" });
    expect(server.requests.map((r) => r.url)).toEqual([
      "/index.php?ops=loadCatalog&lang=fr&vendor=-1",
    ]);
  });

  it("placed before its start, waits for its own venue's card when the check answers in between", async () => {
    server.answer({ body: card("x") });
    const { state } = root();
    // Placing subscribes the root to the shared values, so the flag change below rebuilds it
    // before any load has begun. It still shows progress because the constructor has already
    // copied venue 3; with the field's default of -1n it would show the catalog screen.
    state.placed();
    setGlobalBUpdate(false);
    expect(state.content).toEqual({ kind: "progress" });
    expect(server.requests).toHaveLength(0);
    state.initState();
    await until(() => state.outcome.kind === "catalog");
    expect(state.content).toEqual({ kind: "catalogScreen" });
    expect(server.requests.map((r) => r.url)).toEqual([
      "/index.php?ops=loadCatalog&lang=fr&vendor=3",
    ]);
    state.removed();
  });

  it("initializes once however often it is asked", async () => {
    server.answer({ body: card("x") });
    const { state } = root();
    state.initState();
    state.initState();
    await until(() => state.outcome.kind === "catalog");
    expect(lines).toEqual(["IOS Setting Registed"]);
    expect(server.requests).toHaveLength(1);
  });
});

describe("the root in front", () => {
  it("takes back its venue and its catalog when the root above it leaves; one let go beneath changes nothing", async () => {
    server.answer((request) => ({
      body: card(request.url.includes("vendor=3") ? "Bière A" : "Bière B"),
    }));
    setGlobalVendorShortName("Venue A");
    const a = root().state;
    a.initState();
    a.placed();
    // Wait for A's card before covering the root: the later steps need each root to hold its own
    // loaded catalog.
    await until(() => a.outcome.kind === "catalog");
    // The guest chooses venue B from A's card: a fresh root on top loads B's card.
    setGlobalVendorId(5n);
    setGlobalVendorShortName("Venue B");
    const b = root().state;
    b.initState();
    b.placed();
    await until(() => b.outcome.kind === "catalog" && titleOf(globalCatalog) === "Bière B");
    // Then venue A again, from B's card.
    setGlobalVendorId(3n);
    setGlobalVendorShortName("Venue A");
    const c = root().state;
    c.initState();
    c.placed();
    await until(() => c.outcome.kind === "catalog" && titleOf(globalCatalog) === "Bière A");

    // The oldest root is let go from the bottom of a long evening.
    a.removed();
    // Root a was at the bottom of three, not in front, so its removal leaves the selected venue
    // and catalog as c set them.
    expect([globalVendorId, globalVendorShortName]).toEqual([3n, "Venue A"]);
    expect(titleOf(globalCatalog)).toBe("Bière A");
    // c was in front, so b takes over and writes back the venue, name and catalog it has kept,
    // without a new load.
    c.removed();
    expect([globalVendorId, globalVendorShortName]).toEqual([5n, "Venue B"]);
    expect(titleOf(globalCatalog)).toBe("Bière B");
    b.removed();
  });

  it("is the one that makes its card globalCatalog: a covered root's late card leaves it", async () => {
    setGlobalVendorId(-1n);
    const late = { release: () => {} };
    const held = new Promise<void>((resolve) => {
      late.release = resolve;
    });
    server.answer((request) =>
      request.url.includes("vendor=-1") ? { body: card("Autre"), held } : { body: card("Bière") },
    );
    const a = root().state;
    a.initState();
    a.placed();
    setGlobalVendorId(3n);
    const b = root().state;
    b.initState();
    b.placed();
    await until(() => b.outcome.kind === "catalog");
    expect(titleOf(globalCatalog)).toBe("Bière");
    // Root a now completes beneath b: its outcome becomes the catalog, but only the root in front
    // may write globalCatalog.
    late.release();
    await until(() => a.outcome.kind === "catalog");
    expect(titleOf(globalCatalog)).toBe("Bière");
    // In front again, the root without a venue makes its own card the current one.
    b.removed();
    expect(titleOf(globalCatalog)).toBe("Autre");
    a.removed();
  });

  it("loads its own venue's card again, whatever the guest chose since", async () => {
    server.answer({ status: 500 });
    const a = root().state;
    a.initState();
    a.placed();
    await until(() => a.outcome.kind === "failed");
    setGlobalVendorId(5n);
    server.answer({ body: card("x") });
    // The retry uses the venue copied when the root was made, 3, and not the 5 selected since;
    // both recorded requests show it.
    a.retryLoad();
    await until(() => a.outcome.kind === "catalog");
    expect(server.requests.map((r) => r.url)).toEqual([
      "/index.php?ops=loadCatalog&lang=fr&vendor=3",
      "/index.php?ops=loadCatalog&lang=fr&vendor=3",
    ]);
    a.removed();
  });
});

describe("the update check's answer", () => {
  it.each([
    ["the card answers first", true],
    ["the check answers first", false],
  ])("replaces the update title on the catalog screen when %s", async (_, cardFirst) => {
    // Without a venue the catalog screen is shown even while the load is held, so its view can be
    // read before the card arrives.
    setGlobalVendorId(-1n);
    const card = { release: () => {} };
    const held = new Promise<void>((resolve) => {
      card.release = resolve;
    });
    server.answer({ body: JSON.stringify([[]]), held });
    const { state } = root();
    state.initState();
    // Needed for the flag to have any effect: a root listens to the shared values from its placing
    // until its removal.
    state.placed();
    expect(state.catalogScreen.view.body).toBe("updateMessage");
    // The update check is the only writer of the flag.
    const checkAnswers = () => setGlobalBUpdate(false);
    if (!cardFirst) checkAnswers();
    card.release();
    await until(() => state.outcome.kind === "catalog");
    if (cardFirst) {
      // The card's arrival rebuilds the screen too, but the flag is still true then, so the update
      // message has to stay.
      expect(state.catalogScreen.view.body).toBe("updateMessage");
      checkAnswers();
    }
    expect(state.catalogScreen.view.body).toBe("venueHint");
    state.removed();
  });

  it('shows the update message again when a later check answers "needed"', () => {
    setGlobalVendorId(-1n);
    server.answer({ body: JSON.stringify([[]]) });
    // Set before the root is made, since the root remembers the flag's value from then on and
    // rebuilds only when a later value differs from it.
    setGlobalBUpdate(false);
    const { state } = root();
    state.initState();
    state.placed();
    expect(state.catalogScreen.view.body).toBe("venueHint");
    setGlobalBUpdate(true);
    expect(state.catalogScreen.view.body).toBe("updateMessage");
    state.removed();
  });
});

describe("the initial message check", () => {
  // With no message the check returns before rebuilding. A message whose notification is null
  // raises an error that the check catches and logs itself, so the awaited call still resolves and
  // the root is not rebuilt.
  it.each([
    ["no initial message", null, 0, []],
    ["a notification", { notification: { title: "Bar", body: "Prête" } }, 1, []],
    [
      "a data message",
      { notification: null },
      0,
      ["Error: Initial push message without a notification"],
    ],
  ] as const)("with %s rebuilds the root %i time(s)", async (_, message, rebuilds, logged) => {
    push.initialMessage = async () => message;
    const { state, builds } = root();
    // Called directly, without initState, so that no load adds a build to the count.
    await state.checkForInitialMessage();
    expect(builds()).toBe(rebuilds);
    expect(lines).toEqual(logged);
  });
});

describe("the task of a fresh root", () => {
  it("runs once, with the root's card and services, after the first build that shows the card", async () => {
    server.answer({ body: card("Bière") });
    const ran: Array<[string | null | undefined, unknown]> = [];
    const state = new _MyAppState(
      { pushClient, isOnStack: () => true, showMessage: () => {} },
      (catalog, services) => ran.push([titleOf(catalog), services]),
    );
    const services = {} as UiServices;
    // Too early: the content is still progress, so the call does nothing and the task is kept for
    // later.
    state.runTask(services);
    state.initState();
    state.runTask(services);
    expect(ran).toEqual([]);
    await until(() => state.content.kind === "catalogScreen");
    state.runTask(services);
    // Another build does not bring the task back: it is cleared just before it runs, so the last
    // call finds none.
    state.rebuild();
    state.runTask(services);
    expect(ran).toEqual([["Bière", services]]);
  });

  it("does not run when the card fails to load", async () => {
    server.answer({ status: 500 });
    let ran = 0;
    const state = new _MyAppState(
      { pushClient, isOnStack: () => true, showMessage: () => {} },
      () => void ran++,
    );
    state.initState();
    await until(() => state.content.kind === "error");
    // The error content holds the task back. For a root without a venue the content would be the
    // catalog screen even now, which is why runTask also requires a loaded catalog.
    state.runTask({} as UiServices);
    expect(ran).toBe(0);
  });
});
