// The venue's refusal of an order whose card changed since the guest loaded it: the status and
// the JSON body that names each line the venue cannot take as it was sent, for example
//   409 {"cardChanged":[{"id":"237","reason":"price","price":"4.00"},{"id":"12","reason":"gone"}]}
// Shared by the app and the venue server; types and constants only.

/** The status of the refusal. */
export const CARD_CHANGED_STATUS = 409;

/**
 * Why a line cannot be taken: its price is another (the card's price comes with it), its
 * product is no longer on the venue's card, it is sold out, or it cannot be ordered at this
 * hour.
 */
export const CARD_CHANGE_REASONS = ["price", "gone", "soldOut", "unavailable"] as const;

export type CardChangeReason = (typeof CARD_CHANGE_REASONS)[number];

/** One refused line, by the product id the order sent. */
export type CardChangedLine =
  | { id: string; reason: "price"; price: string }
  | { id: string; reason: Exclude<CardChangeReason, "price"> };

export interface CardChangedBody {
  cardChanged: CardChangedLine[];
}
