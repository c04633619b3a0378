// The rows of the catalog list: categories as expandable tiles (to any depth), products as
// five cells. Only the minus, amount and plus cells listen to the notifier catalog.
import { addCircleOutline, removeCircleOutline } from "ionicons/icons";
import { createContext, memo, useContext, useState } from "react";
import { type Entry, EntryDetail } from "../../core/catalog/model";
import { euroText } from "../../core/numberTexts";
import { ExpandableTile, IconButton, useObserved } from "../../platform/ui";
import { Price } from "../Price";
import { useUiServices } from "../uiServices";
import "./EntryItem.css";

type TileState = WeakMap<Entry, boolean>;
const TileStateContext = createContext<TileState>(new WeakMap());
export const TileStateScope = TileStateContext.Provider;

function CategoryTile({ entry }: { entry: Entry }) {
  const store = useContext(TileStateContext);
  const [open, setOpen] = useState(() => store.get(entry) ?? false);
  return (
    <ExpandableTile
      heading={entry.title ?? ""}
      open={open}
      onOpenChange={(next) => {
        store.set(entry, next);
        setOpen(next);
      }}
    >
      {entry.children.map((child, index) => (
        // The children of an entry never change: their index is their identity.
        // biome-ignore lint/suspicious/noArrayIndexKey: fixed list
        <Tile key={index} entry={child} />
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
          disabled={product.soldOut}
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

function ProductRow({ product }: { product: EntryDetail }) {
  const services = useUiServices();
  const priceClass =
    euroText(product.price).length >= WIDE_PRICE
      ? "entry-product__price-text entry-product__price-text--wide"
      : "entry-product__price-text";
  return (
    <div className="entry-product" data-testid="product">
      {product.soldOut ? (
        <span className="entry-product__name">
          <span className="entry-product__title">{product.title ?? ""}</span>
          <span className="entry-product__sold-out">{services.localized("productSoldOut")}</span>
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

/** The tile of an entry and, for a category, of everything below it. */
function _buildTiles(entry: Entry) {
  return entry instanceof EntryDetail ? (
    <ProductRow product={entry} />
  ) : (
    <CategoryTile entry={entry} />
  );
}

const Tile = memo(function Tile({ entry }: { entry: Entry }) {
  return _buildTiles(entry);
});

/** The row of one top-level entry. */
export const EntryItem = memo(function EntryItem({ entry }: { entry: Entry }) {
  return _buildTiles(entry);
});
