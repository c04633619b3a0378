/*
 * Runs one sequence of events through the in-process bus with three subscribers: one takes all
 * types, one takes venue updates, one throws. The first leaves before the fourth event, so its
 * list stops at three entries while the filtered one gains its third venue update.
 */
import { describe, expect, it } from "vitest";
import type { StoredOrder } from "../storage/types";
import { createLocalEventBus, type VenueEvent } from "./events";

const venue = {
  id: 1,
  keyword: "k",
  shortName: "Café",
  open: 1,
  hours: null,
  pauseUntil: null,
  pauseReason: null,
};

describe("the event bus", () => {
  it("tells each listener the types it asked for, all by default, until it unsubscribes", () => {
    const bus = createLocalEventBus();
    const all: string[] = [];
    const venues: string[] = [];
    const stop = bus.subscribe((e) => all.push(e.type));
    bus.subscribe((e) => venues.push(e.type), ["venue-updated"]);
    // The bus catches this throw at each event, so the publish loop below runs to its end.
    bus.subscribe(() => {
      throw new Error("a broken listener");
    });
    const events: VenueEvent[] = [
      { type: "venue-updated", venue },
      { type: "order-created", order: { id: 7 } as StoredOrder },
      { type: "venue-updated", venue: { ...venue, open: 0 } },
    ];
    for (const event of events) bus.publish(event);
    stop();
    bus.publish({ type: "venue-updated", venue });
    expect(all).toEqual(["venue-updated", "order-created", "venue-updated"]);
    expect(venues).toEqual(["venue-updated", "venue-updated", "venue-updated"]);
  });
});
