// Table visits in the app roots: the table's address the app was opened at (or the visit the
// device kept) starts in the first root; an app link opened while the app runs starts in the
// root in front. Each root keeps the amounts of its card while it is the visit's venue's.
//   <TableVisitRoot state={state} />   (inside the root's UiServicesScope)
import { useEffect, useState } from "react";
import type { _MyAppState } from "../core/root/MyAppState";
import { globalVendorId } from "../core/state";
import { tableCodeIn, withoutTablePath } from "../core/tableVisit/lookup";
import {
  showTableStart,
  type TableStart,
  tableStartAt,
  tableStartOf,
} from "../core/tableVisit/start";
import { tableVisits } from "../core/tableVisit/visits";
import type { UiServices } from "../core/uiServices";
import { onAppLinkOpened, takeLaunchAddress } from "../platform";
import { useUiServices } from "../screens/uiServices";

const NONE: TableStart = { kind: "none" };

let launch: Promise<TableStart> | null = null;
// The roots' services in the order the roots were placed: the last is the root in front.
const roots: UiServices[] = [];

function startIn(services: UiServices, start: Promise<TableStart>): void {
  const chosenBefore = globalVendorId;
  void start.then((found) =>
    showTableStart(services, found, chosenBefore, (code) => {
      const front = roots.at(-1);
      if (front !== undefined) startIn(front, tableStartOf(code));
    }),
  );
}

/** Reads the address the app was opened at; called once, first thing at start-up. */
export function beginTableStart(): void {
  launch = takeLaunchAddress(withoutTablePath)
    .then((address) => tableStartAt(address))
    .catch(() => NONE);
  onAppLinkOpened((address) => {
    if (tableCodeIn(address) === null) return;
    const front = roots.at(-1);
    if (front !== undefined)
      startIn(
        front,
        tableStartAt(address).catch(() => NONE),
      );
  });
}

export function TableVisitRoot({ state }: { state: _MyAppState }) {
  const services = useUiServices();
  // The venue of the root, as it was selected when the root was made.
  const [vendorId] = useState(() => globalVendorId);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the services read their latest state
  useEffect(() => {
    roots.push(services);
    const started = launch;
    launch = null;
    if (started !== null) startIn(services, started);
    const keep = () => {
      const shown = state.outcome;
      if (shown.kind === "catalog")
        void tableVisits.amountsChanged(vendorId, shown.catalog.entries);
    };
    services.notifierCatalog.addListener(keep);
    return () => {
      services.notifierCatalog.removeListener(keep);
      const at = roots.indexOf(services);
      if (at >= 0) roots.splice(at, 1);
    };
  }, [state, vendorId]);
  return null;
}
