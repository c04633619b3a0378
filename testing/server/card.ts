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

/** A card as a French spreadsheet saves it: `;`, a byte-order mark, decimal commas, CRLF. */
export const FRENCH_CSV = `\uFEFF${[
  "category_fr;category_nl;title_fr;title_nl;price;hidden",
  'Bières > Trappistes;Bieren > Trappisten;"Rochefort; 10";;5,50;',
  "Bières > Trappistes;Bieren > Trappisten;Orval;;4,50;0",
  "Softs;Frisdranken;Tonic;;2,80;1",
].join("\r\n")}\r\n`;
