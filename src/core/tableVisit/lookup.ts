// The venue's answer about a table's code.
import { OPS, type TableAnswer } from "../../../protocol/guestApi";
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
