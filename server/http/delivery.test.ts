// How the venue server delivers the built app and the guest API over real HTTP: the
// precompressed file that the browser accepts, caching by kind of file, compressed answers
// that decompress to the very bytes of the plain answer, and card answers kept until their
// venue or card changes.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { get } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { precompressFolder } from "../../scripts/vite/precompress";
import {
  dashboardPost,
  signIn,
  startVenueServer,
  type TestVenueServer,
} from "../../testing/server/venueServer";
import { cardJson } from "../orders/cardCache";
import { demoVenues } from "../orders/seed";
import { openSqliteStorage } from "../storage/sqlite";

/**
 * The answer as Node's http client gives it: header names in lower case, and the body still in the
 * encoding the server sent.
 */
interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A GET whose body comes as sent, still compressed. */
function rawGet(url: string, headers: Record<string, string> = {}): Promise<Raw> {
  return new Promise((resolve, reject) => {
    // Node's plain `get` neither decompresses nor adds an accept-encoding of its own, as `fetch`
    // would. What the server sent, and what the test asked for, can therefore be checked exactly.
    get(url, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () =>
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: Buffer.concat(chunks),
        }),
      );
      // A failure after the headers arrives on the response, one before them on the request; both
      // must reject or the promise would hang.
      response.on("error", reject);
    }).on("error", reject);
  });
}

/**
 * Undoes the encoding that the answer itself names, so that bodies can be compared across
 * encodings. An encoding outside these three cases throws: the browser case also offers deflate
 * and zstd, and an answer in either fails the test here.
 */
function decoded(raw: Raw): Buffer {
  const encoding = raw.headers["content-encoding"];
  if (encoding === "br") return brotliDecompressSync(raw.body);
  if (encoding === "gzip") return gunzipSync(raw.body);
  if (encoding === undefined) return raw.body;
  throw new Error(`unexpected encoding ${encoding}`);
}

/**
 * Each row holds a label, the accept-encoding sent and the content-encoding expected back, where
 * undefined means that the header is absent. The browser row gives no weights, so br over gzip is
 * the server's own preference; `br;q=0` names brotli only to refuse it.
 */
const ACCEPTS: Array<[string, string, string | undefined]> = [
  ["a browser", "gzip, deflate, br, zstd", "br"],
  ["gzip only", "gzip", "gzip"],
  ["brotli refused", "br;q=0, gzip", "gzip"],
  ["nothing", "identity", undefined],
];

describe("the built app's files", () => {
  // Made while the tests are being collected, before any hook runs; `afterAll` removes it.
  const appDir = mkdtempSync(join(tmpdir(), "veloran-app-"));
  // 200 equal lines of 67 bytes, 13,400 in all: large and repetitive, so that compressing it pays.
  const script = `console.log(${JSON.stringify("x".repeat(50))});\n`.repeat(200);
  const page = `<!doctype html><title>Carte</title>${"<p>Carte</p>".repeat(200)}`;
  // Keyed by path within the app folder. The same entries are written to disk and later compared
  // with the answers, so the expected bytes have one source.
  const files: Record<string, string | Buffer> = {
    "index.html": page,
    "assets/index-B1x2c3D4.js": script,
    "assets/icon-Q9w8e7R6.png": Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4]),
    "sw.js": script,
    "manifest.webmanifest": JSON.stringify({ name: "Veloran", pad: "y".repeat(2000) }),
  };
  let server: TestVenueServer;

  beforeAll(async () => {
    // `writeFileSync` creates no folders, so `assets` must exist before the loop writes into it.
    mkdirSync(join(appDir, "assets"));
    for (const [path, bytes] of Object.entries(files)) writeFileSync(join(appDir, path), bytes);
    // The returned paths start with the app folder; the slice cuts that and the separator after
    // it, leaving names like `sw.js.br`. Both lists are sorted because the order of the folder
    // walk doesn't matter.
    const written = precompressFolder(appDir).map((path) => path.slice(appDir.length + 1));
    // The binary file has no compressed copies; every text file has both.
    expect(written.sort()).toEqual(
      [
        "assets/index-B1x2c3D4.js.br",
        "assets/index-B1x2c3D4.js.gz",
        "index.html.br",
        "index.html.gz",
        "manifest.webmanifest.br",
        "manifest.webmanifest.gz",
        "sw.js.br",
        "sw.js.gz",
      ].sort(),
    );
    server = await startVenueServer({ appDir });
  });
  afterAll(async () => {
    // The server stops before the folder it serves from is deleted.
    await server.stop();
    rmSync(appDir, { recursive: true, force: true });
  });

  // Registers one test per row of ACCEPTS; each walks through three files, the empty path standing
  // for the page at the root.
  for (const [who, accept, encoding] of ACCEPTS) {
    it(`sends ${encoding ?? "the plain file"} to ${who}, byte for byte the built file`, async () => {
      for (const [path, name] of [
        ["", "index.html"],
        ["assets/index-B1x2c3D4.js", "assets/index-B1x2c3D4.js"],
        ["sw.js", "sw.js"],
      ]) {
        const raw = await rawGet(`${server.url}${path}`, { "accept-encoding": accept });
        expect(raw.status).toBe(200);
        expect(raw.headers["content-encoding"]).toBe(encoding);
        // Expected on the plain answer too: without it a shared cache could hand a stored brotli
        // copy to a client that can't read it, or the plain one to everybody.
        expect(raw.headers.vary?.toString().toLowerCase()).toContain("accept-encoding");
        expect(decoded(raw).equals(Buffer.from(files[name]))).toBe(true);
      }
    });
  }

  it("has hashed files kept for a year, and the page, worker and manifest asked again", async () => {
    const cases: Array<[string, string]> = [
      ["assets/index-B1x2c3D4.js", "public, max-age=31536000, immutable"],
      ["assets/icon-Q9w8e7R6.png", "public, max-age=31536000, immutable"],
      ["", "no-cache"],
      ["index.html", "no-cache"],
      ["sw.js", "no-cache"],
      ["manifest.webmanifest", "no-cache"],
    ];
    for (const [path, cacheControl] of cases) {
      const first = await rawGet(`${server.url}${path}`, { "accept-encoding": "gzip, br" });
      // The path is put on both sides so that a failed comparison tells which file it was. The
      // same trick is used for the 304 below and for the card encodings.
      expect([path, first.headers["cache-control"]]).toEqual([path, cacheControl]);
      const etag = first.headers.etag;
      expect(typeof etag).toBe("string");
      // Repeats the first request's accept-encoding, because an ETag belongs to one encoded form
      // of the file.
      const again = await rawGet(`${server.url}${path}`, {
        "accept-encoding": "gzip, br",
        "if-none-match": String(etag),
      });
      expect([path, again.status, again.body.length]).toEqual([path, 304, 0]);
    }
    // Brotli is accepted here, but the picture has no compressed copy, so it must arrive plain and
    // unchanged.
    const png = await rawGet(`${server.url}assets/icon-Q9w8e7R6.png`, { "accept-encoding": "br" });
    expect(png.headers["content-encoding"]).toBeUndefined();
    expect(png.body.equals(files["assets/icon-Q9w8e7R6.png"] as Buffer)).toBe(true);
  });
});

describe("the guest API", () => {
  let server: TestVenueServer;
  // Venue and language of each card read through the server's store object, in order. Reads made
  // by a test itself through `server.storage` are recorded as well.
  let loads: Array<[number, string]>;

  beforeAll(async () => {
    server = await startVenueServer();
    loads = [];
    // Bound because the method is called detached from its object below; the wrapper replaces it
    // on the same store and still returns the real card.
    const loadCard = server.storage.loadCard.bind(server.storage);
    server.storage.loadCard = (venueId, language) => {
      loads.push([venueId, language]);
      return loadCard(venueId, language);
    };
  });
  afterAll(() => server.stop());

  const catalogUrl = (vendor: number, lang = "fr") =>
    `${server.url}index.php?ops=loadCatalog&vendor=${vendor}&lang=${lang}`;

  it("sends a large card compressed as asked, and every form decodes to the plain answer's bytes", async () => {
    // The plain answer is the yardstick for all encoded forms that follow.
    const plain = await rawGet(catalogUrl(1), { "accept-encoding": "identity" });
    expect(plain.headers["content-encoding"]).toBeUndefined();
    expect(plain.body.length).toBeGreaterThan(1024);
    expect(plain.headers["content-type"]).toBe("application/json; charset=utf-8");
    // The same bytes as the card written out afresh from the store.
    const card = await server.storage.loadCard(1, "fr");
    // The answer wraps the card in an outer array. A venue that doesn't exist gives `[[]]`, as the
    // next test shows.
    expect(plain.body.toString("utf8")).toBe(JSON.stringify([cardJson(card)]));
    for (const [, accept, encoding] of ACCEPTS) {
      const raw = await rawGet(catalogUrl(1), { "accept-encoding": accept });
      expect([accept, raw.headers["content-encoding"]]).toEqual([accept, encoding]);
      expect(raw.headers["content-type"]).toBe("application/json; charset=utf-8");
      expect(raw.headers.vary?.toString().toLowerCase()).toContain("accept-encoding");
      expect(decoded(raw).equals(plain.body)).toBe(true);
      // Guards against a compressed form that decodes well but saves little: it must be under a
      // third of the plain size.
      if (encoding) expect(raw.body.length).toBeLessThan(plain.body.length / 3);
    }
  });

  it("compresses other answers over 1 KB and leaves smaller ones as they are", async () => {
    const vendors = await rawGet(`${server.url}index.php?ops=getVendors`, {
      "accept-encoding": "identity",
    });
    const update = `${server.url}index.php?ops=checkForUpdate&current_version=1.0.0`;
    const small = await rawGet(update, { "accept-encoding": "gzip, br" });
    expect(small.headers["content-encoding"]).toBeUndefined();
    expect(small.body.toString()).toBe('"ok"');
    // No venue has the id -1, so the answer is an empty card of 4 bytes, far below the size worth
    // compressing.
    const empty = await rawGet(catalogUrl(-1), { "accept-encoding": "gzip, br" });
    expect(empty.headers["content-encoding"]).toBeUndefined();
    expect(empty.body.toString()).toBe("[[]]");
    const zipped = await rawGet(`${server.url}index.php?ops=getVendors`, {
      "accept-encoding": "gzip",
    });
    expect(decoded(zipped).equals(vendors.body)).toBe(true);
    // This venue list is sent plain although gzip was accepted, so `decoded` returned its body
    // untouched above.
    expect(zipped.headers["content-encoding"]).toBeUndefined();
    // The dashboard's venue list is larger than 1 KB.
    const cookie = await signIn(server);
    const page = await rawGet(`${server.url}dashboard`, { "accept-encoding": "gzip", cookie });
    expect(page.status).toBe(200);
    expect(page.headers["content-encoding"]).toBe("gzip");
    // Measured after decompression, since the 1 KB limit concerns the plain size and not the bytes
    // sent.
    expect(decoded(page).length).toBeGreaterThan(1024);
    expect(decoded(page).toString("utf8")).toMatch(/^<!doctype html>/i);
  });

  it("reads a venue's card once per language, until the dashboard changes the venue", async () => {
    // Earlier tests read cards through the same wrapper, so the record is emptied first.
    loads.length = 0;
    const first = await rawGet(catalogUrl(2, "nl"), { "accept-encoding": "gzip" });
    await rawGet(catalogUrl(2, "nl"), { "accept-encoding": "br" });
    await rawGet(catalogUrl(2, "nl"));
    await rawGet(catalogUrl(2, "fr"));
    await rawGet(catalogUrl(2, "fr"));
    // Five requests, two reads: the three Dutch ones differ in accept-encoding yet share one read,
    // so the kept card is per venue and language, not per encoding.
    expect(loads).toEqual([
      [2, "nl"],
      [2, "fr"],
    ]);
    const cookie = await signIn(server);
    const closed = await dashboardPost(server, "dashboard/venues/2/open", cookie, { open: "0" });
    expect(closed.status).toBeLessThan(400);
    const after = await rawGet(catalogUrl(2, "nl"), { "accept-encoding": "gzip" });
    await rawGet(catalogUrl(3, "nl"));
    // Closing venue 2 costs one more Dutch read. Venue 3 is read because it is asked for the first
    // time; the French card of venue 2 isn't asked again and so adds nothing.
    expect(loads).toEqual([
      [2, "nl"],
      [2, "fr"],
      [2, "nl"],
      [3, "nl"],
    ]);
    // Closing the venue drops the kept answer but doesn't alter the card, so the bytes read afresh
    // are equal.
    expect(decoded(after).equals(decoded(first))).toBe(true);
    // Opens the venue again, as the server is shared by the tests of this block.
    await dashboardPost(server, "dashboard/venues/2/open", cookie, { open: "1" });
  });

  it("shows the card that a seed from another process wrote, at the next request", async () => {
    // The id the seed is expected to give its first venue: one above the highest in use, checked
    // against `ids[0]` below.
    const next = Math.max(...(await server.storage.listEveryVenue()).map((v) => v.id)) + 1;
    // Asked before the venue exists on purpose: if the server went on serving this empty answer
    // after the seed, the last check would fail.
    const empty = JSON.parse(decoded(await rawGet(catalogUrl(next))).toString());
    expect(empty).toEqual([[]]);
    const venues = demoVenues();
    const first = venues[0].card[0];
    // Also narrows the type, so that `texts` can be set on a product.
    if (first.kind !== "product") throw new Error("the demo card starts with a product");
    first.texts = { fr: "Café de la maison" };
    // A second store on the same file. Its writes bypass the server's own store object, as those
    // of another process would, so the server can learn of them only from the database.
    const other = openSqliteStorage(join(server.folder, "venue.sqlite"));
    let ids: number[];
    try {
      ids = await other.reseed(venues);
    } finally {
      await other.close();
    }
    expect(ids[0]).toBe(next);
    const after = JSON.parse(decoded(await rawGet(catalogUrl(next))).toString());
    expect(after[0][0].title).toBe("Café de la maison");
  });
});
