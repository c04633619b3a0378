// Table codes and what an order or the guest API asks of them; kept apart from tables.ts so
// that the order checks can use them.
import { randomBytes } from "node:crypto";
import { TABLE_CODE_PATTERN } from "../../protocol/guestApi";
import type { Storage, TableRules, Venue, VenueTable } from "../storage/types";

/** 144 random bits: 24 characters of URL-safe base64. */
const CODE_BYTES = 18;

const DEFAULT_TABLE_RULES: TableRules = {
  codeOnly: false,
  ordersPerWindow: 10,
  windowMinutes: 10,
};

export const TABLE_RULE_LIMITS = { ordersPerWindow: 1000, windowMinutes: 24 * 60 } as const;

export function newTableCode(): string {
  return randomBytes(CODE_BYTES).toString("base64url");
}

function isTableCode(value: string): boolean {
  return TABLE_CODE_PATTERN.test(value);
}

/** The venue's stored rules, or the rules of a venue that set none. */
export function tableRulesOr(stored: TableRules | null): TableRules {
  return stored ?? DEFAULT_TABLE_RULES;
}

export async function readTableRules(storage: Storage, venueId: number): Promise<TableRules> {
  return tableRulesOr(await storage.getTableRules(venueId));
}

/** The active table of the code, whatever its venue's state. */
export async function activeTable(storage: Storage, code: string): Promise<VenueTable | null> {
  if (!isTableCode(code)) return null;
  const table = await storage.findTableByCode(code);
  return table?.active ? table : null;
}

/** The valid table of the code: active, and of a venue that exists. */
export async function tableOfCode(
  storage: Storage,
  code: string,
): Promise<{ table: VenueTable; venue: Venue } | null> {
  const table = await activeTable(storage, code);
  if (!table) return null;
  const venue = await storage.getVenue(table.venueId);
  return venue ? { table, venue } : null;
}
