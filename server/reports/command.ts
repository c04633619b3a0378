// `main.ts report`: a report printed as JSON (money in cents) or as the dashboard's CSV.
import type { CommandResult } from "../accounts/commands";
import type { Storage } from "../storage/types";
import { reportCsv } from "./csv";
import { makeReport } from "./index";

interface ReportOptions {
  venue: string | undefined;
  all: boolean;
  from: string;
  to: string;
  format: string | undefined;
}

const FORMATS = ["json", "csv"] as const;

/** Writes the report through `write`, exactly as it is (the CSV's own line ends). */
export async function printReport(
  storage: Storage,
  options: ReportOptions,
  write: (text: string) => void,
): Promise<CommandResult> {
  if (options.all === (options.venue !== undefined)) {
    return { ok: false, reason: "report needs either --venue ID or --all" };
  }
  const format = options.format ?? "json";
  if (!(FORMATS as readonly string[]).includes(format)) {
    return { ok: false, reason: `--format is csv or json, not ${format}` };
  }
  let venues: number[] | null = null;
  if (options.venue !== undefined) {
    if (!/^\d{1,9}$/.test(options.venue)) {
      return { ok: false, reason: `not a venue id: ${options.venue}` };
    }
    venues = [Number(options.venue)];
  }
  const result = await makeReport(storage, venues, options.from, options.to);
  if (!result.ok) return result;
  write(format === "csv" ? reportCsv(result.report) : `${JSON.stringify(result.report)}\n`);
  return { ok: true, lines: [] };
}
