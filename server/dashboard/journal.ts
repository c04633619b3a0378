// The journal's page and its spreadsheet: owners read every entry, managers those of their
// venues, filtered by venue, person, action and day.
import { Readable } from "node:stream";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { isOwner, venuesFor } from "../accounts/permissions";
import type { ServerContext } from "../context";
import { type Html, html } from "../http/html";
import { sendDashboardFile, sendDashboardPage } from "../http/reply";
import { queryFields, type SchemaTypes } from "../http/schemas";
import { journalCsv } from "../journal/csv";
import {
  ACTION_NAMES,
  authorText,
  dayRange,
  localTime,
  subjectText,
  valueText,
  venueText,
} from "../journal/shown";
import {
  type Account,
  JOURNAL_ACTIONS,
  type JournalAction,
  type JournalQuery,
  type JournalRecord,
  type Venue,
} from "../storage/types";
import { allowed, staffOf } from "./guard";
import { DASHBOARD, page } from "./pages";

/**
 * Entries on one page of the journal; a page that holds exactly this many gets the link to older
 * ones.
 */
const SHOWN = 200;
/**
 * Entries read at a time for the export. EXPORT_MAX is a multiple of it, which makes at most 100
 * reads.
 */
const EXPORT_PAGE = 1000;
/** A spreadsheet holds about a million rows; a journal export stays well below. */
const EXPORT_MAX = 100_000;

const FILTERS = queryFields("venue", "person", "action", "day", "before");
type Filters = Partial<Record<"venue" | "person" | "action" | "day" | "before", string>>;

/**
 * Nine digits at most keep the number exact and within a signed 32-bit integer. The "Tous" choice
 * sends an empty text, which gives undefined, that is, no filter; so does anything else that is
 * not a plain number.
 */
function idOf(text: string | undefined): number | undefined {
  return text !== undefined && /^\d{1,9}$/.test(text) ? Number(text) : undefined;
}

/**
 * Looking the text up in the list gives a value of the right type without a cast; an unknown
 * action gives undefined and so filters nothing.
 */
function actionOf(text: string | undefined): JournalAction | undefined {
  return JOURNAL_ACTIONS.find((a) => a === text);
}

interface Reading {
  query: JournalQuery;
  /** The venues the account may read the journal of. */
  venues: Venue[];
  /** The filters as understood, to show them again. */
  chosen: { venue?: number; person?: number; action?: JournalAction; day?: string };
}

/** The query the filters and the account's venues make; null after answering 403. */
async function reading(
  ctx: ServerContext,
  request: FastifyRequest,
  reply: FastifyReply,
  filters: Filters,
  limit: number,
): Promise<Reading | null> {
  // Rights are settled before the query is made: with a venue named, on that venue; without one,
  // on the set the account may read.
  const { account } = staffOf(request);
  const venue = idOf(filters.venue);
  const readable = venuesFor(account, "journal.view", await ctx.storage.listVenues());
  if (venue !== undefined) {
    if (!allowed(request, reply, "journal.view", venue)) return null;
  } else if (!isOwner(account) && readable.length === 0) {
    // Called for the 403 it sends, not for its result: a reader who is no owner and has no
    // readable venue has nothing to be shown.
    allowed(request, reply, "journal.view", null);
    return null;
  }
  // A day that dayRange cannot read gives null; the filter is then dropped and the date field
  // shown empty, so the page does not claim a filter it did not apply.
  const range = filters.day ? dayRange(filters.day) : null;
  const chosen = {
    venue,
    person: idOf(filters.person),
    action: actionOf(filters.action),
    day: range ? filters.day : undefined,
  };
  // The person and the action only narrow the result. What a manager may see rests on venueIds,
  // which is left undefined for owners alone and, after the check above, is not an empty list for
  // anyone else.
  const query: JournalQuery = {
    limit,
    // An owner also reads what concerns no venue: sign-ins, accounts, settings.
    venueIds:
      venue !== undefined ? [venue] : isOwner(account) ? undefined : readable.map((v) => v.id),
    accountId: chosen.person,
    action: chosen.action,
    from: range?.from,
    until: range?.until,
    beforeId: idOf(filters.before),
  };
  return { query, venues: readable, chosen };
}

/** The people the account may pick: those holding a role in a venue it reads, and owners. */
function people(account: Account, accounts: readonly Account[], venues: readonly Venue[]) {
  // For a manager of venue 2 the list keeps accounts with a role there and the owners; someone who
  // only works at venue 1 is left out, so the filter does not reveal that person's name.
  if (isOwner(account)) return accounts;
  const ids = new Set(venues.map((v) => v.id));
  return accounts.filter((a) => a.roles.some((r) => r.role === "owner" || ids.has(r.venueId)));
}

function option(value: string | number, label: string, selected: boolean): Html {
  return html`<option value="${value}"${selected ? html` selected` : ""}>${label}</option>`;
}

/**
 * Used for both links, so they keep the filters in force. Venue 2 with before 340 gives
 * "?venue=2&before=340"; no filter at all gives "". The export link passes no before and so starts
 * at the newest entry, whatever page is shown.
 */
function searchOf(chosen: Reading["chosen"], before?: number): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries({ ...chosen, before })) {
    if (value !== undefined) params.set(name, String(value));
  }
  const text = params.toString();
  return text ? `?${text}` : "";
}

/**
 * The test of the journal recognises rows by the Date cell coming first with this data-label; the
 * venue's name comes from the full map, so it does not depend on the filters.
 */
function entryRow(entry: JournalRecord, venues: ReadonlyMap<number, Venue>): Html {
  return html`<tr>
<td data-label="Date"><time datetime="${entry.at}">${localTime(entry.at)}</time></td>
<td data-label="Établissement">${venueText(entry, venues)}</td>
<td data-label="Personne">${authorText(entry)}</td>
<td data-label="Action">${ACTION_NAMES[entry.action]}</td>
<td data-label="Objet">${subjectText(entry)}</td>
<td data-label="Avant">${valueText(entry, entry.before)}</td>
<td data-label="Après">${valueText(entry, entry.after)}</td>
</tr>`;
}

function journalPage(
  account: Account,
  read: Reading,
  accounts: readonly Account[],
  entries: readonly JournalRecord[],
  venueNames: ReadonlyMap<number, Venue>,
): Html {
  const { chosen } = read;
  // A full page is the only sign that older entries may exist: 199 entries give no link, 200 give
  // one, even if the next page then turns out empty. The last entry is the oldest shown, and its
  // id is where the next page begins.
  const last = entries.length === read.query.limit ? entries[entries.length - 1] : undefined;
  return page(
    "Journal",
    html`<section class="card">
<h1>Journal</h1>
<form method="get" action="${DASHBOARD}/journal" class="filters">
<label class="stack">Établissement<select name="venue">${option("", "Tous", chosen.venue === undefined)}${read.venues.map((v) => option(v.id, v.shortName, v.id === chosen.venue))}</select></label>
<label class="stack">Personne<select name="person">${option("", "Toutes", chosen.person === undefined)}${people(account, accounts, read.venues).map((a) => option(a.id, `${a.name} (${a.login})`, a.id === chosen.person))}</select></label>
<label class="stack">Action<select name="action">${option("", "Toutes", chosen.action === undefined)}${JOURNAL_ACTIONS.map((a) => option(a, ACTION_NAMES[a], a === chosen.action))}</select></label>
<label class="stack">Jour<input type="date" name="day" value="${chosen.day ?? ""}"></label>
<div class="row"><button type="submit">Filtrer</button><a class="back" href="${DASHBOARD}/journal.csv${searchOf(chosen)}" download>Exporter (CSV)</a></div>
</form>
${
  entries.length === 0
    ? html`<p class="empty">Aucune entrée.</p>`
    : html`<table class="journal">
<thead><tr><th>Date</th><th>Établissement</th><th>Personne</th><th>Action</th><th>Objet</th><th>Avant</th><th>Après</th></tr></thead>
<tbody>${entries.map((e) => entryRow(e, venueNames))}</tbody>
</table>`
}
${last ? html`<p><a class="back" href="${DASHBOARD}/journal${searchOf(chosen, last.id)}">Entrées plus anciennes</a></p>` : ""}
</section>`,
    { account, current: "journal" },
  );
}

export function journalRoutes(instance: FastifyInstance, ctx: ServerContext): void {
  const app = instance.withTypeProvider<SchemaTypes>();
  // Read anew for each request, so a renamed venue shows its present name.
  const byId = async () => new Map((await ctx.storage.listVenues()).map((v) => [v.id, v]));

  app.get(`${DASHBOARD}/journal`, { schema: { querystring: FILTERS } }, async (request, reply) => {
    const read = await reading(ctx, request, reply, request.query, SHOWN);
    if (!read) return reply;
    const { account } = staffOf(request);
    // The three reads do not depend on each other and run together; they start only after reading
    // has granted access.
    const [entries, accounts, venues] = await Promise.all([
      ctx.storage.readJournal(read.query),
      ctx.storage.listAccounts(),
      byId(),
    ]);
    return sendDashboardPage(reply, journalPage(account, read, accounts, entries, venues));
  });

  app.get(
    `${DASHBOARD}/journal.csv`,
    { schema: { querystring: FILTERS } },
    async (request, reply) => {
      // The same rights and filters as the page, with only the batch size differing.
      const read = await reading(ctx, request, reply, request.query, EXPORT_PAGE);
      if (!read) return reply;
      const { query } = read;
      // Reads the journal batch by batch as the response is consumed, so a long export is never
      // held in memory whole. With 2007 entries it yields 1000, 1000 and 7, then stops; with
      // exactly 2000 a third, empty batch ends it.
      async function* batches() {
        let next = query;
        for (let count = 0; count < EXPORT_MAX; count += EXPORT_PAGE) {
          const batch = await ctx.storage.readJournal(next);
          yield batch;
          if (batch.length < EXPORT_PAGE) return;
          // Continues from the id of the oldest entry read instead of a row count, so entries
          // written during the export cannot shift the batches and repeat a row. The batch is full
          // at this point, so its last entry exists.
          next = { ...next, beforeId: batch[batch.length - 1].id };
        }
      }
      // Names the file after the filtered day, or else after today's date in UTC.
      const day = read.chosen.day ?? new Date().toISOString().slice(0, 10);
      // The venues are awaited before the stream is built, so a failure to read them comes before
      // any of the file has been sent.
      return sendDashboardFile(
        reply,
        "text/csv; charset=utf-8",
        `journal-${day}.csv`,
        Readable.from(journalCsv(batches(), await byId())),
      );
    },
  );
}
