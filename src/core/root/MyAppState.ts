// What an app root does, apart from drawing: its initialization, its catalog load, the
// language alignment and the initial push message. Each build of the root is a notification.
import { CARD_MESSAGE } from "../../../protocol/push";
import { log, Observable } from "../../platform";
import type { PushClient } from "../../platform/push";
import { CatalogScreenModel } from "../catalog/CatalogScreenModel";
import { fetchProducts } from "../catalog/load";
import type { Catalog } from "../catalog/model";
import {
  appLanguage,
  globalBUpdate,
  globalLanguage,
  globalUpdateCheckFailed,
  globalVendorId,
  globalVendorShortName,
  setGlobalCatalog,
  setGlobalLanguage,
  setGlobalVendorId,
  setGlobalVendorShortName,
  subscribe,
} from "../state";
import type { RootServices, RootTask, UiServices } from "../uiServices";
import { checkForUpdate } from "../update";
import { foregroundListener } from "./foregroundMessages";
import { _messageHandler } from "./messageHandler";

/** The outcome of the last load of this root that completed and is still shown. */
export type LoadOutcome =
  { kind: "loading" } | { kind: "catalog"; catalog: Catalog } | { kind: "failed"; error: unknown };

/** What the root content shows. */
export type RootContent =
  { kind: "catalogScreen" } | { kind: "error"; text: string } | { kind: "progress" };

const CATALOG_SCREEN: RootContent = { kind: "catalogScreen" };
const PROGRESS: RootContent = { kind: "progress" };

// The roots on screen, in the order they were placed: each later one lies above the one
// before, so the last is the one in front.
const placed: _MyAppState[] = [];

/** A card whose products come back into their hours is loaded again this long after. */
const AVAILABLE_AGAIN_MS = 1000;
const LONGEST_TIMER_MS = 2 ** 31 - 1;

/** The venue a card message names: a number on the stream, a decimal text from FCM. */
export function cardMessageVendor(data: Readonly<Record<string, unknown>>): bigint | null {
  const { vendor } = data;
  if (typeof vendor === "number" && Number.isSafeInteger(vendor)) return BigInt(vendor);
  if (typeof vendor === "string" && /^-?[0-9]{1,19}$/.test(vendor)) return BigInt(vendor);
  return null;
}

/**
 * Keeps the open cards live: a venue's card changed, and every root that shows it loads it
 * again, the one in front at once and the others once they come in front. When the venue
 * server's own stream opens (again), messages may have been missed: every shown card is
 * loaded again.
 */
export function followCardMessages(push: PushClient): void {
  push.onDataMessage(CARD_MESSAGE, (data) => {
    const vendor = cardMessageVendor(data);
    if (vendor === null) return;
    for (const root of [...placed]) root.cardChanged(vendor);
  });
  push.onChannelOpen(() => {
    for (const root of [...placed]) root.cardChanged(null);
  });
}

export class _MyAppState extends Observable {
  /** The load that the root shows. */
  catalogFuture: Promise<Catalog> | null = null;
  /** The model of the catalog screen that the root content shows. */
  readonly catalogScreen = new CatalogScreenModel(() => this.retryUpdateCheck());
  /** The venue this root was made for, as it was selected when the root started. */
  #vendorId = -1n;
  #vendorShortName = "";
  #checkFailed = globalUpdateCheckFailed;
  #updateRequired = globalBUpdate;
  #unsubscribe: (() => void) | null = null;
  #outcome: LoadOutcome = { kind: "loading" };
  #content: RootContent = globalVendorId === -1n ? CATALOG_SCREEN : PROGRESS;
  #builds = 0;
  #initialized = false;
  readonly #rootServices: RootServices;
  /** What the root's push listener reaches; nothing once the root has left its stack. */
  readonly #reach: { services: RootServices | null } = { services: null };
  #task: RootTask | null;
  /** The root's own load is on its way (the first, or one for another language). */
  #loading = false;
  /** The card changed while the root's own load was on its way: load it again after it. */
  #changedWhileLoading = false;
  /** The card loaded again because it changed, on its way. */
  #reloading: Promise<void> | null = null;
  #changedWhileReloading = false;
  /** The card changed while another root was in front. */
  #stale = false;
  #availableTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(rootServices: RootServices, task: RootTask | null = null) {
    super();
    // Also before its start: the root's content is chosen for its venue from its placing on.
    this.#vendorId = globalVendorId;
    this.#vendorShortName = globalVendorShortName;
    this.#rootServices = rootServices;
    this.#task = task;
  }

  get outcome(): LoadOutcome {
    return this.#outcome;
  }

  /** How often the root was built since it was made. */
  get builds(): number {
    return this.#builds;
  }

  /** What the root content shows since the root's last build. */
  get content(): RootContent {
    return this.#content;
  }

  /** Runs once, when the root is first put on a screen; waits for nothing. */
  initState(): void {
    if (this.#initialized) return;
    this.#initialized = true;
    this.#vendorId = globalVendorId;
    this.#vendorShortName = globalVendorShortName;
    const push = this.#rootServices.pushClient;
    void this.checkForInitialMessage();
    push.registerBackgroundHandler(_messageHandler);
    // The check logs its own failure; nobody waits for it.
    checkForUpdate().catch(() => {});
    // The client keeps the listener for as long as the app runs, but not the root through it.
    const reach = this.#reach;
    reach.services = this.#rootServices;
    push.onForegroundMessage(
      foregroundListener({
        isOnStack: () => reach.services?.isOnStack() ?? false,
        showMessage: (body) => reach.services?.showMessage(body),
      }),
    );
    log("IOS Setting Registed");
    this.#load();
  }

  // Always the root's own venue: a root beneath another loads its own card, not the one the
  // guest chose since.
  #load(): void {
    const future = fetchProducts(this.#vendorId);
    this.catalogFuture = future;
    this.#loading = true;
    // A load that is no longer the root's is not shown when it completes.
    future.then(
      (catalog) => this.#completed(future, { kind: "catalog", catalog }),
      (error: unknown) => this.#completed(future, { kind: "failed", error }),
    );
  }

  #completed(future: Promise<Catalog>, outcome: LoadOutcome): void {
    if (future !== this.catalogFuture) return;
    this.#loading = false;
    this.#outcome = outcome;
    this.rebuild();
    this.#watchHours();
    if (this.#changedWhileLoading) {
      this.#changedWhileLoading = false;
      this.#reload();
    }
  }

  /**
   * The venue `vendor` changed its card (null: the root's own venue may have, unheard): the
   * card this root shows is loaded again, now if the root is in front, otherwise once it is.
   */
  cardChanged(vendor: bigint | null): void {
    if (this.#vendorId === -1n || (vendor !== null && vendor !== this.#vendorId)) return;
    if (!this.#inFrontNow()) {
      this.#stale = true;
      return;
    }
    this.#reload();
  }

  /** The app is in view again: what changed meanwhile may not have been told (FCM). */
  cameToForeground(): void {
    if (this.#inFrontNow()) this.cardChanged(null);
  }

  // One load at a time: a change told while one is on its way loads the card again after it,
  // since that load's answer may be older than the change.
  #reload(): void {
    if (this.#vendorId === -1n) return;
    if (this.#loading) {
      this.#changedWhileLoading = true;
      return;
    }
    const outcome = this.#outcome;
    // Nothing shown yet, or a failed load, which the guest tries again.
    if (outcome.kind !== "catalog") return;
    if (this.#reloading !== null) {
      this.#changedWhileReloading = true;
      return;
    }
    const shown = outcome.catalog;
    this.#reloading = Promise.all([fetchProducts(this.#vendorId), import("../catalog/liveCard")])
      .then(
        ([fresh, { reloadedCard }]) => {
          const now = this.#outcome;
          // Another card took its place meanwhile (a changed cart's): read again onto that one.
          if (this.#loading || now.kind !== "catalog" || now.catalog !== shown) {
            this.#changedWhileReloading = true;
            return;
          }
          this.showCard(reloadedCard(shown, fresh));
        },
        // The card shown stays; the next change or return to the app tries again.
        (error: unknown) => log(String(error)),
      )
      .finally(() => {
        this.#reloading = null;
        if (this.#changedWhileReloading) {
          this.#changedWhileReloading = false;
          this.#reload();
        }
      });
  }

  /** Loads the card again once its first product out of its hours can be ordered. */
  #watchHours(): void {
    if (this.#availableTimer !== null) clearTimeout(this.#availableTimer);
    this.#availableTimer = null;
    const outcome = this.#outcome;
    if (outcome.kind !== "catalog" || !this.#initialized) return;
    const at = outcome.catalog.firstAvailableAt;
    // A time already past on this phone's clock is not waited for (the clocks disagree).
    const wait = at === null ? -1 : at + AVAILABLE_AGAIN_MS - Date.now();
    if (wait <= AVAILABLE_AGAIN_MS) return;
    this.#availableTimer = setTimeout(
      () => {
        this.#availableTimer = null;
        this.cardChanged(this.#vendorId);
      },
      Math.min(wait, LONGEST_TIMER_MS),
    );
  }

  /**
   * Builds the root again: the content is chosen anew, a shown catalog becomes (again)
   * `globalCatalog`, and the catalog screen reads the shared values afresh.
   */
  rebuild(): void {
    this.#content = this.#choose();
    this.catalogScreen.refresh();
    this.#builds++;
    this.notifyListeners();
  }

  #choose(): RootContent {
    const outcome = this.#outcome;
    // The root in front is the one writer of `globalCatalog`: a root beneath another leaves
    // the one in front its catalog, also when a late load of its own completes.
    if (outcome.kind === "catalog" && this.#inFrontNow()) setGlobalCatalog(outcome.catalog);
    if (this.#vendorId === -1n) return CATALOG_SCREEN;
    switch (outcome.kind) {
      case "catalog":
        return CATALOG_SCREEN;
      case "failed":
        return { kind: "error", text: String(outcome.error) };
      default:
        return PROGRESS;
    }
  }

  /** Runs the task the root was made with, once, after the first build that shows its card. */
  runTask(services: UiServices): void {
    const task = this.#task;
    const outcome = this.#outcome;
    if (task === null || this.#content !== CATALOG_SCREEN || outcome.kind !== "catalog") return;
    this.#task = null;
    task(outcome.catalog, services);
  }

  /** The root is on a screen stack, above every root placed before it. */
  placed(): void {
    if (!placed.includes(this)) placed.push(this);
    if (this.#unsubscribe !== null) return;
    this.#unsubscribe = subscribe(() => this.#sharedChanged());
    // A check that answered between the root's making and its placing.
    this.#sharedChanged();
  }

  // What the update check finds is shown at once: a screen built before the answer would
  // otherwise keep asking for an update that is not needed, or hide the missing connection.
  #sharedChanged(): void {
    if (globalUpdateCheckFailed === this.#checkFailed && globalBUpdate === this.#updateRequired) {
      return;
    }
    this.#checkFailed = globalUpdateCheckFailed;
    this.#updateRequired = globalBUpdate;
    this.rebuild();
  }

  /**
   * The root left its stack: closed from the front, or let go from the bottom of a long
   * evening. When it was in front, the root now in front becomes the selected venue's again,
   * with its catalog: its title, cart and orders concern it.
   */
  removed(): void {
    this.#unsubscribe?.();
    this.#unsubscribe = null;
    if (this.#availableTimer !== null) clearTimeout(this.#availableTimer);
    this.#availableTimer = null;
    this.#reach.services = null;
    const at = placed.indexOf(this);
    if (at < 0) return;
    const wasInFront = at === placed.length - 1;
    placed.splice(at, 1);
    const front = placed.at(-1);
    if (wasInFront && front !== undefined) front.#inFront();
  }

  #inFrontNow(): boolean {
    return placed.length === 0 || placed.at(-1) === this;
  }

  #inFront(): void {
    setGlobalVendorId(this.#vendorId);
    setGlobalVendorShortName(this.#vendorShortName);
    setGlobalCatalog(this.#outcome.kind === "catalog" ? this.#outcome.catalog : null);
    if (this.#stale) {
      this.#stale = false;
      this.#reload();
    }
  }

  /**
   * The root shows `catalog`, its venue's card loaded again elsewhere, in place of its card;
   * a load still on its way is no longer shown.
   */
  showCard(catalog: Catalog): void {
    this.catalogFuture = Promise.resolve(catalog);
    this.#loading = false;
    this.#outcome = { kind: "catalog", catalog };
    this.rebuild();
    this.#watchHours();
    if (this.#changedWhileLoading) {
      this.#changedWhileLoading = false;
      this.#reload();
    }
  }

  /** The retry under a failed load: the root's catalog is loaded again. */
  retryLoad(): void {
    this.#load();
  }

  /** The retry under the missing connection: the update check runs again, then the root builds. */
  retryUpdateCheck(): void {
    checkForUpdate()
      .catch(() => {})
      .finally(() => this.rebuild());
  }

  /** The device is online again: the root in front tries again what failed for lack of it. */
  backOnline(): void {
    if (!this.#inFrontNow()) return;
    if (globalUpdateCheckFailed) this.retryUpdateCheck();
    if (this.#outcome.kind === "failed") this.retryLoad();
  }

  /** Runs after each frame of the root: aligns the server's language with the device's. */
  changeLanguage(): void {
    if (appLanguage === globalLanguage) return;
    setGlobalLanguage(appLanguage);
    this.#load();
    log("state");
    this.rebuild();
  }

  /** A notification that opened the app rebuilds the root; it is not shown. */
  async checkForInitialMessage(): Promise<void> {
    try {
      const push = this.#rootServices.pushClient;
      await push.initialize();
      const message = await push.initialMessage();
      if (message === null) return;
      if (message.notification === null) {
        throw new Error("Initial push message without a notification");
      }
      this.rebuild();
    } catch (error) {
      log(String(error));
    }
  }
}
