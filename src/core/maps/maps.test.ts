/*
 * Covers how one venue is read from JSON and how the whole list is loaded. The first two suites
 * call `Maps.fromJson` directly: added keys that are malformed read as null, while a malformed
 * basic field throws a `FormatError`. The last suite runs `MapsViewModel` against a fake server
 * and checks the request, the moment the list is replaced, the logged failures and what happens
 * when two loads overlap. The list is shared state, so those tests read it again through
 * `MapsViewModel.maps` after each load.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { capturedLog, deadAddress, serveForSuite, thrown } from "../../../testing/app";
import { FormatError } from "../../platform";
import { setGlobalLanguage, setGlobalURL, subscribe, venueList } from "../state";
import { MapsViewModel } from "./maps";
import { Maps } from "./venue";

const venue = (id: string, shortName: string, open = "1") => ({
  keyword: "k",
  id,
  short_name: shortName,
  open,
});
/**
 * Only the three basic fields, so that the comparisons do not depend on the added keys.
 */
const fields = (m: Maps) => ({ id: m.id, shortName: m.shortName, open: m.open });

describe("the added keys of a venue", () => {
  // `more` is spread last, so a row can add keys to a venue that is otherwise valid.
  const closed = (more: Record<string, unknown>) => ({ ...venue("7", "Chez Léon", "0"), ...more });
  it.each([
    ["its next opening", { opensAt: "2026-12-20T17:00:00+01:00" }, "17:00", null],
    [
      "its next opening and a pause's reason",
      { opensAt: "2026-12-21T01:30:00-05:00", pauseReason: "Rush : 20 min" },
      "01:30",
      "Rush : 20 min",
    ],
    ["neither", {}, null, null],
    ["an opening that is a number", { opensAt: 1700 }, null, null],
    ["an opening without an offset", { opensAt: "2026-12-20T17:00:00" }, null, null],
    ["an opening in words", { opensAt: "bientôt" }, null, null],
    ["a reason that is an object", { pauseReason: { fr: "Rush" } }, null, null],
    ["a blank reason", { pauseReason: "  " }, null, null],
  ])("reads %s, and never fails on them", (_, more, opensAt, pauseReason) => {
    const read = Maps.fromJson(closed(more));
    expect(fields(read)).toEqual({ id: 7n, shortName: "Chez Léon", open: 0n });
    // The text is the clock time as written, not converted: 01:30 at -05:00 stays "01:30",
    // although it is 06:30 in UTC.
    expect(read.opensAt?.text ?? null).toBe(opensAt);
    expect(read.pauseReason).toBe(pauseReason);
  });
});

describe("Maps.fromJson", () => {
  // The last row needs bigint: 9223372036854775807 is 2^63 - 1, and a JavaScript number is exact
  // for integers only up to 2^53 - 1.
  it.each([
    ["a full venue", venue("7", "Chez Léon", "0"), { id: 7n, shortName: "Chez Léon", open: 0n }],
    [
      "one without keyword",
      { id: "1", short_name: "A", open: "1" },
      { id: 1n, shortName: "A", open: 1n },
    ],
    [
      "a null keyword and an extra key",
      { keyword: null, id: "1", short_name: "A", open: "2", x: [] },
      { id: 1n, shortName: "A", open: 2n },
    ],
    ["one without name", { id: "1", open: "1" }, { id: 1n, shortName: null, open: 1n }],
    [
      "64-bit ids kept exact",
      { id: "9223372036854775807", short_name: "Big", open: "-9223372036854775808" },
      { id: 9223372036854775807n, shortName: "Big", open: -9223372036854775808n },
    ],
  ])("reads %s", (_, object, expected) => {
    expect(fields(Maps.fromJson(object))).toEqual(expected);
  });

  // The last column is the error's `source`: the text itself where a string could not be read as
  // an integer, undefined where the value was no string at all. 9223372036854775808 is one more
  // than a signed 64-bit integer can hold.
  it.each([
    [
      "a keyword that is a number",
      { keyword: 3, id: "1", short_name: "A", open: "1" },
      /"keyword" is a JSON number/,
      undefined,
    ],
    [
      "an id that is a JSON number",
      { id: 7, short_name: "A", open: "1" },
      /"id" is a JSON number/,
      undefined,
    ],
    ["a missing id", { short_name: "A", open: "1" }, /"id" is missing/, undefined],
    [
      "a name that is an array",
      { id: "1", short_name: [], open: "1" },
      /"short_name" is an array/,
      undefined,
    ],
    [
      "an open text of letters",
      { id: "1", short_name: "A", open: "yes" },
      /"open": Invalid integer/,
      "yes",
    ],
    [
      "an id beyond 64 bits",
      { id: "9223372036854775808", short_name: "A", open: "1" },
      /"id": Integer out of/,
      "9223372036854775808",
    ],
    [
      "an id with a fraction",
      { id: "1.5", short_name: "A", open: "1" },
      /"id": Invalid integer/,
      "1.5",
    ],
  ])("fails on %s", (_, object, message, source) => {
    // The error is caught once, so that its class, message and source are checked on the same
    // object.
    const error = thrown(() => Maps.fromJson(object));
    expect(error).toBeInstanceOf(FormatError);
    expect((error as Error).message).toMatch(message);
    expect((error as FormatError).source).toBe(source);
  });
});

describe("MapsViewModel", () => {
  const server = serveForSuite();
  beforeEach(() => setGlobalLanguage("nl"));

  const json = (value: unknown) => ({
    status: 200,
    contentType: "application/json",
    body: JSON.stringify(value),
  });

  it("asks for the venues with lang first and ops second, and returns the body text", async () => {
    // The blanks around the brackets show that the text comes back untouched: it is parsed only as
    // a check and the result is dropped.
    server.answer({ status: 200, body: " [] " });
    await expect(MapsViewModel.fetchMaps()).resolves.toBe(" [] ");
    expect(server.requests.map((r) => r.url)).toEqual(["/index.php?lang=nl&ops=getVendors"]);
  });

  it("loads three venues in order", async () => {
    server.answer(json([venue("3", "Zinc"), venue("1", "Albert", "0"), venue("2", "Brel")]));
    // `loadMaps` does not reject on a failure, so the empty log is what proves that this load had
    // none.
    const { lines } = await capturedLog(() => MapsViewModel.loadMaps());
    expect(MapsViewModel.maps.map(fields)).toEqual([
      { id: 3n, shortName: "Zinc", open: 1n },
      { id: 1n, shortName: "Albert", open: 0n },
      { id: 2n, shortName: "Brel", open: 1n },
    ]);
    expect(lines).toEqual([]);
  });

  it("replaces the list at once, before the server answers", async () => {
    server.answer(json([venue("1", "A")]));
    await MapsViewModel.loadMaps();
    // Holds on to the first array. The second load fills a new one, so this one still has its
    // venue at the end.
    const old = MapsViewModel.maps;
    const loading = MapsViewModel.loadMaps();
    expect(MapsViewModel.maps).not.toBe(old);
    expect(MapsViewModel.maps).toEqual([]);
    await loading;
    expect(old).toHaveLength(1);
  });

  it("keeps the list among the shared values, and tells their subscribers when a load replaces it", async () => {
    server.answer(json([venue("1", "A")]));
    const heard: unknown[] = [];
    const unsubscribe = subscribe(() => heard.push(venueList));
    const loading = MapsViewModel.loadMaps();
    // `loadMaps` runs up to its first await before it returns, so the subscriber has already heard
    // of the new list. The venues are later pushed into that same array.
    expect(heard).toEqual([MapsViewModel.maps]);
    await loading;
    unsubscribe();
    expect(venueList).toBe(MapsViewModel.maps);
    expect(venueList.map((m) => m.shortName)).toEqual(["A"]);
  });

  // Each row gives the reply, the lines logged and the names kept. A `FormatError` with a source
  // logs two lines, the message and then the source. Reading stops at the first bad element, so
  // "C" is missing although it is valid.
  it.each([
    ["an empty array", json([]), [], []],
    [
      "status 404",
      { status: 404, body: "[]" },
      ["http error: 404", "Exception: Failed to load merchand"],
      [],
    ],
    [
      "a plain-text body",
      { status: 200, body: "closed today" },
      [/^FormatError: Invalid JSON/, "closed today"],
      [],
    ],
    [
      "a JSON object",
      json({ a: 1 }),
      ["FormatError: The venue list is a JSON object, not a JSON array"],
      [],
    ],
    [
      "an element that is not an object",
      json([venue("1", "A"), "B", venue("3", "C")]),
      ["FormatError: Venue 1 is a JSON string, not a JSON object"],
      ["A"],
    ],
    [
      "an id that is a JSON number",
      json([venue("1", "A"), { id: 7, short_name: "B", open: "1" }, venue("3", "C")]),
      ['FormatError: Venue field "id" is a JSON number, not a JSON string'],
      ["A"],
    ],
    [
      "an open text of letters",
      json([venue("1", "A"), venue("2", "B", "open")]),
      ['FormatError: Venue field "open": Invalid integer', "open"],
      ["A"],
    ],
  ])(
    "on %s logs the failure and keeps the venues read before it",
    async (_, reply, expectedLines, names) => {
      server.answer(reply);
      const { result, lines } = await capturedLog(() => MapsViewModel.loadMaps());
      expect(result.status).toBe("fulfilled");
      // The loop below looks only at the expected lines; without this count an extra line would
      // pass unnoticed.
      expect(lines).toHaveLength(expectedLines.length);
      expectedLines.forEach((line, at) => {
        expect(lines[at]).toMatch(line);
      });
      expect(MapsViewModel.maps.map((m) => m.shortName)).toEqual(names);
    },
  );

  it("logs the transport failure's description when nothing answers", async () => {
    setGlobalURL(await deadAddress());
    const { lines } = await capturedLog(() => MapsViewModel.loadMaps());
    // One line only: the error is not a `FormatError`, so there is no source to log.
    expect(lines).toEqual(["TypeError: fetch failed"]);
    expect(MapsViewModel.maps).toEqual([]);
  });

  it("drops the late answer of a load that a newer one overtook", async () => {
    let releaseOld: () => void = () => {};
    const oldAnswered = new Promise<void>((resolve) => {
      releaseOld = resolve;
    });
    // Counts the requests as they are answered: the first is held back with "Old", any later one
    // gets "New" at once.
    let calls = 0;
    server.answer(() =>
      ++calls === 1
        ? { ...json([venue("1", "Old")]), held: oldAnswered }
        : json([venue("2", "New")]),
    );
    const older = MapsViewModel.loadMaps();
    const olderList = MapsViewModel.maps;
    // Gives the older request time to arrive first. If the newer one came before it, that one
    // would be held, and the await on it would never end.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const newer = MapsViewModel.loadMaps();
    await newer;
    // The old answer comes in only after the newer load is complete. Its load number is then no
    // longer `latestLoad`, so it returns before reading any venue.
    releaseOld();
    await older;
    expect(MapsViewModel.maps.map((m) => m.shortName)).toEqual(["New"]);
    // The overtaken load does not fill its own array either, which a screen may still be
    // searching.
    expect(olderList).toEqual([]);
  });
});
