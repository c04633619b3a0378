// The catalog screen: the selected venue's card as a tree, with the ways to the venue
// selection, the cart and "Mes commandes" in its app bar. What it shows comes from its
// model, which reads the shared state each time the app root builds.
//   <ExpansionTileCatalog model={root.catalogScreen} />
import { cartOutline, mapOutline, receiptOutline } from "ionicons/icons";
import { Suspense, useMemo, useState } from "react";
import type { CatalogScreenModel } from "../../core/catalog/CatalogScreenModel";
import { type Catalog, EntryDetail } from "../../core/catalog/model";
import {
  AppBar,
  Button,
  IconButton,
  Spinner,
  suspendUntilLoaded,
  useObserved,
  VirtualList,
} from "../../platform/ui";
import { useUiServices } from "../uiServices";
import { categoryPlaces, EntryItem, TileStateScope } from "./EntryItem";
import "./ExpansionTileCatalog.css";

/**
 * The list of one catalog: a row per top-level entry, made as it scrolls into view. Rows
 * come from the catalog the list is drawn with, so a later load cannot put an index past
 * its end. The tiles' expanded state lives with the list, which stays (and keeps its place)
 * when the venue's card is loaded again while it shows it. It shows once the code of the list
 * is there.
 */
function CatalogList({ catalog }: { catalog: Catalog }) {
  return (
    <Suspense fallback={<Spinner />}>
      <CatalogRows catalog={catalog} />
    </Suspense>
  );
}

// The rows' heights as EntryItem.css and the tiles draw them: a collapsed category is one
// touch target high, a product with a one-line title a touch target and its padding.
const CATEGORY_ROW_HEIGHT = 44;
const PRODUCT_ROW_HEIGHT = 53;

function CatalogRows({ catalog }: { catalog: Catalog }) {
  suspendUntilLoaded(VirtualList);
  const [expanded] = useState(() => new Map<string, boolean>());
  const entries = catalog.entries;
  const places = useMemo(() => categoryPlaces(entries), [entries]);
  return (
    <TileStateScope value={expanded}>
      <VirtualList
        count={entries.length}
        estimateSize={(index) =>
          entries[index] instanceof EntryDetail ? PRODUCT_ROW_HEIGHT : CATEGORY_ROW_HEIGHT
        }
        renderRow={(index) => (
          <EntryItem
            key={places[index] ?? index}
            entry={entries[index]}
            card={catalog}
            place={places[index]}
          />
        )}
      />
    </TileStateScope>
  );
}

export function ExpansionTileCatalog({ model }: { model: CatalogScreenModel }) {
  const services = useUiServices();
  const view = useObserved(model, () => model.view);
  const body =
    view.body === "updateMessage" ? (
      <p className="catalog-screen__text">{services.localized("updateApp")}</p>
    ) : view.body === "noConnection" ? (
      <div className="catalog-screen__text">
        <p>{services.localized("noConnection")}</p>
        <Button onClick={() => model.retryUpdateCheck()}>{services.localized("retry")}</Button>
      </div>
    ) : view.body === "venueHint" ? (
      <p className="catalog-screen__text">{services.localized("selectMapDetail")}</p>
    ) : view.catalog === null ? null : (
      <CatalogList key={view.listKey} catalog={view.catalog} />
    );
  return (
    <>
      <AppBar
        title={model.title(services)}
        actions={
          <>
            <IconButton
              label={services.localized("mapSelectionTitle")}
              icon={mapOutline}
              onClick={() => model.openMapsPage(services)}
            />
            <IconButton
              label="Panier"
              icon={cartOutline}
              onClick={() => model.openCartPage(services)}
            />
            <IconButton
              label={services.localized("myOrders")}
              icon={receiptOutline}
              onClick={() => model.openMyOrders(services)}
            />
          </>
        }
      />
      <main className="catalog-screen__body">{body}</main>
    </>
  );
}
