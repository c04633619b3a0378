// The body of a form submission, byte for byte as the venue server expects it. The built-in
// URLSearchParams differs ("~" and "*"), hence this encoder.

const HEX = "0123456789ABCDEF";
const encoder = new TextEncoder();

function isUnreserved(byte: number): boolean {
  return (
    (byte >= 0x41 && byte <= 0x5a) || // A-Z
    (byte >= 0x61 && byte <= 0x7a) || // a-z
    (byte >= 0x30 && byte <= 0x39) || // 0-9
    byte === 0x2d || // -
    byte === 0x2e || // .
    byte === 0x5f || // _
    byte === 0x7e // ~
  );
}

/** One key or value: UTF-8 bytes; unreserved bytes as they are, a blank as "+", others %XX. */
function encodeFormComponent(text: string): string {
  let out = "";
  for (const byte of encoder.encode(text)) {
    if (isUnreserved(byte)) out += String.fromCharCode(byte);
    else if (byte === 0x20) out += "+";
    else out += `%${HEX[byte >> 4]}${HEX[byte & 15]}`;
  }
  return out;
}

/** The fields as key=value pieces joined with "&", in their order. */
export function encodeForm(fields: Iterable<readonly [string, string]>): string {
  const pieces: string[] = [];
  for (const [key, value] of fields) {
    pieces.push(`${encodeFormComponent(key)}=${encodeFormComponent(value)}`);
  }
  return pieces.join("&");
}

export const FORM_CONTENT_TYPE = "application/x-www-form-urlencoded; charset=utf-8";
