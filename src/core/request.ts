// The rules that every request to the venue server shares.

import { AppException, decodeBody, httpGetHead, log } from "../platform";
import { globalURL } from "./state";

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
export async function getText(query: string): Promise<string> {
  const head = await httpGetHead(requestAddress(query));
  if (head.status !== 200) {
    head.discardBody();
    log(`http error: ${head.status}`);
    throw new AppException("Failed to load merchand");
  }
  return decodeBody(await head.readBody(), head.contentType);
}
