// What the table commands do on the store (their command line is in main.ts).
import type { CommandResult } from "../accounts/commands";
import { COMMAND_LINE } from "../journal/journal";
import type { Storage, VenueTable } from "../storage/types";
import { addTable, editTable, listTables, renewAllTables, tableAddress } from "./tables";

/**
 * A deactivated table reads "T4 (deactivated): " and then its address; an active one has the name
 * alone before the colon.
 */
function line(base: string, table: VenueTable): string {
  const state = table.active ? "" : " (deactivated)";
  return `${table.name}${state}: ${tableAddress(base, table.code)}`;
}

/**
 * Accepts one to nine digits, so the number is exact and fits a 32-bit integer: "12" gives 12,
 * while "-1", "1.5" and "1e3" give null. "0" gives 0, so callers have to compare with null and not
 * test for truth.
 */
function venueId(text: string): number | null {
  return /^\d{1,9}$/.test(text) ? Number(text) : null;
}

const NOT_A_VENUE = (text: string): CommandResult => ({
  ok: false,
  reason: `--venue takes a venue's id, not ${text}`,
});

/** Adds a table and prints its address. */
export async function addTableCommand(
  storage: Storage,
  base: string,
  venue: string,
  name: string,
): Promise<CommandResult> {
  const id = venueId(venue);
  if (id === null) return NOT_A_VENUE(venue);
  const added = await addTable(storage, COMMAND_LINE, id, name);
  if (!added.ok) return added;
  return { ok: true, lines: [tableAddress(base, added.value.code)] };
}

export async function listTablesCommand(
  storage: Storage,
  base: string,
  venue: string,
): Promise<CommandResult> {
  const id = venueId(venue);
  if (id === null) return NOT_A_VENUE(venue);
  const listed = await listTables(storage, id);
  if (!listed.ok) return listed;
  const { tables } = listed.value;
  if (tables.length === 0) return { ok: true, lines: [`Venue ${id} has no tables.`] };
  return { ok: true, lines: tables.map((t) => line(base, t)) };
}

/** New codes for the named table, or for every table of the venue; prints the new addresses. */
export async function renewTablesCommand(
  storage: Storage,
  base: string,
  venue: string,
  name: string | undefined,
): Promise<CommandResult> {
  const id = venueId(venue);
  if (id === null) return NOT_A_VENUE(venue);
  // Only a missing name renews the whole venue; a blank one goes on to the lookup by name.
  if (name === undefined) {
    const renewed = await renewAllTables(storage, COMMAND_LINE, id);
    if (!renewed.ok) return renewed;
    return { ok: true, lines: renewed.value.map((t) => line(base, t)) };
  }
  const listed = await listTables(storage, id);
  if (!listed.ok) return listed;
  // The match is exact, capitals included, once the spaces around the typed name are gone.
  const table = listed.value.tables.find((t) => t.name === name.trim());
  if (!table) return { ok: false, reason: `venue ${id} has no table named ${name}` };
  const renewed = await editTable(storage, COMMAND_LINE, id, table.id, { renew: true });
  if (!renewed.ok) return renewed;
  // Printed from the returned table: the one found above still holds the code that was just
  // replaced.
  return { ok: true, lines: [line(base, renewed.value)] };
}
