// The cart screen: the two fields, the summary fixed at creation, and the two buttons over
// the CartPage model, which sends the order and decides every dialog.
//   await navigation.push(<CartScreen entries={catalog.entries} />);
import { useRef, useState, useSyncExternalStore } from "react";
import { navigateToMainPage, useAppLocalizations, useNotifierCatalog } from "../app";
import type { Catalog, Entry } from "../catalog";
import type { AppLocalizations } from "../localize";
import type { Observable } from "../platform";
import { type Navigation, useNavigation } from "../platform/navigation";
import { AppBar, Button, Dialog, TextField } from "../platform/ui";
import { type AlertDialog, CartPage, type CartPosition } from "./CartPage";
import type { TextFieldContent } from "./TextFieldContent";
import "./CartScreen.css";

const TITLE = "Panier";
const BACK = "<-Retour à la Carte";
const ORDER = "Passer Commande";
const OK = "Ok";

function useValue<T>(observable: Observable, read: () => T): T {
  const [subscribe] = useState(() => (changed: () => void) => {
    observable.addListener(changed);
    return () => observable.removeListener(changed);
  });
  return useSyncExternalStore(subscribe, read);
}

function Field({ label, content }: { label: string; content: TextFieldContent }) {
  const text = useValue(content, () => content.text);
  return (
    <TextField
      label={label}
      value={text}
      onChange={(value) => {
        content.text = value;
      }}
    />
  );
}

function AlertContent({ dialog }: { dialog: AlertDialog }) {
  return (
    <Dialog
      title={dialog.title}
      actions={
        <Button variant="text" onClick={dialog.onOk}>
          {OK}
        </Button>
      }
    >
      <span className="cart-screen__dialog-text">{dialog.content}</span>
    </Dialog>
  );
}

interface Surroundings {
  t: AppLocalizations;
  navigation: Navigation;
  notifier: Catalog;
}

/** The screen's position: it reads the latest texts and stack each time it is used. */
function positionOf(latest: { current: Surroundings }) {
  let closeShown: (() => void) | null = null;
  const position: CartPosition = {
    localized: (key) => latest.current.t.localized(key),
    showDialog: async (dialog) => {
      // The button stays on the page while the dialog fades out: a second tap does nothing.
      let pressed = false;
      const once: AlertDialog = {
        ...dialog,
        onOk: () => {
          if (pressed) return;
          pressed = true;
          dialog.onOk();
        },
      };
      void latest.current.navigation.showDialog((close) => {
        closeShown = () => close();
        return <AlertContent dialog={once} />;
      });
    },
    closeDialog: () => {
      closeShown?.();
      closeShown = null;
    },
    pushRoot: () => void navigateToMainPage(latest.current.navigation),
    // The rows of the catalog screen beneath listen to the root's notifier, not to the catalog.
    amountsReset: () => latest.current.notifier.rebuildMe(),
  };
  return position;
}

export function CartScreen({ entries }: { entries: readonly Entry[] }) {
  const navigation = useNavigation();
  const t = useAppLocalizations();
  const notifier = useNotifierCatalog();
  const latest = useRef<Surroundings>({ t, navigation, notifier });
  latest.current = { t, navigation, notifier };
  const [cart] = useState(() => new CartPage(entries));
  const [position] = useState(() => positionOf(latest));
  const canOrder = useValue(cart, () => cart.canOrder);
  return (
    <>
      <AppBar title={TITLE} onBack={navigation.pop} />
      <main className="cart-screen">
        <div className="cart-screen__column">
          <Field label={t.localized("enterTable")} content={cart.tableField} />
          <Field label={t.localized("enterName")} content={cart.nameField} />
          <p className="cart-screen__summary" data-testid="cart-summary">
            {cart.summaryText}
          </p>
          <Button onClick={navigation.pop}>{BACK}</Button>
          <Button disabled={!canOrder} onClick={() => cart.sendOrder(position)}>
            {ORDER}
          </Button>
        </div>
      </main>
    </>
  );
}
