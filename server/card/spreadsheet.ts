// The card as a spreadsheet (CSV, one product per row, row order being card order) and as
// JSON (the guest's card with its three languages), read into the same entries.
import { parse } from "csv-parse/sync";
import { stringify } from "csv-stringify/sync";
import { characterFault } from "../http/typedText";
import { CARD_LANGUAGES, type EditorCard, type EditorNode, type Texts } from "../storage/types";
import { TITLE_LIMIT } from "./limits";
import { decimalComma, parseEuros } from "./money";

/**
 * The order in which `writeCardCsv` fills its rows, so a column added or moved here has to be
 * added or moved there too. Reading goes by name and accepts any order.
 */
const CSV_COLUMNS = [
  "id",
  "category_fr",
  "category_nl",
  "category_en",
  "title_fr",
  "title_nl",
  "title_en",
  "price",
  "hidden",
] as const;
type Column = (typeof CSV_COLUMNS)[number];
/**
 * Without these a row could not be placed, named or priced. A missing `id` column makes every row
 * a new product, and missing language or `hidden` columns leave those values as they are.
 */
const REQUIRED: readonly Column[] = ["category_fr", "title_fr", "price"];

/** Between the names of a category path, as in `Bières > Trappistes`. */
export const PATH_SEPARATOR = " > ";
const BOM = "\uFEFF";

/** What a file says of one product, or (JSON only) of a category. */
export type FileEntry =
  | {
      kind: "product";
      /** Where it is in the file, such as "line 4". */
      where: string;
      /**
       * Null asks for a new product.
       */
      id: number | null;
      /** Its categories from the top, each with its names. */
      path: Texts[];
      texts: Texts;
      /** Languages the file says nothing of (no such column): kept as they are. */
      keep: readonly ("nl" | "en")[];
      priceCents: number;
      /** Null when the file has no hidden column: kept as it is. */
      hidden: boolean | null;
    }
  | { kind: "category"; where: string; path: Texts[]; hidden: boolean };

export interface FileError {
  where: string;
  message: string;
}

export interface ReadFile {
  entries: FileEntry[];
  errors: FileError[];
}

/**
 * The fault is worded with the column's name, as staff see the message beside the line. An empty
 * title is not a fault here; callers decide whether one is allowed.
 */
function titleFault(column: string, title: string): string | null {
  const fault = characterFault(title);
  if (fault) return `${column} holds ${fault}`;
  // Spreading counts code points, so an emoji outside the basic plane counts as one character and
  // not as the two units that `length` gives.
  if ([...title].length > TITLE_LIMIT) return `${column} is longer than ${TITLE_LIMIT} characters`;
  return null;
}

/**
 * Splitting an empty string would give one empty name, so the empty path is handled apart and
 * means no category at all.
 */
function splitPath(text: string): string[] {
  return text === "" ? [] : text.split(PATH_SEPARATOR);
}

/**
 * Three answers: null for an empty cell, a number for one to nine digits, and undefined for
 * anything else, which `readRow` turns into a fault.
 */
function readId(text: string): number | null | undefined {
  if (text.trim() === "") return null;
  return /^\d{1,9}$/.test(text.trim()) ? Number(text.trim()) : undefined;
}

/** The delimiter that the first row uses: `;` or `,`, whichever it holds more of. */
function delimiterOf(text: string): string | null {
  const end = text.search(/\r?\n/);
  const first = end < 0 ? text : text.slice(0, end);
  const semicolons = first.split(";").length - 1;
  const commas = first.split(",").length - 1;
  if (semicolons === 0 && commas === 0) return null;
  // A tie goes to the semicolon. With `price,title_fr` the counts are 0 and 1, so the comma is
  // taken.
  return semicolons >= commas ? ";" : ",";
}

/** One row's entry, or the faults found in it. */
function readRow(
  where: string,
  get: (column: Column) => string | undefined,
): FileEntry | FileError[] {
  // Faults are gathered instead of stopping at the first, so that one import attempt shows
  // everything wrong with the row.
  const faults: string[] = [];
  const id = readId(get("id") ?? "");
  if (id === undefined) faults.push(`id "${get("id")}" is not a product id`);
  const frPath = splitPath(get("category_fr") ?? "");
  if (frPath.some((name) => name.trim() === "")) faults.push("category_fr names an empty category");
  // The French path sets the depth; Dutch and English names are then laid over it by position.
  const path: Texts[] = frPath.map((fr) => ({ fr }));
  for (const lang of ["nl", "en"] as const) {
    const names = splitPath(get(`category_${lang}`) ?? "");
    if (names.length === 0) continue;
    // Names are matched by index, so a path of another length could put a name on the wrong
    // category, or index past the end of `path`.
    if (names.length !== frPath.length) {
      faults.push(
        `category_${lang} names ${names.length} categories, category_fr ${frPath.length}`,
      );
      continue;
    }
    // An empty name inside a path of the right length leaves that category without a name in this
    // language: `Bieren > ` names only the first of two.
    for (const [i, name] of names.entries()) if (name !== "") path[i][lang] = name;
  }
  for (const [i, segment] of path.entries()) {
    for (const lang of CARD_LANGUAGES) {
      const fault = segment[lang] && titleFault(`category_${lang}`, segment[lang] as string);
      // Two categories of one path can have the same fault in the same column; it is reported
      // once.
      if (fault && !faults.includes(fault)) faults.push(fault);
    }
    if (i > 50) {
      faults.push("category_fr is more than 50 categories deep");
      break;
    }
  }
  const texts: Texts = { fr: get("title_fr") ?? "" };
  if (texts.fr.trim() === "") faults.push("title_fr is empty");
  const keep: ("nl" | "en")[] = [];
  for (const lang of ["nl", "en"] as const) {
    const title = get(`title_${lang}`);
    // Undefined means the file has no such column, and the language is kept. An empty string means
    // an empty cell, and the title is left out of `texts` without being kept, which clears it.
    if (title === undefined) keep.push(lang);
    else if (title !== "") texts[lang] = title;
  }
  for (const lang of CARD_LANGUAGES) {
    const fault = texts[lang] && titleFault(`title_${lang}`, texts[lang] as string);
    if (fault) faults.push(fault);
  }
  const priceText = get("price") ?? "";
  const priceCents = parseEuros(priceText);
  if (priceCents === null) {
    faults.push(`price "${priceText}" is not an amount in euros, such as 2,50`);
  }
  const hiddenText = get("hidden")?.trim();
  let hidden: boolean | null = null;
  // As with titles, a missing column gives null, while an empty cell counts as not hidden.
  if (hiddenText !== undefined) {
    if (hiddenText === "1") hidden = true;
    else if (hiddenText === "0" || hiddenText === "") hidden = false;
    else faults.push(`hidden is 1, 0 or empty, not "${hiddenText}"`);
  }
  if (faults.length > 0) return faults.map((message) => ({ where, message }));
  // A null price or an undefined id has added a fault by now, so neither can get this far.
  return {
    kind: "product",
    where,
    id: id ?? null,
    path,
    texts,
    keep,
    priceCents: priceCents as number,
    hidden,
  };
}

/**
 * The shape that the parser's `raw` option gives: the fields, and the text they were read from.
 */
type Row = { record: string[]; raw: string };

/**
 * CRLF comes first in the alternation, so that it counts as one break and not two.
 */
const BREAK = /\r\n|\r|\n/g;

/** Reads the CSV form: UTF-8 with or without a byte-order mark, `;` or `,`, RFC 4180 quotes. */
export function readCardCsv(text: string): ReadFile {
  const body = text.startsWith(BOM) ? text.slice(BOM.length) : text;
  const delimiter = delimiterOf(body);
  if (!delimiter) {
    return {
      entries: [],
      errors: [
        { where: "line 1", message: "the first row names the columns, separated by ; or ," },
      ],
    };
  }
  let rows: Row[];
  try {
    // `relax_column_count` lets rows of a wrong length through, so that they are reported below
    // with their line instead of making the parser throw. `raw` supplies the text from which lines
    // are counted.
    rows = parse(body, {
      delimiter,
      raw: true,
      relax_column_count: true,
      skip_empty_lines: true,
    }) as unknown as Row[];
  } catch (error) {
    const line = (error as { lines?: number }).lines;
    const message = error instanceof Error ? error.message : String(error);
    return { entries: [], errors: [{ where: `line ${line ?? "?"}`, message }] };
  }
  // Lines counted from each record's own text (with the empty lines before it), as the parser
  // counts a quoted CRLF as two.
  let line = 1;
  const lines = rows.map((row) => {
    const start = line + (/^(?:\r\n|\r|\n)*/.exec(row.raw)?.[0].match(BREAK)?.length ?? 0);
    line += row.raw.match(BREAK)?.length ?? 0;
    return start;
  });
  const [head, ...data] = rows;
  const names = (head?.record ?? []).map((name) => name.trim().toLowerCase());
  const errors: FileError[] = [];
  const index = new Map<Column, number>();
  for (const [i, name] of names.entries()) {
    if (!(CSV_COLUMNS as readonly string[]).includes(name)) {
      errors.push({ where: "line 1", message: `unknown column "${name}"` });
    } else if (index.has(name as Column)) {
      errors.push({ where: "line 1", message: `column ${name} is named twice` });
    } else index.set(name as Column, i);
  }
  for (const column of REQUIRED) {
    if (!index.has(column)) errors.push({ where: "line 1", message: `no column ${column}` });
  }
  // Stops before the data, since with an incomplete index every row would repeat the same fault.
  if (errors.length > 0) return { entries: [], errors };

  const entries: FileEntry[] = [];
  for (const [i, row] of data.entries()) {
    const where = `line ${lines[i + 1]}`;
    // Spreadsheets often leave rows of bare delimiters at the end. They are skipped before the
    // field count, so they are no fault even when their length is wrong.
    if (row.record.every((field) => field.trim() === "")) continue;
    if (row.record.length !== names.length) {
      errors.push({
        where,
        message: `${row.record.length} fields, where the first row names ${names.length}`,
      });
      continue;
    }
    // Keeps a missing column (undefined) apart from an empty cell (""), a difference `readRow`
    // relies on for `keep` and `hidden`.
    const read = readRow(where, (column) => {
      const i = index.get(column);
      return i === undefined ? undefined : row.record[i];
    });
    if (Array.isArray(read)) errors.push(...read);
    else entries.push(read);
  }
  return { entries, errors };
}

/** The card's nodes that are not archived, each with its category path. */
function* cardWalk(card: EditorCard): Generator<{ node: EditorNode; path: EditorNode[] }> {
  const byId = new Map(card.nodes.map((n) => [n.id, n]));
  // Climbs from parent to parent, putting each in front, so the path runs from the top down. Null
  // when an ancestor is archived or not in the card, which leaves the node out even if it is not
  // archived itself.
  const pathOf = (node: EditorNode): EditorNode[] | null => {
    const path: EditorNode[] = [];
    for (let up = node.parentId; up !== null; ) {
      const parent = byId.get(up);
      if (!parent || parent.archived) return null;
      path.unshift(parent);
      up = parent.parentId;
    }
    return path;
  };
  for (const node of card.nodes) {
    if (node.archived) continue;
    const path = pathOf(node);
    if (path) yield { node, path };
  }
}

/** The path's names in the language, French for a name without one; empty when none has it. */
function pathText(path: readonly EditorNode[], lang: (typeof CARD_LANGUAGES)[number]): string {
  // A language that no category of the path has gives an empty cell. Once one has it, the others
  // borrow French, as the path must keep its length to be read back.
  if (lang !== "fr" && !path.some((n) => n.texts[lang])) return "";
  return path.map((n) => n.texts[lang] || n.texts.fr).join(PATH_SEPARATOR);
}

/** The CSV form with `;`, a byte-order mark and decimal commas, as French spreadsheets read it. */
export function writeCardCsv(card: EditorCard): string {
  const rows: string[][] = [[...CSV_COLUMNS]];
  for (const { node, path } of cardWalk(card)) {
    if (node.kind !== "product") continue;
    rows.push([
      String(node.id),
      pathText(path, "fr"),
      pathText(path, "nl"),
      pathText(path, "en"),
      node.texts.fr,
      node.texts.nl ?? "",
      node.texts.en ?? "",
      decimalComma(node.priceCents ?? 0),
      node.hidden ? "1" : "0",
    ]);
  }
  // The byte-order mark is what lets spreadsheet programs recognise UTF-8 and show the accents
  // correctly.
  return BOM + stringify(rows, { delimiter: ";", record_delimiter: "\r\n" });
}

interface JsonNode {
  title: string;
  title_nl?: string;
  title_en?: string;
  hidden?: true;
  id?: string;
  price?: string;
  children?: JsonNode[];
}

/** The card as the guest's card answer gives it, with the other languages and hidden nodes. */
export function writeCardJson(card: EditorCard): string {
  const made = new Map<number, JsonNode>();
  const top: JsonNode[] = [];
  for (const { node } of cardWalk(card)) {
    // Prices take a decimal point here, 250 cents giving "2.50", which `parseEuros` accepts as
    // well as the comma. A category gets its `children` list even when empty, since that key is
    // what marks it as a category on reading.
    const json: JsonNode =
      node.kind === "product"
        ? {
            id: String(node.id),
            title: node.texts.fr,
            price: ((node.priceCents ?? 0) / 100).toFixed(2),
          }
        : { title: node.texts.fr, children: [] };
    if (node.texts.nl) json.title_nl = node.texts.nl;
    if (node.texts.en) json.title_en = node.texts.en;
    if (node.hidden) json.hidden = true;
    made.set(node.id, json);
    // The parent is looked up among the nodes already made, so `card.nodes` has to list a category
    // before what it contains.
    const parent = node.parentId === null ? null : made.get(node.parentId);
    (parent?.children ?? top).push(json);
  }
  return `${JSON.stringify(top, null, 2)}\n`;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** Reads the JSON form; entries are numbered in the order a walk of the tree meets them. */
export function readCardJson(text: string): ReadFile {
  let top: unknown;
  try {
    top = JSON.parse(text.startsWith(BOM) ? text.slice(BOM.length) : text);
  } catch (error) {
    return {
      entries: [],
      errors: [{ where: "entry 0", message: `not JSON: ${(error as Error).message}` }],
    };
  }
  const entries: FileEntry[] = [];
  const errors: FileError[] = [];
  let count = 0;
  const text$ = (value: unknown) => (typeof value === "string" ? value : undefined);
  const visit = (nodes: unknown, path: Texts[]) => {
    if (!Array.isArray(nodes)) {
      // `count` is still the number of the category whose list is wrong, or 0 for the top of the
      // file.
      errors.push({ where: `entry ${count}`, message: "children are not a list" });
      return;
    }
    for (const node of nodes) {
      const where = `entry ${++count}`;
      if (!isObject(node) || typeof node.title !== "string") {
        errors.push({ where, message: "an entry is an object with a title" });
        continue;
      }
      const texts: Texts = { fr: node.title };
      if (text$(node.title_nl)) texts.nl = node.title_nl as string;
      if (text$(node.title_en)) texts.en = node.title_en as string;
      const hidden = node.hidden === true;
      // The key's presence decides the kind, so an empty list still makes a category.
      if ("children" in node) {
        const fault = texts.fr.trim() === "" ? "a category's title is empty" : null;
        if (fault) errors.push({ where, message: fault });
        else entries.push({ kind: "category", where, path: [...path, texts], hidden });
        // Visited even when the category itself was refused, so that faults further down are
        // reported in the same pass.
        visit(node.children, [...path, texts]);
        continue;
      }
      // Products go through the same checks as CSV rows. Absent titles are passed as empty
      // strings, not undefined, so JSON clears a missing translation instead of keeping it. A
      // price given as a JSON number reads as empty and is refused.
      const read = readRow(where, (column) => {
        switch (column) {
          case "id":
            return text$(node.id) ?? "";
          case "title_fr":
            return node.title as string;
          case "title_nl":
            return text$(node.title_nl) ?? "";
          case "title_en":
            return text$(node.title_en) ?? "";
          case "price":
            return text$(node.price) ?? "";
          case "hidden":
            return hidden ? "1" : "0";
          default:
            return undefined;
        }
      });
      // The category columns were answered with undefined, so the entry's own path is empty; the
      // one gathered on the way down the tree replaces it.
      if (Array.isArray(read)) errors.push(...read);
      else if (read.kind === "product") entries.push({ ...read, path });
    }
  };
  visit(top, []);
  return { entries, errors };
}
