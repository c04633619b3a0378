/*
 * Follows a table's address through the start of the app, from the code in the URL to what the
 * guest sees. The code is taken out of the address and asked of a test server, unless the visit
 * kept on the device answers first; the resulting TableStart is then shown through recorded UI
 * services. The last group depends on the selected venue, a module-wide value that is put back to
 * -1 after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { deadAddress, logLinesOfEachTest, memoryPrefs, serveForSuite } from "../../../testing/app";
import { Catalog, EntryDetail } from "../catalog/model";
import { globalVendorId, globalVendorShortName, setGlobalURL, setGlobalVendorId } from "../state";
import { AppLocalizations, type TextKey } from "../texts";
import type { AlertDialog, RootTask, UiServices } from "../uiServices";
import { TABLE_VISIT_KEY, tableCodeIn, withoutTablePath } from "./address";
import { keptVisitText } from "./kept";
import { lookUpTable, type TableVisit } from "./lookup";
import { showTableStart, type TableStart, tableStartAt } from "./start";
import { TableVisits } from "./visits";

/**
 * Its - and _ are left as they are by encodeURIComponent, so the request below can be compared
 * with the plain code.
 */
const CODE = "q8Zr3kXw-_N0aB1cD2eF3g";
const OTHER = "Zz9Yy8Xx7Ww6Vv5Uu4Tt3s";
const visit: TableVisit = { code: CODE, vendorId: 3n, shortName: "Le Zinc", table: "T4" };

const logged = logLinesOfEachTest();

describe("a table's address", () => {
  // null means no table in the address and leads to the kept visit or the ordinary start;
  // "malformed" means a table path with an unusable code and leads to "gone". A broken escape such
  // as %E0%A4%A has to come out as malformed too, not as an exception.
  it.each([
    [`https://bar.example/t/${CODE}`, CODE],
    [`https://bar.example/t/${CODE}/`, CODE],
    [`https://bar.example/app/t/${CODE}?utm=qr#x`, CODE],
    [`/t/${CODE}`, CODE],
    ["https://bar.example/", null],
    ["https://bar.example/t/", "malformed"],
    ["https://bar.example/t/T4", "malformed"],
    [`https://bar.example/t/${CODE}%20`, "malformed"],
    ["https://bar.example/t/%E0%A4%A", "malformed"],
    [`https://bar.example/cat/${CODE}`, null],
    [`https://bar.example/t/${CODE}/menu`, null],
  ])("%s holds the code %s", (address, code) => {
    expect(tableCodeIn(address)).toBe(code);
  });

  // Only the table's part of the path goes: the app's base path, the query and the fragment stay,
  // and an address without a table comes back unchanged.
  it.each([
    [`https://bar.example/t/${CODE}`, "https://bar.example/"],
    [`https://bar.example/app/t/${CODE}/?lang=nl#top`, "https://bar.example/app/?lang=nl#top"],
    ["https://bar.example/app/", "https://bar.example/app/"],
    [`https://bar.example/cat/${CODE}`, `https://bar.example/cat/${CODE}`],
  ])("%s without its table is %s", (address, without) => {
    expect(withoutTablePath(address)).toBe(without);
  });
});

describe("asking the venue about a code", () => {
  const venue = serveForSuite();

  it("asks ops=table with the code and reads the venue and the table", async () => {
    venue.answer("table", { json: { vendor: "3", shortName: "Le Zinc", table: "T4" } });
    expect(await lookUpTable(CODE)).toEqual({ kind: "found", visit });
    expect(venue.requests.map((r) => r.url)).toEqual([`/index.php?ops=table&code=${CODE}`]);
  });

  // Only 410 says that the code itself is dead; a 404 counts as failed, which lets the guest ask
  // again. A venue sent as the number 3 fails the shape check, while "x" is a string and fails
  // later, in parseInt64; lookUpTable catches both.
  it.each([
    ["410", "gone", { status: 410, body: "gone" }],
    ["500", "failed", { status: 500 }],
    ["404 of a server without tables", "failed", { status: 404 }],
    [
      "an answer of another shape",
      "failed",
      { json: { vendor: 3, shortName: "Le Zinc", table: "T4" } },
    ],
    [
      "a venue that is no integer",
      "failed",
      { json: { vendor: "x", shortName: "Le Zinc", table: "T4" } },
    ],
    ["no JSON", "failed", { body: "<html>" }],
    ["a connection broken before the answer", "failed", { drop: "beforeAnswer" as const }],
  ])("answered with %s, the lookup is %s", async (_, kind, reply) => {
    venue.answer("table", reply);
    expect((await lookUpTable(CODE)).kind).toBe(kind);
  });

  it("fails without a venue server", async () => {
    setGlobalURL(await deadAddress());
    expect((await lookUpTable(CODE)).kind).toBe("failed");
  });
});

describe("what the app opened at starts with", () => {
  const venue = serveForSuite();
  // TableVisits gets no clock here and uses Date.now, so the kept text needs a real, recent time:
  // one minute old is well within the 3 hours.
  const now = Date.now();
  const keptText = (code: string) =>
    keptVisitText({ visit: { ...visit, code }, amounts: [["17", 2n]], changedAt: now - 60_000 });
  const visitsWith = (initial: Record<string, string> = {}) =>
    new TableVisits(async () => memoryPrefs(initial));

  it("an ordinary address with nothing kept: the ordinary start, and nothing asked", async () => {
    expect(await tableStartAt("http://127.0.0.1/", visitsWith())).toEqual({ kind: "none" });
    expect(venue.requests).toEqual([]);
  });

  it("an ordinary address with a visit kept: that visit and its amounts, nothing asked", async () => {
    const start = await tableStartAt(
      "http://127.0.0.1/",
      visitsWith({ [TABLE_VISIT_KEY]: keptText(CODE) }),
    );
    expect(start).toEqual({ kind: "visit", visit, kept: [["17", 2n]] });
    expect(venue.requests).toEqual([]);
  });

  it("the kept visit's own address: that visit and its amounts", async () => {
    const start = await tableStartAt(
      `http://127.0.0.1/t/${CODE}`,
      visitsWith({ [TABLE_VISIT_KEY]: keptText(CODE) }),
    );
    expect(start).toMatchObject({ kind: "visit", kept: [["17", 2n]] });
  });

  it("another table's address: asked, and a new visit with an empty cart", async () => {
    // The kept code differs from the one in the address, so the kept visit is passed over and its
    // amounts do not follow to table T9, though the venue is the same.
    venue.answer("table", { json: { vendor: "3", shortName: "Le Zinc", table: "T9" } });
    const start = await tableStartAt(
      `http://127.0.0.1/t/${OTHER}`,
      visitsWith({ [TABLE_VISIT_KEY]: keptText(CODE) }),
    );
    expect(start).toEqual({
      kind: "visit",
      visit: { ...visit, code: OTHER, table: "T9" },
      kept: null,
    });
  });

  it("a code of no form the venue makes: gone, and nothing asked", async () => {
    // "T4" is malformed, which tableStartAt turns into gone before it reaches the lookup.
    expect(await tableStartAt("http://127.0.0.1/t/T4", visitsWith())).toEqual({ kind: "gone" });
    expect(venue.requests).toEqual([]);
  });

  it("a code the venue cannot answer about: failed, with the code to ask again", async () => {
    venue.answer("table", { status: 503 });
    expect(await tableStartAt(`http://127.0.0.1/t/${CODE}`, visitsWith())).toEqual({
      kind: "failed",
      code: CODE,
    });
    expect(logged).toEqual(["http error: 503"]);
  });
});

const texts = new AppLocalizations({ languageCode: "fr", countryCode: "FR" });

/**
 * Notes calls in steps instead of acting on them. A dialog waits in dialogs until the test presses
 * its button, and a task for the new root is stored in tasks, not run, so a test decides when the
 * card counts as shown.
 */
function recording() {
  const steps: string[] = [];
  const dialogs: AlertDialog[] = [];
  const tasks: (RootTask | undefined)[] = [];
  const notifierCatalog = new Catalog();
  notifierCatalog.addListener(() => steps.push("amounts"));
  const services: UiServices = {
    localized: (key: TextKey) => texts.localized(key),
    language: "fr",
    showDialog: async (dialog) => {
      steps.push(`dialog ${dialog.title}: ${dialog.content}`);
      dialogs.push(dialog);
    },
    closeDialog: () => steps.push("close"),
    canGoBack: false,
    goBack: () => steps.push("back"),
    takeBackKey: () => () => {},
    openMapsPage: () => steps.push("maps"),
    openCartPage: () => steps.push("cart"),
    showCard: () => steps.push("card"),
    openMyOrders: () => steps.push("myOrders"),
    openAppRoot: (then) => {
      // Reads the globals at the moment of the call, so "root 3 Le Zinc" also proves that the
      // venue was selected before the root opened.
      steps.push(`root ${globalVendorId} ${globalVendorShortName}`);
      tasks.push(then);
    },
    notifierCatalog,
  };
  return { services, steps, dialogs, tasks };
}

describe("showing a table start", () => {
  // Opening a visit leaves 3 as the selected venue; without this reset the next test would find
  // the table's venue already chosen, and no root would open.
  afterEach(() => setGlobalVendorId(-1n));
  const show = (
    start: TableStart,
    chosenBefore = -1n,
    visits = new TableVisits(async () => memoryPrefs()),
  ) => {
    const rec = recording();
    const again: string[] = [];
    showTableStart(rec.services, start, chosenBefore, (code) => again.push(code), visits);
    return { ...rec, again, visits };
  };

  it("opens the venue's card in a fresh root, as a choice of the guest would, with the table fixed", () => {
    const { steps, tasks, visits } = show({ kind: "visit", visit, kept: null });
    expect(steps).toEqual(["root 3 Le Zinc"]);
    expect(tasks).toEqual([undefined]);
    expect(visits.tableOf(3n)).toBe(visit);
  });

  it("brings the kept amounts back once the card is shown", () => {
    const { steps, tasks } = show({ kind: "visit", visit, kept: [["17", 2n]] });
    const espresso = new EntryDetail("17", "Espresso", 2.2);
    const card = new Catalog([espresso]);
    const { services } = recording();
    // The task redraws through the services it is handed, not those that opened the root, so the
    // first steps list gains no entry.
    tasks[0]?.(card, services);
    expect(espresso.amount).toBe(2n);
    expect(steps).toEqual(["root 3 Le Zinc"]);
  });

  it("leaves the venue the guest chose while the answer was on its way, and ends the visit", () => {
    // chosenBefore stays -1, so 5 is a choice made since the start began, and it is not the
    // table's venue 3: the guest's choice wins.
    setGlobalVendorId(5n);
    const { steps, visits } = show({ kind: "visit", visit, kept: null });
    expect(steps).toEqual([]);
    expect(visits.current).toBeNull();
  });

  it("with the table's venue on screen already, fixes the table and opens nothing", () => {
    // Both the earlier and the present choice are 3, so begin runs and fixes the table, then
    // showTableStart returns before chooseVenue.
    setGlobalVendorId(3n);
    const { steps, visits } = show({ kind: "visit", visit, kept: null }, 3n);
    expect(steps).toEqual([]);
    expect(visits.tableOf(3n)).toBe(visit);
  });

  it("says that a code is no longer valid, then leaves the ordinary start", () => {
    const { steps, dialogs, visits } = show({ kind: "gone" });
    expect(steps).toEqual(["dialog Désolé: Ce code n'est plus valable. Demandez au bar."]);
    dialogs[0].onOk();
    expect(steps.at(-1)).toBe("close");
    expect(visits.current).toBeNull();
  });

  it("says that the venue cannot be reached, and asks again on Réessayer", () => {
    const { steps, dialogs, again } = show({ kind: "failed", code: CODE });
    expect(steps).toEqual([
      "dialog Pas de connexion: Impossible de joindre l'établissement. Vérifiez la connexion, puis réessayez.",
    ]);
    // Closing comes before asking again, so a dialog opened by the new attempt is not the one that
    // gets closed.
    dialogs[0].retry?.();
    expect(again).toEqual([CODE]);
    expect(steps).toEqual([steps[0], "close"]);
  });
});
