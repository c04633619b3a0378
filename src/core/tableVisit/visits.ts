// The table visit of this run of the app: which venue's table the guest opened by its code, and
// what of it the device keeps so that a reload, or the system closing the page, finds the same
// card with the same amounts.
import { log, Observable, openPrefs, type Prefs } from "../../platform";
import type { Entry } from "../catalog/model";
import { TABLE_VISIT_KEY } from "./address";
import {
  amountsOf,
  type KeptAmount,
  type KeptVisit,
  keptVisitOf,
  keptVisitText,
  sameAmounts,
} from "./kept";
import type { TableVisit } from "./lookup";

export class TableVisits extends Observable {
  #current: TableVisit | null = null;
  /** The amounts the device keeps now. */
  #kept: readonly KeptAmount[] = [];
  readonly #openStore: () => Promise<Prefs>;
  readonly #now: () => number;
  // Each write waits for the one before: the last change is the one kept.
  #last: Promise<unknown> = Promise.resolve();

  constructor(openStore: () => Promise<Prefs> = openPrefs, now: () => number = Date.now) {
    super();
    this.#openStore = openStore;
    this.#now = now;
  }

  /** The visit under way, or null. */
  get current(): TableVisit | null {
    return this.#current;
  }

  /** The visit whose table is fixed for an order to `vendorId`, or null. */
  tableOf(vendorId: bigint): TableVisit | null {
    return this.#current?.vendorId === vendorId ? this.#current : null;
  }

  #inTurn(step: (prefs: Prefs) => Promise<void>): Promise<void> {
    const run = this.#last.then(async () => step(await this.#openStore()));
    this.#last = run.catch((error: unknown) => log(String(error)));
    return this.#last.then(() => {});
  }

  #write(): Promise<void> {
    const visit = this.#current;
    const text =
      visit === null ? "" : keptVisitText({ visit, amounts: this.#kept, changedAt: this.#now() });
    return this.#inTurn((prefs) => prefs.set(TABLE_VISIT_KEY, text));
  }

  /** The visit the device keeps, or null; a value that keeps none is cleared. */
  async kept(): Promise<KeptVisit | null> {
    let found: KeptVisit | null = null;
    await this.#inTurn(async (prefs) => {
      const text = await prefs.get(TABLE_VISIT_KEY);
      found = keptVisitOf(text, this.#now());
      if (found === null && text !== null && text !== "") await prefs.set(TABLE_VISIT_KEY, "");
    });
    return found;
  }

  /** A visit opened now by its code: kept from now on, with an empty cart. */
  begin(visit: TableVisit): Promise<void> {
    this.#current = visit;
    this.#kept = [];
    this.notifyListeners();
    return this.#write();
  }

  /** The kept visit goes on; it stays kept as it was, from its own last change. */
  resume(visit: TableVisit, amounts: readonly KeptAmount[]): void {
    this.#current = visit;
    this.#kept = amounts;
    this.notifyListeners();
  }

  /** The amounts of `vendorId`'s card under `entries` may have changed. */
  amountsChanged(vendorId: bigint, entries: readonly Entry[]): Promise<void> {
    if (this.tableOf(vendorId) === null) return this.#last.then(() => {});
    const amounts = amountsOf(entries);
    if (sameAmounts(amounts, this.#kept)) return this.#last.then(() => {});
    this.#kept = amounts;
    return this.#write();
  }

  /**
   * The venue took an order of the visit: nothing is left to bring back. The table stays fixed
   * for this run; a new change of the amounts keeps the visit again.
   */
  orderAccepted(vendorId: bigint): Promise<void> {
    if (this.tableOf(vendorId) === null) return this.#last.then(() => {});
    this.#kept = [];
    return this.#inTurn((prefs) => prefs.set(TABLE_VISIT_KEY, ""));
  }

  /** The guest chose a venue: another one than the visit's ends it. */
  venueChosen(vendorId: bigint): void {
    if (this.#current !== null && this.#current.vendorId !== vendorId) void this.end();
  }

  /** The visit ends: its table is no longer fixed, and the device keeps nothing of it. */
  end(): Promise<void> {
    this.#current = null;
    this.#kept = [];
    this.notifyListeners();
    return this.#write();
  }
}

/** The table visit of the app. */
export const tableVisits = new TableVisits();
