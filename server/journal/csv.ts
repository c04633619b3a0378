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

export function journalCsv(entries: readonly JournalRecord[], venues: ReadonlyMap<number, Venue>) {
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
  return stringify([HEADER, ...rows], { delimiter: ";", bom: true, record_delimiter: "\r\n" });
}
