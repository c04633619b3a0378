/*
 * Pins how two forms of a push message become one PushMessage: JSON text from the event stream and
 * the record the plugin hands over. Tables pair inputs with the expected notification, and a
 * property test sends generated texts through the JSON form. An empty notification differs: the
 * stream form keeps an object with two nulls, the record form gives null.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { FormatError } from "../errors";
import { pushMessageFromEventData, pushMessageFromNotification } from "./message";

describe("reading the venue server's push event data", () => {
  it.each([
    ['{"notification":{"title":"Bar","body":"Ready"}}', { title: "Bar", body: "Ready" }],
    ['{"notification":{"body":"Ready"}}', { title: null, body: "Ready" }],
    ['{"notification":{"title":"Bar","body":null}}', { title: "Bar", body: null }],
    ['{"notification":{}}', { title: null, body: null }],
    ['{"notification":{"title":"","body":""},"data":{"x":1}}', { title: "", body: "" }],
    ["{}", null],
    ['{"notification":null,"data":{"order":"7"}}', null],
  ])("%s", (data, notification) => {
    expect(pushMessageFromEventData(data)).toEqual({ notification });
  });

  it.each([
    "not json",
    "[]",
    '"text"',
    "null",
    '{"notification":"Ready"}',
    '{"notification":{"body":42}}',
    '{"notification":{"title":["a"]}}',
  ])("refuses %s with a format error that carries the data", (data) => {
    // Stays undefined when nothing is thrown, so the instance check below fails then too.
    let thrown: unknown;
    try {
      pushMessageFromEventData(data);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(FormatError);
    expect((thrown as FormatError).source).toBe(data);
  });

  it("gives back any title and body the server wrote", () => {
    // Mixes null in with the texts, since JSON keeps a null member where it would drop an
    // undefined one.
    const text = fc.option(fc.string({ unit: "grapheme" }), { nil: null });
    fc.assert(
      fc.property(text, text, (title, body) => {
        const data = JSON.stringify({ notification: { title, body } });
        expect(pushMessageFromEventData(data)).toEqual({ notification: { title, body } });
      }),
    );
  });
});

describe("reading the plugin's notification record", () => {
  // An empty title still counts as a title: `??` replaces only null and undefined, so that record
  // is kept.
  it.each([
    [
      { title: "Bar", body: "Ready" },
      { title: "Bar", body: "Ready" },
    ],
    [{ body: "Ready" }, { title: null, body: "Ready" }],
    [{ title: "Bar" }, { title: "Bar", body: null }],
    [
      { title: "", body: undefined },
      { title: "", body: null },
    ],
    [{}, null],
    [{ title: undefined, body: undefined }, null],
    [undefined, null],
  ])("%j", (record, notification) => {
    expect(pushMessageFromNotification(record)).toEqual({ notification });
  });
});
