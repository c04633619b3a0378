// The printed sheet read back as a guest's phone would: each page rendered by poppler's
// pdftoppm (the test command installs it), each card's QR code decoded from the pixels.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import jsQR from "jsqr";
import { afterAll, describe, expect, it } from "vitest";
import { cardBox, SCAN_TEXT, tablesSheet } from "./sheet";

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
  const header = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(data.subarray(0, 40).toString("latin1"));
  if (!header) throw new Error(`${path} is not a binary PPM`);
  const [whole, width, height] = header;
  return { width: Number(width), height: Number(height), rgb: data.subarray(whole.length) };
}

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
    expect(text.split("\f").filter((page) => page.trim())).toHaveLength(2);
  });
});
