// The journal as a spreadsheet file, as French and Dutch spreadsheets open it at a double
// click: semicolons between fields, decimal commas, and a byte-order mark for UTF-8.
import { stringify } from "csv-stringify/sync";
import type { JournalRecord, Venue } from "../storage/types";
import { ACTION_NAMES, authorText, localTime, subjectText, valueText, venueText } from "./shown";

const HEADER = ["Date", "Établissement", "Personne", "Action", "Objet", "Avant", "Après"];

/**
 * A spreadsheet runs a cell that starts like a formula; names and values are typed by people,
 * so such a cell is given a leading apostrophe, which shows it as the text it is.
 */
function cell(text: string): string {
  if (/^-?\d+([.,]\d+)?$/.test(text)) return text.replace(".", ",");
  return /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
}

const FORMAT = { delimiter: ";", record_delimiter: "\r\n" } as const;

/**
 * The file in pieces, one per batch of entries, so that a long journal neither holds the
 * server's other requests up nor sits whole in memory.
 */
export async function* journalCsv(
  batches: AsyncIterable<readonly JournalRecord[]>,
  venues: ReadonlyMap<number, Venue>,
): AsyncGenerator<string> {
  yield stringify([HEADER], { ...FORMAT, bom: true });
  for await (const entries of batches) {
    const rows = entries.map((e) =>
      [
        localTime(e.at),
        venueText(e, venues),
        authorText(e),
        ACTION_NAMES[e.action],
        subjectText(e),
        valueText(e, e.before),
        valueText(e, e.after),
      ].map(cell),
    );
    if (rows.length > 0) yield stringify(rows, FORMAT);
  }
}
