// The guest API driven by the app's own client functions, over real HTTP.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { CartPage } from "../../src/core/cart/CartPage";
import { fetchProducts } from "../../src/core/catalog/load";
import { type Catalog, type Entry, EntryDetail } from "../../src/core/catalog/model";
import { MapsViewModel } from "../../src/core/maps/maps";
import { Order } from "../../src/core/order/order";
import { postOrder } from "../../src/core/order/post";
import { productsOf } from "../../src/core/orderHistory/repeat";
import { setGlobalLanguage, setGlobalURL } from "../../src/core/state";
import { createUpdateCheck } from "../../src/core/update";
import { startVenueServer, type TestVenueServer } from "../../testing/server/venueServer";
import { APP_ORIGINS, saveMinVersion } from "../config/settings";
import { originAllower } from "../index";

/**
 * One server and one storage serve nearly the whole file, so orders and the saved minimum version
 * carry over from test to test. Counts are therefore compared with a value read just before, not
 * with fixed numbers.
 */
let server: TestVenueServer;

beforeAll(async () => {
  server = await startVenueServer({ development: true });
  setGlobalURL(server.url);
});
afterAll(() => server.stop());
// The language is global state that the card tests switch to nl, en and de; without this reset a
// later test would look up French titles in another language.
beforeEach(() => setGlobalLanguage("fr"));

/**
 * Counts category levels: a product adds 0, a category adds 1 plus the depth of its children. A
 * category holding a category holding a product gives 1 + 1 + 0 = 2. The leading 0 keeps an empty
 * list at 0, since Math.max without arguments is -Infinity.
 */
function depth(entries: readonly Entry[]): number {
  return Math.max(0, ...entries.map((e) => (e instanceof EntryDetail ? 0 : 1 + depth(e.children))));
}

/**
 * Depth-first search that tests an entry before its children and stops at the first match, so with
 * a repeated title the earliest on the card wins. No match gives undefined, which fails the
 * toBeInstanceOf checks.
 */
function find(entries: readonly Entry[], title: string): Entry | undefined {
  for (const entry of entries) {
    if (entry.title === title) return entry;
    const inside = find(entry.children, title);
    if (inside) return inside;
  }
  return undefined;
}

/** An order of the given products, made the way the cart screen makes it. */
function orderOf(catalog: Catalog, wanted: Record<string, number>, vendorId: string): Order {
  // Increments the product objects of the catalog passed in, so a second order needs a freshly
  // fetched catalog or it would carry the first one's amounts too. Titles not in wanted count as
  // 0, and two products sharing a wanted title would both be ordered.
  for (const product of productsOf(catalog.entries)) {
    for (let i = 0; i < (wanted[product.title ?? ""] ?? 0); i++) product.increment();
  }
  // The total is read from the cart when the order is built, so the increments must come first.
  // The order gets its lines afterwards, from buildOrderItems.
  const cart = new CartPage({ catalog });
  const order = new Order("local-3f6c", "Zoé & Léon", "T4", cart.runningTotal, vendorId);
  cart.buildOrderItems(catalog.entries, order);
  return order;
}

describe("loadCatalog", () => {
  it("gives the app a card with a top-level product, three category levels and 60 products", async () => {
    const catalog = await fetchProducts(1n);
    const first = catalog.entries[0];
    expect(first).toBeInstanceOf(EntryDetail);
    expect(first.title).toBe("Café du jour");
    expect((first as EntryDetail).price).toBe(1.8);
    expect(catalog.entries.slice(1).every((e) => !(e instanceof EntryDetail))).toBe(true);
    expect(depth(catalog.entries)).toBeGreaterThanOrEqual(3);
    expect(productsOf(catalog.entries).length).toBeGreaterThanOrEqual(60);
    expect(find(catalog.entries, "Café irlandais")).toBeInstanceOf(EntryDetail);
  });

  // German stands for a language the card has no texts in, hence the same expected titles as
  // French. Entry 1 is the first category, because entry 0 is the top-level product.
  it.each([
    ["fr", "Boissons chaudes", "Café crème"],
    ["nl", "Warme dranken", "Koffie verkeerd"],
    ["en", "Hot drinks", "White coffee"],
    ["de", "Boissons chaudes", "Café crème"],
  ])(
    "in %s names the card in that language, French where it has no text",
    async (lang, category, product) => {
      setGlobalLanguage(lang);
      const catalog = await fetchProducts(1n);
      expect(catalog.entries[1].title).toBe(category);
      expect(find(catalog.entries, product)).toBeInstanceOf(EntryDetail);
      // Named alike everywhere, so kept only in French.
      expect(find(catalog.entries, "Westmalle Tripel")).toBeInstanceOf(EntryDetail);
    },
  );

  it.each([-1n, 999n])("answers an empty card for venue %s", async (vendor) => {
    const catalog = await fetchProducts(vendor);
    expect(catalog.entries).toEqual([]);
  });

  // Two equal fetches prove only that the order is stable; the literal list under "Classiques"
  // pins which order it is.
  it("keeps the card's order at every level", async () => {
    const [a, b] = await Promise.all([fetchProducts(1n), fetchProducts(1n)]);
    const titles = (c: Catalog) => productsOf(c.entries).map((p) => p.title);
    expect(titles(a)).toEqual(titles(b));
    const classics = find(a.entries, "Classiques") as Entry;
    expect(classics.children.map((e) => e.title)).toEqual([
      "Espresso",
      "Double espresso",
      "Café allongé",
      "Café crème",
      "Cappuccino",
      "Latte macchiato",
    ]);
  });
});

describe("getVendors", () => {
  it("lists every venue with its id and open value as the app reads them", async () => {
    await MapsViewModel.loadMaps();
    const venues = MapsViewModel.maps.map((m) => [m.id, m.shortName, m.open]);
    expect(venues).toEqual([
      [1n, "Café Central", 1n],
      [2n, "Café du Parc", 1n],
      [3n, "Cave à Bières", 0n],
      [4n, "Café des Arts", 2n],
      [5n, "Brasserie de l'Étoile", 1n],
      [6n, "le Zinc", 1n],
    ]);
  });
});

describe("checkForUpdate", () => {
  // Columns are minimum, then current version. Parts compare as numbers: 1.10.0 passes a minimum
  // of 1.2 because 10 > 2, where comparing text would refuse it. Missing parts count as zero, so 2
  // meets 2.0.0, and an empty version needs the update.
  it.each([
    ["1.0.0", "1.0.0", "ok"],
    ["1.0.0", "0.9.9", "needed"],
    ["1.2", "1.10.0", "ok"],
    ["1.10", "1.9.9", "needed"],
    ["2.0.0", "2", "ok"],
    ["1.0.0", "", "needed"],
  ])("with minimum %s, version %s gets %s", async (minimum, current, expected) => {
    await saveMinVersion(server.storage, minimum);
    const check = createUpdateCheck(async () => ({
      name: "",
      packageName: "",
      version: current,
      build: "",
    }));
    expect(await check()).toBe(expected);
  });
});

describe("order", () => {
  it("stores the cart the app sends and answers the venue's next number", async () => {
    const before = await server.storage.countOrders();
    const catalog = await fetchProducts(1n);
    const order = orderOf(catalog, { Espresso: 2, "Jus d'orange pressé": 1 }, "1");
    const first = await postOrder(order);
    const second = await postOrder(orderOf(await fetchProducts(1n), { Kir: 1 }, "1"));
    expect(Number(second)).toBe(Number(first) + 1);

    // The newest order comes first, so the second one sent is latest. The total is 2 × 220 + 350 =
    // 790 cents, kept beside the app's own text "7.9", which has no trailing zero.
    const [latest, previous] = await server.storage.listOrders(1, 2);
    expect(latest.number).toBe(Number(second));
    expect(previous).toMatchObject({
      number: Number(first),
      nickName: "Zoé & Léon",
      place: "T4",
      deviceId: "local-3f6c",
      totalCents: 790,
      sentTotal: "7.9",
    });
    expect(previous.lines.map((l) => [l.amount, l.title, l.unitPriceCents])).toEqual([
      [2, "Espresso", 220],
      [1, "Jus d'orange pressé", 350],
    ]);
    expect(await server.storage.countOrders()).toBe(before + 2);
  });

  it.each([
    ["closed (open 0)", 3n, "Orval"],
    ["neither open nor closed (open 2)", 4n, "Kir"],
  ])("answers -1 for a venue that is %s and stores nothing", async (_label, venue, product) => {
    const before = await server.storage.countOrders();
    const catalog = await fetchProducts(venue);
    expect(await postOrder(orderOf(catalog, { [product]: 1 }, String(venue)))).toBe("-1");
    expect(await server.storage.countOrders()).toBe(before);
  });

  // Both answers are "1" only while these are the first orders stored at venues 5 and 6; a test
  // placed earlier that orders there would break this one.
  it("numbers each venue's orders on their own", async () => {
    const a = await postOrder(orderOf(await fetchProducts(6n), { Espresso: 1 }, "6"));
    const b = await postOrder(orderOf(await fetchProducts(5n), { Orval: 1 }, "5"));
    expect([a, b]).toEqual(["1", "1"]);
  });

  it("answers the GET before the POST with an empty 200", async () => {
    const response = await fetch(`${server.url}index.php?ops=order`);
    expect(response.status).toBe(200);
    expect(await response.text()).toBe("");
  });
});

describe("answers", () => {
  it.each([
    "ops=loadCatalog&lang=fr&vendor=1",
    "lang=fr&ops=getVendors",
    "lang=fr&ops=checkForUpdate&current_version=1.0.0",
  ])("send JSON as UTF-8 for %s", async (query) => {
    const response = await fetch(`${server.url}index.php?${query}`);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("application/json; charset=utf-8");
    const bytes = new Uint8Array(await response.arrayBuffer());
    // A fatal decoder throws on bytes that are not valid UTF-8; response.json() would quietly put
    // replacement characters in their place and still parse.
    expect(() => JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes))).not.toThrow();
  });

  it.each([
    ["http://localhost:5173", true],
    ["http://127.0.0.1:4173", true],
    ["capacitor://localhost", true],
    ["https://evil.example", false],
    ["http://localhost.evil.example", false],
  ])("allow the origin %s: %s", async (origin, allowed) => {
    const response = await fetch(`${server.url}index.php?lang=fr&ops=getVendors`, {
      headers: { origin },
    });
    expect(response.headers.get("access-control-allow-origin")).toBe(allowed ? origin : null);
  });

  it.each([
    ["http://localhost:5173", false],
    ["capacitor://localhost", true],
    ["https://bar.example", true],
  ])("in production allow only the listed origins: %s %s", (origin, allowed) => {
    const allow = originAllower([...APP_ORIGINS, "https://bar.example"], false);
    expect(allow(origin)).toBe(allowed);
  });

  // The form is refused for its missing fields, yet the header must be there: without it a browser
  // hides the status and text of the refusal from the app.
  it("let an app served elsewhere read the answer to its order form", async () => {
    const origin = "http://localhost:5173";
    const response = await fetch(`${server.url}index.php?ops=order`, {
      method: "POST",
      headers: { origin, "content-type": "application/x-www-form-urlencoded; charset=utf-8" },
      body: "vendorId=1",
    });
    expect(response.status).toBe(422);
    expect(response.headers.get("access-control-allow-origin")).toBe(origin);
  });

  // The second vendor decodes to "1 OR 1=1"; it must be refused whole, not read as the 1 it starts
  // with.
  it.each([
    ["ops=nothing", 400],
    ["ops=loadCatalog&lang=fr&vendor=1%20OR%201=1", 400],
    ["", 400],
  ])("refuse a malformed query %s", async (query, status) => {
    const response = await fetch(`${server.url}index.php?${query}`);
    expect(response.status).toBe(status);
  });

  const FORM = { "content-type": "application/x-www-form-urlencoded" };
  // The order of the values tells which one was used: vendor 999 before 1 gives the empty card,
  // and token nope before local-1 is refused. A repeated orderKey is the exception, refused by
  // name although its first value is a valid UUID.
  it.each([
    ["index.php?ops=getVendors&ops=loadCatalog", {}, 200, /^\[\{"keyword":/],
    ["index.php?ops=loadCatalog&vendor=999&vendor=1&lang=fr", {}, 200, /^\[\[\]\]$/],
    ["push/stream?token=nope&token=local-1", {}, 400, /^not a local push token$/],
    ["index.php?ops=order", { method: "POST", headers: FORM, body: "" }, 422, /^missing field/],
    [
      `index.php?ops=order&orderKey=${crypto.randomUUID()}&orderKey=x`,
      { method: "POST", headers: FORM, body: "vendorId=1&vendorId=2" },
      422,
      /^orderKey given more than once$/,
    ],
  ])(
    "take the first of a repeated parameter and answer %s with their own refusals",
    async (path, init, status, text) => {
      const response = await fetch(`${server.url}${path}`, init);
      expect(response.status).toBe(status);
      expect(response.headers.get("content-type")).toMatch(/; charset=utf-8$/);
      expect(await response.text()).toMatch(text);
    },
  );
});

describe("a fault of the server", () => {
  it("is answered 500 without its description", async () => {
    // This test closes the storage under a running server, so it starts its own; closing the
    // shared one would fail whatever runs after it.
    const broken = await startVenueServer();
    const errors: unknown[] = [];
    const original = console.error;
    // Captures the log so the test can require exactly one logged error. The replacement is global
    // to the process, so the finally block puts the original back even when an expectation fails.
    console.error = (error: unknown) => void errors.push(error);
    try {
      await broken.storage.close();
      const response = await fetch(`${broken.url}index.php?lang=fr&ops=getVendors`);
      expect(response.status).toBe(500);
      expect(await response.text()).toBe("Internal server error");
      expect(errors).toHaveLength(1);
    } finally {
      console.error = original;
      await broken.stop();
    }
  });
});
