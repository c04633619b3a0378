// The cart screen: the two fields, the summary fixed at creation, and the two buttons over
// the CartPage model, which sends the order and decides every dialog.
//   <CartScreen catalog={catalog} sending={sending} />
import { useState } from "react";
import { CartPage } from "../../core/cart/CartPage";
import type { TextFieldContent } from "../../core/cart/TextFieldContent";
import type { Catalog } from "../../core/catalog/model";
import type { OrderSending } from "../../core/order/OrderSending";
import { AppBar, Button, Spinner, TextField, useObserved } from "../../platform/ui";
import { useUiServices } from "../uiServices";
import "./CartScreen.css";

const TITLE = "Panier";
const BACK = "<-Retour à la Carte";
const ORDER = "Passer Commande";

/**
 * The text lives in the model, not in React state: a keystroke is written to the content, and the
 * field shows it once the content notifies its listeners.
 */
function Field({ label, content }: { label: string; content: TextFieldContent }) {
  const text = useObserved(content, () => content.text);
  return (
    <TextField
      label={label}
      value={text}
      onChange={(value) => {
        content.enter();
        content.text = value;
      }}
      inputProps={{ onFocus: () => content.enter() }}
    />
  );
}

/** The table of a table visit: shown, not typed. */
function FixedTable({ table }: { table: string }) {
  const services = useUiServices();
  return (
    <p className="cart-screen__table" data-testid="fixed-table">
      {services.localized("tableFixed")} {table}
    </p>
  );
}

/** Under the order button, while a changed table or name would make an unconfirmed order twice. */
function DuplicateNote({ cart }: { cart: CartPage }) {
  const services = useUiServices();
  // The results of these three reads are dropped on purpose. Each call subscribes the note, so
  // that a change of table, name or unconfirmed state draws it again and mayDuplicate is read
  // afresh.
  useObserved(cart.tableField, () => cart.tableField.text);
  useObserved(cart.nameField, () => cart.nameField.text);
  useObserved(cart.sending, () => cart.sending.unconfirmed);
  // The early return has to stay below the hooks, since React needs the same hooks to run on each
  // draw.
  if (!cart.mayDuplicate) return null;
  return (
    <p className="cart-screen__note" role="status">
      {services.localized("orderMayDuplicate")}
    </p>
  );
}

export function CartScreen({ catalog, sending }: { catalog: Catalog; sending: OrderSending }) {
  const services = useUiServices();
  // The initializer runs once per mount, so the model and the typed text outlive redraws. A
  // different catalog or sending passed later would not reach the existing CartPage.
  const [cart] = useState(() => new CartPage({ catalog, sending }));
  const inFlight = useObserved(sending, () => sending.inFlight);
  // The hook stands on the left of && so that it runs on each draw; with !inFlight first, it would
  // be skipped while an order is being sent.
  const canOrder = useObserved(cart, () => cart.canOrder) && !inFlight;
  // Null means the guest types the table; otherwise the given table replaces that field.
  const fixedTable = useObserved(cart, () => cart.fixedTable);
  const back = () => services.goBack();
  // The summary is read without a subscription, so a change to it alone would not redraw the
  // screen.
  return (
    <>
      <AppBar title={TITLE} onBack={back} />
      <main className="cart-screen">
        <div className="cart-screen__column">
          {fixedTable === null ? (
            <Field label={services.localized("enterTable")} content={cart.tableField} />
          ) : (
            <FixedTable table={fixedTable} />
          )}
          <Field label={services.localized("enterName")} content={cart.nameField} />
          <p className="cart-screen__summary" data-testid="cart-summary">
            {cart.summaryText}
          </p>
          <Button onClick={back}>{BACK}</Button>
          <Button disabled={!canOrder} onClick={() => cart.sendOrder(services)}>
            {ORDER}
          </Button>
          <DuplicateNote cart={cart} />
          {inFlight && <Spinner label={services.localized("orderSending")} />}
        </div>
      </main>
    </>
  );
}
