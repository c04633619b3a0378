// The guest API's card answers, built once per venue and language and kept, with their gzip and
// brotli forms, until the venue or its card changes (venueKeeper.ts says how that is heard).
// An answer naming a sold-out product is kept only until the first of its marks ends, and one
// of a card with categories' own hours only until the next of them opens or closes.

import { AVAILABLE_FROM_KEY, SOLD_OUT_KEY } from "../../protocol/guestApi";
import { isSoldOut } from "../card/soldOut";
import { availability, isoInZone, nextChange } from "../hours/hours";
import { venueZone } from "../hours/openNow";
import { EncodedBody } from "../http/reply";
import type { CardLanguage, CardNode, Storage } from "../storage/types";
import type { EventBus } from "./events";
import { createVenueKeeper } from "./venueKeeper";

export interface CardAnswers {
  /** The "loadCatalog" answer for the venue in the language. */
  get(venueId: number, language: CardLanguage): Promise<EncodedBody>;
  /** Forgets the answers of one venue, or of every venue. */
  forget(venueId?: number): void;
  /** Stops listening to the bus. */
  close(): void;
}

/**
 * Prices as JSON strings with a point and two decimals, e.g. "2.20"; a product sold out at
 * `now` has the added key "soldOut", and one under a category outside its own hours (read in
 * `zone`) "availableFrom", after the others.
 */
export function cardJson(
  nodes: CardNode[],
  now = new Date(),
  zone = "UTC",
  above: readonly string[] = [],
): unknown[] {
  return nodes.map((node) => {
    if (node.kind === "category") {
      const hours = node.hours === undefined ? above : [...above, node.hours];
      return { title: node.texts.fr, children: cardJson(node.children, now, zone, hours) };
    }
    const available = above.length === 0 ? null : availability(above, zone, now.getTime());
    return {
      id: String(node.id),
      title: node.texts.fr,
      price: (node.priceCents / 100).toFixed(2),
      ...(isSoldOut(node.soldOutUntil, now) ? { [SOLD_OUT_KEY]: true } : {}),
      ...(available?.available === false && available.from !== null
        ? { [AVAILABLE_FROM_KEY]: isoInZone(available.from, zone) }
        : {}),
    };
  });
}

/** The categories' own hours on the card. */
function cardHours(nodes: CardNode[]): string[] {
  return nodes.flatMap((node) =>
    node.kind === "category"
      ? [...(node.hours === undefined ? [] : [node.hours]), ...cardHours(node.children)]
      : [],
  );
}

/** When the first sold-out mark still holding at `now` ends; Infinity for none. */
function firstMarkEnd(nodes: CardNode[], now: Date): number {
  let first = Number.POSITIVE_INFINITY;
  for (const node of nodes) {
    const end =
      node.kind === "category"
        ? firstMarkEnd(node.children, now)
        : isSoldOut(node.soldOutUntil, now)
          ? Date.parse(node.soldOutUntil as string)
          : first;
    first = Math.min(first, end);
  }
  return first;
}

/** Card answers kept, by the size of their text: a few large cards, or many small ones. */
const CARD_BYTES_KEPT = 64 * 1024 * 1024;

export function createCardAnswers(
  storage: Storage,
  bus: EventBus,
  clock: () => number = Date.now,
): CardAnswers {
  const kept = createVenueKeeper<CardLanguage, EncodedBody>(storage, bus, {
    capacity: CARD_BYTES_KEPT,
    clock,
  });
  const read = async (venueId: number, language: CardLanguage) => {
    const card = await storage.loadCard(venueId, language);
    const now = new Date(clock());
    const hours = cardHours(card);
    const zone = hours.length === 0 ? "UTC" : await venueZone(storage, venueId);
    const changes = hours.map((h) => nextChange(h, zone, now.getTime()) ?? Infinity);
    const value = new EncodedBody(JSON.stringify([cardJson(card, now, zone)]));
    return {
      value,
      until: Math.min(firstMarkEnd(card, now), ...changes),
      weight: value.bytes.length,
    };
  };
  return {
    get: (venueId, language) => kept.get(venueId, language, () => read(venueId, language)),
    forget: kept.forget,
    close: kept.close,
  };
}
