// The dashboard's live stream: every open page hears of new and changed orders and venues
// the account may see, as server-rendered (already escaped) HTML.
import type { FastifyInstance } from "fastify";
import { may } from "../accounts/permissions";
import { sessionAccount, tokenHash } from "../accounts/sessions";
import type { ServerContext } from "../context";
import { isPaused } from "../hours/hours";
import { venueZone } from "../hours/openNow";
import { queryFields, type SchemaTypes } from "../http/schemas";
import { openSse, type SseStream } from "../http/sse";
import type { VenueEvent } from "../orders/events";
import { WAITING_STATE } from "../orders/orderStates";
import { SESSION_COOKIE } from "./guard";
import { pauseBlock } from "./hoursPage";
import { DASHBOARD, orderCard, venueRow, venueState } from "./pages";

const EVENTS_QUERY = { querystring: queryFields("since") };
/** An archived venue leaves the pages as they are, until they are read again. */
type ShownEvent = Exclude<VenueEvent, { type: "venue-archived" }>;
/** Tells a page that it may lack what happened while it was away: it reads itself again. */
const STALE_EVENT = "stale";

export interface LiveStreams {
  /** Closes the streams of the session, which has just signed out. */
  endSession(tokenHash: string): void;
}

/** `switches`: whether the page may open and close the venue, and so shows the switch. */
async function render(ctx: ServerContext, event: ShownEvent, switches: boolean): Promise<string> {
  if (event.type === "venue-updated") {
    const { venue } = event;
    return JSON.stringify({
      id: venue.id,
      row: venueRow(venue, await ctx.storage.countOrdersInState(venue.id, WAITING_STATE), switches)
        .text,
      state: venueState(venue, switches).text,
      // Whoever sees the venue's page may pause it.
      pause: pauseBlock(
        venue,
        isPaused(venue.pauseUntil, ctx.now()),
        await venueZone(ctx.storage, venue.id),
      ).text,
    });
  }
  const { order } = event;
  return JSON.stringify({
    id: order.id,
    venueId: order.venueId,
    state: order.state,
    // For the page title: the venue's orders not taken in hand yet.
    waiting: await ctx.storage.countOrdersInState(order.venueId, WAITING_STATE),
    html: orderCard(
      order,
      order.stateBy === null ? null : ((await ctx.storage.getAccount(order.stateBy))?.name ?? null),
    ).text,
  });
}

export function liveStreams(instance: FastifyInstance, ctx: ServerContext): LiveStreams {
  const app = instance.withTypeProvider<SchemaTypes>();
  // By session, so that signing out also ends that session's streams.
  const streams = new Map<string, Set<SseStream>>();
  // Each event is rendered once for the pages with the switches and once for those without,
  // however many pages are open.
  const rendered = [false, true].map(() => new WeakMap<ShownEvent, Promise<string>>());
  const renderOnce = (event: ShownEvent, switches: boolean) => {
    const kept = rendered[Number(switches)];
    let data = kept.get(event);
    if (!data) {
      data = render(ctx, event, switches);
      // Awaited later, in each stream's turn; a store failure before then is that turn's.
      data.catch(() => {});
      kept.set(event, data);
    }
    return data;
  };

  // Pages whose stream ends open a new one and read themselves afresh: what went unheard
  // reaches them that way. A page read before the gap whose stream opens after it is told so.
  let gapAt = 0;
  ctx.bus.onGap(() => {
    gapAt = Date.now();
    for (const own of [...streams.values()]) for (const stream of [...own]) stream.close();
  });

  app.get(`${DASHBOARD}/events`, { schema: EVENTS_QUERY }, async (request, reply) => {
    const token = request.cookies[SESSION_COOKIE];
    const session = tokenHash(token ?? "");
    let unsubscribe = () => {};
    const counted = ctx.metrics.streamOpened("dashboard");
    const stream = openSse(reply, () => {
      counted();
      unsubscribe();
      const own = streams.get(session);
      own?.delete(stream);
      if (own?.size === 0) streams.delete(session);
    });
    const own = streams.get(session) ?? new Set();
    own.add(stream);
    streams.set(session, own);
    // When the page was made (the server's clock, in ms): older than the last gap, it is stale.
    const since = Number(request.query.since);
    if (Number.isFinite(since) && since < gapAt) stream.send("", STALE_EVENT);
    // A session can end while its stream is open (expiry, new password, a disabled account,
    // maybe by another instance or a command) and its roles can change: each event asks
    // again, in order, and so does a check every little while, for a stream that hears
    // nothing. A stream whose session is gone is closed instead of told; an event of a venue
    // the account may not see is skipped.
    let sending = Promise.resolve();
    const check = setInterval(() => {
      sending = sending.then(async () => {
        try {
          if (!(await sessionAccount(ctx.storage, token))) stream.close();
        } catch {
          // The store is away: the next event or check asks again.
        }
      });
    }, ctx.liveSessionCheckMs);
    check.unref();
    const unsubscribeBus = ctx.bus.subscribe((event) => {
      if (event.type === "venue-archived") return;
      const venueId = event.type === "venue-updated" ? event.venue.id : event.order.venueId;
      sending = sending.then(async () => {
        try {
          const staff = await sessionAccount(ctx.storage, token);
          if (!staff) stream.close();
          else if (may(staff.account, "venue.view", venueId)) {
            const switches = may(staff.account, "venue.open", venueId);
            stream.send(await renderOnce(event, switches), event.type);
          }
        } catch {
          stream.close();
        }
      });
    });
    unsubscribe = () => {
      clearInterval(check);
      unsubscribeBus();
    };
  });

  // A stopping server ends them, and the pages reconnect to another instance.
  app.addHook("preClose", async () => {
    for (const own of [...streams.values()]) for (const stream of own) stream.close();
    streams.clear();
  });

  return {
    endSession(hash) {
      for (const stream of streams.get(hash) ?? []) stream.close();
      streams.delete(hash);
    },
  };
}
