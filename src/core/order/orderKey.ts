// The key that lets the venue take an order once however often it arrives: a random UUID per
// order, kept for a form body until an answer confirms that order, so that sending the same
// cart again after an answer that never came is recognised as the same order.
import { randomUUID } from "../../platform";

let unconfirmed: { body: string; key: string } | null = null;

/** The key of the last unconfirmed order when `body` is byte for byte its body, else a new one. */
export function orderKeyFor(body: string): string {
  if (unconfirmed?.body === body) return unconfirmed.key;
  unconfirmed = { body, key: randomUUID() };
  return unconfirmed.key;
}

/** The venue answered the order with this body: its key is not used again. */
export function orderConfirmed(body: string): void {
  if (unconfirmed?.body === body) unconfirmed = null;
}
