// The dashboard's live stream: every open page hears of new and changed orders and venues,
// as server-rendered (already escaped) HTML.
import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context";
import { openSse, type SseStream } from "../http/sse";
import type { VenueEvent } from "../orders/events";
import { WAITING_STATE } from "../orders/orderStates";
import { sessionIsValid, tokenHash } from "./auth";
import { SESSION_COOKIE } from "./guard";
import { DASHBOARD, orderCard, venueRow, venueState } from "./pages";

export interface LiveStreams {
  /** Closes the streams of the session, which has just signed out. */
  endSession(tokenHash: string): void;
}

async function render(ctx: ServerContext, event: VenueEvent): Promise<string> {
  if (event.type === "venue-updated") {
    return JSON.stringify({
      id: event.venue.id,
      row: venueRow(
        event.venue,
        await ctx.storage.countOrdersInState(event.venue.id, WAITING_STATE),
      ).text,
      state: venueState(event.venue).text,
    });
  }
  const { order } = event;
  return JSON.stringify({
    id: order.id,
    venueId: order.venueId,
    state: order.state,
    // For the page title: the venue's orders not taken in hand yet.
    waiting: await ctx.storage.countOrdersInState(order.venueId, WAITING_STATE),
    html: orderCard(order).text,
  });
}

export function liveStreams(app: FastifyInstance, ctx: ServerContext): LiveStreams {
  // By session, so that signing out also ends that session's streams.
  const streams = new Map<string, Set<SseStream>>();
  // Each event is rendered once, for however many pages are open.
  const rendered = new WeakMap<VenueEvent, Promise<string>>();
  const renderOnce = (event: VenueEvent) => {
    let data = rendered.get(event);
    if (!data) {
      data = render(ctx, event);
      // Awaited later, in each stream's turn; a store failure before then is that turn's.
      data.catch(() => {});
      rendered.set(event, data);
    }
    return data;
  };

  app.get(`${DASHBOARD}/events`, async (request, reply) => {
    const token = request.cookies[SESSION_COOKIE];
    const session = tokenHash(token ?? "");
    let unsubscribe = () => {};
    const stream = openSse(reply, () => {
      unsubscribe();
      const own = streams.get(session);
      own?.delete(stream);
      if (own?.size === 0) streams.delete(session);
    });
    const own = streams.get(session) ?? new Set();
    own.add(stream);
    streams.set(session, own);
    // A session can end while its stream is open (expiry, new password): each event asks
    // again, in order, and a stream whose session is gone is closed instead of told.
    let sending = Promise.resolve();
    unsubscribe = ctx.bus.subscribe((event) => {
      const data = renderOnce(event);
      sending = sending.then(async () => {
        try {
          if (await sessionIsValid(ctx.storage, token)) stream.send(await data, event.type);
          else stream.close();
        } catch {
          stream.close();
        }
      });
    });
  });

  return {
    endSession(hash) {
      for (const stream of streams.get(hash) ?? []) stream.close();
      streams.delete(hash);
    },
  };
}
