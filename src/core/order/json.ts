// Compact JSON with exactly the escaping that JSON requires and nothing more: the built-in
// JSON.stringify also escapes lone surrogates, which the server receives as they are.

const SHORT_ESCAPES: Readonly<Record<string, string>> = {
  "\b": "\\b",
  "\t": "\\t",
  "\n": "\\n",
  "\f": "\\f",
  "\r": "\\r",
  '"': '\\"',
  "\\": "\\\\",
};

function escaped(char: string): string {
  return SHORT_ESCAPES[char] ?? `\\u00${char.charCodeAt(0).toString(16).padStart(2, "0")}`;
}

export function jsonString(text: string): string {
  let out = '"';
  let from = 0;
  for (let at = 0; at < text.length; at++) {
    const code = text.charCodeAt(at);
    if (code >= 0x20 && code !== 0x22 && code !== 0x5c) continue;
    out += text.slice(from, at) + escaped(text[at]);
    from = at + 1;
  }
  return `${out}${text.slice(from)}"`;
}

/** An array of objects whose members are texts or null, in compact form. */
export function jsonObjectList(objects: Iterable<ReadonlyMap<string, string | null>>): string {
  const parts: string[] = [];
  for (const object of objects) {
    const members: string[] = [];
    for (const [key, value] of object) {
      members.push(`${jsonString(key)}:${value === null ? "null" : jsonString(value)}`);
    }
    parts.push(`{${members.join(",")}}`);
  }
  return `[${parts.join(",")}]`;
}
