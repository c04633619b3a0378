// "Mes commandes": the orders sent from this device, newest first, each with its live state
// and "Encore une fois". Opening the screen asks the venues for the states of their orders;
// state messages change them in place, and the last change is announced politely.
//   <MyOrdersScreen shown={{ vendorId, catalog }} />   (the card of the screen that opened it)
import { useEffect, useState } from "react";
import { euroText } from "../../core/numberTexts";
import { MyOrdersModel } from "../../core/orderHistory/MyOrdersModel";
import { orderHistory } from "../../core/orderHistory/orderHistory";
import type { SentOrder } from "../../core/orderHistory/sentOrder";
import { type OrderState, STATE_TEXT_KEYS } from "../../core/orderHistory/state";
import { lineText, orderNumberText, timeText } from "../../core/orderHistory/texts";
import type { ShownCard, UiServices } from "../../core/uiServices";
import { AppBar, Button, useObserved } from "../../platform/ui";
import { useUiServices } from "../uiServices";
import "./MyOrdersScreen.css";

const TOTAL = "Prix total: ";

function stateText(services: UiServices, state: OrderState): string {
  return services.localized(STATE_TEXT_KEYS[state]);
}

function OrderCard({
  order,
  state,
  onRepeat,
}: {
  order: SentOrder;
  state: OrderState | null;
  onRepeat: () => void;
}) {
  const services = useUiServices();
  const heading = `sent-order-${order.vendorId}-${order.number}-${order.sentAt}`;
  return (
    <li className="my-orders__order" aria-labelledby={heading} data-testid="sent-order">
      <h2 className="my-orders__heading" id={heading}>
        <span className="my-orders__venue">{order.venueShortName}</span>{" "}
        <span className="my-orders__number">{orderNumberText(order.number)}</span>
      </h2>
      <p className="my-orders__meta">
        <time dateTime={new Date(order.sentAt).toISOString()}>
          {timeText(order.sentAt, Date.now(), services.language)}
        </time>
        {state !== null && (
          <span className="my-orders__state" data-state={state} data-testid="order-state">
            {stateText(services, state)}
          </span>
        )}
      </p>
      <ul className="my-orders__lines">
        {order.lines.map((line, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the lines of a sent order never move
          <li key={index}>{lineText(line)}</li>
        ))}
      </ul>
      <p className="my-orders__total">{TOTAL + euroText(order.total)}</p>
      <Button onClick={onRepeat}>{services.localized("orderAgain")}</Button>
    </li>
  );
}

export function MyOrdersScreen({ shown }: { shown: ShownCard }) {
  const services = useUiServices();
  const [model] = useState(() => new MyOrdersModel(orderHistory, services, shown));
  // The whole list is drawn again at each change: it holds about a day's orders.
  const { orders, loaded, states, lastChange } = useObserved(model, () => model.view);
  useEffect(() => {
    void model.opened();
  }, [model]);
  return (
    <>
      <AppBar title={services.localized("myOrders")} onBack={() => services.goBack()} />
      <main className="my-orders">
        <p className="my-orders__announcement" aria-live="polite" data-testid="state-announcement">
          {lastChange === null
            ? ""
            : `${lastChange.order.venueShortName} ${orderNumberText(lastChange.order.number)}: ${stateText(services, lastChange.state)}`}
        </p>
        {loaded && orders.length === 0 && (
          <p className="my-orders__empty">{services.localized("myOrdersEmpty")}</p>
        )}
        <ol className="my-orders__list">
          {orders.map((order, index) => (
            <OrderCard
              key={`${order.vendorId} ${order.number} ${order.sentAt}`}
              order={order}
              state={states[index]}
              onRepeat={() => model.repeat(order)}
            />
          ))}
        </ol>
      </main>
    </>
  );
}
