// "Imprimer les codes": an A4 sheet of cards to cut out, one per table, each with the venue's
// name, the table's name and the QR code of the table's address.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import PDFDocument from "pdfkit";
import QRCode from "qrcode";
import { visualRuns } from "./visualRuns";

export const SCAN_TEXT = "Scannez pour commander · Scan om te bestellen · Scan to order";

const PAGE = { width: 595.28, height: 841.89 };
const CARD = { width: 240, height: 250 };
const COLUMNS = 2;
const ROWS = 3;
const QR_SIZE = 140;
/** The white border a reader needs around a code, in modules. */
const QUIET_MODULES = 4;
const MARK = { gap: 3, length: 9 };

// PDF's own fonts know Latin-1 only. DejaVu also writes Greek, Cyrillic, the rest of Latin,
// Arabic, Hebrew and more; its condensed cut is about as wide as Helvetica. A character it
// lacks prints as its empty box.
const require = createRequire(import.meta.url);
const FONT_FILES = {
  regular: require.resolve("dejavu-fonts-ttf/ttf/DejaVuSansCondensed.ttf"),
  bold: require.resolve("dejavu-fonts-ttf/ttf/DejaVuSansCondensed-Bold.ttf"),
} as const;
type FontName = keyof typeof FONT_FILES;
let fontBytes: Record<FontName, Buffer> | null = null;
const fonts = () => {
  fontBytes ??= {
    regular: readFileSync(FONT_FILES.regular),
    bold: readFileSync(FONT_FILES.bold),
  };
  return fontBytes;
};
// With features given, pdfkit shapes a piece as a whole rather than word by word, so that a
// piece in a right-to-left script keeps its words in order.
const WHOLE = { features: [] };
/** Where a line's baseline stands below its top, as a part of its size: as it stood in Helvetica. */
const BASELINE = 0.718;

export interface PrintedTable {
  name: string;
  address: string;
}

export interface CardBox {
  page: number;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Where the card of the index-th table lies, in points from the page's top left corner. */
export function cardBox(index: number): CardBox {
  const perPage = COLUMNS * ROWS;
  const column = index % COLUMNS;
  const row = Math.floor((index % perPage) / COLUMNS);
  const gapX = (PAGE.width - COLUMNS * CARD.width) / (COLUMNS + 1);
  const gapY = (PAGE.height - ROWS * CARD.height) / (ROWS + 1);
  return {
    page: Math.floor(index / perPage),
    x: gapX + column * (CARD.width + gapX),
    y: gapY + row * (CARD.height + gapY),
    ...CARD,
  };
}

function cutMarks(doc: PDFKit.PDFDocument, box: CardBox): void {
  const { gap, length } = MARK;
  doc.lineWidth(0.5).strokeColor("#000000");
  for (const x of [box.x, box.x + box.width]) {
    for (const y of [box.y, box.y + box.height]) {
      const outX = x === box.x ? -1 : 1;
      const outY = y === box.y ? -1 : 1;
      doc
        .moveTo(x + outX * gap, y)
        .lineTo(x + outX * (gap + length), y)
        .stroke();
      doc
        .moveTo(x, y + outY * gap)
        .lineTo(x, y + outY * (gap + length))
        .stroke();
    }
  }
}

function qrCode(doc: PDFKit.PDFDocument, text: string, x: number, y: number): void {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: "M" });
  const cell = QR_SIZE / (modules.size + 2 * QUIET_MODULES);
  const left = x + QUIET_MODULES * cell;
  const top = y + QUIET_MODULES * cell;
  for (let row = 0; row < modules.size; row++) {
    for (let column = 0; column < modules.size; column++) {
      if (modules.get(row, column)) doc.rect(left + column * cell, top + row * cell, cell, cell);
    }
  }
  doc.fillColor("#000000").fill();
}

/** One line, centred, in the largest size up to `size` that fits the card's width. */
function line(
  doc: PDFKit.PDFDocument,
  text: string,
  box: CardBox,
  top: number,
  font: FontName,
  size: number,
): void {
  const width = box.width - 12;
  const pieces = visualRuns(text);
  doc.font(font).fontSize(size);
  // Widths grow with the size: those at one size give the others.
  const widths = pieces.map((piece) => doc.widthOfString(piece, WHOLE) / size);
  const total = widths.reduce((sum, each) => sum + each, 0);
  while (size > 4 && total * size > width) size--;
  doc.fontSize(size);
  let x = box.x + 6 + (width - total * size) / 2;
  for (const [index, piece] of pieces.entries()) {
    doc.text(piece, x, box.y + top + BASELINE * size, {
      ...WHOLE,
      baseline: "alphabetic",
      lineBreak: false,
    });
    x += widths[index] * size;
  }
}

function card(doc: PDFKit.PDFDocument, box: CardBox, venue: string, table: PrintedTable): void {
  cutMarks(doc, box);
  doc.fillColor("#000000");
  line(doc, venue, box, 14, "bold", 14);
  line(doc, table.name, box, 36, "bold", 24);
  qrCode(doc, table.address, box.x + (box.width - QR_SIZE) / 2, box.y + 70);
  doc.fillColor("#000000");
  line(doc, SCAN_TEXT, box, 222, "regular", 8);
}

/** The sheet as PDF bytes; six cards a page. */
export function tablesSheet(venue: string, tables: readonly PrintedTable[]): Promise<Buffer> {
  const doc = new PDFDocument({
    size: "A4",
    margin: 0,
    autoFirstPage: false,
    info: { Title: `${venue} · QR codes` },
  });
  for (const [name, bytes] of Object.entries(fonts())) doc.registerFont(name, bytes);
  const chunks: Buffer[] = [];
  doc.on("data", (chunk: Buffer) => chunks.push(chunk));
  const ended = new Promise<Buffer>((resolve, reject) => {
    doc.on("end", () => resolve(Buffer.concat(chunks)));
    doc.on("error", reject);
  });
  let page = -1;
  for (const [index, table] of tables.entries()) {
    const box = cardBox(index);
    if (box.page !== page) {
      doc.addPage();
      page = box.page;
    }
    card(doc, box, venue, table);
  }
  if (tables.length === 0) doc.addPage();
  doc.end();
  return ended;
}
