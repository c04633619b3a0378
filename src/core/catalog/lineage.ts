// Catalogs that show one card, loaded again while it was open, share a token: the list that
// draws the card stays, with its place and its open categories.
import type { Catalog } from "./model";

const lineage = new WeakMap<Catalog, object>();

/** Whether `next` is `previous` loaded again while it was shown. */
export function isReloadOf(next: Catalog, previous: Catalog): boolean {
  const token = lineage.get(next);
  return token !== undefined && token === lineage.get(previous);
}

/** `next` is `shown` loaded again: they are drawn in one list. */
export function continues(next: Catalog, shown: Catalog): void {
  let token = lineage.get(shown);
  if (token === undefined) {
    token = {};
    lineage.set(shown, token);
  }
  lineage.set(next, token);
}
