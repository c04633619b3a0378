// The rules that every request to the venue server shares.

import { GUEST_API_PATH } from "../../protocol/guestApi";
import {
  AppException,
  decodeBody,
  FormatError,
  type HttpHead,
  httpGetHead,
  httpPostHead,
  isTimeout,
  log,
} from "../platform";
import { globalURL } from "./state";

/** A GET that has no whole answer after this long gives up. */
export const GET_TIME_LIMIT_MS = 15_000;

/** A refusal by status; its text form is the system's own ("Exception: " and the message). */
class StatusError extends AppException {
  readonly status: number;

  constructor(status: number, message: string) {
    super(message);
    this.status = status;
  }
}

/** Why a venue request failed: the callers decide what the guest sees by these kinds. */
export type RequestFailure =
  | { kind: "unreachable" }
  | { kind: "timedOut" }
  | { kind: "status"; status: number }
  | { kind: "badBody" };

/**
 * The kind of a venue request's failure: a status refused by the operation's rule, a body
 * that could not be decoded, parsed or read as the answer's shape, a request that ran out
 * of time, and anything else that kept the answer from arriving (no connection, a name that
 * does not resolve, a connection broken on the way).
 */
export function failureOf(error: unknown): RequestFailure {
  if (error instanceof StatusError) return { kind: "status", status: error.status };
  if (error instanceof FormatError) return { kind: "badBody" };
  if (isTimeout(error)) return { kind: "timedOut" };
  return { kind: "unreachable" };
}

/**
 * A venue request without its answer: why, whether it may have reached the server (it was
 * handed to the network), and the error as raised, whose text is the one logged and shown.
 */
export interface FailedRequest {
  ok: false;
  failure: RequestFailure;
  reached: boolean;
  error: unknown;
}

/** A whole answer whose status the operation takes. */
interface WholeAnswer {
  ok: true;
  status: number;
  contentType: string | null;
  body: Uint8Array;
}

type Exchange = WholeAnswer | FailedRequest;

const failed = (error: unknown, reached: boolean): FailedRequest => ({
  ok: false,
  failure: failureOf(error),
  reached,
  error,
});

// An address that is no URL never leaves: fetch refuses it before sending anything.
function isAddress(address: string): boolean {
  try {
    new URL(address);
    return true;
  } catch {
    return false;
  }
}

async function exchange(
  address: string,
  send: () => Promise<HttpHead>,
  takes: (status: number) => boolean,
  refusal: (status: number) => unknown,
): Promise<Exchange> {
  const leaves = isAddress(address);
  try {
    const head = await send();
    if (!takes(head.status)) {
      head.discardBody();
      const failure: RequestFailure = { kind: "status", status: head.status };
      return { ok: false, failure, reached: true, error: refusal(head.status) };
    }
    return {
      ok: true,
      status: head.status,
      contentType: head.contentType,
      body: await head.readBody(),
    };
  } catch (error) {
    return failed(error, leaves);
  }
}

/** A GET whose answer is read whole; any status is taken. */
export function venueGet(address: string, limitMs = GET_TIME_LIMIT_MS): Promise<Exchange> {
  return exchange(
    address,
    () => httpGetHead(address, limitMs),
    () => true,
    () => null,
  );
}

/**
 * A POST of `body` whose answer is read whole when `takes` its status; another status is a
 * `status` failure with `refusal()` as its error, its body left unread.
 */
export function venuePost(
  address: string,
  body: Uint8Array,
  contentType: string,
  limitMs: number,
  takes: (status: number) => boolean,
  refusal: (status: number) => unknown,
): Promise<Exchange> {
  return exchange(address, () => httpPostHead(address, body, contentType, limitMs), takes, refusal);
}

/** The address of a venue-server operation: the base address, "index.php?" and the query. */
export function requestAddress(query: string): string {
  return `${globalURL}${GUEST_API_PATH}?${query}`;
}

/** A query from its parameters in order, each value URL-encoded as a component. */
export function queryText(parameters: ReadonlyArray<readonly [string, string]>): string {
  return parameters.map(([name, value]) => `${name}=${encodeURIComponent(value)}`).join("&");
}

/**
 * The GET of the three read operations: the address is built now, only status 200 goes on,
 * and the body comes back as text.
 */
export async function getText(query: string, limitMs = GET_TIME_LIMIT_MS): Promise<string> {
  const address = requestAddress(query);
  const answer = await exchange(
    address,
    () => httpGetHead(address, limitMs),
    (status) => status === 200,
    (status) => new StatusError(status, "Failed to load merchand"),
  );
  if (answer.ok) return decodeBody(answer.body, answer.contentType);
  if (answer.failure.kind === "status") log(`http error: ${answer.failure.status}`);
  throw answer.error;
}
