// Reading the server's answers: body bytes to text, text to JSON, and integer texts.
import { FormatError } from "./errors";

type Charset = "utf-8" | "latin1" | "us-ascii";

// Names compared without case: each charset with its registered aliases.
const CHARSETS = new Map<string, Charset>([
  ["utf-8", "utf-8"],
  ["csutf8", "utf-8"],
  ...[
    "iso-8859-1",
    "iso_8859-1:1987",
    "iso-ir-100",
    "iso_8859-1",
    "latin1",
    "l1",
    "ibm819",
    "cp819",
    "csisolatin1",
  ].map((name): [string, Charset] => [name, "latin1"]),
  ...[
    "us-ascii",
    "ascii",
    "iso-ir-6",
    "ansi_x3.4-1968",
    "ansi_x3.4-1986",
    "iso_646.irv:1991",
    "iso646-us",
    "us",
    "ibm367",
    "cp367",
    "csascii",
  ].map((name): [string, Charset] => [name, "us-ascii"]),
]);

/** The charset parameter of a content type, unquoted, or null when there is none. */
export function charsetOf(contentType: string | null): string | null {
  if (contentType === null) return null;
  for (const parameter of contentType.split(";").slice(1)) {
    const eq = parameter.indexOf("=");
    if (eq < 0 || parameter.slice(0, eq).trim().toLowerCase() !== "charset") continue;
    let value = parameter.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
      value = value.slice(1, -1).replace(/\\(.)/g, "$1");
    }
    return value;
  }
  return null;
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

// The browser's TextDecoder reads "latin1" as windows-1252, which differs at 0x80-0x9F.
function decodeLatin1(bytes: Uint8Array): string {
  const CHUNK = 0x2000;
  let text = "";
  for (let at = 0; at < bytes.length; at += CHUNK) {
    text += String.fromCharCode.apply(null, bytes.subarray(at, at + CHUNK) as unknown as number[]);
  }
  return text;
}

function decodeUtf8(bytes: Uint8Array): string {
  try {
    return strictUtf8.decode(bytes);
  } catch (error) {
    throw new FormatError("Invalid UTF-8 byte sequence in the response body", undefined, {
      cause: error,
    });
  }
}

function decodeAscii(bytes: Uint8Array): string {
  const at = bytes.findIndex((byte) => byte > 0x7f);
  if (at >= 0) {
    throw new FormatError(
      `Invalid US-ASCII byte 0x${bytes[at].toString(16).toUpperCase()} at offset ${at} of the response body`,
    );
  }
  return decodeLatin1(bytes);
}

/**
 * The body's text in the charset that the content type names (UTF-8 and US-ASCII strict).
 * Without a charset, valid UTF-8 is read as UTF-8 and anything else as Latin-1, so that a
 * JSON answer without a charset keeps its accents and a Latin-1 server still works. A
 * charset other than the three known ones is read as Latin-1.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const named = charsetOf(contentType);
  if (named === null) {
    try {
      return strictUtf8.decode(bytes);
    } catch {
      return decodeLatin1(bytes);
    }
  }
  switch (CHARSETS.get(named.toLowerCase())) {
    case "utf-8":
      return decodeUtf8(bytes);
    case "us-ascii":
      return decodeAscii(bytes);
    default:
      return decodeLatin1(bytes);
  }
}

/** A decoded JSON object (not null, not an array). */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** JSON.parse whose failure is a format error carrying the whole text. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    const reason = error instanceof Error ? error.message.replace(/\s*\n\s*/g, " ") : "";
    throw new FormatError(`Invalid JSON: ${reason}`, text, { cause: error });
  }
}

const MIN_INT64 = -(2n ** 63n);
const MAX_INT64 = 2n ** 63n - 1n;
const DECIMAL_INTEGER = /^[+-]?[0-9]+$/;

/**
 * A signed 64-bit decimal integer: white space at both ends ignored, an optional sign, digits.
 * Anything else, or a value out of range, is a format error carrying the text.
 */
export function parseInt64(text: string): bigint {
  const trimmed = text.trim();
  if (DECIMAL_INTEGER.test(trimmed)) {
    const value = BigInt(trimmed);
    if (value >= MIN_INT64 && value <= MAX_INT64) return value;
    throw new FormatError("Integer out of the signed 64-bit range", text);
  }
  throw new FormatError("Invalid integer", text);
}
