// The cart screen: the two fields, the summary fixed at creation, and the two buttons over
// the CartPage model, which sends the order and decides every dialog.
//   await navigation.push(<CartScreen entries={catalog.entries} />);
import { useRef, useState } from "react";
import { navigateToMainPage, useAppLocalizations, useNotifierCatalog } from "../app";
import type { Catalog, Entry } from "../catalog";
import type { AppLocalizations } from "../localize";
import { type Navigation, useNavigation } from "../platform/navigation";
import { AppBar, Button, OkDialog, TextField, useObserved } from "../platform/ui";
import { type AlertDialog, CartPage, type CartPosition } from "./CartPage";
import type { TextFieldContent } from "./TextFieldContent";
import "./CartScreen.css";

const TITLE = "Panier";
const BACK = "<-Retour à la Carte";
const ORDER = "Passer Commande";

function Field({ label, content }: { label: string; content: TextFieldContent }) {
  const text = useObserved(content, () => content.text);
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
    <OkDialog title={dialog.title} onOk={dialog.onOk}>
      <span className="cart-screen__dialog-text">{dialog.content}</span>
    </OkDialog>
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
  const canOrder = useObserved(cart, () => cart.canOrder);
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
