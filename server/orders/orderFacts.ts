// What an order is checked against: the venue (open, hours, pause, archived), its table rules,
// its time zone, and its products' facts. Kept per venue until a change of any of them is
// heard (venueKeeper.ts), so that an order sends the database its writes only. What depends
// on the clock (a sold-out mark's end, hours, a pause's end) is kept as data and compared with
// the time of each order.
import { venueZone } from "../hours/openNow";
import type { ProductFacts, Storage, TableRules, VenueEntry } from "../storage/types";
import type { EventBus } from "./events";
import { createVenueKeeper } from "./venueKeeper";

interface OrderFacts {
  venue: VenueEntry;
  rules: TableRules | null;
  /** At least the products asked for that exist, whatever their venue. */
  products: ReadonlyMap<number, ProductFacts>;
  /** The venue's time zone; null where it was not read. */
  zone: string | null;
}

export interface OrderFactsSource {
  /** The facts of an order of the products at the venue; null for no such venue. */
  read(venueId: number, productIds: readonly number[]): Promise<OrderFacts | null>;
  close(): void;
}

/** Products kept over all venues: a venue of 10,000 is kept beside many of a usual size. */
const PRODUCTS_KEPT = 100_000;

/** Every order reads the store. */
export function storedFacts(storage: Storage): OrderFactsSource {
  return {
    async read(venueId, productIds) {
      const found = await storage.venueAndFacts(venueId, productIds);
      return found && { venue: found.venue, rules: found.rules, products: found.facts, zone: null };
    },
    close() {},
  };
}

/** Kept of a venue with more products than all venues may keep: its orders read theirs. */
const TOO_LARGE = "too large";

export function keptFacts(
  storage: Storage,
  bus: EventBus,
  { capacity = PRODUCTS_KEPT } = {},
): OrderFactsSource {
  const kept = createVenueKeeper<"facts", OrderFacts | null | typeof TOO_LARGE>(storage, bus, {
    capacity,
  });
  const fill = async (venueId: number) => {
    const found = await storage.venueAndFacts(venueId, null);
    // A venue that is not there is not kept: ids sent at random must not push real ones out.
    if (!found) return { value: null, weight: Number.POSITIVE_INFINITY };
    const { venue, rules, facts } = found;
    if (1 + facts.size > capacity) return { value: TOO_LARGE } as const;
    const value = { venue, rules, products: facts, zone: await venueZone(storage, venueId) };
    return { value, weight: 1 + facts.size };
  };
  const stored = storedFacts(storage);
  return {
    async read(venueId, productIds) {
      // Read through while changes may go unheard: just what the order names.
      if (!bus.listening()) return stored.read(venueId, productIds);
      const facts = await kept.get(venueId, "facts", () => fill(venueId));
      return facts === TOO_LARGE ? stored.read(venueId, productIds) : facts;
    },
    close: kept.close,
  };
}
