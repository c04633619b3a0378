// The rules that every request to the venue server shares.

import { AppException, decodeBody, FormatError, httpGetHead, isTimeout, log } from "../platform";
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

/** The address of a venue-server operation: the base address, "index.php?" and the query. */
export function requestAddress(query: string): string {
  return `${globalURL}index.php?${query}`;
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
  const head = await httpGetHead(requestAddress(query), limitMs);
  if (head.status !== 200) {
    head.discardBody();
    log(`http error: ${head.status}`);
    throw new StatusError(head.status, "Failed to load merchand");
  }
  return decodeBody(await head.readBody(), head.contentType);
}
