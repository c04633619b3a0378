// The guest API's card answers, built once per venue and language and kept, with their gzip and
// brotli forms, until the venue or its card changes. In-process changes arrive as
// "venue-updated" events (from every instance, once the bus is shared); a write by another
// process to the same store (`npm run seed` beside a running server) shows in its change stamp.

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

/** Prices as JSON strings with a point and two decimals, e.g. "2.20". */
export function cardJson(nodes: CardNode[]): unknown[] {
  return nodes.map((node) =>
    node.kind === "category"
      ? { title: node.texts.fr, children: cardJson(node.children) }
      : { id: String(node.id), title: node.texts.fr, price: (node.priceCents / 100).toFixed(2) },
  );
}

export function createCardAnswers(storage: Storage, bus: EventBus): CardAnswers {
  const answers = new Map<number, Map<CardLanguage, Promise<EncodedBody>>>();
  let stamp = storage.changeStamp?.();
  const forget = (venueId?: number) => {
    if (venueId === undefined) answers.clear();
    else answers.delete(venueId);
  };
  const unsubscribe = bus.subscribe(
    (event) => {
      if (event.type === "venue-updated") forget(event.venue.id);
    },
    ["venue-updated"],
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
      let answer = byLanguage.get(language);
      if (answer === undefined) {
        const kept = byLanguage;
        answer = storage
          .loadCard(venueId, language)
          .then((card) => new EncodedBody(JSON.stringify([cardJson(card)])));
        // A failed read is not kept: the next request reads again.
        answer.catch(() => {
          if (kept.get(language) === answer) kept.delete(language);
        });
        byLanguage.set(language, answer);
      }
      return answer;
    },
    forget,
    close() {
      unsubscribe();
      unsubscribeGap();
    },
  };
}
