// What the guest API keeps of each venue between requests, and the one way it is dropped: the
// bus's "venue-updated" and "venue-archived" events (from every instance once the bus is
// shared), the store's change stamp (a write by this process, or by another one on the same
// SQLite file), and the bus's gaps (the instances could not hear each other). While the bus
// says events may be going unheard, nothing is kept: every request reads through.
import type { Storage } from "../storage/types";
import type { EventBus } from "./events";

interface Filled<V> {
  value: V;
  /** Milliseconds since 1970 after which it is read again; never by default. */
  until?: number;
  /** What it counts against the keeper's capacity; 1 by default, Infinity to keep it not. */
  weight?: number;
}

export interface VenueKeeper<K, V> {
  /** What is kept of the venue under the key, or what `read` fills it with. */
  get(venueId: number, key: K, read: () => Promise<Filled<V>>): Promise<V>;
  /** Forgets what is kept of one venue, or of every venue. */
  forget(venueId?: number): void;
  /** Stops listening to the bus. */
  close(): void;
}

interface Kept<V> {
  value: Promise<V>;
  until: number;
  weight: number;
}

type Shelf<K, V> = Map<K, Kept<V>>;

export function createVenueKeeper<K, V>(
  storage: Storage,
  bus: EventBus,
  { capacity, clock = Date.now }: { capacity: number; clock?: () => number },
): VenueKeeper<K, V> {
  // Oldest use first. A venue forgotten takes its shelf out of the map: a read that began
  // before the change fills the shelf it started on, which no one finds any more.
  const shelves = new Map<number, Shelf<K, V>>();
  let load = 0;
  let stamp = storage.changeStamp?.();
  const weighOut = (shelf: Shelf<K, V>) => {
    for (const kept of shelf.values()) load -= kept.weight;
  };
  const forget = (venueId?: number) => {
    if (venueId === undefined) {
      shelves.clear();
      load = 0;
      return;
    }
    const shelf = shelves.get(venueId);
    if (shelf === undefined) return;
    shelves.delete(venueId);
    weighOut(shelf);
  };
  const unsubscribe = bus.subscribe(
    (event) => {
      if (event.type === "venue-updated") forget(event.venue.id);
      if (event.type === "venue-archived") forget(event.venueId);
    },
    ["venue-updated", "venue-archived"],
  );
  const unsubscribeGap = bus.onGap(() => forget());

  const makeRoom = () => {
    for (const [venueId, shelf] of shelves) {
      if (load <= capacity) return;
      shelves.delete(venueId);
      weighOut(shelf);
    }
  };

  return {
    get(venueId, key, read) {
      if (!bus.listening()) return read().then((filled) => filled.value);
      const now = storage.changeStamp?.();
      if (now !== stamp) {
        stamp = now;
        forget();
      }
      let shelf = shelves.get(venueId);
      if (shelf === undefined) shelf = new Map();
      else shelves.delete(venueId);
      shelves.set(venueId, shelf);
      const kept = shelf.get(key);
      if (kept !== undefined && clock() < kept.until) return kept.value;
      if (kept !== undefined) {
        shelf.delete(key);
        load -= kept.weight;
      }
      const entry: Kept<V> = { value: Promise.resolve() as Promise<V>, until: Infinity, weight: 0 };
      const on = shelf;
      entry.value = read().then(
        (filled) => {
          entry.until = filled.until ?? Infinity;
          const weight = filled.weight ?? 1;
          // Still on the shelf, and the shelf still the venue's: a change meanwhile dropped it.
          if (on.get(key) === entry && shelves.get(venueId) === on) {
            if (weight > capacity) on.delete(key);
            else {
              entry.weight = weight;
              load += weight;
              makeRoom();
            }
          }
          return filled.value;
        },
        (error: unknown) => {
          // A failed read is not kept: the next request reads again.
          if (on.get(key) === entry) on.delete(key);
          throw error;
        },
      );
      shelf.set(key, entry);
      return entry.value;
    },
    forget,
    close() {
      unsubscribe();
      unsubscribeGap();
    },
  };
}
