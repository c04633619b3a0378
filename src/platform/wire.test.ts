/*
 * Follows a server answer through its stages: the charset is taken from the content type, the body
 * bytes become text, and the text is read as JSON or as a 64-bit integer. Tables pin named cases
 * and boundaries, while fast-check properties cover generated input. Rejected input must surface
 * as a FormatError, which for JSON and integers carries the source text unchanged.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { thrown } from "../../testing/app";
import { FormatError } from "./errors";
import { charsetOf, decodeBody, parseInt64, parseJson } from "./wire";

const bytes = (...values: number[]) => new Uint8Array(values);
const utf8 = (text: string) => new TextEncoder().encode(text);
// "Caf" followed by é in UTF-8 (C3 A9), and by é in Latin-1 (E9).
const CAFE_UTF8 = utf8("Café");
/**
 * Not valid UTF-8: E9 announces a three-byte sequence, but no continuation bytes follow. The
 * strict decoder therefore refuses it.
 */
const CAFE_LATIN1 = bytes(0x43, 0x61, 0x66, 0xe9);

describe("charsetOf", () => {
  // Parameter names are trimmed and compared whole, without case, so "CHARSET = latin1 " yields
  // "latin1" while "charsetx" yields null. The value keeps its case here; decodeBody lowers it for
  // the lookup.
  it.each([
    ["application/json", null],
    [null, null],
    ["text/plain; charset=utf-8", "utf-8"],
    ["text/plain;charset=UTF-8", "UTF-8"],
    ['text/plain; charset="iso-8859-1"', "iso-8859-1"],
    ["text/plain; format=flowed; CHARSET = latin1 ", "latin1"],
    ["text/plain; charsetx=utf-8", null],
  ])("reads the charset of %j as %j", (contentType, expected) => {
    expect(charsetOf(contentType)).toBe(expected);
  });
});

describe("decodeBody", () => {
  it.each(["utf-8", "UTF-8", "csUTF8", '"utf-8"'])(
    "reads charset=%s as strict UTF-8",
    (charset) => {
      expect(decodeBody(CAFE_UTF8, `application/json; charset=${charset}`)).toBe("Café");
      // A named UTF-8 charset has no Latin-1 fallback, unlike a content type that names none.
      expect(() => decodeBody(CAFE_LATIN1, `application/json; charset=${charset}`)).toThrow(
        FormatError,
      );
    },
  );

  const LATIN1_NAMES = [
    "iso-8859-1",
    "ISO-8859-1",
    "iso-ir-100",
    "iso_8859-1",
    "latin1",
    "l1",
    "ibm819",
    "cp819",
    "csisolatin1",
    "iso_8859-1:1987",
  ];
  it.each(LATIN1_NAMES)("reads charset=%s as Latin-1, one character per byte", (charset) => {
    // 0x80 and 0x9F are control characters in Latin-1 but € and Ÿ in windows-1252.
    const text = decodeBody(bytes(0x80, 0x9f, 0xe9, 0xff, 0x41), `text/plain; charset=${charset}`);
    expect([...text].map((c) => c.charCodeAt(0))).toEqual([0x80, 0x9f, 0xe9, 0xff, 0x41]);
  });

  const ASCII_NAMES = [
    "us-ascii",
    "ASCII",
    "iso-ir-6",
    "ansi_x3.4-1968",
    "ansi_x3.4-1986",
    "iso_646.irv:1991",
    "iso646-us",
    "us",
    "ibm367",
    "cp367",
    "csascii",
  ];
  it.each(ASCII_NAMES)("reads charset=%s as strict US-ASCII", (charset) => {
    expect(decodeBody(utf8('["ok"]'), `application/json; charset=${charset}`)).toBe('["ok"]');
    // 0x41 passes and 0x80 is the first byte above 0x7F, so the message gives its zero-based
    // offset, 1.
    expect(() => decodeBody(bytes(0x41, 0x80), `application/json; charset=${charset}`)).toThrow(
      /0x80 at offset 1/,
    );
  });

  it.each([
    ["no content type", null],
    ["a media type without charset", "application/json"],
  ])("with %s reads valid UTF-8 as UTF-8 and anything else as Latin-1", (_, contentType) => {
    expect(decodeBody(CAFE_UTF8, contentType)).toBe("Café");
    expect(decodeBody(CAFE_LATIN1, contentType)).toBe("Café");
  });

  it("reads an unknown charset as Latin-1", () => {
    // The two UTF-8 bytes of é, C3 and A9, each become a character of their own, so five bytes
    // give five characters and no error.
    expect(decodeBody(CAFE_UTF8, "text/plain; charset=koi8-r")).toBe("CafÃ©");
  });

  it("reads a body of several megabytes without charset", () => {
    // Repeated E9 fails as UTF-8 and takes the Latin-1 path, which works in chunks of 8192 bytes.
    // One String.fromCharCode call with three million arguments could exceed the engine's limit.
    const big = new Uint8Array(3_000_000).fill(0xe9);
    const text = decodeBody(big, null);
    expect(text.length).toBe(big.length);
    expect(text[2_999_999]).toBe("é");
  });

  it("keeps every text through UTF-8 when no charset is named", () => {
    fc.assert(
      fc.property(fc.string({ unit: "grapheme" }), (text) => {
        expect(decodeBody(utf8(text), null)).toBe(text);
      }),
    );
  });

  it("reads any bytes as Latin-1, one character per byte", () => {
    fc.assert(
      fc.property(fc.uint8Array(), (data) => {
        const text = decodeBody(data, "text/plain; charset=latin1");
        expect(Array.from(text, (c) => c.charCodeAt(0))).toEqual(Array.from(data));
      }),
    );
  });
});

describe("parseJson", () => {
  it("fails with a format error that carries the whole text", () => {
    const body = "<html>\n<body>oops</body>\n</html>";
    const error = thrown(() => parseJson(body));
    expect(error).toBeInstanceOf(FormatError);
    expect((error as FormatError).source).toBe(body);
    // The JSON engine's message may quote the input, so its line breaks are folded into spaces;
    // only the source keeps them.
    expect(String(error)).not.toContain("\n");
  });
});

describe("parseInt64", () => {
  it.each([
    [" 42\n", 42n],
    ["007", 7n],
    ["-1", -1n],
    ["+5", 5n],
    ["9223372036854775807", 9223372036854775807n],
    ["-9223372036854775808", -9223372036854775808n],
  ])("reads %j as %s", (text, value) => {
    expect(parseInt64(text)).toBe(value);
  });

  // BigInt alone would accept "", " " and "0x1F", so the digit pattern has to be tested first. The
  // last two texts lie one past either end of the range.
  it.each([
    "4.2",
    "",
    " ",
    "1e3",
    "0x1F",
    "- 1",
    "12a",
    "<html>42</html>",
    "9223372036854775808",
    "-9223372036854775809",
  ])("rejects %j with a format error carrying the text", (text) => {
    const error = thrown(() => parseInt64(text));
    expect(error).toBeInstanceOf(FormatError);
    expect((error as FormatError).source).toBe(text);
  });

  it("reads back every 64-bit integer from its decimal text", () => {
    fc.assert(
      fc.property(fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }), (value) => {
        expect(parseInt64(value.toString())).toBe(value);
      }),
    );
  });
});
