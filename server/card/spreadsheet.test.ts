/*
 * Checks the card's file forms together with the import that consumes them: a card is written to
 * CSV or JSON, or a file is typed out by hand, then read into entries and handed to `planImport`
 * beside the same small card. The assertions look at the preview's added, changed, archived and
 * unchanged parts and at the plan. Two rules run through the cases: an unchanged export must plan
 * nothing, and a single faulty row must leave the whole plan empty.
 */
import { describe, expect, it } from "vitest";
import type { EditorCard, EditorNode } from "../storage/types";
import { planImport, previewLines } from "./cardImport";
import { readCardCsv, readCardJson, writeCardCsv, writeCardJson } from "./spreadsheet";

/**
 * The price decides the kind: a node without one is a category, a node with one a product. `more`
 * is spread last, so a case can override any default, such as `hidden` or `archived`.
 */
function node(
  id: number,
  parentId: number | null,
  position: number,
  texts: EditorNode["texts"],
  priceCents: number | null = null,
  more: Partial<EditorNode> = {},
): EditorNode {
  return {
    id,
    parentId,
    position,
    kind: priceCents === null ? "category" : "product",
    texts,
    priceCents,
    hidden: false,
    archived: false,
    version: 1,
    ...more,
  };
}

/** Two categories, one below the other, products at both depths, a hidden one, an empty one. */
function card(): EditorCard {
  // Ids matter to the cases below: 1, 2, 6 and 8 are categories, 3, 4, 5 and 7 the products on the
  // card, and 9 is archived. Some translations are left out on purpose, so that the fallback to
  // French and the empty cells get exercised.
  return {
    venueId: 7,
    version: 3,
    nodes: [
      node(1, null, 0, { fr: "Bières", nl: "Bieren", en: "Beers" }),
      node(2, 1, 0, { fr: "Trappistes", nl: "Trappisten" }),
      node(3, 2, 0, { fr: "Orval" }, 450),
      node(4, 2, 1, { fr: "Chimay bleue", nl: "Chimay blauw", en: "Chimay blue" }, 500),
      node(5, 1, 1, { fr: "Jupiler" }, 250),
      node(6, null, 1, { fr: "Softs" }),
      node(7, 6, 0, { fr: "Coca; zéro" }, 280, { hidden: true }),
      node(8, null, 2, { fr: "Desserts" }),
      node(9, 6, 1, { fr: "Limonade" }, 300, { archived: true }),
    ],
  };
}

const HEAD = "id;category_fr;category_nl;category_en;title_fr;title_nl;title_en;price;hidden";
const GOOD = "3;Bières > Trappistes;Bieren > Trappisten;Beers > Trappistes;Orval;;;4,50;0";

describe("a card's spreadsheet", () => {
  it("is written with ;, a byte-order mark and decimal commas, quoting what needs it", () => {
    const csv = writeCardCsv(card());
    expect(csv.startsWith("\uFEFF")).toBe(true);
    const lines = csv.slice(1).split("\r\n");
    expect(lines[0]).toBe(HEAD);
    // Trappistes has no English name, so the English path borrows the French one: `Beers >
    // Trappistes`. The product's own missing titles stay empty cells instead.
    expect(lines[1]).toBe(GOOD);
    expect(lines[4]).toBe('7;Softs;;;"Coca; zéro";;;2,80;1');
    // The archived product stays out; the empty category has no row.
    expect(csv).not.toContain("Limonade");
    // The heading, four products, and the empty string that splitting leaves after the last line
    // break.
    expect(lines).toHaveLength(6);
  });

  it.each([
    ["CSV", writeCardCsv, readCardCsv],
    ["JSON", writeCardJson, readCardJson],
  ])("exported as %s and imported unchanged changes nothing", (_form, write, read) => {
    // The French name borrowed in `Beers > Trappistes` must not come back as a new English title,
    // or a mere round trip would change category 2.
    const preview = planImport(card(), read(write(card())));
    expect(preview.errors).toEqual([]);
    expect(preview.added).toEqual([]);
    expect(preview.changed).toEqual([]);
    expect(preview.archived).toEqual([]);
    expect(preview.reordered).toBe(false);
    // Only the four products count as unchanged here, also for JSON, whose file has entries for
    // the categories as well.
    expect(preview.unchanged).toBe(4);
    expect(preview.plan).toEqual([]);
  });

  it("reads a French spreadsheet's file: BOM, ;, decimal commas, quoted ; and line breaks", () => {
    const file = `\uFEFF${HEAD}\r\n;Bières > Trappistes;;;"Rochefort; 10";;;5,5;\r\n;Softs;;;"Thé\r\nglacé";;;3;1\r\n;Softs;;;Eau;;;2.00;x\r\n`;
    const read = readCardCsv(file);
    // A title is one line: the quoted line break is read, and refused.
    expect(read.errors).toEqual([
      { where: "line 3", message: "title_fr holds control characters" },
      { where: "line 5", message: 'hidden is 1, 0 or empty, not "x"' },
    ]);
    expect(
      read.entries.map((e) => e.kind === "product" && [e.texts.fr, e.priceCents, e.hidden]),
    ).toEqual([["Rochefort; 10", 550, false]]);
  });

  it("finds , as the delimiter, with quoted decimal commas, and columns in any order", () => {
    // The heading holds two commas and no semicolon, which settles the delimiter; the quotes keep
    // `2,50` in one field.
    const file = 'price,title_fr,category_fr\n"2,50",Orval,Bières > Trappistes\n3.10,Tonic,Softs\n';
    const read = readCardCsv(file);
    expect(read.errors).toEqual([]);
    const preview = planImport(card(), read);
    // Orval is added although product 3 has that very title and path: products are matched by id,
    // not by name. The categories are found by their path, so none of them is added.
    expect(preview.added.map((a) => [a.title, a.price])).toEqual([
      ["Orval", "2,50"],
      ["Tonic", "3,10"],
    ]);
    // Without an id every row is a new product; what the file leaves out is archived.
    expect(preview.archived.map((a) => a.id).sort()).toEqual([3, 4, 5, 7]);
  });

  it.each([
    [
      "price not in euros",
      "3;Bières > Trappistes;;;Orval;;;abc;0",
      'price "abc" is not an amount in euros, such as 2,50',
    ],
    [
      "price with three decimals",
      "3;Bières > Trappistes;;;Orval;;;4,505;0",
      'price "4,505" is not an amount in euros, such as 2,50',
    ],
    [
      "negative price",
      "3;Bières > Trappistes;;;Orval;;;-1;0",
      'price "-1" is not an amount in euros, such as 2,50',
    ],
    [
      "empty price",
      "3;Bières > Trappistes;;;Orval;;;;0",
      'price "" is not an amount in euros, such as 2,50',
    ],
    [
      "hidden neither 1, 0 nor empty",
      "3;Bières > Trappistes;;;Orval;;;4,50;oui",
      'hidden is 1, 0 or empty, not "oui"',
    ],
    ["empty French title", "3;Bières > Trappistes;;;;;;4,50;0", "title_fr is empty"],
    [
      "id that is no number",
      "x3;Bières > Trappistes;;;Orval;;;4,50;0",
      'id "x3" is not a product id',
    ],
    [
      "id of no product of this venue",
      "999;Bières > Trappistes;;;Orval;;;4,50;0",
      "id 999 is not a product of this venue",
    ],
    [
      "id of a category",
      "2;Bières > Trappistes;;;Orval;;;4,50;0",
      "id 2 is not a product of this venue",
    ],
    ["id given twice", GOOD, "id 3 is already on line 2"],
    [
      "path of another length in Dutch",
      "4;Bières > Trappistes;Bieren;;Chimay;;;5;0",
      "category_nl names 1 categories, category_fr 2",
    ],
    [
      "empty category name",
      "4;Bières >  > Trappistes;;;Chimay;;;5;0",
      "category_fr names an empty category",
    ],
    [
      "control character in a title",
      "4;Bières;;;Chi\u0007may;;;5;0",
      "title_fr holds control characters",
    ],
    [
      "a line separator in a title",
      "4;Bières;;;Chi\u2028may;;;5;0",
      "title_fr holds control characters",
    ],
    [
      "a direction override in a category",
      "4;\u202EBières;;;Chimay;;;5;0",
      "category_fr holds invisible or direction characters",
    ],
    ["a field too many", "4;Bières;;;Chimay;;;5;0;extra", "10 fields, where the first row names 9"],
  ])("refuses a row with %s, naming its line, and changes nothing", (_case, row, message) => {
    const preview = planImport(card(), readCardCsv(`${HEAD}\n${GOOD}\n${row}\n`));
    expect(preview.errors).toEqual([{ where: "line 3", message }]);
    expect(preview.plan).toEqual([]);
  });

  it.each([
    ["an unknown column", "id;category_fr;title_fr;price;prix", 'unknown column "prix"'],
    ["a column named twice", "id;category_fr;title_fr;price;price", "column price is named twice"],
    ["no price column", "id;category_fr;title_fr", "no column price"],
    ["no delimiter", "title_fr", "the first row names the columns, separated by ; or ,"],
  ])("refuses a first row with %s", (_case, head, message) => {
    // The data row has nine fields, more than these headings name, but a faulty heading ends the
    // reading before rows are looked at.
    const preview = planImport(card(), readCardCsv(`${head}\n${GOOD}\n`));
    expect(preview.errors).toContainEqual({ where: "line 1", message });
    expect(preview.plan).toEqual([]);
  });

  it("refuses a quote left open, with the line it is found on", () => {
    const preview = planImport(card(), readCardCsv(`${HEAD}\n${GOOD}\n4;Bières;;;"Chimay;;;5;0\n`));
    expect(preview.errors).toHaveLength(1);
    // The line comes from the CSV parser's own error, so only its form is checked, not its number.
    expect(preview.errors[0].where).toMatch(/^line \d+$/);
    expect(preview.plan).toEqual([]);
  });

  it("tells each changed field before and after, archives what the file leaves out, and keeps an empty category", () => {
    const file = [
      HEAD,
      "4;Bières > Trappistes;Bieren > Trappisten;Beers > Trappists;Chimay bleue;Chimay blauw;;5,20;0",
      "3;Bières > Trappistes;Bieren > Trappisten;;Orval;;;4,50;0",
      ";Bières > Abbaye;;;Leffe;;;4;0",
      "9;Softs;;;Limonade;;;3,00;0",
    ].join("\n");
    const preview = planImport(card(), readCardCsv(file));
    expect(preview.errors).toEqual([]);
    expect(previewLines(preview)).toEqual([
      "2 added, 3 changed, 2 archived, 1 unchanged",
      "added: line 4: Bières > Abbaye",
      "added: line 4: Bières > Abbaye > Leffe 4,00",
      'changed: line 2: 4 Chimay bleue: title_en "Chimay blue" → "", price "5,00" → "5,20"',
      'changed: line 5: 9 Limonade: state "archived" → "on the card"',
      'changed: 2 Trappistes: title_en "" → "Trappists"',
      "archived: 5 Jupiler (Bières)",
      "archived: 7 Coca; zéro (Softs)",
      "The order of the card follows the file.",
    ]);
    const planned = new Map(preview.plan.map((n) => [n.ref, n]));
    // Chimay now comes before Orval; the empty Desserts stays where it was.
    expect([planned.get(4)?.position, planned.get(3)?.position]).toEqual([0, 1]);
    // Desserts has no product, so a CSV cannot mention it; its absence must not be read as a
    // removal.
    expect(planned.get(8)).toMatchObject({ archived: false, position: 2 });
    expect(planned.get(7)).toMatchObject({ archived: true });
  });

  it("keeps the languages of a file that has no column for them", () => {
    // Product 4 has a Dutch and an English title, and neither may be reported as cleared. With no
    // `hidden` column, that state is kept as well.
    const preview = planImport(
      card(),
      readCardCsv("id;category_fr;title_fr;price\n4;Bières > Trappistes;Chimay bleue;5,00\n"),
    );
    expect(preview.changed).toEqual([]);
    expect(preview.unchanged).toBe(1);
  });
});
