// The printed sheet read back as a guest's phone would: each page rendered by poppler's
// pdftoppm (the test command installs it), each card's QR code decoded from the pixels; and
// its text read back from the fonts the file carries.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { inflateSync } from "node:zlib";
import * as fontkit from "fontkit";
import jsQR from "jsqr";
import { afterAll, describe, expect, it } from "vitest";
import { cardBox, SCAN_TEXT, tablesSheet } from "./sheet";

/**
 * Shared by the tests here; the helpers reuse their file names, so each call reads its output
 * before the next one overwrites it.
 */
const folder = mkdtempSync(join(tmpdir(), "veloran-sheet-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const DPI = 110;

interface Image {
  width: number;
  height: number;
  rgb: Buffer;
}

/** A binary PPM (P6) as pdftoppm writes it. */
function readPpm(path: string): Image {
  const data = readFileSync(path);
  // latin1 gives one character per byte, so the length of the matched header is also the offset of
  // the first pixel: 16 for "P6", "910 1287" and "255", each ended by one line break. Exactly one
  // blank is taken after 255, because the next byte is already colour.
  const header = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(data.subarray(0, 40).toString("latin1"));
  if (!header) throw new Error(`${path} is not a binary PPM`);
  const [whole, width, height] = header;
  return { width: Number(width), height: Number(height), rgb: data.subarray(whole.length) };
}

/**
 * Copies a rectangle out of three-byte pixels into the four-byte RGBA that jsQR takes. The
 * rectangle must lie inside the image: a column past the right edge would read the start of the
 * next row.
 */
function crop(image: Image, x: number, y: number, width: number, height: number) {
  const rgba = new Uint8ClampedArray(width * height * 4);
  for (let row = 0; row < height; row++) {
    for (let column = 0; column < width; column++) {
      const from = ((y + row) * image.width + x + column) * 3;
      const to = (row * width + column) * 4;
      rgba[to] = image.rgb[from];
      rgba[to + 1] = image.rgb[from + 1];
      rgba[to + 2] = image.rgb[from + 2];
      rgba[to + 3] = 255;
    }
  }
  return rgba;
}

interface PdfObject {
  dictionary: string;
  stream: Buffer | null;
}

/** The numbered objects of a PDF as pdfkit writes them, each stream inflated. */
function pdfObjects(pdf: Buffer): Map<number, PdfObject> {
  // latin1 maps every byte to one character and back, so text offsets are byte offsets and the
  // compressed streams survive being cut out of the string.
  const text = pdf.toString("latin1");
  const objects = new Map<number, PdfObject>();
  for (const found of text.matchAll(/(?:^|\n)(\d+) 0 obj\n/g)) {
    const start = (found.index ?? 0) + found[0].length;
    const end = text.indexOf("\nendobj", start);
    const body = text.slice(start, end);
    const at = body.indexOf("\nstream\n");
    if (at < 0) {
      objects.set(Number(found[1]), { dictionary: body, stream: null });
      continue;
    }
    const dictionary = body.slice(0, at);
    const length = Number(/\/Length (\d+)/.exec(dictionary)?.[1]);
    // The 8 skipped characters are "stream" with its two line breaks; /Length then gives the end.
    const raw = Buffer.from(body.slice(at + 8, at + 8 + length), "latin1");
    const stream = dictionary.includes("/FlateDecode") ? inflateSync(raw) : raw;
    objects.set(Number(found[1]), { dictionary, stream });
  }
  return objects;
}

/**
 * The characters that the sheet draws with a glyph of its own: for each embedded font, the
 * glyphs that its ToUnicode map names, kept when the font file gives them an outline.
 */
function drawnCharacters(pdf: Buffer): Set<string> {
  const objects = pdfObjects(pdf);
  // Follows a reference such as "/ToUnicode 12 0 R" to its object. The optional bracket is for
  // DescendantFonts, whose value is an array.
  const object = (dictionary: string, key: string) => {
    const ref = new RegExp(`/${key} \\[?(\\d+) 0 R`).exec(dictionary)?.[1];
    const found = ref === undefined ? undefined : objects.get(Number(ref));
    if (!found) throw new Error(`no ${key} in ${dictionary}`);
    return found;
  };
  const drawn = new Set<string>();
  for (const { dictionary } of objects.values()) {
    // Starts from the outer, composite font object; the font file is reached from it through the
    // descendant font and that font's descriptor.
    if (!dictionary.includes("/Subtype /Type0")) continue;
    const descriptor = object(object(dictionary, "DescendantFonts").dictionary, "FontDescriptor");
    const file = object(descriptor.dictionary, "FontFile2").stream;
    const font = file && fontkit.create(file);
    if (!font || "fonts" in font) throw new Error("the embedded font is no single TrueType font");
    const cmap = object(dictionary, "ToUnicode").stream?.toString("latin1") ?? "";
    // Each match is a range of glyph numbers with a list of their texts. In "<0000> <0002> [<0000>
    // <0054> <0035>]" the third entry belongs to glyph 0 + 2 and is "5".
    for (const range of cmap.matchAll(/<([0-9a-f]+)> <[0-9a-f]+> \[([^\]]*)\]/gi)) {
      const first = Number.parseInt(range[1], 16);
      for (const [offset, hex] of [...range[2].matchAll(/<([0-9a-f]+)>/gi)].entries()) {
        const glyph = font.getGlyph(first + offset);
        // Glyph 0 is what a font shows for a character it lacks, and a glyph without an outline
        // leaves no ink; neither counts as drawn.
        if (glyph.id === 0 || glyph.path.commands.length === 0) continue;
        // The text is UTF-16 in groups of four hex digits. "d83cdf7a" gives two units that join
        // into 🍺, and the loop below takes them as one character.
        const units = hex[1].match(/.{4}/g) ?? [];
        for (const character of String.fromCharCode(...units.map((u) => Number.parseInt(u, 16)))) {
          drawn.add(character);
        }
      }
    }
  }
  return drawn;
}

/** The text that poppler reads from the file, without the direction marks it adds. */
function extractedText(pdf: Buffer): string {
  const file = join(folder, "read.pdf");
  writeFileSync(file, pdf);
  return execFileSync("pdftotext", [file, "-"], { encoding: "utf8" }).replace(
    /[\u202A-\u202E]/g,
    "",
  );
}

/**
 * Makes a code of 24 characters, as long as a real one, and different for each i below 10: 3 gives
 * "3333Ab-_" and sixteen x.
 */
const address = (i: number) => `https://bar.example/t/${String(i).repeat(4)}Ab-_${"x".repeat(16)}`;

/** Each card's QR code as read from the page that pdftoppm renders. */
function scannedCodes(pdf: Buffer, count: number): (string | undefined)[] {
  const file = join(folder, "scan.pdf");
  writeFileSync(file, pdf);
  execFileSync("pdftoppm", ["-r", String(DPI), file, join(folder, "scan")]);
  // PDF measures in points of 1/72 inch, so a card's box times 110/72 is its place in pixels.
  const scale = DPI / 72;
  const pages = new Map<number, Image>();
  return Array.from({ length: count }, (_, i) => {
    const box = cardBox(i);
    // pdftoppm counts pages from 1 and cardBox from 0. The page is kept once read, as up to six
    // cards share it.
    const page = pages.get(box.page) ?? readPpm(join(folder, `scan-${box.page + 1}.ppm`));
    pages.set(box.page, page);
    const [x, y] = [Math.floor(box.x * scale), Math.floor(box.y * scale)];
    const [width, height] = [Math.floor(box.width * scale), Math.floor(box.height * scale)];
    // A card that does not decode gives undefined in its place, so the comparison shows which one
    // failed.
    return jsQR(crop(page, x, y, width, height), width, height)?.data;
  });
}

describe("the sheet of table codes", () => {
  it("prints one card per table whose code reads back as that table's address, six to an A4 page", async () => {
    const tables = Array.from({ length: 8 }, (_, i) => ({
      name: i === 7 ? "Terrasse 12" : `T${i + 1}`,
      address: `https://bar.example/t/${String(i).repeat(4)}Ab-_${"x".repeat(16)}`,
    }));
    const pdf = await tablesSheet("Café Central", tables);
    const file = join(folder, "codes.pdf");
    writeFileSync(file, pdf);
    execFileSync("pdftoppm", ["-r", String(DPI), file, join(folder, "page")]);

    const scale = DPI / 72;
    const pages = [1, 2].map((n) => readPpm(join(folder, `page-${n}.ppm`)));
    // A4 at this resolution.
    expect(Math.abs(pages[0].width - (595.28 * DPI) / 72)).toBeLessThan(1.5);
    expect(Math.abs(pages[0].height - (841.89 * DPI) / 72)).toBeLessThan(1.5);
    const read = tables.map((_, i) => {
      const box = cardBox(i);
      const [x, y] = [Math.floor(box.x * scale), Math.floor(box.y * scale)];
      const [width, height] = [Math.floor(box.width * scale), Math.floor(box.height * scale)];
      return jsQR(crop(pages[box.page], x, y, width, height), width, height)?.data;
    });
    expect(read).toEqual(tables.map((t) => t.address));
    expect(cardBox(6).page).toBe(1);

    const text = execFileSync("pdftotext", ["-layout", file, "-"], { encoding: "utf8" });
    for (const name of ["Café Central", "T1", "T6", "Terrasse 12", SCAN_TEXT]) {
      expect(text).toContain(name);
    }
    // pdftotext ends each page with a form feed, so the split leaves an empty last piece, which
    // the filter drops.
    expect(text.split("\f").filter((page) => page.trim())).toHaveLength(2);
  });

  it("prints Greek, Cyrillic, Polish, Turkish, Arabic and Hebrew names with glyphs of their own, in reading order, and their codes still scan", async () => {
    const venue = "Ταβέρνα «Ο Θόδωρος»";
    const names = [
      "Τραπέζι 5",
      "Летняя терраса",
      "Stół Łódź ő",
      "Ağaç Şişli ğ",
      "شرفة الحديقة",
      "שולחן גדול",
      "کتاب\u200Cهای من",
    ];
    const tables = names.map((name, i) => ({ name, address: address(i) }));
    const pdf = await tablesSheet(venue, tables);

    const drawn = drawnCharacters(pdf);
    // Blanks and joiners have no outline.
    const lacking = (text: string) =>
      [...text.replace(/[\s\u200C]/g, "")].filter((c) => !drawn.has(c));
    expect([venue, ...names, SCAN_TEXT].flatMap(lacking)).toEqual([]);
    // Read back in the order the words are read, right-to-left ones included.
    const text = extractedText(pdf);
    // The zero-width non-joiner is taken out of the expected name, as the text read back comes
    // without it.
    for (const name of [venue, ...names]) expect(text).toContain(name.replace("\u200C", ""));
    expect(scannedCodes(pdf, tables.length)).toEqual(tables.map((t) => t.address));
  });

  it("still makes the sheet, codes readable, when a name holds characters the font lacks", async () => {
    const names = ["🍺 T4", "露台", "क्\u200Dष", "T\u{10FFFD}5"];
    const tables = names.map((name, i) => ({ name, address: address(i) }));
    const pdf = await tablesSheet("カフェ Central", tables);

    const drawn = drawnCharacters(pdf);
    expect(["T", "4", "5", "C", "l"].filter((c) => !drawn.has(c))).toEqual([]);
    // Confirms that the font does lack these, without which the test would not reach the case it
    // is for.
    expect(["🍺", "露", "क", "カ"].filter((c) => drawn.has(c))).toEqual([]);
    expect(scannedCodes(pdf, tables.length)).toEqual(tables.map((t) => t.address));
  });
});
