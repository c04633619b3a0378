// "Imprimer les codes": an A4 sheet of cards to cut out, one per table, each with the venue's
// name, the table's name and the QR code of the table's address.
import PDFDocument from "pdfkit";
import QRCode from "qrcode";

export const SCAN_TEXT = "Scannez pour commander · Scan om te bestellen · Scan to order";

const PAGE = { width: 595.28, height: 841.89 };
const CARD = { width: 240, height: 250 };
const COLUMNS = 2;
const ROWS = 3;
const QR_SIZE = 140;
/** The white border a reader needs around a code, in modules. */
const QUIET_MODULES = 4;
const MARK = { gap: 3, length: 9 };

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
  font: string,
  size: number,
): void {
  const width = box.width - 12;
  doc.font(font).fontSize(size);
  while (size > 4 && doc.widthOfString(text) > width) doc.fontSize(--size);
  doc.text(text, box.x + 6, box.y + top, { width, align: "center", lineBreak: false });
}

function card(doc: PDFKit.PDFDocument, box: CardBox, venue: string, table: PrintedTable): void {
  cutMarks(doc, box);
  doc.fillColor("#000000");
  line(doc, venue, box, 14, "Helvetica-Bold", 14);
  line(doc, table.name, box, 36, "Helvetica-Bold", 24);
  qrCode(doc, table.address, box.x + (box.width - QR_SIZE) / 2, box.y + 70);
  doc.fillColor("#000000");
  line(doc, SCAN_TEXT, box, 222, "Helvetica", 8);
}

/** The sheet as PDF bytes; six cards a page. */
export function tablesSheet(venue: string, tables: readonly PrintedTable[]): Promise<Buffer> {
  const doc = new PDFDocument({
    size: "A4",
    margin: 0,
    autoFirstPage: false,
    info: { Title: `${venue} · QR codes` },
  });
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
