// A venue's tables: their names, their codes and printed addresses, and the rules for orders
// sent from them. The dashboard's Tables page and the table commands both change tables here.
import { TABLE_PATH } from "../../protocol/guestApi";
import { shownTextFault } from "../http/typedText";
import { type Author, record } from "../journal/journal";
import { ORDER_LIMITS } from "../orders/orders";
import type { Storage, TableRules, Venue, VenueTable } from "../storage/types";
import { newTableCode, readTableRules, TABLE_RULE_LIMITS } from "./codes";

/**
 * What tables' addresses start with: the first public address, else the guest app's address
 * the server prints first (phones reach a server on all addresses only through PUBLIC_URL).
 */
export function guestBase(
  publicUrls: readonly string[] | undefined,
  host: string | undefined,
  port: number | undefined,
): string {
  const first = publicUrls?.[0];
  if (first) return first;
  const shown = !host || host === "0.0.0.0" || host === "::" ? "localhost" : host;
  return `http://${shown.includes(":") ? `[${shown}]` : shown}:${port}/`;
}

/** The printed address of the table: the public address, or the server's own, then its code. */
export function tableAddress(base: string, code: string): string {
  return `${base.replace(/\/+$/, "")}/${TABLE_PATH}${code}`;
}

export type TableResult<T> = { ok: true; value: T } | { ok: false; reason: string };

const ok = <T>(value: T): TableResult<T> => ({ ok: true, value });
const refused = <T>(reason: string): TableResult<T> => ({ ok: false, reason });

/** The name as it is kept, or why it cannot be: it is shown on tickets as the order's place. */
function tableName(name: string): TableResult<string> {
  const trimmed = name.trim();
  if (!trimmed) return refused("a table needs a name");
  const fault = shownTextFault("the name", trimmed, ORDER_LIMITS.place);
  return fault === null ? ok(trimmed) : refused(fault);
}

async function venueOf(storage: Storage, venueId: number): Promise<TableResult<Venue>> {
  const venue = Number.isSafeInteger(venueId) ? await storage.getVenue(venueId) : null;
  return venue ? ok(venue) : refused(`no venue has the id ${venueId}`);
}

const ACTIVE = (active: boolean) => (active ? "active" : "désactivée");

/** Every change of a table goes into the journal, never its code. */
function journal(
  storage: Storage,
  author: Author,
  venueId: number,
  subject: string,
  before: string | null,
  after: string,
): Promise<void> {
  return record(storage, author, { action: "tables-edit", venueId, subject, before, after });
}

export async function addTable(
  storage: Storage,
  author: Author,
  venueId: number,
  name: string,
): Promise<TableResult<VenueTable>> {
  const venue = await venueOf(storage, venueId);
  if (!venue.ok) return venue;
  const checked = tableName(name);
  if (!checked.ok) return checked;
  const table = await storage.addTable(venueId, checked.value, newTableCode());
  if (!table) return refused(`the venue has a table named ${checked.value} already`);
  await journal(storage, author, venueId, table.name, null, "ajoutée");
  return ok(table);
}

export interface TableEdit {
  name?: string;
  active?: boolean;
  /** A new code: the old address is refused from now on. */
  renew?: boolean;
}

/** Changes one table of the venue; a table of another venue is none of it. */
export async function editTable(
  storage: Storage,
  author: Author,
  venueId: number,
  tableId: number,
  edit: TableEdit,
): Promise<TableResult<VenueTable>> {
  const table = Number.isSafeInteger(tableId) ? await storage.getTable(tableId) : null;
  if (!table || table.venueId !== venueId) return refused("no such table at this venue");
  let name: string | undefined;
  if (edit.name !== undefined) {
    const checked = tableName(edit.name);
    if (!checked.ok) return checked;
    name = checked.value;
  }
  const changed = await storage.changeTable(tableId, {
    name,
    active: edit.active,
    code: edit.renew ? newTableCode() : undefined,
  });
  if (changed === "missing") return refused("no such table at this venue");
  if (changed === "name-taken") return refused(`the venue has a table named ${name} already`);
  if (changed.name !== table.name) {
    await journal(storage, author, venueId, changed.name, table.name, changed.name);
  }
  if (changed.active !== table.active) {
    await journal(
      storage,
      author,
      venueId,
      changed.name,
      ACTIVE(table.active),
      ACTIVE(changed.active),
    );
  }
  if (edit.renew) await journal(storage, author, venueId, changed.name, null, "nouveau code");
  return ok(changed);
}

/** New codes for every table of the venue at once. */
export async function renewAllTables(
  storage: Storage,
  author: Author,
  venueId: number,
): Promise<TableResult<VenueTable[]>> {
  const venue = await venueOf(storage, venueId);
  if (!venue.ok) return venue;
  const renewed = await storage.renewTableCodes(venueId, newTableCode);
  const after = `nouveaux codes (${renewed.length})`;
  await journal(storage, author, venueId, "toutes les tables", null, after);
  return ok(renewed);
}

export async function listTables(
  storage: Storage,
  venueId: number,
): Promise<TableResult<{ venue: Venue; tables: VenueTable[] }>> {
  const venue = await venueOf(storage, venueId);
  if (!venue.ok) return venue;
  return ok({ venue: venue.value, tables: await storage.listTables(venueId) });
}

function rulesText(rules: TableRules): string {
  const only = rules.codeOnly ? ", par code uniquement" : "";
  return `${rules.ordersPerWindow} commandes en ${rules.windowMinutes} min${only}`;
}

export async function saveTableRules(
  storage: Storage,
  author: Author,
  venueId: number,
  rules: TableRules,
): Promise<TableResult<TableRules>> {
  const { ordersPerWindow, windowMinutes } = rules;
  const within = (n: number, most: number) => Number.isInteger(n) && n >= 1 && n <= most;
  if (!within(ordersPerWindow, TABLE_RULE_LIMITS.ordersPerWindow)) {
    return refused(`orders per table: 1 to ${TABLE_RULE_LIMITS.ordersPerWindow}`);
  }
  if (!within(windowMinutes, TABLE_RULE_LIMITS.windowMinutes)) {
    return refused(`minutes: 1 to ${TABLE_RULE_LIMITS.windowMinutes}`);
  }
  const before = await readTableRules(storage, venueId);
  await storage.setTableRules(venueId, rules);
  await journal(storage, author, venueId, "règles", rulesText(before), rulesText(rules));
  return ok(rules);
}
