// Demo venues and cards, written on the first start with an empty database and by
// `npm run seed`.
import type { CardNode, Storage, Texts, VenueSeed } from "../storage/types";

/**
 * The places are fixed as French, Dutch, English. All three are plain strings, so two titles in
 * the wrong order still type-check.
 */
type Tr = [fr: string, nl?: string, en?: string];

function texts([fr, nl, en]: Tr): Texts {
  const t: Texts = { fr };
  // A language that is not given gets no key at all, rather than a key holding undefined:
  // ["Espresso"] becomes { fr: "Espresso" }. The test is against undefined, so an empty string
  // would still be kept.
  if (nl !== undefined) t.nl = nl;
  if (en !== undefined) t.en = en;
  return t;
}

/**
 * The children keep the order in which they are written, and categories and products may be mixed
 * at one level: hotDrinks holds two categories, then a product.
 */
function cat(names: Tr, ...children: CardNode[]): CardNode {
  return { kind: "category", texts: texts(names), children };
}

function product(names: Tr, euros: number): CardNode {
  // Cents are whole numbers, and the rounding is needed because euros times 100 is not always
  // exact in floating point: 4.1 * 100 gives 409.99999999999994, which cutting off would turn into
  // 409 and rounding turns into 410.
  return { kind: "product", texts: texts(names), priceCents: Math.round(euros * 100) };
}

// Products named alike in every language carry only their French title: the card
// falls back to it.
const hotDrinks = cat(
  ["Boissons chaudes", "Warme dranken", "Hot drinks"],
  cat(
    ["Cafés", "Koffie", "Coffees"],
    cat(
      ["Classiques", "Klassiekers", "Classics"],
      product(["Espresso"], 2.2),
      product(["Double espresso", "Dubbele espresso", "Double espresso"], 3.4),
      product(["Café allongé", "Lange koffie", "Long black"], 2.4),
      product(["Café crème", "Koffie verkeerd", "White coffee"], 2.9),
      product(["Cappuccino"], 3.2),
      product(["Latte macchiato"], 3.6),
    ),
    cat(
      ["Spécialités", "Specialiteiten", "Specialities"],
      product(["Café viennois", "Weense koffie", "Viennese coffee"], 3.8),
      product(["Café irlandais", "Irish coffee", "Irish coffee"], 7.5),
      product(["Café liégeois", "Luikse koffie", "Liège coffee"], 4.5),
      product(["Moka", "Mokka", "Mocha"], 3.9),
    ),
  ),
  cat(
    ["Thés et infusions", "Thee en kruidenthee", "Teas and infusions"],
    product(["Thé vert", "Groene thee", "Green tea"], 2.6),
    product(["Thé noir Earl Grey", "Zwarte thee Earl Grey", "Earl Grey black tea"], 2.6),
    product(["Verveine", "Verbena", "Verbena"], 2.5),
    product(["Camomille", "Kamille", "Camomile"], 2.5),
    product(["Rooibos"], 2.7),
  ),
  product(["Chocolat chaud", "Warme chocolademelk", "Hot chocolate"], 3.3),
);

/**
 * Three venues list this very object and a fourth a cheaper copy of it, so a price edited here
 * moves on all four cards.
 */
const beers = cat(
  ["Bières", "Bieren", "Beers"],
  cat(
    ["Pression", "Van het vat", "On tap"],
    cat(
      ["Blondes", "Blond", "Lagers"],
      product(["Jupiler 25 cl"], 2.8),
      product(["Stella Artois 33 cl"], 3.5),
      product(["Kronenbourg 25 cl"], 3.2),
    ),
    cat(
      ["Trappistes", "Trappisten", "Trappist ales"],
      product(["Westmalle Tripel"], 4.8),
      product(["Chimay Bleue", "Chimay Blauw", "Chimay Blue"], 5.2),
      product(["Orval"], 5.0),
      product(["Rochefort 10"], 5.8),
    ),
  ),
  cat(
    ["Bouteilles", "Flessen", "Bottles"],
    cat(
      ["Blanches", "Witbier", "Wheat beers"],
      product(["Hoegaarden"], 3.4),
      product(["Blanche de Namur"], 3.6),
    ),
    cat(
      ["Fruitées", "Fruitbier", "Fruit beers"],
      product(["Kriek Boon"], 3.9),
      product(["Framboise", "Framboos", "Raspberry"], 3.9),
      product(["Pêcheresse"], 4.1),
    ),
    cat(
      ["Sans alcool", "Alcoholvrij", "Alcohol-free"],
      product(["Leffe blonde 0,0 %"], 3.2),
      product(["Jupiler 0,0 %"], 2.9),
    ),
  ),
);

/**
 * The Provence rosé stands directly under the wines, between two categories, so code that walks a
 * card must check the kind of each child and not assume it from the siblings.
 */
const wines = cat(
  ["Vins", "Wijnen", "Wines"],
  cat(
    ["Rouges", "Rood", "Red"],
    product(["Côtes-du-Rhône"], 4.5),
    product(["Saint-Émilion"], 6.5),
    product(["Pinot noir d'Alsace"], 5.0),
  ),
  cat(
    ["Blancs", "Wit", "White"],
    product(["Chardonnay"], 4.5),
    product(["Sauvignon de Touraine"], 4.8),
    product(["Gewurztraminer"], 5.2),
  ),
  product(["Rosé de Provence", "Rosé uit de Provence", "Provence rosé"], 4.6),
  cat(
    ["Bulles", "Bubbels", "Sparkling"],
    product(["Crémant d'Alsace"], 6.0),
    product(["Champagne brut"], 9.5),
    product(["Prosecco"], 5.5),
  ),
);

/**
 * These drinks appear at three price levels. Still water is 220 cents as written, 240 at factor
 * 1.1 (242 rounded down) and 200 at factor 0.9 (198 rounded up).
 */
const softs = cat(
  ["Boissons fraîches", "Frisdranken", "Soft drinks"],
  cat(
    ["Eaux", "Water", "Water"],
    product(["Eau plate", "Plat water", "Still water"], 2.2),
    product(["Eau pétillante", "Bruiswater", "Sparkling water"], 2.4),
    product(["Perrier"], 2.8),
  ),
  cat(
    ["Jus", "Sappen", "Juices"],
    product(["Jus d'orange pressé", "Vers geperst sinaasappelsap", "Fresh orange juice"], 3.5),
    product(["Jus de pomme", "Appelsap", "Apple juice"], 2.9),
    product(["Jus de tomate", "Tomatensap", "Tomato juice"], 2.9),
  ),
  cat(
    ["Sodas", "Frisdrank", "Sodas"],
    product(["Coca-Cola"], 2.8),
    product(["Coca-Cola zéro"], 2.8),
    product(["Limonade"], 2.6),
    product(["Thé glacé", "IJsthee", "Iced tea"], 2.9),
    product(["Diabolo menthe", "Diabolo munt", "Mint diabolo"], 2.7),
  ),
);

/**
 * "Cocktails" shows that a category too may carry a French title alone. At factor 1.2 the genever
 * goes from 380 to 456 cents, rounded to 460.
 */
const spirits = cat(
  ["Apéritifs et alcools", "Aperitieven en sterke dranken", "Aperitifs and spirits"],
  cat(
    ["Apéritifs", "Aperitieven", "Aperitifs"],
    product(["Pastis"], 3.5),
    product(["Kir"], 4.2),
    product(["Martini blanc", "Martini bianco", "Martini bianco"], 4.5),
    product(["Spritz"], 7.0),
  ),
  cat(
    ["Digestifs", "Digestieven", "Digestifs"],
    product(["Calvados"], 6.0),
    product(["Cognac"], 7.5),
    product(["Genièvre", "Jenever", "Genever"], 3.8),
    product(["Limoncello"], 4.5),
  ),
  cat(
    ["Cocktails"],
    product(["Mojito"], 8.5),
    product(["Caïpirinha"], 8.5),
    product(["Piña colada"], 9.0),
  ),
);

/**
 * The cheese board is the dearest product here: 1200 cents as written, 1320 at factor 1.1 and 1080
 * at factor 0.9.
 */
const snacks = cat(
  ["À grignoter", "Hapjes", "Snacks"],
  cat(
    ["Salé", "Hartig", "Savoury"],
    product(["Chips"], 2.0),
    product(["Olives", "Olijven", "Olives"], 3.5),
    product(["Croque-monsieur"], 6.5),
    product(["Planche de fromages", "Kaasplank", "Cheese board"], 12.0),
    product(["Bitterballen"], 6.0),
  ),
  cat(
    ["Sucré", "Zoet", "Sweet"],
    product(["Crêpe au sucre", "Pannenkoek met suiker", "Sugar crêpe"], 3.5),
    product(["Gaufre de Liège", "Luikse wafel", "Liège waffel"], 3.8),
    product(["Crème brûlée"], 5.5),
    product(["Moelleux au chocolat", "Chocoladefondant", "Chocolate fondant"], 6.0),
  ),
);

/**
 * A product outside any category: the cards that offer it hold it at their top level, so a card's
 * root list is not made of categories alone.
 */
const houseCoffee = product(["Café du jour", "Koffie van de dag", "Coffee of the day"], 1.8);

/** A copy of the card with every price moved by the factor, rounded to 10 cents. */
function priced(nodes: CardNode[], factor: number): CardNode[] {
  // Categories have no price and only pass the factor down to their children. Each node is copied,
  // because the same trees also serve venues at the written prices; the texts objects stay shared
  // between copy and source. A price of 260 at factor 1.1 gives 286, then 28.6, rounded to 29, so
  // 290 cents.
  return nodes.map((node) =>
    node.kind === "product"
      ? { ...node, priceCents: Math.round((node.priceCents * factor) / 10) * 10 }
      : { ...node, children: priced(node.children, factor) },
  );
}

/** The demo: open venues, a closed one, one with an odd open value, names alike. */
export function demoVenues(): VenueSeed[] {
  // Cards not passed through priced hold the shared trees themselves: hotDrinks is one object in
  // both "cafe centre" and "zinc comptoir", so a caller that changed a node in place would change
  // it for both, and for later calls. Keywords are lower case without accents, while short names
  // keep theirs.
  return [
    {
      keyword: "cafe centre",
      shortName: "Café Central",
      open: 1,
      card: [houseCoffee, hotDrinks, beers, wines, softs, spirits, snacks],
    },
    {
      keyword: "cafe parc terrasse",
      shortName: "Café du Parc",
      open: 1,
      card: priced([hotDrinks, softs, snacks, houseCoffee], 1.1),
    },
    {
      keyword: "cave bieres",
      shortName: "Cave à Bières",
      open: 0,
      card: [beers, snacks],
    },
    {
      keyword: "cafe arts",
      shortName: "Café des Arts",
      open: 2,
      card: priced([hotDrinks, wines, spirits], 1.2),
    },
    {
      keyword: "brasserie etoile",
      shortName: "Brasserie de l'Étoile",
      open: 1,
      card: priced([beers, wines, softs, snacks], 0.9),
    },
    {
      keyword: "zinc comptoir",
      shortName: "le Zinc",
      open: 1,
      card: [houseCoffee, hotDrinks, beers, softs],
    },
  ];
}

/** Writes the demo on an empty database; true when it did. */
export async function seedIfEmpty(storage: Storage): Promise<boolean> {
  // The demo is built in full before the call, even when nothing ends up written. Whether the
  // database is empty is decided by the storage, whose answer or failure goes straight to the
  // caller.
  return storage.seedIfEmpty(demoVenues());
}
