/*
 * Follows an order from its parts to its answer: number text, form encoding and line JSON are
 * checked alone, then whole submissions run against a test server. postOrder is judged by the
 * number it resolves to or the error it rejects with, sendOrder by the kind of outcome. Both are
 * also judged by the amounts left in the catalog, which go to zero only once the venue has
 * accepted. Catalog and server address are global state, so the catalog is built anew before each
 * submission test.
 */
import fc from "fast-check";
import { beforeEach, describe, expect, it } from "vitest";
import { deadAddress, type Responder, rejection, serveForSuite } from "../../../testing/app";
import { hold } from "../../../testing/venue/fakeVenue";
import { AppException, FormatError } from "../../platform";
import { Catalog, type EntryDetail } from "../catalog/model";
import { numberText } from "../numberTexts";
import { setGlobalCatalog, setGlobalURL } from "../state";
import { encodeForm } from "./form";
import { jsonObjectList, jsonString } from "./json";
import { Order, OrderItem } from "./order";
import { type OrderOutcome, postOrder, sendOrder } from "./post";

describe("numberText", () => {
  // The rows lie on both sides of each change of notation. 123456789012345680000 is below 1e21, so
  // its text is all digits and gets ".0"; 1e21 becomes "1e+21", which the digits-only pattern does
  // not match, so nothing is added. NaN and the infinities pass through for the same reason.
  it.each([
    [3, "3.0"],
    [0, "0.0"],
    [8, "8.0"],
    [-2, "-2.0"],
    [2.2, "2.2"],
    [7.9, "7.9"],
    [0.1 + 0.1 + 0.1, "0.30000000000000004"],
    [1e21, "1e+21"],
    [1.5e21, "1.5e+21"],
    [123456789012345680000, "123456789012345680000.0"],
    [1e-6, "0.000001"],
    [1.5e-7, "1.5e-7"],
    [-1.5e-7, "-1.5e-7"],
    [5e-324, "5e-324"],
    [Number.NaN, "NaN"],
    [Number.POSITIVE_INFINITY, "Infinity"],
    [Number.NEGATIVE_INFINITY, "-Infinity"],
  ])("writes %s as %s", (x, text) => {
    expect(numberText(x)).toBe(text);
  });

  it("reads back as the very same double", () => {
    fc.assert(
      fc.property(fc.double(), (x) => {
        // Object.is tells -0 from 0 and finds NaN equal to itself, which === does not. String(-0)
        // is "0", so without its own branch -0 would be written "0.0" and read back as 0.
        expect(Object.is(Number(numberText(x)), x)).toBe(true);
      }),
    );
  });
});

/** The reverse of the form encoding, as a server reads it. */
function decodeForm(body: string): [string, string][] {
  // Splitting an empty text gives one empty piece, which would be read as a field with an empty
  // key and value instead of no fields.
  if (body === "") return [];
  // Plus signs must become blanks before the percent decoding: a real plus travels as %2B and
  // would otherwise end up as a blank too.
  const read = (part: string) => decodeURIComponent(part.replaceAll("+", " "));
  return body.split("&").map((field) => {
    const eq = field.indexOf("=");
    return [read(field.slice(0, eq)), read(field.slice(eq + 1))];
  });
}

describe("encodeForm", () => {
  // "é" is the UTF-8 bytes C3 and A9, each written as its high and low four bits. The emoji is two
  // UTF-16 code units but one character, so it gives one sequence of four bytes, not two of three.
  it.each([
    ["Blue Hat", "Blue+Hat"],
    ["é", "%C3%A9"],
    ["a&b=c", "a%26b%3Dc"],
    ["AZaz09-._~", "AZaz09-._~"],
    ["*'()!", "%2A%27%28%29%21"],
    ["+%/", "%2B%25%2F"],
    ["\n", "%0A"],
    ["€", "%E2%82%AC"],
    ["\ud83c\udf7a", "%F0%9F%8D%BA"],
    ["", ""],
  ])("encodes the value %j as %s", (value, encoded) => {
    expect(encodeForm([["k", value]])).toBe(`k=${encoded}`);
  });

  it("is read back as the same fields by a form decoder, using only safe characters", () => {
    // Well-formed texts only: a lone surrogate cannot survive UTF-8 in any encoder.
    const text = fc.string({ unit: "grapheme" });
    fc.assert(
      fc.property(fc.array(fc.tuple(text, text)), (fields) => {
        const body = encodeForm(fields);
        // The pattern has to match an empty body as well, since the generated array may hold no
        // fields.
        expect(body).toMatch(/^[A-Za-z0-9\-._~+%=&]*$/);
        expect(decodeForm(body)).toEqual(fields);
      }),
    );
  });
});

describe("order JSON", () => {
  it.each([
    ['say "hi"', '"say \\"hi\\""'],
    ["back\\slash", '"back\\\\slash"'],
    ["\b\t\n\f\r", '"\\b\\t\\n\\f\\r"'],
    ["\u0000\u001f\u000b", '"\\u0000\\u001f\\u000b"'],
    ["é/€\u007f", '"é/€\u007f"'],
    ["\ud800", '"\ud800"'],
  ])("writes the text %j as %s", (text, json) => {
    expect(jsonString(text)).toBe(json);
  });

  // This alone would also pass with needless escapes, because a reader undoes them; the exact
  // texts in the table above rule those out.
  it("is what a JSON reader reads back", () => {
    fc.assert(
      fc.property(fc.string({ unit: "binary" }), (text) => {
        expect(JSON.parse(jsonString(text))).toBe(text);
      }),
    );
  });

  it("writes an absent product id as null and every other value as a text, compactly", () => {
    const order = new Order("d", "n", "p", 1, "1");
    order.items.push(new OrderItem(null, 3n, 0.5), new OrderItem('x"1', 1n, 2));
    expect(order.toMap().get("orderItems")).toBe(
      '[{"productId":null,"amount":"3","price":"0.5"},{"productId":"x\\"1","amount":"1","price":"2.0"}]',
    );
    expect(jsonObjectList([])).toBe("[]");
  });

  // Spread into an array, the map is compared with its order; two maps with the same members would
  // be equal in any order. The constructor takes vendorId last although the form sends it first.
  it("lists the six form fields in order, orderItems fourth", () => {
    expect([...new Order("tok", "", "", 0, "-1").toMap()]).toEqual([
      ["vendorId", "-1"],
      ["totalPrice", "0.0"],
      ["deviceId", "tok"],
      ["orderItems", "[]"],
      ["nickName", ""],
      ["place", ""],
    ]);
  });
});

describe("postOrder", () => {
  const server = serveForSuite();

  let products: EntryDetail[];
  beforeEach(() => {
    const catalog = Catalog.fromJson([
      { title: "Drinks", children: [{ id: "17", title: "Espresso", price: "2.2" }] },
      { id: "23", title: "Orange juice", price: "3.5" },
    ]);
    setGlobalCatalog(catalog);
    // These are the very objects of the global catalog, so a test sees the reset through them. One
    // is nested in a category and one stands at the top, so the reset has to reach both levels.
    products = [catalog.entries[0].children[0], catalog.entries[1]] as EntryDetail[];
    products[0].amount = 2n;
    products[1].amount = 1n;
  });

  // The total fits the lines: 2 × 2.2 + 1 × 3.5 = 7.9. Each call builds a new, equal order, so a
  // test may change its own.
  const example = () => {
    const order = new Order("tok:en/1", "Blue Hat", "T4", 7.9, "12");
    order.items.push(new OrderItem("17", 2n, 2.2), new OrderItem("23", 1n, 3.5));
    return order;
  };
  const amounts = () => products.map((p) => p.amount);

  it("sends a GET and then the form, byte for byte as in the worked example", async () => {
    server.answer({ status: 200, body: "42" });
    await expect(postOrder(example())).resolves.toBe("42");
    const [get, post] = server.requests;
    expect(server.requests).toHaveLength(2);
    expect(get).toMatchObject({ method: "GET", url: "/index.php?ops=order" });
    expect(get.body).toHaveLength(0);
    expect(post).toMatchObject({ method: "POST", url: "/index.php?ops=order" });
    expect(post.headers["content-type"]).toBe("application/x-www-form-urlencoded; charset=utf-8");
    expect(new TextDecoder().decode(post.body)).toBe(
      "vendorId=12&totalPrice=7.9&deviceId=tok%3Aen%2F1&orderItems=%5B%7B%22productId%22%3A%2217%22%2C%22amount%22%3A%222%22%2C%22price%22%3A%222.2%22%7D%2C%7B%22productId%22%3A%2223%22%2C%22amount%22%3A%221%22%2C%22price%22%3A%223.5%22%7D%5D&nickName=Blue+Hat&place=T4",
    );
  });

  it("fixes the fields before anything is sent", async () => {
    server.answer({ status: 200, body: "1" });
    const order = example();
    // Not awaited on purpose: the order is changed while the sending is under way. A body built
    // only after the GET's answer would carry the new name and an empty list, "%5B%5D" instead of
    // "%5B%7B".
    const sent = postOrder(order);
    order.nickName = "Changed";
    order.items.length = 0;
    await sent;
    expect(new TextDecoder().decode(server.requests[1].body)).toContain("&nickName=Blue+Hat&");
    expect(new TextDecoder().decode(server.requests[1].body)).toContain("orderItems=%5B%7B");
  });

  // The status alone decides the reset, and 399 still counts as accepted. The number is parsed and
  // written anew, so "007" gives "7" and a plus sign goes. A null marks a body without a number:
  // the call fails, yet the amounts are reset.
  it.each([
    [200, "42\n", "42"],
    [201, " 42\n", "42"],
    [204, "", null],
    [302, "7", "7"],
    [399, "8", "8"],
    [200, "007", "7"],
    [200, "-1", "-1"],
    [200, "+9223372036854775807", "9223372036854775807"],
  ])("on status %i with body %j resets the amounts and yields %j", async (status, body, number) => {
    server.answer((request) =>
      request.method === "GET" ? { status: 200, body: "" } : { status, body },
    );
    const outcome = postOrder(example());
    if (number === null) expect(await rejection(outcome)).toBeInstanceOf(FormatError);
    else await expect(outcome).resolves.toBe(number);
    expect(amounts()).toEqual([0n, 0n]);
  });

  // The third body is 2^63, one more than a signed 64-bit integer holds. In "12 13" the blank is
  // inside, where trimming does not reach it.
  it.each(["4.2", "<html><body>42</body></html>", "9223372036854775808", "12 13"])(
    "fails with a format error after the reset on the body %j",
    async (body) => {
      server.answer({ status: 200, contentType: "text/html", body });
      expect(await rejection(postOrder(example()))).toBeInstanceOf(FormatError);
      expect(amounts()).toEqual([0n, 0n]);
    },
  );

  // 400 fails like the other client errors: the server refused the order.
  it.each([400, 401, 404, 500, 503])("fails on status %i and keeps the amounts", async (status) => {
    // The body "17" would pass as an order number, so the failure can only come from the status.
    server.answer((request) =>
      request.method === "GET" ? { status: 200 } : { status, body: "17" },
    );
    const error = await rejection(postOrder(example()));
    expect(error).toBeInstanceOf(AppException);
    expect(String(error)).toBe("Exception: Error while fetching data");
    expect(amounts()).toEqual([2n, 1n]);
  });

  it("ignores the status and body of the GET", async () => {
    server.answer((request) =>
      request.method === "GET" ? { status: 500, body: "oops" } : { status: 200, body: "5" },
    );
    await expect(postOrder(example())).resolves.toBe("5");
  });

  it("fails with the transport error of a broken GET and sends no POST", async () => {
    // The GET breaks off inside its body, after a good status. Unlike a bad status, which is
    // ignored, this stops the order before the POST.
    server.answer({ status: 200, body: "a longer answer", drop: { afterBodyBytes: 2 } });
    expect(await rejection(postOrder(example()))).toBeInstanceOf(TypeError);
    expect(server.requests.map((r) => r.method)).toEqual(["GET"]);
    expect(amounts()).toEqual([2n, 1n]);
  });

  it("fails with the transport error of a broken POST and keeps the amounts", async () => {
    // Two bytes of the body arrive, and "12" would read as a number; a cut answer must not be
    // taken for an accepted order.
    server.answer((request) =>
      request.method === "GET"
        ? { status: 200 }
        : { status: 200, body: "123456", drop: { afterBodyBytes: 2 } },
    );
    expect(await rejection(postOrder(example()))).toBeInstanceOf(TypeError);
    expect(amounts()).toEqual([2n, 1n]);
  });

  const KEY = "7d0c1f1e-3b7a-4c55-9a43-0d6f1b2e8a90";

  it("sends the key on the POST only, last, with the GET and the body unchanged", async () => {
    server.answer({ status: 200, body: "42" });
    await expect(postOrder(example(), { orderKey: KEY })).resolves.toBe("42");
    const [get, post] = server.requests;
    expect(get.url).toBe("/index.php?ops=order");
    expect(post.url).toBe(`/index.php?ops=order&orderKey=${KEY}`);
    expect(new TextDecoder().decode(post.body)).toBe(encodeForm(example().toMap()));
  });

  const post = (reply: Record<string, unknown>) => (request: { method: string }) =>
    request.method === "GET" ? { status: 200 } : reply;
  // Keeps the fields that the table compares for each kind and leaves out the error object that a
  // failed outcome carries.
  const summary = (outcome: OrderOutcome) =>
    outcome.kind === "accepted"
      ? { kind: outcome.kind, number: outcome.number }
      : outcome.kind === "acceptedWithoutNumber"
        ? { kind: outcome.kind }
        : outcome.kind === "cardChanged"
          ? { kind: outcome.kind, lines: outcome.lines }
          : { kind: outcome.kind, failure: outcome.failure };

  // The last column is the espresso's amount afterwards: 0 when accepted, otherwise still 2. A
  // connection lost during the GET means not accepted, as no POST went out; lost during the POST,
  // even after the status line, it means unknown. A 409 counts as a changed card only if it names
  // at least one line, with known reasons and a price where the price changed; otherwise it is a
  // plain refusal.
  it.each([
    ["an accepted number", post({ body: "42" }), { kind: "accepted", number: "42" }, 0n],
    [
      "an accepted body without number",
      post({ body: "<html>" }),
      { kind: "acceptedWithoutNumber" },
      0n,
    ],
    [
      "a refusing status",
      post({ status: 422, body: "orderKey reused" }),
      { kind: "notAccepted", failure: { kind: "status", status: 422 } },
      2n,
    ],
    [
      "a changed card's refusal",
      post({
        status: 409,
        json: {
          cardChanged: [
            { id: "17", reason: "price", price: "2.50" },
            { id: "23", reason: "gone" },
            { id: "31", reason: "soldOut" },
            { id: "40", reason: "unavailable" },
          ],
        },
      }),
      {
        kind: "cardChanged",
        lines: [
          { id: "17", reason: "price", price: "2.50" },
          { id: "23", reason: "gone" },
          { id: "31", reason: "soldOut" },
          { id: "40", reason: "unavailable" },
        ],
      },
      2n,
    ],
    [
      "a plain 409",
      post({ status: 409, body: "conflict" }),
      { kind: "notAccepted", failure: { kind: "status", status: 409 } },
      2n,
    ],
    [
      "a 409 naming no line",
      post({ status: 409, json: { cardChanged: [] } }),
      { kind: "notAccepted", failure: { kind: "status", status: 409 } },
      2n,
    ],
    [
      "a 409 with an unknown reason",
      post({ status: 409, json: { cardChanged: [{ id: "1", reason: "late" }] } }),
      { kind: "notAccepted", failure: { kind: "status", status: 409 } },
      2n,
    ],
    [
      "a 409 whose price line has no price",
      post({ status: 409, json: { cardChanged: [{ id: "1", reason: "price" }] } }),
      { kind: "notAccepted", failure: { kind: "status", status: 409 } },
      2n,
    ],
    [
      "a GET that breaks off",
      { body: "long answer", drop: { afterBodyBytes: 2 } },
      { kind: "notAccepted", failure: { kind: "unreachable" } },
      2n,
    ],
    [
      "a POST dropped before its answer",
      post({ drop: "beforeAnswer" }),
      { kind: "unknown", failure: { kind: "unreachable" } },
      2n,
    ],
    [
      "a POST dropped after the status line",
      post({ body: "42", drop: "afterStatusLine" }),
      { kind: "unknown", failure: { kind: "unreachable" } },
      2n,
    ],
    [
      "a POST dropped after the headers",
      post({ body: "42", drop: "afterHeaders" }),
      { kind: "unknown", failure: { kind: "unreachable" } },
      2n,
    ],
  ])("tells %s apart", async (_, reply, outcome, espresso) => {
    server.answer(reply as Responder);
    expect(summary(await sendOrder(example(), { orderKey: KEY }))).toEqual(outcome);
    expect(amounts()[0]).toBe(espresso);
  });

  it("fails before anything is sent when the server is not there: nothing accepted", async () => {
    setGlobalURL(await deadAddress());
    try {
      expect(summary(await sendOrder(example()))).toEqual({
        kind: "notAccepted",
        failure: { kind: "unreachable" },
      });
    } finally {
      // Put back even when the expectation fails, or the later tests would send to the dead
      // address.
      setGlobalURL(server.base);
    }
  });

  it("gives up on a POST without answer after its time limit: the venue may have it", async () => {
    const gate = hold();
    // The GET is answered at once and only the POST is held. The gate opens after the outcome is
    // there, so the 100 ms limit is what ends the wait.
    server.answer(post({ body: "42", held: gate.released }));
    const outcome = await sendOrder(example(), { orderKey: KEY, postLimitMs: 100 });
    gate.release();
    expect(summary(outcome)).toEqual({ kind: "unknown", failure: { kind: "timedOut" } });
    expect(String((outcome as { error: unknown }).error)).toBe(
      "TimeoutError: No answer within 100 ms",
    );
    expect(amounts()).toEqual([2n, 1n]);
  });

  it("gives up on a GET without answer after its time limit, before the POST", async () => {
    const gate = hold();
    // Here the GET itself is held, so the same kind of timeout gives "notAccepted" instead of
    // "unknown": the venue never got the order.
    server.answer({ status: 200, held: gate.released });
    const outcome = await sendOrder(example(), { getLimitMs: 100 });
    gate.release();
    expect(summary(outcome)).toEqual({ kind: "notAccepted", failure: { kind: "timedOut" } });
    expect(server.requests.map((r) => r.method)).toEqual(["GET"]);
  });
});
