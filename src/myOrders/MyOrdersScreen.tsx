// "Mes commandes": the orders sent from this device, newest first, each with its live state
// and "Encore une fois". Opening the screen asks the venues for the states of their orders;
// state messages change them in place, and the last change is announced politely.
//   await navigation.push(<MyOrdersScreen history={orderHistory} onRepeat={repeat} />);
import { useEffect } from "react";
import { useAppLocalizations } from "../app/localization";
import type { AppLocalizations } from "../localize";
import type { OrderHistory } from "../orderHistory/model";
import type { SentOrder } from "../orderHistory/sentOrder";
import { type OrderState, STATE_TEXT_KEYS } from "../orderHistory/state";
import { euroText, lineText, orderNumberText, timeText } from "../orderHistory/texts";
import { useNavigation } from "../platform/navigation";
import { AppBar, Button, useObserved } from "../platform/ui";
import "./MyOrdersScreen.css";

const TOTAL = "Prix total: ";

function stateText(t: AppLocalizations, state: OrderState | null): string {
  return state === null ? "" : t.localized(STATE_TEXT_KEYS[state]);
}

function OrderCard({
  order,
  state,
  onRepeat,
}: {
  order: SentOrder;
  state: OrderState | null;
  onRepeat: (order: SentOrder) => void;
}) {
  const t = useAppLocalizations();
  const heading = `my-order-${order.vendorId}-${order.number}-${order.sentAt}`;
  return (
    <li className="my-orders__order" aria-labelledby={heading} data-testid="sent-order">
      <h2 className="my-orders__heading" id={heading}>
        <span className="my-orders__venue">{order.venueShortName}</span>{" "}
        <span className="my-orders__number">{orderNumberText(order.number)}</span>
      </h2>
      <p className="my-orders__meta">
        <time dateTime={new Date(order.sentAt).toISOString()}>
          {timeText(order.sentAt, Date.now(), t.locale.languageCode)}
        </time>
        {state !== null && (
          <span className="my-orders__state" data-state={state} data-testid="order-state">
            {stateText(t, state)}
          </span>
        )}
      </p>
      <ul className="my-orders__lines">
        {order.lines.map((line, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the lines of a sent order never move
          <li key={index}>{lineText(line)}</li>
        ))}
      </ul>
      <p className="my-orders__total">
        {TOTAL}
        {euroText(order.total)}
      </p>
      <Button onClick={() => onRepeat(order)}>{t.localized("orderAgain")}</Button>
    </li>
  );
}

export interface MyOrdersScreenProps {
  history: OrderHistory;
  onRepeat: (order: SentOrder) => void;
}

export function MyOrdersScreen({ history, onRepeat }: MyOrdersScreenProps) {
  const t = useAppLocalizations();
  const navigation = useNavigation();
  // The whole list is drawn again at each change: it holds about a day's orders.
  const { orders, loaded, states, lastChange } = useObserved(history, () => history.view);
  useEffect(() => {
    void history.load().then(() => history.refreshStates());
  }, [history]);
  return (
    <>
      <AppBar title={t.localized("myOrders")} onBack={navigation.pop} />
      <main className="my-orders">
        <p className="my-orders__announcement" aria-live="polite" data-testid="state-announcement">
          {lastChange === null
            ? ""
            : `${lastChange.order.venueShortName} ${orderNumberText(lastChange.order.number)}: ${stateText(t, lastChange.state)}`}
        </p>
        {loaded && orders.length === 0 && (
          <p className="my-orders__empty">{t.localized("myOrdersEmpty")}</p>
        )}
        <ol className="my-orders__list">
          {orders.map((order, index) => (
            <OrderCard
              key={`${order.vendorId} ${order.number} ${order.sentAt}`}
              order={order}
              state={states[index]}
              onRepeat={onRepeat}
            />
          ))}
        </ol>
      </main>
    </>
  );
}
