// The dashboard's live stream: every open page hears of new and changed orders and venues,
// as server-rendered (already escaped) HTML.
import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context";
import type { VenueEvent } from "../events";
import { openSse, type SseStream } from "../sse";
import { sessionIsValid, tokenHash } from "./auth";
import { SESSION_COOKIE } from "./guard";
import { DASHBOARD, orderCard, venueRow, venueState } from "./pages";

export interface LiveStreams {
  /** Closes the streams of the session, which has just signed out. */
  endSession(tokenHash: string): void;
}

function render(event: VenueEvent): string {
  if (event.type === "venue-updated") {
    return JSON.stringify({
      id: event.venue.id,
      row: venueRow(event.venue).text,
      state: venueState(event.venue).text,
    });
  }
  return JSON.stringify({
    id: event.order.id,
    venueId: event.order.venueId,
    html: orderCard(event.order).text,
  });
}

export function liveStreams(app: FastifyInstance, ctx: ServerContext): LiveStreams {
  // By session, so that signing out also ends that session's streams.
  const streams = new Map<string, Set<SseStream>>();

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
      const data = render(event);
      sending = sending.then(async () => {
        try {
          if (await sessionIsValid(ctx.storage, token)) stream.send(data, event.type);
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
