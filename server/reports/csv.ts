// A report as a spreadsheet: one row per figure under its section, written the way the card
// export writes (`;`, decimal commas, a byte-order mark) so that French and Dutch
// spreadsheets open it as it is.
import { stringify } from "csv-stringify/sync";
import { decimalComma } from "../card/money";
import { REFUSAL_NAMES, type Report } from "./report";

const BOM = "\uFEFF";

const REPORT_COLUMNS = [
  "section",
  "id",
  "name",
  "orders",
  "count",
  "revenue",
  "median_seconds",
  "p90_seconds",
] as const;

/** A text a spreadsheet would run as a formula (a guest types the table) is kept as text. */
const FORMULA = /^[=+\-@\t\r]/;

function field(value: string | number | null): string {
  const plain = value === null ? "" : String(value);
  return typeof value === "string" && FORMULA.test(plain) ? `'${plain}` : plain;
}

type Row = [
  string,
  string | number,
  string,
  number | null,
  number | null,
  number | null,
  number | null,
  number | null,
];

export function reportCsv(report: Report): string {
  const money = (cents: number | null) => (cents === null ? null : decimalComma(cents));
  const prep = report.preparation;
  const rows: Row[] = [
    [
      "total",
      "",
      `${report.from} – ${report.to}`,
      report.orders,
      null,
      report.revenueCents,
      prep.medianSeconds,
      prep.p90Seconds,
    ],
    ["average", "", "", null, null, report.averageCents, null, null],
    ["unserved", "", "", report.unserved, null, null, null, null],
    ["refused", "", "", report.refused, null, null, null, null],
  ];
  for (const r of report.refusals)
    rows.push(["refusal", r.reason, REFUSAL_NAMES[r.reason], r.orders, null, null, null, null]);
  for (const h of report.hours) {
    const times = prep.hours.find((p) => p.hour === h.hour);
    rows.push([
      "hour",
      h.hour,
      `${String(h.hour).padStart(2, "0")}:00`,
      h.orders,
      null,
      h.revenueCents,
      times?.medianSeconds ?? null,
      times?.p90Seconds ?? null,
    ]);
  }
  for (const d of report.days)
    rows.push(["day", d.day, "", d.orders, null, d.revenueCents, null, null]);
  for (const p of report.products)
    rows.push(["product", p.id, p.title, null, p.count, p.revenueCents, null, null]);
  for (const c of report.categories)
    rows.push(["category", "", c.title, null, c.count, c.revenueCents, null, null]);
  for (const t of report.tables)
    rows.push(["table", "", t.table, t.orders, null, t.revenueCents, null, null]);
  for (const p of report.people)
    rows.push(["person", p.id, p.name, p.orders, p.moves, null, null, null]);
  const lines = [
    [...REPORT_COLUMNS],
    ...rows.map(([section, id, name, orders, count, revenue, median, p90]) =>
      [section, id, name, orders, count, money(revenue), median, p90].map(field),
    ),
  ];
  return BOM + stringify(lines, { delimiter: ";", record_delimiter: "\r\n" });
}
