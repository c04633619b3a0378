// Table visits in the app roots: the table's address the app was opened at (or the visit the
// device kept) starts in the first root; an app link opened while the app runs starts in the
// root in front. Each root keeps the amounts of its card while it is the visit's venue's.
//   <TableVisitRoot state={state} />   (inside the root's UiServicesScope)
import { useEffect, useState } from "react";
import type { _MyAppState } from "../core/root/MyAppState";
import { globalVendorId } from "../core/state";
import { TABLE_VISIT_KEY, tableCodeIn, withoutTablePath } from "../core/tableVisit/address";
import type { TableStart } from "../core/tableVisit/start";
import type { UiServices } from "../core/uiServices";
import { onAppLinkOpened, openPrefs, takeLaunchAddress } from "../platform";
import { useUiServices } from "../screens/uiServices";

// What opens and keeps a visit is loaded only when there may be one: most starts have none,
// and no visit is under way before it has loaded.
type Starting = typeof import("../core/tableVisit/start");
let loaded: Starting | null = null;
async function loadStarting(): Promise<Starting> {
  loaded = await import("../core/tableVisit/start");
  return loaded;
}

async function mayHaveKept(): Promise<boolean> {
  return ((await (await openPrefs()).get(TABLE_VISIT_KEY)) ?? "") !== "";
}

interface Found {
  starting: Starting;
  start: TableStart;
}

let launch: Promise<Found | null> | null = null;
// The roots' services in the order the roots were placed: the last is the root in front.
const roots: UiServices[] = [];

/** The visit that `address` (or, without a table's address, the device) opens, if any. */
async function startAt(address: string | null): Promise<Found | null> {
  const table = address !== null && tableCodeIn(address) !== null;
  if (!table && !(await mayHaveKept())) return null;
  const starting = await loadStarting();
  return { starting, start: await starting.tableStartAt(address) };
}

function startIn(services: UiServices, found: Promise<Found | null>): void {
  const chosenBefore = globalVendorId;
  void found.then((it) => {
    if (it === null) return;
    const { starting, start } = it;
    starting.showTableStart(services, start, chosenBefore, (code) => {
      const front = roots.at(-1);
      const again = starting.tableStartOf(code).then((next) => ({ starting, start: next }));
      if (front !== undefined) startIn(front, again);
    });
  });
}

/** Reads the address the app was opened at; called once, first thing at start-up. */
export function beginTableStart(): void {
  // Whatever fails on the way (the store, the code's loading) leaves the ordinary start.
  launch = takeLaunchAddress(withoutTablePath)
    .then(startAt)
    .catch(() => null);
  onAppLinkOpened((address) => {
    if (tableCodeIn(address) === null) return;
    const front = roots.at(-1);
    if (front !== undefined)
      startIn(
        front,
        startAt(address).catch(() => null),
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
      if (shown.kind === "catalog" && loaded !== null) {
        void loaded.tableVisits.amountsChanged(vendorId, shown.catalog.entries);
      }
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
