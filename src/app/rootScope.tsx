// What every screen of one app root shares: the notifier catalog (one empty Catalog per
// root, through which the product rows announce amount changes to each other; never
// globalCatalog), the root's order on its way, and the making of a fresh root.
import { createContext, type ReactNode, useContext, useState } from "react";
import { Catalog } from "../core/catalog/model";
import type { RootTask } from "../core/uiServices";

type FreshRoot = (then?: RootTask) => ReactNode;

import { OrderSending } from "../core/order/OrderSending";

interface Root {
  notifierCatalog: Catalog;
  orderSending: OrderSending;
  /** The root shows this catalog as its card from now on. */
  showCard: (catalog: Catalog) => void;
  /** A fresh app root, to push after a venue choice or an order. */
  freshRoot: FreshRoot;
}

const RootContext = createContext<Root | null>(null);

export function RootScope({
  freshRoot,
  showCard,
  children,
}: {
  freshRoot: FreshRoot;
  showCard: (catalog: Catalog) => void;
  children: ReactNode;
}) {
  const [root] = useState(() => ({
    notifierCatalog: new Catalog(),
    orderSending: new OrderSending(),
    showCard,
    freshRoot,
  }));
  return <RootContext.Provider value={root}>{children}</RootContext.Provider>;
}

export function useRoot(): Root {
  const root = useContext(RootContext);
  if (root === null) throw new Error("No app root above this screen");
  return root;
}
