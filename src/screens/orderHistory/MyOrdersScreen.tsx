// "Mes commandes": the orders sent from this device, newest first, each with its live state
// and "Encore une fois". Opening the screen asks the venues for the states of their orders;
// state messages change them in place, and the last change is announced politely. The list
// makes only the orders in view.
//   <MyOrdersScreen shown={{ vendorId, catalog }} />   (the card of the screen that opened it)
import { Suspense, useEffect, useState } from "react";
import { MyOrdersModel } from "../../core/orderHistory/MyOrdersModel";
import type { HistoryView } from "../../core/orderHistory/model";
import { orderHistory } from "../../core/orderHistory/orderHistory";
import type { SentOrder } from "../../core/orderHistory/sentOrder";
import { type OrderState, STATE_TEXT_KEYS } from "../../core/orderHistory/state";
import { lineText, orderNumberText, timeText } from "../../core/orderHistory/texts";
import type { ShownCard, UiServices } from "../../core/uiServices";
import {
  AppBar,
  Button,
  Spinner,
  suspendUntilLoaded,
  useObserved,
  VirtualList,
} from "../../platform/ui";
import { Price } from "../Price";
import { useUiServices } from "../uiServices";
import "./MyOrdersScreen.css";

/**
 * One model per mounted screen owns the data; the components only draw the view it publishes. Each
 * new view passes from the screen through the list to the cards, while a press on a card's button
 * travels back up to the model together with its order.
 */
const TOTAL = "Prix total: ";

function stateText(services: UiServices, state: OrderState): string {
  return services.localized(STATE_TEXT_KEYS[state]);
}

/**
 * A null `state` leaves out the state badge, and the rest of the card is drawn as usual.
 */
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
  // The number alone could repeat between venues, so the id also takes the venue and the sending
  // time: order 12 of venue 3 gives `sent-order-3-12-` and then `sentAt`. The article is labelled
  // through this id, so it must differ between cards.
  const heading = `sent-order-${order.vendorId}-${order.number}-${order.sentAt}`;
  return (
    <article className="my-orders__order" aria-labelledby={heading} data-testid="sent-order">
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
      <p className="my-orders__total">
        {TOTAL}
        <Price euros={order.total} />
      </p>
      <Button onClick={onRepeat}>{services.localized("orderAgain")}</Button>
    </article>
  );
}

/**
 * Kept apart from the screen because it may suspend: the `Suspense` around it then shows the
 * spinner while the app bar and the announcement stay in place.
 */
function OrderList({ model, view }: { model: MyOrdersModel; view: HistoryView }) {
  suspendUntilLoaded(VirtualList);
  const services = useUiServices();
  // The two arrays run in parallel: `states[i]` belongs to `orders[i]`, so sorting or filtering
  // one without the other would put states on the wrong cards.
  const { orders, states } = view;
  return (
    <VirtualList
      count={orders.length}
      estimateSize={190}
      label={services.localized("myOrders")}
      renderRow={(index) => (
        <OrderCard
          order={orders[index]}
          state={states[index]}
          onRepeat={() => model.repeat(orders[index])}
        />
      )}
    />
  );
}

export function MyOrdersScreen({ shown }: { shown: ShownCard }) {
  const services = useUiServices();
  // The initializer's model is kept for the life of the mounted screen, so a later change of
  // `shown` or `services` does not reach it.
  const [model] = useState(() => new MyOrdersModel(orderHistory, services, shown));
  const view = useObserved(model, () => model.view);
  const { orders, loaded, lastChange } = view;
  // Runs after the first render, which therefore draws the view as it was before `opened()`.
  // Rendering does not wait for the promise; changes arrive through the observed view.
  useEffect(() => {
    void model.opened();
  }, [model]);
  // The announcement paragraph stays mounted even when empty, since screen readers report changes
  // inside a live region they already know. The empty-list text waits for `loaded`, so it does not
  // flash before the orders are read.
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
        <Suspense fallback={<Spinner />}>
          <OrderList model={model} view={view} />
        </Suspense>
      </main>
    </>
  );
}
