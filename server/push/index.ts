import type { PushState, StoredOrder } from "../storage/types";
import type { FcmSender } from "./fcm";
import type { LocalPushHub } from "./local";
import { LOCAL_TOKEN_PREFIX } from "./local";
import { readyNotification } from "./messages";

export type { FcmSender } from "./fcm";
export { createFcmSender, loadFcmSender } from "./fcm";
export type { LocalPushHub } from "./local";
export { createLocalPushHub, LOCAL_TOKEN_PATTERN } from "./local";
export type { Notification } from "./messages";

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
    return hub.deliver(token, notification)
      ? { state: "local", detail: "" }
      : { state: "local-queued", detail: "" };
  }
  if (!fcm) return { state: "no-fcm", detail: "" };
  try {
    await fcm(token, notification);
    return { state: "fcm", detail: "" };
  } catch (error) {
    return { state: "failed", detail: error instanceof Error ? error.message : String(error) };
  }
}
