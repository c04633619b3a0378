// What a request's address looks like in the log: without the credentials some addresses
// carry (a push token in the query, an invitation's token in the path, a table's code in its
// printed address and in the question the app asks about it).
import { TABLE_PATH } from "../../protocol/guestApi";

const TABLE_ADDRESS = new RegExp(`^(/${TABLE_PATH})[^/?#]+`);

export function loggedUrl(url: string): string {
  return url
    .replace(/token=[^&]*/g, "token=…")
    .replace(/([?&]code=)[^&#]*/g, "$1…")
    .replace(/^(\/dashboard\/invite\/)[^/?#]+/, "$1…")
    .replace(TABLE_ADDRESS, "$1…");
}
