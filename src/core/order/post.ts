import {
  CARD_CHANGE_REASONS,
  CARD_CHANGED_STATUS,
  type CardChangedLine,
  type CardChangeReason,
} from "../../../protocol/cardChanged";
import { OPS } from "../../../protocol/guestApi";
import { AppException, decodeBody, isJsonObject, parseInt64, parseJson } from "../../platform";
import type { Catalog } from "../catalog/model";
import {
  type FailedRequest,
  GET_TIME_LIMIT_MS,
  type RequestFailure,
  requestAddress,
  venueGet,
  venuePost,
} from "../request";
import { globalCatalog } from "../state";
import { encodeForm, FORM_CONTENT_TYPE } from "./form";
import type { Order } from "./order";

/** An order POST that has no whole answer after this long gives up. */
const ORDER_TIME_LIMIT_MS = 30_000;

// 400 counts as a failure like the other client errors: the server refused the order.
const isAccepted = (status: number) => status >= 200 && status <= 399;
// A changed card's refusal is read for the lines it names.
const isRead = (status: number) => isAccepted(status) || status === CARD_CHANGED_STATUS;
const refusal = () => new AppException("Error while fetching data");

const isReason = (value: unknown): value is CardChangeReason =>
  (CARD_CHANGE_REASONS as readonly unknown[]).includes(value);

/** The lines of a changed card's refusal, or null for any other body. */
function cardChangedLines(text: string): CardChangedLine[] | null {
  let body: unknown;
  try {
    body = parseJson(text);
  } catch {
    return null;
  }
  if (!isJsonObject(body) || !Array.isArray(body.cardChanged)) return null;
  const lines: CardChangedLine[] = [];
  for (const line of body.cardChanged as unknown[]) {
    if (!isJsonObject(line) || typeof line.id !== "string" || !isReason(line.reason)) return null;
    if (line.reason === "price") {
      if (typeof line.price !== "string") return null;
      lines.push({ id: line.id, reason: "price", price: line.price });
    } else {
      lines.push({ id: line.id, reason: line.reason });
    }
  }
  return lines.length > 0 ? lines : null;
}

/** How one sending of an order ended. */
export type OrderOutcome =
  /** Accepted with an order number (-1: the venue takes no orders now). */
  | { kind: "accepted"; number: string }
  /** Accepted, but the answer holds no integer. */
  | { kind: "acceptedWithoutNumber"; error: unknown }
  /** Nothing was accepted: the venue's card changed, and these lines cannot go as sent. */
  | { kind: "cardChanged"; lines: CardChangedLine[]; error: unknown }
  /** Nothing was accepted: a refusing status, or a failure before the POST went out. */
  | { kind: "notAccepted"; failure: RequestFailure; error: unknown }
  /** The POST went out and no whole answer came back: the venue may or may not have it. */
  | { kind: "unknown"; failure: RequestFailure; error: unknown };

export interface SendOptions {
  /** Sent as the query parameter `orderKey`, last, on the POST only. */
  orderKey?: string;
  getLimitMs?: number;
  postLimitMs?: number;
  /** The catalog whose amounts an accepted order resets; the current catalog when absent. */
  catalog?: Catalog;
}

/** The order's form fields as the POST sends them. */
export function formBody(order: Order): string {
  return encodeForm(order.toForm());
}

/**
 * Sends `order`: a GET of the order address, then the POST of its form fields, fixed before
 * anything is sent. An accepted status resets every amount of the current catalog once the
 * answer is complete, before the number is read.
 */
export async function sendOrder(order: Order, options: SendOptions = {}): Promise<OrderOutcome> {
  const address = requestAddress(`ops=${OPS.order}`);
  const postAddress =
    options.orderKey === undefined
      ? address
      : `${address}&orderKey=${encodeURIComponent(options.orderKey)}`;
  const body = new TextEncoder().encode(formBody(order));
  const get = await venueGet(address, options.getLimitMs ?? GET_TIME_LIMIT_MS);
  // Without the GET's answer the POST never leaves: nothing can have been accepted.
  if (!get.ok) return { kind: "notAccepted", failure: get.failure, error: get.error };
  const answer = await venuePost(
    postAddress,
    body,
    FORM_CONTENT_TYPE,
    options.postLimitMs ?? ORDER_TIME_LIMIT_MS,
    isRead,
    refusal,
  );
  if (!answer.ok) return failedPost(answer);
  if (answer.status === CARD_CHANGED_STATUS) {
    const lines = cardChangedLines(decodeBody(answer.body, answer.contentType));
    if (lines !== null) return { kind: "cardChanged", lines, error: refusal() };
    // Any other 409 is a refusal like the other client errors.
    const failure = { kind: "status", status: answer.status } as const;
    return { kind: "notAccepted", failure, error: refusal() };
  }
  const catalog = options.catalog ?? globalCatalog;
  catalog?.resetAmount(catalog.entries);
  try {
    return {
      kind: "accepted",
      number: parseInt64(decodeBody(answer.body, answer.contentType)).toString(),
    };
  } catch (error) {
    return { kind: "acceptedWithoutNumber", error };
  }
}

function failedPost({ failure, reached, error }: FailedRequest): OrderOutcome {
  switch (failure.kind) {
    case "status":
      return { kind: "notAccepted", failure, error };
    case "unreachable":
    case "timedOut":
    case "badBody":
      // Once the POST was handed to the network, the venue may have taken it.
      return { kind: reached ? "unknown" : "notAccepted", failure, error };
  }
}

/**
 * Sends `order` and completes with the order number the server gives (-1: no orders now),
 * or fails with the error of the outcome.
 */
export async function postOrder(order: Order, options: SendOptions = {}): Promise<string> {
  const outcome = await sendOrder(order, options);
  if (outcome.kind === "accepted") return outcome.number;
  throw outcome.error;
}
