// The venue and card commands of server/main.ts, on the store the settings name. Each returns
// the lines to print, or the reason it refused, as the account commands do.
import type { CommandResult } from "../accounts/commands";
import { characterFault } from "../http/typedText";
import { type Author, COMMAND_LINE, type Happening, record } from "../journal/journal";
import type { Storage, VenueEntry, VenueSeed } from "../storage/types";
import { type ImportPreview, planImport, previewLines } from "./cardImport";
import { NAME_LIMIT } from "./limits";
import { setSoldOut } from "./soldOut";
import {
  PATH_SEPARATOR,
  readCardCsv,
  readCardJson,
  writeCardCsv,
  writeCardJson,
} from "./spreadsheet";

const failed = (reason: string): CommandResult => ({ ok: false, reason });
const done = (...lines: string[]): CommandResult => ({ ok: true, lines });

/** A venue's short name or keyword as the guests' list shows it: one line, not too long. */
export function venueNameFault(what: string, value: string, required: boolean): string | null {
  if (required && value.trim() === "") return `${what} is empty`;
  if ([...value].length > NAME_LIMIT) return `${what} is longer than ${NAME_LIMIT} characters`;
  const fault = characterFault(value);
  return fault === null ? null : `${what} holds ${fault}`;
}

/** The venue id as the options give it, or null. */
function venueId(text: string): number | null {
  return /^\d{1,9}$/.test(text) ? Number(text) : null;
}

function venueState(venue: VenueEntry): string {
  if (venue.archived) return "archived";
  if (venue.open === 1) return "open";
  return venue.open === 0 ? "closed" : `out of service (${venue.open})`;
}

export async function addVenue(
  storage: Storage,
  shortName: string,
  keyword: string,
): Promise<CommandResult> {
  const fault =
    venueNameFault("the short name", shortName, true) ??
    venueNameFault("the keyword", keyword, false);
  if (fault) return failed(fault);
  const venue = await storage.addVenue({ shortName: shortName.trim(), keyword: keyword.trim() });
  await record(storage, COMMAND_LINE, {
    action: "venue-add",
    venueId: venue.id,
    subject: venue.shortName,
  });
  return done(String(venue.id));
}

/**
 * Archives the venues there are and writes these beside them under new ids, journalled;
 * the new ids, in order.
 */
export async function seedVenues(storage: Storage, venues: VenueSeed[]): Promise<number[]> {
  const before = await storage.listVenues();
  const ids = await storage.reseed(venues);
  await record(storage, COMMAND_LINE, [
    ...before.map(
      (venue): Happening => ({
        action: "venue-archive",
        venueId: venue.id,
        subject: venue.shortName,
      }),
    ),
    ...ids.map(
      (id, i): Happening => ({
        action: "venue-add",
        venueId: id,
        subject: venues[i].shortName,
        after: venues[i].keyword,
      }),
    ),
  ]);
  return ids;
}

/**
 * Archives a venue (off the guests' list, its orders, card and counter kept) or brings an
 * archived one back, journalled; "unchanged" when it already was so.
 */
export async function setVenueArchived(
  storage: Storage,
  author: Author,
  id: number,
  archived: boolean,
): Promise<VenueEntry | "missing" | "unchanged"> {
  const found = (await storage.listEveryVenue()).find((v) => v.id === id);
  if (!found) return "missing";
  if (found.archived === archived) return "unchanged";
  const venue = await storage.setVenueArchived(id, archived);
  if (!venue) return "missing";
  await record(storage, author, {
    action: archived ? "venue-archive" : "venue-restore",
    venueId: venue.id,
    subject: venue.shortName,
  });
  return venue;
}

export async function restoreVenueCommand(storage: Storage, venue: string): Promise<CommandResult> {
  const id = venueId(venue);
  const restored =
    id === null ? "missing" : await setVenueArchived(storage, COMMAND_LINE, id, false);
  if (restored === "missing") return failed(`no venue ${venue}`);
  if (restored === "unchanged") return failed(`venue ${venue} is not archived`);
  return done(`${restored.id}\t${restored.shortName}\t${venueState(restored)}`);
}

export async function listVenues(storage: Storage): Promise<CommandResult> {
  const venues = await storage.listEveryVenue();
  return done(...venues.map((v) => `${v.id}\t${v.shortName}\t${venueState(v)}`));
}

export async function exportCard(
  storage: Storage,
  venue: string,
  format: string | undefined,
): Promise<CommandResult> {
  const id = venueId(venue);
  if (format !== undefined && format !== "csv" && format !== "json") {
    return failed(`--format is csv or json, not ${format}`);
  }
  const card = id === null ? null : await storage.loadEditorCard(id);
  if (!card) return failed(`no venue ${venue}`);
  const text = format === "json" ? writeCardJson(card) : writeCardCsv(card);
  // Printed as a line: its own last line break is the one the printing adds.
  return done(text.replace(/\n$/, ""));
}

/** The file's form: JSON when it begins as JSON does, CSV otherwise. */
function readCardFile(text: string) {
  return /^\uFEFF?\s*\[/.test(text) ? readCardJson(text) : readCardCsv(text);
}

/** The preview of the file against the venue's card as it is now. */
export async function previewImport(
  storage: Storage,
  id: number,
  text: string,
): Promise<{ preview: ImportPreview; version: number } | null> {
  const card = await storage.loadEditorCard(id);
  if (!card) return null;
  return { preview: planImport(card, readCardFile(text)), version: card.version };
}

/** Each product or category the import added, changed or archived, with its values. */
async function journalImport(
  storage: Storage,
  author: Author,
  venueId: number,
  preview: ImportPreview,
): Promise<void> {
  const entry = (subject: string, before: string | null, after: string | null): Happening => ({
    action: "card-edit",
    venueId,
    subject,
    before,
    after,
  });
  await record(storage, author, [
    ...preview.added.map((a) =>
      entry(
        `ajouté : ${a.category ? `${a.category}${PATH_SEPARATOR}` : ""}${a.title}`,
        null,
        a.price || null,
      ),
    ),
    ...preview.changed.flatMap((c) =>
      c.fields.map((f) => entry(`${c.id} ${c.title} : ${f.field}`, f.before, f.after)),
    ),
    ...preview.archived.map((a) => entry(`archivé : ${a.id} ${a.title}`, null, null)),
  ]);
}

/** The preview's counts as the dashboard says them. */
export function importCounts(preview: ImportPreview): string {
  return `${preview.added.length} ajouté(s), ${preview.changed.length} modifié(s), ${preview.archived.length} archivé(s), ${preview.unchanged} inchangé(s)`;
}

type Applied =
  | { kind: "applied"; preview: ImportPreview }
  | { kind: "refused"; preview: ImportPreview }
  | { kind: "stale" }
  | { kind: "missing" };

/**
 * Applies the file when it has no error, in one transaction, on the card at `version` (the
 * one its preview was made on); without a version, on the card as it is now. Each change
 * goes into the journal under `author`.
 */
export async function applyImport(
  storage: Storage,
  author: Author,
  id: number,
  text: string,
  version?: number,
): Promise<Applied> {
  const made = await previewImport(storage, id, text);
  if (!made) return { kind: "missing" };
  const { preview } = made;
  if (version !== undefined && version !== made.version) return { kind: "stale" };
  if (preview.errors.length > 0) return { kind: "refused", preview };
  if (preview.plan.length === 0) return { kind: "applied", preview };
  const written = await storage.writeCard(id, made.version, preview.plan);
  if (written.kind === "stale") return { kind: "stale" };
  if (written.kind === "refused") {
    return {
      kind: "refused",
      preview: { ...preview, errors: [{ where: "card", message: written.reason }] },
    };
  }
  await journalImport(storage, author, id, preview);
  return { kind: "applied", preview };
}

export async function importCard(
  storage: Storage,
  venue: string,
  text: string,
  dryRun: boolean,
): Promise<CommandResult> {
  const id = venueId(venue);
  if (id === null) return failed(`no venue ${venue}`);
  if (dryRun) {
    const made = await previewImport(storage, id, text);
    if (!made) return failed(`no venue ${venue}`);
    const lines = previewLines(made.preview);
    return made.preview.errors.length === 0 ? done(...lines) : failed(lines.join("\n"));
  }
  const applied = await applyImport(storage, COMMAND_LINE, id, text);
  if (applied.kind === "missing") return failed(`no venue ${venue}`);
  if (applied.kind === "stale")
    return failed("the card changed while the file was read; run it again");
  const lines = previewLines(applied.preview);
  if (applied.kind === "refused") {
    return failed([...lines, "Nothing was changed."].join("\n"));
  }
  return done(...lines);
}

/** Marks the product sold out until the next business day, or puts it back with `off`. */
export async function markSoldOut(
  storage: Storage,
  venue: string,
  product: string,
  off: boolean,
): Promise<CommandResult> {
  const id = venueId(venue);
  const productId = venueId(product);
  if (id === null || (await storage.getVenue(id)) === null) return failed(`no venue ${venue}`);
  const set =
    productId === null ? false : await setSoldOut(storage, COMMAND_LINE, id, productId, !off);
  if (!set) return failed(`no product ${product} on the card of venue ${venue}`);
  return done(
    set.until === null
      ? `${product} is on sale again`
      : `${product} is sold out until ${set.until}`,
  );
}
