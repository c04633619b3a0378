// The venue's state messages: an event of its own on the local push stream, an FCM data
// message for FCM tokens. Both carry the order's key, venue, number and new state; FCM data
// values are all texts.

import { isOrderState } from "../../../protocol/orderStates";
import { STATE_MESSAGE } from "../../../protocol/push";
import type { PushClient } from "../../platform/push";
import type { OrderHistory, StateUpdate } from "./model";

function decimalOrNull(value: unknown): string | null {
  if (typeof value === "number" && Number.isSafeInteger(value)) return String(value);
  if (typeof value === "string" && /^-?[0-9]+$/.test(value)) return BigInt(value).toString();
  return null;
}

/** The update a state message carries, or null when it names no known state or no order. */
export function stateUpdateFrom(data: Readonly<Record<string, unknown>>): StateUpdate | null {
  const { key, vendor, number, state } = data;
  if (!isOrderState(state)) return null;
  const update: StateUpdate = {
    key: typeof key === "string" && key !== "" ? key : null,
    vendorId: decimalOrNull(vendor),
    number: decimalOrNull(number),
    state,
  };
  const named = update.key !== null || (update.vendorId !== null && update.number !== null);
  return named ? update : null;
}

/** Every state message that reaches the push client changes its order in `history`. */
export function followStateMessages(push: PushClient, history: OrderHistory): void {
  push.onDataMessage(STATE_MESSAGE, (data) => {
    const update = stateUpdateFrom(data);
    if (update !== null) history.applyUpdate(update);
  });
}
