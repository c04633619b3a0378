// Live fan-out of what staff screens show. In one process a plain emitter; several
// instances carry the same events over PostgreSQL's LISTEN/NOTIFY.
import { type Notifications, VENUES_REPLACED } from "../storage/notifications";
import type { Storage, StoredOrder, Venue } from "../storage/types";

export type VenueEvent =
  | { type: "order-created"; order: StoredOrder }
  | { type: "order-updated"; order: StoredOrder }
  | { type: "venue-updated"; venue: Venue }
  /** Off the guests' lists: what was kept of it for them is to be dropped. */
  | { type: "venue-archived"; venueId: number };

type EventType = VenueEvent["type"];
/** What a write of a venue or its card comes out as. */
type VenueChange = Extract<VenueEvent, { type: "venue-updated" | "venue-archived" }>;
const EVENT_TYPES: readonly EventType[] = [
  "order-created",
  "order-updated",
  "venue-updated",
  "venue-archived",
];
/** The events a notice of a changed venue comes out as: archived, it can no longer be read. */
const VENUE_TYPES: readonly EventType[] = ["venue-updated", "venue-archived"];

function eventId(event: VenueEvent): number {
  if (event.type === "venue-updated") return event.venue.id;
  return event.type === "venue-archived" ? event.venueId : event.order.id;
}

export interface EventBus {
  publish(event: VenueEvent): void;
  /**
   * Tells of a change to a venue or its card that the store has just committed. On PostgreSQL
   * the store's write told every instance, this one too, with its commit: a notice of its own
   * would bring each change twice, so this instance's listeners hear it from here only while
   * it cannot hear those notices.
   */
  publishWritten(event: VenueChange): void;
  /**
   * Tells this instance's own listeners only: for what every instance finds out by itself,
   * which the others would otherwise hear once from each.
   */
  publishHere(event: VenueEvent): void;
  /** Hears the events of the given types (all by default); returns the unsubscribe call. */
  subscribe(listener: (event: VenueEvent) => void, types?: readonly EventType[]): () => void;
  /**
   * Hears that events may have gone unheard (the channel between instances was lost, or is
   * back after a loss, or a changed row could not be read): what was kept must be read again.
   */
  onGap(listener: () => void): () => void;
  /**
   * Whether every instance's events reach this one now: false from the loss of the channel
   * between them until it is back, when nothing heard from them can be trusted to be all.
   */
  listening(): boolean;
}

interface LocalBus extends Omit<EventBus, "publishHere" | "publishWritten"> {
  /** Whether anyone listens to one of the types. */
  heard(types: readonly EventType[]): boolean;
  gap(): void;
}

function createBus(): LocalBus {
  const listeners = new Map<(event: VenueEvent) => void, readonly EventType[]>();
  const gapListeners = new Set<() => void>();
  return {
    publish(event) {
      for (const [listener, types] of [...listeners]) {
        if (!types.includes(event.type)) continue;
        try {
          listener(event);
        } catch {
          // One broken subscriber must not keep the others from hearing about the order.
        }
      }
    },
    subscribe(listener, types = EVENT_TYPES) {
      listeners.set(listener, types);
      return () => listeners.delete(listener);
    },
    heard: (types) => [...listeners.values()].some((own) => types.some((t) => own.includes(t))),
    onGap(listener) {
      gapListeners.add(listener);
      return () => gapListeners.delete(listener);
    },
    listening: () => true,
    gap() {
      for (const listener of [...gapListeners]) {
        try {
          listener();
        } catch {
          // As for events: the others must still hear of it.
        }
      }
    },
  };
}

export function createLocalEventBus(): EventBus {
  const bus = createBus();
  return { ...bus, publishHere: bus.publish, publishWritten: bus.publish };
}

/**
 * The bus of several instances on one PostgreSQL database: each event goes out as a notice
 * with its kind and id, and every instance (this one too) reads the row and tells its own
 * listeners, in the order the notices came.
 */
export function createSharedEventBus(notifications: Notifications, storage: Storage): EventBus {
  const local = createBus();
  let reading = Promise.resolve();
  const relay =
    (types: readonly EventType[], read: (id: number) => Promise<VenueEvent | null>) =>
    (id: number) => {
      // Nobody here to tell (no dashboard open on this instance): no row to read.
      if (!local.heard(types)) return;
      reading = reading.then(async () => {
        try {
          const event = await read(id);
          if (event) local.publish(event);
        } catch {
          local.gap();
        }
      });
    };
  const readers: Record<VenueEvent["type"], (id: number) => Promise<VenueEvent | null>> = {
    "order-created": async (id) => {
      const order = await storage.getOrder(id);
      return order && { type: "order-created", order };
    },
    "order-updated": async (id) => {
      const order = await storage.getOrder(id);
      return order && { type: "order-updated", order };
    },
    "venue-updated": async (id) => {
      const venue = await storage.getVenue(id);
      return venue ? { type: "venue-updated", venue } : { type: "venue-archived", venueId: id };
    },
    "venue-archived": async (id) => ({ type: "venue-archived", venueId: id }),
  };
  for (const type of EVENT_TYPES) {
    const types = type === "venue-updated" ? VENUE_TYPES : [type];
    notifications.subscribe(type, relay(types, readers[type]));
  }
  // A seed archived every venue and wrote new ones: each is told as archived or changed.
  notifications.subscribe(VENUES_REPLACED, () => {
    if (!local.heard(VENUE_TYPES)) return;
    reading = reading.then(async () => {
      try {
        for (const { archived, ...venue } of await storage.listEveryVenue()) {
          local.publish(
            archived
              ? { type: "venue-archived", venueId: venue.id }
              : { type: "venue-updated", venue },
          );
        }
      } catch {
        local.gap();
      }
    });
  });
  let lost = false;
  notifications.onLost(() => {
    lost = true;
    local.gap();
  });
  // Listening again before the gap: what is kept after it hears every change.
  notifications.onReconnect(async () => {
    lost = false;
    local.gap();
  });
  return {
    publish(event) {
      notifications.publish(event.type, eventId(event)).catch(() => {
        // The database is gone: this instance's own listeners still hear of it.
        local.publish(event);
      });
    },
    publishWritten(event) {
      if (lost) local.publish(event);
    },
    publishHere: local.publish,
    subscribe: local.subscribe,
    onGap: local.onGap,
    listening: () => !lost,
  };
}
