/*
 * Pins down the rules of the suggestions: at least two code units typed, a match at the start of
 * the name whatever the case, and the first five in code-unit order. Tables of fixed names come
 * first. Then properties over random lists compare the result with a plain filter written in the
 * test.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { MOST_SUGGESTIONS, suggestionsFor } from "./suggestions";
import { Maps } from "./venue";

/**
 * Gives each venue an id of its own, so that comparing whole venues tells apart two with the same
 * name.
 */
let nextId = 1;
function venue(shortName: string | null, open = "1"): Maps {
  return Maps.fromJson({ id: String(nextId++), short_name: shortName, open });
}
const names = (list: readonly Maps[]) => list.map((it) => it.shortName);

describe("the suggestions for a query", () => {
  const venues = [
    "Café du Coin",
    "cantine",
    "Casa",
    "Bar Central",
    "Chez Léon",
    "Ça va",
    "ca",
    "Le Cabaret",
  ].map((name) => venue(name));

  // Case is ignored but accents are not: "ca" finds "Café du Coin" and not "Ça va". The original
  // spelling decides the order, so "Casa" comes before "ca".
  it.each([
    ["", []],
    ["c", []],
    ["C", []],
    ["ca", ["Café du Coin", "Casa", "ca", "cantine"]],
    ["Ca", ["Café du Coin", "Casa", "ca", "cantine"]],
    ["CA", ["Café du Coin", "Casa", "ca", "cantine"]],
    ["caf", ["Café du Coin"]],
    ["CAFÉ", ["Café du Coin"]],
    ["ça", ["Ça va"]],
    ["ba", ["Bar Central"]],
    ["central", []],
    ["bar ", ["Bar Central"]],
    ["bar  ", []],
    [" b", []],
    ["le c", ["Le Cabaret"]],
    ["zz", []],
  ])("%j gives %j", (query, expected) => {
    expect(names(suggestionsFor(venues, query))).toEqual(expected);
  });

  it("shows the five first of seven in code-unit order: C before c, accents after z", () => {
    const seven = ["cab", "Caz", "CAB", "Caé", "caz", "Caa", "cA"].map((name) => venue(name));
    // The units compared are A 65, C 67, a 97, c 99, z 122 and é 233. So "Caé" follows "Caz", and
    // "cab" and "caz" fall outside the five.
    expect(names(suggestionsFor(seven, "ca"))).toEqual(["CAB", "Caa", "Caz", "Caé", "cA"]);
  });

  it("counts the query in UTF-16 code units", () => {
    // The emoji is one character but two code units, which is enough for a query; "é" is one unit
    // and is not.
    const emoji = venue("🍺 Pub");
    expect(names(suggestionsFor([emoji], "🍺"))).toEqual(["🍺 Pub"]);
    expect(names(suggestionsFor([venue("é")], "é"))).toEqual([]);
  });

  it("keeps a venue without a name out of every suggestion", () => {
    // The venue named "null" would show up twice if a missing name were turned into text.
    const list = [venue(null), venue("null"), venue("nu")];
    expect(names(suggestionsFor(list, "nu"))).toEqual(["nu", "null"]);
  });

  it("offers venues whatever their open value", () => {
    const list = [venue("Bar A", "0"), venue("Bar B", "2"), venue("Bar C", "-7")];
    expect(suggestionsFor(list, "ba").map((it) => it.open)).toEqual([0n, 2n, -7n]);
  });
});

describe("the suggestions, for any venues and query", () => {
  const letters = fc.constantFrom("a", "b", "A", "B", "é", "É", " ", "ç");
  // Names mostly begin like the queries, so that lists of more than five matches are common.
  const name = fc
    .tuple(
      fc.constantFrom("ab", "AB", "aB", "Ab", "ba", ""),
      fc.string({ unit: letters, maxLength: 3 }),
    )
    .map(([start, rest]) => start + rest);
  const venues = fc.array(fc.option(name, { nil: null, freq: 8 }), { maxLength: 25 });
  const query = fc.oneof(
    fc.constantFrom("ab", "AB", "aB", "a", "abé", "ab "),
    fc.string({ unit: letters, maxLength: 3 }),
  );

  it("are the first five matches by code unit, and only matches", () => {
    fc.assert(
      fc.property(venues, query, (list, q) => {
        const records = list.map((it) => venue(it));
        const got = names(suggestionsFor(records, q)) as string[];
        const matches = list.filter(
          (it): it is string =>
            typeof it === "string" && it.toLowerCase().startsWith(q.toLowerCase()),
        );
        if (q.length < 2) {
          expect(got).toEqual([]);
          return;
        }
        expect(got).toHaveLength(Math.min(MOST_SUGGESTIONS, matches.length));
        // Equal neighbours are allowed, since random lists may hold the same name twice.
        for (let i = 1; i < got.length; i++) expect(got[i - 1] <= got[i]).toBe(true);
        for (const it of got) expect(matches).toContain(it);
        const last = got.at(-1);
        if (last !== undefined) {
          // Catches a skipped match: if five or more matches sort before the last one shown, at
          // least one of them was left out, as only four places precede it.
          const smaller = matches.filter((it) => it < last).length;
          expect(smaller).toBeLessThan(MOST_SUGGESTIONS);
        }
      }),
    );
  });

  it("do not depend on the query's case", () => {
    const ascii = fc.string({ unit: fc.constantFrom("a", "b", "A", "B", " "), maxLength: 3 });
    fc.assert(
      fc.property(venues, ascii, (list, q) => {
        // Both calls get the same records; building them twice would give other ids and the
        // comparison would fail.
        const records = list.map((it) => venue(it));
        const lower = suggestionsFor(records, q.toLowerCase());
        expect(suggestionsFor(records, q.toUpperCase())).toEqual(lower);
      }),
    );
  });
});
