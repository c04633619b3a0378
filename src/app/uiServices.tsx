// The UI services of one screen and the ways from one screen to another. Each way pushes a
// full screen onto the stack that holds the caller; a screen's code is loaded only when it
// is first opened. Every screen is placed inside a scope of its own:
//   <UiServicesScope><CartScreen catalog={catalog} sending={sending} /></UiServicesScope>
import { type ReactNode, useMemo, useRef, useState } from "react";
import type { Catalog } from "../core/catalog/model";
import type { OrderSending } from "../core/order/OrderSending";
import type { AlertDialog, ShownCard, UiServices } from "../core/uiServices";
import { type Navigation, useNavigation } from "../platform/navigation";
import { OkDialog, VirtualList } from "../platform/ui";
import { UiServicesContext } from "../screens/uiServices";
import { useAppLocalizations } from "./localization";
import { useRoot } from "./rootScope";

// While a screen's code is still loading, the screen that asked stays in front: a second
// press there must not open the screen twice.
let loading = false;

async function pushLoaded(navigation: Navigation, load: () => Promise<ReactNode>): Promise<void> {
  if (loading) return;
  loading = true;
  let screen: ReactNode;
  try {
    screen = await load();
  } finally {
    loading = false;
  }
  await navigation.push(<UiServicesScope>{screen}</UiServicesScope>);
}

/** Starts loading the code that draws a card (its list), which no first screen has. */
export function preloadCardParts(): void {
  VirtualList.preload().catch(() => {});
}

/** The venue selection screen; the card's code loads while the guest chooses. */
function navigateToMapsPage(navigation: Navigation): Promise<void> {
  return pushLoaded(navigation, async () => {
    const { MapsPage } = await import("../screens/maps/MapsPage");
    preloadCardParts();
    return <MapsPage />;
  });
}

/**
 * The cart screen, opened on `catalog` (the live tree: its amounts are the cart), over the
 * order of the root on its way.
 */
function navigateToCartPage(
  navigation: Navigation,
  catalog: Catalog,
  sending: OrderSending,
): Promise<void> {
  return pushLoaded(navigation, async () => {
    const { CartScreen } = await import("../screens/cart/CartScreen");
    return <CartScreen catalog={catalog} sending={sending} />;
  });
}

/** "Mes commandes", opened from a screen that shows `shown`. */
function navigateToMyOrders(navigation: Navigation, shown: ShownCard): Promise<void> {
  return pushLoaded(navigation, async () => {
    const { MyOrdersScreen } = await import("../screens/orderHistory/MyOrdersScreen");
    return <MyOrdersScreen shown={shown} />;
  });
}

/**
 * A fresh app root above the screen of the caller (after a venue choice or an order). Roots
 * lie side by side on the outermost stack, which keeps the newest few only: a root that is
 * let go takes nothing above it along.
 */
async function navigateToMainPage(navigation: Navigation, root: ReactNode): Promise<void> {
  await navigation.pushRoot(root);
}

export function UiServicesScope({ children }: { children: ReactNode }) {
  const navigation = useNavigation();
  const t = useAppLocalizations();
  const { notifierCatalog, orderSending, freshRoot, showCard } = useRoot();
  // A model may use its services after an await: they read the latest texts and stack.
  const latest = useRef({ navigation, t });
  latest.current = { navigation, t };
  const [shown] = useState(() => ({ close: null as (() => void) | null }));
  // A new language draws the screens again; everything else is read when it is used.
  // biome-ignore lint/correctness/useExhaustiveDependencies: t is read through latest
  const services = useMemo<UiServices>(
    () => ({
      localized: (key) => latest.current.t.localized(key),
      get language() {
        return latest.current.t.locale.languageCode;
      },
      showDialog: async (dialog: AlertDialog) => {
        // The button stays on the page while the dialog fades out: a second tap does nothing.
        let pressed = false;
        const once = (run: () => void) => () => {
          if (pressed) return;
          pressed = true;
          run();
        };
        const retry = dialog.retry;
        const other =
          retry === undefined
            ? undefined
            : { label: latest.current.t.localized("retry"), onClick: once(retry) };
        void latest.current.navigation.showDialog((close) => {
          shown.close = () => close();
          return (
            <OkDialog title={dialog.title} onOk={once(dialog.onOk)} other={other}>
              <span className="app-dialog__text">{dialog.content}</span>
            </OkDialog>
          );
        });
      },
      closeDialog: () => {
        shown.close?.();
        shown.close = null;
      },
      get canGoBack() {
        return latest.current.navigation.canPop;
      },
      goBack: () => latest.current.navigation.pop(),
      takeBackKey: (onBack) => latest.current.navigation.takeBack(onBack),
      openMapsPage: () => void navigateToMapsPage(latest.current.navigation),
      openCartPage: (catalog) =>
        void navigateToCartPage(latest.current.navigation, catalog, orderSending),
      showCard,
      openMyOrders: (card) => void navigateToMyOrders(latest.current.navigation, card),
      openAppRoot: (then) => void navigateToMainPage(latest.current.navigation, freshRoot(then)),
      notifierCatalog,
    }),
    [t, notifierCatalog, orderSending, freshRoot, showCard, shown],
  );
  return <UiServicesContext.Provider value={services}>{children}</UiServicesContext.Provider>;
}
