import { LOCAL_TOKEN_PREFIX } from "../../protocol/push";
import type { PushState, StoredOrder } from "../storage/types";
import type { FcmSender } from "./fcm";
import type { LocalPushHub } from "./local";
import { readyNotification, stateData, stateMessage } from "./messages";

export type { FcmMessage, FcmSender } from "./fcm";
export { createFcmSender, loadFcmSender } from "./fcm";
export type { LocalPushHub } from "./local";
export { createLocalPushHub, LOCAL_TOKEN_PATTERN } from "./local";

export interface PushOutcome {
  state: PushState;
  detail: string;
}

/** Sends the "order ready" message to the token the order carries. */
export async function sendReadyPush(
  order: StoredOrder,
  hub: LocalPushHub,
  fcm: FcmSender | null,
): Promise<PushOutcome> {
  const token = order.deviceId;
  const notification = readyNotification(order.number);
  if (token === "") return { state: "no-token", detail: "" };
  if (token.startsWith(LOCAL_TOKEN_PREFIX)) {
    return (await hub.deliver(token, notification))
      ? { state: "local", detail: "" }
      : { state: "local-queued", detail: "" };
  }
  if (!fcm) return { state: "no-fcm", detail: "" };
  try {
    await fcm(token, { notification });
    return { state: "fcm", detail: "" };
  } catch (error) {
    return { state: "failed", detail: error instanceof Error ? error.message : String(error) };
  }
}

/**
 * Tells the guest app the order's new state: on the local stream as an event of its own,
 * to an FCM token as a data message. Only an order sent with a key, which the app knows it
 * by. Rejects when FCM refuses the message.
 */
export async function sendStateMessage(
  order: StoredOrder,
  hub: LocalPushHub,
  fcm: FcmSender | null,
): Promise<void> {
  const message = stateMessage(order);
  const token = order.deviceId;
  if (!message || token === "") return;
  if (token.startsWith(LOCAL_TOKEN_PREFIX)) {
    await hub.deliverState(token, message);
    return;
  }
  await fcm?.(token, { data: stateData(message) });
}
