// A table's code, read from the address the app was opened at, and the venue's answer about it.
import { OPS, TABLE_CODE_PATTERN, TABLE_PATH, type TableAnswer } from "../../../protocol/guestApi";
import { decodeBody, FormatError, isJsonObject, log, parseInt64, parseJson } from "../../platform";
import { requestAddress, venueGet } from "../request";

/** A venue's table, opened by its code. */
export interface TableVisit {
  code: string;
  vendorId: bigint;
  shortName: string;
  table: string;
}

/** The status of the answer about a code that is unknown, renewed or deactivated. */
export const TABLE_GONE_STATUS = 410;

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

export type TableLookup =
  | { kind: "found"; visit: TableVisit }
  | { kind: "gone" }
  /** No answer, or one that says nothing about the code (another status, another shape). */
  | { kind: "failed"; error: unknown };

function visitOf(code: string, text: string): TableVisit {
  const body = parseJson(text);
  if (
    !isJsonObject(body) ||
    typeof body.vendor !== "string" ||
    typeof body.shortName !== "string" ||
    typeof body.table !== "string"
  ) {
    throw new FormatError("Not a table's answer", text);
  }
  const answer: TableAnswer = { vendor: body.vendor, shortName: body.shortName, table: body.table };
  return {
    code,
    vendorId: parseInt64(answer.vendor),
    shortName: answer.shortName,
    table: answer.table,
  };
}

/** Asks the venue server which venue and table `code` opens. */
export async function lookUpTable(code: string): Promise<TableLookup> {
  const answer = await venueGet(
    requestAddress(`ops=${OPS.table}&code=${encodeURIComponent(code)}`),
  );
  if (!answer.ok) {
    log(String(answer.error));
    return { kind: "failed", error: answer.error };
  }
  if (answer.status === TABLE_GONE_STATUS) return { kind: "gone" };
  if (answer.status !== 200) {
    log(`http error: ${answer.status}`);
    return { kind: "failed", error: new FormatError(`Status ${answer.status}`) };
  }
  try {
    return { kind: "found", visit: visitOf(code, decodeBody(answer.body, answer.contentType)) };
  } catch (error) {
    log(String(error));
    return { kind: "failed", error };
  }
}
