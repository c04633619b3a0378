// Push messages from the venue server to the app. The local push channel: while the app is
// open it reads its messages as server-sent events, under a token it makes itself.
import type { OrderState } from "./orderStates";

export const LOCAL_TOKEN_PREFIX = "local-";
export const PUSH_STREAM_PATH = "push/stream";

/** The name of a state message: the local stream's event type, the FCM data's "type". */
export const STATE_MESSAGE = "order-state";

/** A state change of an order, told to the app that sent it under its key. */
export interface StateMessage {
  key: string;
  vendor: number;
  number: number;
  state: OrderState;
}

/**
 * The name of the message that a venue's card changed (its products, their sold-out marks or
 * hours, the venue's pause): a local stream event, sent to every open stream. An app showing
 * that venue's card loads it again.
 */
export const CARD_MESSAGE = "card-changed";

export interface CardMessage {
  vendor: number;
}
