// The reports of the dashboard: owners see any venue and all of them together, managers
// their own venues.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { isOwner, venuesFor } from "../accounts/permissions";
import { readDayRule } from "../config/settings";
import type { ServerContext } from "../context";
import { sendDashboardPage, sendDownload, sendText } from "../http/reply";
import { queryFields, type SchemaTypes } from "../http/schemas";
import { makeReport, type ReportResult } from "../reports";
import { businessTime } from "../reports/businessDay";
import { reportCsv } from "../reports/csv";
import { staffOf } from "./guard";
import { DASHBOARD, forbiddenPage } from "./pages";
import { PERIODS, periodDays, type ReportScope, reportsPage } from "./reportsPage";

/**
 * Both routes take this schema, so the query of the page and that of the CSV carry the same four
 * fields.
 */
const REPORT_QUERY = { querystring: queryFields("venue", "from", "to", "period") };

/**
 * Each field may be missing; asked() then falls back to a venue and to today. The values are still
 * raw text here, so nothing may use them before asked() has narrowed them.
 */
interface Asked {
  venue?: string;
  from?: string;
  to?: string;
  period?: string;
}

/**
 * makeReport takes a list of venue ids, and null when the report is to span all venues. Scope 3
 * becomes [3].
 */
const venueIds = (scope: ReportScope) => (scope === "all" ? null : [scope]);

/** A range refused, or no report to be read now (a few wait their turn). */
function unreported(
  reply: FastifyReply,
  { reason, retryAfterSeconds }: ReportResult & { ok: false },
) {
  // Without a waiting time the request itself was refused, so repeating it would not help: 400.
  // With one the client gets 503 and is told when to come back. The test is against undefined, so
  // a wait of 0 would still answer 503.
  if (retryAfterSeconds === undefined) return sendText(reply, 400, reason);
  return sendText(reply.header("retry-after", String(retryAfterSeconds)), 503, reason);
}

export function reportRoutes(instance: FastifyInstance, ctx: ServerContext): void {
  const app = instance.withTypeProvider<SchemaTypes>();

  /** The scope and days asked for, within what the account may see; null: nothing to see. */
  async function asked(request: FastifyRequest, query: Asked) {
    const { account } = staffOf(request);
    // The scope is picked out of this filtered list, so a venue the account may not report on ends
    // as null, just like an id that does not exist.
    const venues = venuesFor(account, "reports.view", await ctx.storage.listVenues());
    const everyVenue = isOwner(account);
    let scope: ReportScope | null = null;
    // "all" from an account that is no owner fails here, fails the digits test too, and leaves the
    // scope null, which the routes answer with 403.
    if (query.venue === "all" && everyVenue) scope = "all";
    else if (query.venue !== undefined && /^\d{1,9}$/.test(query.venue)) {
      scope = venues.find((v) => v.id === Number(query.venue))?.id ?? null;
    } else if (query.venue === undefined) {
      // With no venue named, an owner starts on all venues together and a manager on the first of
      // theirs. A manager with no venue gets null.
      scope = everyVenue ? "all" : (venues[0]?.id ?? null);
    }
    if (scope === null) return null;
    // A report over all venues still needs a single day rule: it takes that of the first venue
    // listed, or asks with id 0 when there is none.
    const rule = await readDayRule(ctx.storage, scope === "all" ? (venues[0]?.id ?? 0) : scope);
    const today = businessTime(Date.now(), rule).day;
    // Looking the text up in PERIODS turns it into a Period; an unknown word becomes null instead
    // of an error.
    const period = PERIODS.find((p) => p === query.period) ?? null;
    // The two dates count only as a pair: from=2026-03-01 without a "to" shows today. They are not
    // checked here; makeReport refuses bad ones with a reason.
    const given = query.from !== undefined && query.to !== undefined;
    const days = given
      ? { from: query.from ?? "", to: query.to ?? "" }
      : periodDays("today", today);
    // The period never sets the days of a given range, it only tells the page which link to mark
    // as current.
    return {
      account,
      venues,
      everyVenue,
      scope,
      rule,
      today,
      period: given ? period : "today",
      ...days,
    };
  }

  async function refuse(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    return sendDashboardPage(reply, forbiddenPage(staffOf(request).account), 403);
  }

  app.get(`${DASHBOARD}/reports`, { schema: REPORT_QUERY }, async (request, reply) => {
    const view = await asked(request, request.query);
    if (!view) return refuse(request, reply);
    const result = await makeReport(ctx.storage, venueIds(view.scope), view.from, view.to);
    if (!result.ok) return unreported(reply, result);
    return sendDashboardPage(
      reply,
      reportsPage(view.account, {
        scope: view.scope,
        venues: view.venues,
        everyVenue: view.everyVenue,
        period: view.period,
        from: view.from,
        to: view.to,
        startHour: view.rule.startHour,
        today: view.today,
        report: result.report,
      }),
    );
  });

  // Goes through the same scope and range steps as the page, so an export link holding the page's
  // venue and days passes the same checks and asks makeReport for the same report.
  app.get(`${DASHBOARD}/reports.csv`, { schema: REPORT_QUERY }, async (request, reply) => {
    const view = await asked(request, request.query);
    if (!view) return refuse(request, reply);
    const result = await makeReport(ctx.storage, venueIds(view.scope), view.from, view.to);
    if (!result.ok) return unreported(reply, result);
    // Only checked dates and a number or "all" make up the name.
    const name = `rapport-${view.scope === "all" ? "tous" : view.scope}-${view.from}-${view.to}.csv`;
    return sendDownload(reply, "text/csv", name, reportCsv(result.report));
  });
}
