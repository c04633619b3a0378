// How a table's address starts the app: the code asked of the venue (or the visit the device
// kept), then the venue's card as if the guest had chosen it, or a word on why not and the
// ordinary start.
import { chooseVenue } from "../maps/MapsPageState";
import { globalVendorId } from "../state";
import type { UiServices } from "../uiServices";
import { tableCodeIn } from "./address";
import { type KeptAmount, setKeptAmounts } from "./kept";
import { lookUpTable, type TableVisit } from "./lookup";
import { type TableVisits, tableVisits } from "./visits";

export { tableVisits };

export type TableStart =
  /** A visit to open; `kept` when it is the one the device kept, with its amounts. */
  | { kind: "visit"; visit: TableVisit; kept: readonly KeptAmount[] | null }
  /** The code is unknown, renewed or deactivated. */
  | { kind: "gone" }
  /** The venue could not say: asking again may help. */
  | { kind: "failed"; code: string }
  | { kind: "none" };

/**
 * What the app opened at `address` (null: no address) starts with. A table's address opens its
 * visit; without one, the visit the device keeps goes on.
 */
export async function tableStartAt(
  address: string | null,
  visits: TableVisits = tableVisits,
): Promise<TableStart> {
  const code = address === null ? null : tableCodeIn(address);
  const kept = await visits.kept();
  if (kept !== null && (code === null || code === kept.visit.code)) {
    return { kind: "visit", visit: kept.visit, kept: kept.amounts };
  }
  if (code === null) return { kind: "none" };
  if (code === "malformed") return { kind: "gone" };
  return tableStartOf(code);
}

/** Asks the venue about `code`. */
export async function tableStartOf(code: string): Promise<TableStart> {
  const lookup = await lookUpTable(code);
  switch (lookup.kind) {
    case "found":
      return { kind: "visit", visit: lookup.visit, kept: null };
    case "gone":
      return { kind: "gone" };
    case "failed":
      return { kind: "failed", code };
  }
}

/**
 * Shows `start` from the screen of `services`. `chosenBefore` is the selected venue when the
 * start began: a venue the guest chose since, other than the table's, wins over the table.
 * `again` asks the venue once more.
 */
export function showTableStart(
  services: UiServices,
  start: TableStart,
  chosenBefore: bigint,
  again: (code: string) => void,
  visits: TableVisits = tableVisits,
): void {
  switch (start.kind) {
    case "none":
      return;
    case "gone":
      void visits.end();
      void services.showDialog({
        title: services.localized("alert4"),
        content: services.localized("tableGone"),
        onOk: () => services.closeDialog(),
      });
      return;
    case "failed":
      void services.showDialog({
        title: services.localized("noConnectionTitle"),
        content: services.localized("noConnection"),
        onOk: () => services.closeDialog(),
        retry: () => {
          services.closeDialog();
          again(start.code);
        },
      });
      return;
    case "visit": {
      const { visit, kept } = start;
      const chosen = globalVendorId;
      // The same table again (an app link opened twice): the visit goes on as it is.
      if (visits.current?.code === visit.code && chosen === visit.vendorId) return;
      if (chosen !== chosenBefore && chosen !== visit.vendorId) {
        void visits.end();
        return;
      }
      if (kept === null) void visits.begin(visit);
      else visits.resume(visit, kept);
      // The venue's card is on screen already: its table is now fixed, its amounts stay.
      if (chosen === visit.vendorId) return;
      chooseVenue(
        services,
        visit.vendorId,
        visit.shortName,
        kept === null || kept.length === 0
          ? undefined
          : (catalog, shown) => {
              setKeptAmounts(catalog.entries, kept);
              shown.notifierCatalog.rebuildMe();
            },
      );
    }
  }
}
