// Live fan-out of what staff screens show. In one process a plain emitter; several
// instances would carry the same events over PostgreSQL's LISTEN/NOTIFY.
import type { StoredOrder, Venue } from "./storage/types";

export type VenueEvent =
  | { type: "order-created"; order: StoredOrder }
  | { type: "order-updated"; order: StoredOrder }
  | { type: "venue-updated"; venue: Venue };

export interface EventBus {
  publish(event: VenueEvent): void;
  /** Returns the unsubscribe call. */
  subscribe(listener: (event: VenueEvent) => void): () => void;
}

export function createLocalEventBus(): EventBus {
  const listeners = new Set<(event: VenueEvent) => void>();
  return {
    publish(event) {
      for (const listener of [...listeners]) {
        try {
          listener(event);
        } catch {
          // One broken subscriber must not keep the others from hearing about the order.
        }
      }
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
