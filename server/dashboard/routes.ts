// The dashboard's pages and actions: venues and their switches, orders, settings; each
// limited to what the signed-in account may see and do.
import { readFileSync } from "node:fs";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { isOrderState } from "../../protocol/orderStates";
import { may, venuesFor } from "../accounts/permissions";
import { setSoldOut } from "../card/soldOut";
import {
  parseTicketAges,
  readMinVersion,
  readTicketAges,
  saveMinVersion,
  saveTicketAges,
  TICKET_MINUTES_MAX,
} from "../config/settings";
import { VERSION_PATTERN } from "../config/version";
import type { ServerContext } from "../context";
import { isPaused } from "../hours/hours";
import { venueZone } from "../hours/openNow";
import { sendAsset, sendDashboardPage, sendNothing, sendRedirect, sendText } from "../http/reply";
import { formFields, pathParams, queryFields, type SchemaTypes } from "../http/schemas";
import { record } from "../journal/journal";
import { moveOrder } from "../orders/orderMoves";
import { QUEUE_STATES, WAITING_STATE } from "../orders/orderStates";
import { allowed, allowedVenue, idParam, staffOf } from "./guard";
import { pauseBlock } from "./hoursPage";
import {
  availabilityPage,
  DASHBOARD,
  overviewPage,
  settingsPage,
  signInPage,
  venuePage,
} from "./pages";

/**
 * The most orders a venue page asks storage for, in the queue view as in the served one.
 */
const ORDERS_SHOWN = 100;

/**
 * The path is resolved against this module, not the working directory, so the server can be
 * started from anywhere.
 */
const asset = (name: string) => readFileSync(new URL(`./assets/${name}`, import.meta.url), "utf8");

/** Only dashboard paths, so that the field cannot send staff elsewhere. */
function backTo(back: string | undefined, fallback: string): string {
  // The pattern covers the whole text: /dashboard/venues/3 passes, while a full address, a capital
  // letter or a query string gives the fallback. A page that needs to return to an address with a
  // query cannot use this field for it.
  return back !== undefined && /^\/dashboard(\/[a-z0-9/-]*)?$/.test(back) ? back : fallback;
}

/** The page's script posts with fetch and needs no page; a plain form goes back to one. */
export function done(request: FastifyRequest, reply: FastifyReply, location: string): FastifyReply {
  // The header has to be exactly "fetch"; without it the request is taken for a plain form and
  // redirected.
  if (request.headers["x-requested-with"] === "fetch") return sendNothing(reply);
  return sendRedirect(reply, location);
}

const ID = pathParams("id");
const ORDER_MOVE = pathParams("id", "state");

export function dashboardRoutes(instance: FastifyInstance, ctx: ServerContext): void {
  const app = instance.withTypeProvider<SchemaTypes>();
  // Both files are read once while the routes are registered and then served from memory. A
  // missing file therefore stops the start instead of failing a request, and an edited one shows
  // after a restart.
  const css = asset("dashboard.css");
  const js = asset("dashboard.js");

  app.get(`${DASHBOARD}/assets/dashboard.css`, async (_request, reply) =>
    sendAsset(reply, "text/css", css),
  );
  app.get(`${DASHBOARD}/assets/dashboard.js`, async (_request, reply) =>
    sendAsset(reply, "text/javascript", js),
  );

  // Without an account this page answers with the sign-in form, which is why it looks at
  // request.staff itself before using it.
  app.get(DASHBOARD, async (request, reply) => {
    if (!request.staff) return sendDashboardPage(reply, signInPage(null));
    const { account } = request.staff;
    const venues = venuesFor(account, "venue.view", await ctx.storage.listVenues());
    // Orders still waiting, by venue id. The counts are read one after the other, one query for
    // each venue the account may view.
    const waiting = new Map<number, number>();
    for (const venue of venues) {
      waiting.set(venue.id, await ctx.storage.countOrdersInState(venue.id, WAITING_STATE));
    }
    // The null asks for the right without naming a venue. Accounts lacking it get an empty list,
    // and the full list of venues is not even read for them.
    const archived = may(account, "venue.manage", null)
      ? (await ctx.storage.listEveryVenue()).filter((v) => v.archived)
      : [];
    return sendDashboardPage(reply, overviewPage(account, venues, waiting, archived));
  });

  // The form's handler at the end sends the browser back here with saved=1, which shows the
  // confirmation; other values show none.
  const settingsQuery = { querystring: queryFields("saved") };
  app.get(`${DASHBOARD}/settings`, { schema: settingsQuery }, async (request, reply) => {
    // allowed() is given the reply, so on a refusal the handler hands that reply back and sends
    // nothing of its own. The other handlers follow the same pattern.
    if (!allowed(request, reply, "settings.edit", null)) return reply;
    const saved = request.query.saved === "1";
    return sendDashboardPage(
      reply,
      settingsPage(
        staffOf(request).account,
        await readMinVersion(ctx.storage),
        await readTicketAges(ctx.storage),
        saved ? "Enregistré." : null,
      ),
    );
  });

  const venueQuery = { params: ID, querystring: queryFields("view") };
  app.get(`${DASHBOARD}/venues/:id`, { schema: venueQuery }, async (request, reply) => {
    // Takes the raw id from the path and gives the venue or nothing; in the second case the reply
    // is handed back as it is.
    const venue = await allowedVenue(ctx, request, reply, "venue.view", request.params.id);
    if (!venue) return reply;
    const { account } = staffOf(request);
    // Seeing the venue is not enough for this view: it also asks for the right to mark products as
    // sold out. The venues offered on it are filtered by that same right, so they can be fewer
    // than on the order views.
    if (request.query.view === "availability") {
      if (!allowed(request, reply, "product.soldOut", venue.id)) return reply;
      return sendDashboardPage(
        reply,
        availabilityPage(
          account,
          venue,
          await ctx.storage.loadCard(venue.id, "fr"),
          await ctx.storage.listSoldOut(venue.id, new Date(ctx.now()).toISOString()),
          venuesFor(account, "product.soldOut", await ctx.storage.listVenues()),
          await ctx.storage.countOrdersInState(venue.id, WAITING_STATE),
        ),
      );
    }
    // Any value other than "served", a missing one included, shows the queue.
    const view = request.query.view === "served" ? "served" : "queue";
    const orders = await ctx.storage.listOrders(
      venue.id,
      ORDERS_SHOWN,
      view === "served" ? ["served"] : QUEUE_STATES,
    );
    // The orders' people are looked up in a map from account id to name, read afresh for each
    // page. The pause controls are built only for accounts that may pause this venue; for others
    // the page gets null.
    return sendDashboardPage(
      reply,
      venuePage(
        account,
        venue,
        view,
        orders,
        new Map((await ctx.storage.listAccounts()).map((a) => [a.id, a.name])),
        venuesFor(account, "venue.view", await ctx.storage.listVenues()),
        await ctx.storage.countOrdersInState(venue.id, WAITING_STATE),
        await readTicketAges(ctx.storage),
        may(account, "venue.pause", venue.id)
          ? pauseBlock(
              venue,
              isPaused(venue.pauseUntil, ctx.now()),
              await venueZone(ctx.storage, venue.id),
            )
          : null,
      ),
    );
  });

  // Form fields arrive as text, so the switch is compared with "0" and "1" and turned into a
  // number just before it is stored.
  const openForm = { params: ID, body: formFields("open", "back") };
  app.post(`${DASHBOARD}/venues/:id/open`, { schema: openForm }, async (request, reply) => {
    const id = idParam(request.params.id);
    const open = request.body?.open;
    if (id === null || (open !== "0" && open !== "1")) {
      return sendText(reply, 400, "open must be 0 or 1");
    }
    // The right is checked before the venue is looked up, so the 404 below reaches only accounts
    // that hold it.
    if (!allowed(request, reply, "venue.open", id)) return reply;
    // The old state must be read before the write, as the journal records both. An unknown id
    // gives nothing here, and the write is then skipped.
    const before = await ctx.storage.getVenue(id);
    const venue = before && (await ctx.storage.setVenueOpen(id, Number(open)));
    if (!venue) return sendText(reply, 404, "no such venue");
    // The action is named after the state that was stored, taken from the venue the write
    // returned.
    await record(ctx.storage, staffOf(request).account, {
      action: venue.open === 1 ? "venue-open" : "venue-close",
      venueId: venue.id,
      subject: venue.shortName,
      before: before.open,
      after: venue.open,
    });
    // Told to listeners after the write and the journal entry, so a screen that reads again on
    // this message finds the new state.
    ctx.bus.publishWritten({ type: "venue-updated", venue });
    return done(request, reply, backTo(request.body?.back, DASHBOARD));
  });

  const soldOutForm = { params: ID, body: formFields("product", "soldOut") };
  app.post(`${DASHBOARD}/venues/:id/sold-out`, { schema: soldOutForm }, async (request, reply) => {
    const id = idParam(request.params.id);
    // A missing product is passed on as empty text, because idParam takes a string; the check
    // below then deals with a null result.
    const product = idParam(request.body?.product ?? "");
    const soldOut = request.body?.soldOut;
    if (id === null || product === null || (soldOut !== "0" && soldOut !== "1")) {
      return sendText(reply, 400, "product must be a product id and soldOut 0 or 1");
    }
    if (!allowed(request, reply, "product.soldOut", id)) return reply;
    // Nothing is announced unless this returns a result. A product that is not on this venue's
    // card gives none and ends in the 404.
    const set = await setSoldOut(
      ctx.storage,
      staffOf(request).account,
      id,
      product,
      soldOut === "1",
      ctx.now(),
    );
    if (!set) return sendText(reply, 404, "no such product on this venue's card");
    // Open availability views read their list again.
    ctx.bus.publishWritten({ type: "venue-updated", venue: set.venue });
    // A separate notice from the one above: this one goes by venue id to whatever follows the
    // card.
    ctx.cardChanges.announce(id);
    return done(request, reply, `${DASHBOARD}/venues/${id}?view=availability`);
  });

  // The target state is part of the path, so a button needs no form fields.
  app.post(
    `${DASHBOARD}/orders/:id/:state`,
    { schema: { params: ORDER_MOVE } },
    async (request, reply) => {
      const id = idParam(request.params.id);
      const to = request.params.state;
      if (!isOrderState(to)) return sendText(reply, 404, "no such state");
      // The order is loaded before the right is checked because the address does not name its
      // venue: the right asked for is the one at the order's own venue.
      const order = id === null ? null : await ctx.storage.getOrder(id);
      if (!order) return sendText(reply, 404, "no such order");
      if (!allowed(request, reply, "order.move", order.venueId)) return reply;
      // A repeat (a second click, another screen) changes nothing and sends no second message.
      const by = staffOf(request).account;
      // A refusal gives 409 with the reason. Every other outcome, a repeat included, goes on to
      // the normal answer.
      const outcome = await moveOrder(ctx, order, to, by, request.log);
      if (outcome.kind === "refused") return sendText(reply, 409, outcome.reason);
      return done(request, reply, `${DASHBOARD}/venues/${order.venueId}`);
    },
  );

  // Each setting the form holds is checked before any is saved; one it lacks stays as it is.
  const settingsForm = { body: formFields("minVersion", "warnMinutes", "lateMinutes") };
  app.post(`${DASHBOARD}/settings`, { schema: settingsForm }, async (request, reply) => {
    if (!allowed(request, reply, "settings.edit", null)) return reply;
    const body = request.body ?? {};
    // A form without this field gives null, which leaves the version alone. A field left empty is
    // not null: it is still tested against the pattern.
    const version = body.minVersion?.trim() ?? null;
    if (version !== null && !VERSION_PATTERN.test(version)) {
      return sendText(reply, 400, "a version is numbers joined by dots, such as 1.2.0");
    }
    // One of the two ages is enough to have both checked; the absent one is parsed as empty text,
    // since the pair is judged together.
    const agesGiven = body.warnMinutes !== undefined || body.lateMinutes !== undefined;
    const ages = agesGiven
      ? parseTicketAges((body.warnMinutes ?? "").trim(), (body.lateMinutes ?? "").trim())
      : null;
    // Null ages can mean that none were given or that they did not parse, so agesGiven is needed
    // to tell the two apart.
    if (agesGiven && !ages) {
      return sendText(
        reply,
        400,
        `ticket ages are whole minutes from 1 to ${TICKET_MINUTES_MAX}, the first below the second`,
      );
    }
    const { account } = staffOf(request);
    if (version !== null) {
      // Read before saving, since the save replaces it. Saving the same version again leaves no
      // journal entry.
      const before = await readMinVersion(ctx.storage);
      await saveMinVersion(ctx.storage, version);
      if (before !== version) {
        await record(ctx.storage, account, {
          action: "settings-edit",
          subject: "minVersion",
          before,
          after: version,
        });
      }
    }
    if (ages) {
      const before = await readTicketAges(ctx.storage);
      await saveTicketAges(ctx.storage, ages);
      // Each age has its own journal entry, and an unchanged one is skipped: going from 10 and 20
      // to 10 and 25 records lateMinutes alone.
      for (const key of ["warnMinutes", "lateMinutes"] as const) {
        if (before[key] === ages[key]) continue;
        await record(ctx.storage, account, {
          action: "settings-edit",
          subject: key,
          before: before[key],
          after: ages[key],
        });
      }
    }
    return done(request, reply, `${DASHBOARD}/settings?saved=1`);
  });
}
