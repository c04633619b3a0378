// What a screen and its model get from where the screen stands: the texts of its app root,
// dialogs above everything, and the ways to other screens. The app provides it.
import type { PushClient } from "../platform/push";
import type { Catalog } from "./catalog/model";
import type { TextKey } from "./texts";

/** A modal dialog with a button "Ok", and one to try again where it helps. */
export interface AlertDialog {
  title: string;
  content: string;
  onOk: () => void;
  /** When given, a second button under the text key "retry" runs it. */
  retry?: () => void;
}

/**
 * What a fresh app root does once its catalog has loaded and is shown, with the services of
 * that root's screen.
 */
export type RootTask = (catalog: Catalog, services: UiServices) => void;

/** The card a screen shows: its venue and its catalog (null while none has loaded). */
export interface ShownCard {
  vendorId: bigint;
  catalog: Catalog | null;
}

export interface UiServices {
  /** The text under `key` in the language of the screen's app root. */
  localized(key: TextKey): string;
  /** The language code of those texts ("en", "fr" or "nl"), for dates and times. */
  readonly language: string;
  /** Shows `dialog` above everything; completes once it is shown. A tap outside or the back
   * key closes it without running `onOk`, and `onOk` runs at most once. */
  showDialog(dialog: AlertDialog): Promise<void>;
  /** Closes the dialog that these services showed last. */
  closeDialog(): void;
  /** Whether a screen lies beneath this one on its stack (a back arrow then shows). */
  readonly canGoBack: boolean;
  /** Closes this screen. */
  goBack(): void;
  /** Until the returned call, the back key runs `onBack` instead of closing this screen,
   * while the screen is on view (a popup of the screen closes first). */
  takeBackKey(onBack: () => void): () => void;
  /** Pushes the venue selection screen; a second call while its code loads does nothing. */
  openMapsPage(): void;
  /** Pushes the cart screen opened on `catalog` (the live tree: its amounts are the cart). */
  openCartPage(catalog: Catalog): void;
  /** The app root of this screen shows `catalog` as its card from now on (its venue's card,
   * loaded again). */
  showCard(catalog: Catalog): void;
  /** Pushes "Mes commandes", opened from a screen that shows `shown`. */
  openMyOrders(shown: ShownCard): void;
  /** Pushes a fresh app root on top of the stack that holds this screen; `then` runs in it
   * once its catalog is shown. */
  openAppRoot(then?: RootTask): void;
  /** The app root's notifier catalog: the product rows listen to it, and every change of an
   * amount is announced through it. It is never `globalCatalog`. */
  readonly notifierCatalog: Catalog;
}

/**
 * What an app root gets from the app, beside the `UiServices` of the screen it shows: its push
 * client, whether it is still on a screen stack, and the dialog of a push message. That dialog
 * shows the notification's body as it came, above everything, before the root's texts load.
 */
export interface RootServices {
  readonly pushClient: PushClient;
  isOnStack(): boolean;
  /** Shows the message dialog above everything; not waited for. */
  showMessage(body: string | null): void;
}
