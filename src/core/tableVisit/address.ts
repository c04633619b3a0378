// A table's code in the address the app was opened at. Read at every start, so kept apart from
// the rest of a table visit, which loads only when there is one.
import { TABLE_CODE_PATTERN, TABLE_PATH } from "../../../protocol/guestApi";

/** The preference that keeps the table visit; the empty text keeps none. */
export const TABLE_VISIT_KEY = "tableVisit";

// The end of a table's path: "t/", the code, and maybe a final "/".
const TABLE_PART = new RegExp(`(?<=/)${TABLE_PATH}([^/]*)/?$`);

/**
 * The code of a table's address (a path ending in "t/" and the code, whatever comes before it:
 * the app's base on the web, the venue's address in an app link); null when the path is no
 * table's. A code that is not of the form the venue makes is "malformed": no venue knows it.
 */
export function tableCodeIn(address: string): string | null | "malformed" {
  let path: string;
  try {
    path = new URL(address, "http://app.invalid/").pathname;
  } catch {
    return null;
  }
  const match = TABLE_PART.exec(path);
  if (match === null) return null;
  let code: string;
  try {
    code = decodeURIComponent(match[1]);
  } catch {
    return "malformed";
  }
  return TABLE_CODE_PATTERN.test(code) ? code : "malformed";
}

/** `address` without the table's part of its path (as it is without a table). */
export function withoutTablePath(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return address;
  }
  const path = url.pathname.replace(TABLE_PART, "");
  if (path === url.pathname) return address;
  url.pathname = path;
  return url.href;
}
