// The catalog screen: the selected venue's card as a tree, with the ways to the venue
// selection and the cart in its app bar. Everything it shows is read from the shared state
// when it is built.
import { cartOutline, mapOutline } from "ionicons/icons";
import { useState } from "react";
import { useAppLocalizations } from "../app/localization";
import { navigateToCartPage, navigateToMapsPage } from "../app/navigate";
import { globalBUpdate, globalVendorId, globalVendorShortName } from "../global";
import type { AppLocalizations } from "../localize";
import { useNavigation } from "../platform/navigation";
import { AppBar, countRender, IconButton, VirtualList } from "../platform/ui";
import { EntryItem, TileStateScope } from "./EntryItem";
import { type Catalog, globalCatalog, setGlobalCatalog } from "./model";
import "./ExpansionTileCatalog.css";

function titleText(t: AppLocalizations): string {
  if (globalBUpdate) return t.localized("updateAppTitle");
  const second = globalVendorId === -1n ? t.localized("selectMap") : globalVendorShortName;
  return `${t.localized("catalogTitle")}\n${second}`;
}

// Identifies each catalog a list is made for, so that a new catalog makes a new list.
const catalogKeys = new WeakMap<Catalog, number>();
let lastCatalogKey = 0;
function keyOf(catalog: Catalog): number {
  let key = catalogKeys.get(catalog);
  if (key === undefined) {
    key = ++lastCatalogKey;
    catalogKeys.set(catalog, key);
  }
  return key;
}

/**
 * The list of one catalog: a row per top-level entry, made as it scrolls into view. Rows
 * come from the catalog the list was made with, so a later load cannot put an index past
 * its end. The tiles' expanded state lives with the list.
 */
function CatalogList({ catalog }: { catalog: Catalog }) {
  const [expanded] = useState(() => new WeakMap());
  const entries = catalog.entries;
  return (
    <TileStateScope value={expanded}>
      <VirtualList
        count={entries.length}
        estimateSize={52}
        renderRow={(index) => <EntryItem entry={entries[index]} />}
      />
    </TileStateScope>
  );
}

/** The content below the app bar, chosen by the shared state. */
export function body(t: AppLocalizations) {
  if (globalBUpdate) return <p className="catalog-screen__text">{t.localized("updateApp")}</p>;
  if (globalVendorId === -1n) {
    return <p className="catalog-screen__text">{t.localized("selectMapDetail")}</p>;
  }
  const catalog = globalCatalog;
  if (catalog === null) return null;
  return <CatalogList key={keyOf(catalog)} catalog={catalog} />;
}

export function ExpansionTileCatalog() {
  countRender("ExpansionTileCatalog");
  const t = useAppLocalizations();
  const navigation = useNavigation();
  // The catalog that this build shows. A late load of an earlier root may replace
  // globalCatalog meanwhile; the cart and the order's reset must still be this one's.
  const shown = globalCatalog;
  // Both actions read the flag when pressed: they work as soon as a check clears it.
  const openMaps = () => {
    if (globalBUpdate) return;
    void navigateToMapsPage(navigation);
  };
  const openCart = () => {
    if (globalBUpdate || shown === null) return;
    setGlobalCatalog(shown);
    void navigateToCartPage(navigation, shown.entries);
  };
  return (
    <>
      <AppBar
        title={titleText(t)}
        actions={
          <>
            <IconButton
              label={t.localized("mapSelectionTitle")}
              icon={mapOutline}
              onClick={openMaps}
            />
            <IconButton label="Panier" icon={cartOutline} onClick={openCart} />
          </>
        }
      />
      <main className="catalog-screen__body">{body(t)}</main>
    </>
  );
}
