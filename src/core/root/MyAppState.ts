// What an app root does, apart from drawing: its initialization, its catalog load, the
// language alignment and the initial push message. Each build of the root is a notification.
import { log, Observable } from "../../platform";
import type { PushClient } from "../../platform/push";
import { CatalogScreenModel } from "../catalog/CatalogScreenModel";
import { fetchProducts } from "../catalog/load";
import type { Catalog } from "../catalog/model";
import {
  appLanguage,
  globalLanguage,
  globalVendorId,
  setGlobalCatalog,
  setGlobalLanguage,
} from "../state";
import type { RootTask, UiServices } from "../uiServices";
import { checkForUpdate } from "../update";
import { foregroundListener, type MessageHost } from "./foregroundMessages";
import { _messageHandler } from "./messageHandler";

/** What the root needs from the app: the push client, and where it stands. */
export interface RootSurroundings extends MessageHost {
  pushClient: PushClient;
}

/** The outcome of the last load of this root that completed and is still shown. */
export type LoadOutcome =
  { kind: "loading" } | { kind: "catalog"; catalog: Catalog } | { kind: "failed"; error: unknown };

/** What the root content shows. */
export type RootContent =
  { kind: "catalogScreen" } | { kind: "error"; text: string } | { kind: "progress" };

const CATALOG_SCREEN: RootContent = { kind: "catalogScreen" };
const PROGRESS: RootContent = { kind: "progress" };

export class _MyAppState extends Observable {
  /** The load that the root shows. */
  catalogFuture: Promise<Catalog> | null = null;
  /** The model of the catalog screen that the root content shows. */
  readonly catalogScreen = new CatalogScreenModel();
  #outcome: LoadOutcome = { kind: "loading" };
  #content: RootContent = globalVendorId === -1n ? CATALOG_SCREEN : PROGRESS;
  #builds = 0;
  #initialized = false;
  readonly #surroundings: RootSurroundings;
  #task: RootTask | null;

  constructor(surroundings: RootSurroundings, task: RootTask | null = null) {
    super();
    this.#surroundings = surroundings;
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
    const push = this.#surroundings.pushClient;
    void this.checkForInitialMessage();
    push.registerBackgroundHandler(_messageHandler);
    // The check logs its own failure; nobody waits for it.
    checkForUpdate().catch(() => {});
    push.onForegroundMessage(foregroundListener(this.#surroundings));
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
    this.rebuild();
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
    if (globalVendorId === -1n) return CATALOG_SCREEN;
    const outcome = this.#outcome;
    switch (outcome.kind) {
      case "catalog":
        setGlobalCatalog(outcome.catalog);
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
      const push = this.#surroundings.pushClient;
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
