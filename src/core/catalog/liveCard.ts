// The open card loaded again because the venue changed it (a sold-out mark, its hours, its
// card): what the guest sees becomes the venue's card as it is now, and what the guest chose
// never changes under them. A product keeps its amount while the venue has it on the card at
// the same price, also when it is now sold out or out of its hours: its + does nothing, its -
// still works, and "Passer Commande" hears from the venue which lines it cannot take (the
// changed-card dialog), as it would for any cart sent a moment too late. A mark lifted in the
// meantime costs the guest nothing.
// Loaded only once a card is loaded again: the first screen does without it.
import { productsBy, productsOf } from "../orderHistory/repeat";
import { continues } from "./lineage";
import { Catalog, type Entry, EntryDetail } from "./model";

/** Each product of `shown` with the product of `fresh` that has its id (the n-th for the n-th). */
function pairs(shown: Catalog, fresh: Catalog): Map<EntryDetail, EntryDetail | null> {
  const fresher = productsBy(fresh.entries, (product) => product.id);
  const paired = new Map<EntryDetail, EntryDetail | null>();
  for (const product of productsOf(shown.entries)) {
    paired.set(
      product,
      (product.id === null ? undefined : fresher.get(product.id)?.shift()) ?? null,
    );
  }
  return paired;
}

/** Puts `replacing.get(product)` in the place of each product of `catalog` it names. */
function replaceProducts(catalog: Catalog, replacing: Map<EntryDetail, EntryDetail>): void {
  const lists: Entry[][] = [catalog.entries];
  while (lists.length > 0) {
    const list = lists.pop() as Entry[];
    for (let at = 0; at < list.length; at++) {
      const entry = list[at];
      if (entry instanceof EntryDetail) {
        const kept = replacing.get(entry);
        if (kept !== undefined) list[at] = kept;
      } else {
        lists.push(entry.children);
      }
    }
  }
}

function takeMarks(product: EntryDetail, from: EntryDetail): void {
  product.soldOut = from.soldOut;
  product.availableFrom = from.availableFrom;
}

/**
 * The card that the guest's open card (`shown`) becomes, with the venue's answer loaded again
 * (`fresh`, which this takes apart):
 * - while every product the guest chose is still there at its price, `fresh`, in which each
 *   product still there at its price is the shown one (its amount, and the cart screens that
 *   hold it, stay), with its new title and marks;
 * - otherwise the shown tree, with the products' new marks: the lines the guest chose stay as
 *   they are until the venue names the changed ones at "Passer Commande".
 */
export function reloadedCard(shown: Catalog, fresh: Catalog): Catalog {
  const paired = pairs(shown, fresh);
  const kept = [...paired].every(
    ([product, same]) =>
      product.amount <= 0n || (same !== null && Object.is(same.price, product.price)),
  );
  let next: Catalog;
  if (kept) {
    const replacing = new Map<EntryDetail, EntryDetail>();
    for (const [product, same] of paired) {
      if (same === null || !Object.is(same.price, product.price)) continue;
      product.title = same.title;
      takeMarks(product, same);
      replacing.set(same, product);
    }
    replaceProducts(fresh, replacing);
    next = fresh;
  } else {
    for (const [product, same] of paired) if (same !== null) takeMarks(product, same);
    next = new Catalog(shown.entries);
    for (const product of productsOf(next.entries)) {
      const at = product.availableFrom?.at;
      if (at !== undefined && (next.firstAvailableAt === null || at < next.firstAvailableAt)) {
        next.firstAvailableAt = at;
      }
    }
  }
  continues(next, shown);
  return next;
}
