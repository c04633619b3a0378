// The rows of the catalog list: categories as expandable tiles (to any depth), products as
// five cells. Only the minus, amount and plus cells listen to the notifier catalog. Every row
// is drawn again when the list shows the venue's card loaded again (`card`).
import { addCircleOutline, removeCircleOutline } from "ionicons/icons";
import { createContext, memo, useContext, useState } from "react";
import type { Catalog } from "../../core/catalog/model";
import { type Entry, EntryDetail } from "../../core/catalog/model";
import { euroText } from "../../core/numberTexts";
import type { TextKey } from "../../core/texts";
import { ExpandableTile, IconButton, useObserved } from "../../platform/ui";
import { Price } from "../Price";
import { useUiServices } from "../uiServices";
import "./EntryItem.css";

/**
 * Whether each category of the list is open, by its place: the titles of the categories down
 * to it, each with how many before it among its siblings bear the same title. A card loaded
 * again while the list shows it has new entries, and its categories keep their state.
 */
type TileState = Map<string, boolean>;
const TileStateContext = createContext<TileState>(new Map());
export const TileStateScope = TileStateContext.Provider;

/** The places of the categories among `entries` (products have none), below `parent`. */
export function categoryPlaces(entries: readonly Entry[], parent = ""): (string | null)[] {
  const seen = new Map<string, number>();
  return entries.map((entry) => {
    if (entry instanceof EntryDetail) return null;
    const title = entry.title ?? "";
    const before = seen.get(title) ?? 0;
    seen.set(title, before + 1);
    return `${parent}\u0000${title}\u0001${before}`;
  });
}

function CategoryTile({ entry, card, place }: { entry: Entry; card: Catalog; place: string }) {
  const store = useContext(TileStateContext);
  const [open, setOpen] = useState(() => store.get(place) ?? false);
  const places = open ? categoryPlaces(entry.children, place) : [];
  return (
    <ExpandableTile
      heading={entry.title ?? ""}
      open={open}
      onOpenChange={(next) => {
        store.set(place, next);
        setOpen(next);
      }}
    >
      {entry.children.map((child, index) => (
        // A category's children are its card's: their index (and place) is their identity.
        <Tile key={places[index] ?? index} entry={child} card={card} place={places[index]} />
      ))}
    </ExpandableTile>
  );
}

function AmountCells({ product }: { product: EntryDetail }) {
  const notifier = useUiServices().notifierCatalog;
  // Every notification is checked; only a row whose amount changed draws its cells again.
  const amount = useObserved(notifier, () => product.amount);
  return (
    <>
      <span className="entry-product__cell">
        <IconButton
          label="-"
          icon={removeCircleOutline}
          iconSize={25}
          onClick={() => {
            if (product.amount <= 0n) return;
            product.decrement();
            notifier.rebuildMe();
          }}
        />
      </span>
      <span className="entry-product__amount">{amount.toString()}</span>
      <span className="entry-product__cell">
        <IconButton
          label="+"
          icon={addCircleOutline}
          iconSize={25}
          disabled={!product.orderable}
          onClick={() => {
            product.increment();
            notifier.rebuildMe();
          }}
        />
      </span>
    </>
  );
}

/** Prices from "€ 1000.00" on are set smaller, so that the number itself keeps to one line. */
const WIDE_PRICE = 9;

/** Why the venue takes none now, under the title; null while it takes it. */
function markOf(product: EntryDetail, localized: (key: TextKey) => string): string | null {
  if (product.soldOut) return localized("productSoldOut");
  const from = product.availableFrom;
  return from === null ? null : localized("productAvailableFrom") + from.text;
}

function ProductRow({ product }: { product: EntryDetail }) {
  const services = useUiServices();
  const priceClass =
    euroText(product.price).length >= WIDE_PRICE
      ? "entry-product__price-text entry-product__price-text--wide"
      : "entry-product__price-text";
  const mark = markOf(product, services.localized);
  return (
    <div className="entry-product" data-testid="product">
      {mark !== null ? (
        <span className="entry-product__name">
          <span className="entry-product__title">{product.title ?? ""}</span>
          <span className="entry-product__sold-out">{mark}</span>
        </span>
      ) : (
        <span className="entry-product__title">{product.title ?? ""}</span>
      )}
      <span className="entry-product__price" dir="rtl">
        <Price euros={product.price} className={priceClass} />
      </span>
      <AmountCells product={product} />
    </div>
  );
}

interface TileProps {
  entry: Entry;
  /** The card the entry is on: a card loaded again draws the rows again. */
  card: Catalog;
  /** The category's place (see TileState); null for a product. */
  place: string | null;
}

/** The tile of an entry and, for a category, of everything below it. */
function _buildTiles({ entry, card, place }: TileProps) {
  return entry instanceof EntryDetail ? (
    <ProductRow product={entry} />
  ) : (
    <CategoryTile entry={entry} card={card} place={place ?? ""} />
  );
}

const Tile = memo(function Tile(props: TileProps) {
  return _buildTiles(props);
});

/** The row of one top-level entry. */
export const EntryItem = memo(function EntryItem(props: TileProps) {
  return _buildTiles(props);
});
