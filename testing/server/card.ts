// A card as the tests read it and write it.
import type { CardNode, CardProduct } from "../../server/storage/types";

/** The products of a card, in card order, whatever categories hold them. */
export function cardProducts(nodes: readonly CardNode[]): CardProduct[] {
  return nodes.flatMap((node) => (node.kind === "product" ? [node] : cardProducts(node.children)));
}

/** The card's product of that French title; throws where it has none. */
export function productTitled(nodes: readonly CardNode[], title: string): CardProduct {
  const found = cardProducts(nodes).find((product) => product.texts.fr === title);
  if (!found) throw new Error(`no ${title} on the card`);
  return found;
}

/** The id of the first product of that title in a card as the guest API sends it. */
function idIn(value: unknown, title: string): string | undefined {
  if (Array.isArray(value)) {
    for (const item of value) {
      const id = idIn(item, title);
      if (id !== undefined) return id;
    }
    return undefined;
  }
  if (typeof value !== "object" || value === null) return undefined;
  const node = value as { id?: unknown; title?: unknown; children?: unknown };
  if (node.title === title && typeof node.id === "string") return node.id;
  return idIn(node.children, title);
}

/**
 * The id of the product of that title on the venue's card as the guests get it in French,
 * from the server at `base`; throws where it has none.
 */
export async function guestProductId(base: string, title: string, venueId = 1): Promise<string> {
  const response = await fetch(`${base}index.php?ops=loadCatalog&lang=fr&vendor=${venueId}`);
  const id = idIn(await response.json(), title);
  if (id === undefined) throw new Error(`no ${title} on the card of venue ${venueId}`);
  return id;
}

/** A card as a French spreadsheet saves it: `;`, a byte-order mark, decimal commas, CRLF. */
export const FRENCH_CSV = `\uFEFF${[
  "category_fr;category_nl;title_fr;title_nl;price;hidden",
  'Bières > Trappistes;Bieren > Trappisten;"Rochefort; 10";;5,50;',
  "Bières > Trappistes;Bieren > Trappisten;Orval;;4,50;0",
  "Softs;Frisdranken;Tonic;;2,80;1",
].join("\r\n")}\r\n`;
