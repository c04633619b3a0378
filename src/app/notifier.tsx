// The notifier catalog: one empty Catalog per app root, through which the product rows
// announce amount changes to each other. It is never globalCatalog.
import { createContext, type ReactNode, useContext, useState } from "react";
import { Catalog } from "../catalog";

const NotifierContext = createContext<Catalog | null>(null);

export function NotifierCatalogScope({ children }: { children: ReactNode }) {
  const [notifier] = useState(() => new Catalog());
  return <NotifierContext.Provider value={notifier}>{children}</NotifierContext.Provider>;
}

export function useNotifierCatalog(): Catalog {
  const notifier = useContext(NotifierContext);
  if (notifier === null) throw new Error("No app root above this row");
  return notifier;
}
