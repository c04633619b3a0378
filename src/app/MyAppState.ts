// What an app root does, apart from drawing: its initialization, its catalog load, the
// language alignment and the initial push message.
import { type Catalog, fetchProducts, setGlobalCatalog } from "../catalog";
import { globalVendorId } from "../global";
import { appLanguage, globalLanguage, setGlobalLanguage } from "../localize";
import { log } from "../platform";
import { pushClient } from "../platform/push";
import { checkForUpdate } from "../update";
import { foregroundListener, type MessageHost } from "./foregroundMessages";
import { _messageHandler } from "./messageHandler";

export interface RootHost extends MessageHost {
  /** Builds the root again. */
  rebuild(): void;
}

/** The outcome of the last load of this root that completed and is still shown. */
export type LoadOutcome =
  { kind: "loading" } | { kind: "catalog"; catalog: Catalog } | { kind: "failed"; error: unknown };

/** What the root content shows. */
export type RootContent =
  { kind: "catalogScreen" } | { kind: "error"; text: string } | { kind: "progress" };

export class _MyAppState {
  /** The load that the root shows. */
  catalogFuture: Promise<Catalog> | null = null;
  #outcome: LoadOutcome = { kind: "loading" };
  #initialized = false;
  readonly #host: RootHost;

  constructor(host: RootHost) {
    this.#host = host;
  }

  get outcome(): LoadOutcome {
    return this.#outcome;
  }

  /** Runs once, when the root is first put on a screen; waits for nothing. */
  initState(): void {
    if (this.#initialized) return;
    this.#initialized = true;
    void this.checkForInitialMessage();
    pushClient.registerBackgroundHandler(_messageHandler);
    // The check logs its own failure; nobody waits for it.
    checkForUpdate().catch(() => {});
    pushClient.onForegroundMessage(foregroundListener(this.#host));
    log("IOS Setting Registed");
    this.#load();
  }

  #load(): void {
    const future = fetchProducts(globalVendorId);
    this.catalogFuture = future;
    // A load that is no longer the root's is not shown when it completes.
    future.then(
      (catalog) => this.#completed(future, { kind: "catalog", catalog }),
      (error: unknown) => this.#completed(future, { kind: "failed", error }),
    );
  }

  #completed(future: Promise<Catalog>, outcome: LoadOutcome): void {
    if (future !== this.catalogFuture) return;
    this.#outcome = outcome;
    this.#host.rebuild();
  }

  /** Runs after each frame of the root: aligns the server's language with the device's. */
  changeLanguage(): void {
    if (appLanguage === globalLanguage) return;
    setGlobalLanguage(appLanguage);
    this.#load();
    log("state");
    this.#host.rebuild();
  }

  /** A notification that opened the app rebuilds the root; it is not shown. */
  async checkForInitialMessage(): Promise<void> {
    try {
      await pushClient.initialize();
      const message = await pushClient.initialMessage();
      if (message === null) return;
      if (message.notification === null) {
        throw new Error("Initial push message without a notification");
      }
      this.#host.rebuild();
    } catch (error) {
      log(String(error));
    }
  }

  /** Chooses the root content; a shown catalog becomes globalCatalog. */
  content(): RootContent {
    if (globalVendorId === -1n) return { kind: "catalogScreen" };
    const outcome = this.#outcome;
    switch (outcome.kind) {
      case "catalog":
        setGlobalCatalog(outcome.catalog);
        return { kind: "catalogScreen" };
      case "failed":
        return { kind: "error", text: String(outcome.error) };
      default:
        return { kind: "progress" };
    }
  }
}
