// The guest API's card answers, built once per venue and language and kept, with their gzip and
// brotli forms, until the venue or its card changes. In-process changes arrive as
// "venue-updated" and "venue-archived" events (from every instance, once the bus is shared); a
// write by another process to the same store (`npm run seed` beside a running server) shows in
// its change stamp. An answer naming a sold-out product is kept only until the first of its
// marks ends, and one of a card with categories' own hours only until the next of them opens
// or closes.

import { AVAILABLE_FROM_KEY, SOLD_OUT_KEY } from "../../protocol/guestApi";
import { isSoldOut } from "../card/soldOut";
import { availability, isoInZone, nextChange } from "../hours/hours";
import { venueZone } from "../hours/openNow";
import { EncodedBody } from "../http/reply";
import type { CardLanguage, CardNode, Storage } from "../storage/types";
import type { EventBus } from "./events";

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

interface Kept {
  answer: Promise<EncodedBody>;
  /** Milliseconds since 1970 after which the answer is read again. */
  until: number;
}

export function createCardAnswers(
  storage: Storage,
  bus: EventBus,
  clock: () => number = Date.now,
): CardAnswers {
  const answers = new Map<number, Map<CardLanguage, Kept>>();
  let stamp = storage.changeStamp?.();
  const forget = (venueId?: number) => {
    if (venueId === undefined) answers.clear();
    else answers.delete(venueId);
  };
  const unsubscribe = bus.subscribe(
    (event) => {
      if (event.type === "venue-updated") forget(event.venue.id);
      if (event.type === "venue-archived") forget(event.venueId);
    },
    ["venue-updated", "venue-archived"],
  );
  // A card changed while the instances could not hear each other would be kept for ever.
  const unsubscribeGap = bus.onGap(() => forget());
  return {
    get(venueId, language) {
      const now = storage.changeStamp?.();
      if (now !== stamp) {
        stamp = now;
        answers.clear();
      }
      let byLanguage = answers.get(venueId);
      if (byLanguage === undefined) {
        byLanguage = new Map();
        answers.set(venueId, byLanguage);
      }
      let kept = byLanguage.get(language);
      if (kept === undefined || clock() >= kept.until) {
        const entry: Kept = { answer: Promise.resolve(new EncodedBody("")), until: Infinity };
        const list = byLanguage;
        entry.answer = storage.loadCard(venueId, language).then(async (card) => {
          const now = new Date(clock());
          const hours = cardHours(card);
          const zone = hours.length === 0 ? "UTC" : await venueZone(storage, venueId);
          const changes = hours.map((h) => nextChange(h, zone, now.getTime()) ?? Infinity);
          entry.until = Math.min(firstMarkEnd(card, now), ...changes);
          return new EncodedBody(JSON.stringify([cardJson(card, now, zone)]));
        });
        // A failed read is not kept: the next request reads again.
        entry.answer.catch(() => {
          if (list.get(language) === entry) list.delete(language);
        });
        byLanguage.set(language, entry);
        kept = entry;
      }
      return kept.answer;
    },
    forget,
    close() {
      unsubscribe();
      unsubscribeGap();
    },
  };
}
