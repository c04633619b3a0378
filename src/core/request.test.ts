/*
 * Runs the shared request functions against a test server and checks what a caller gets back: an
 * address, decoded text, or a failure with its kind. A test sets the server's reply first and then
 * sends. getText rejects with the raised error, while venuePost and venueGet resolve to an answer
 * whose ok flag separates a whole answer from a failure. Replies that break off at different
 * points show which step of the exchange notices the break.
 */
import { describe, expect, it } from "vitest";
import {
  capturedLog,
  deadAddress,
  type Responder,
  rejection,
  serveForSuite,
} from "../../testing/app";
import { hold } from "../../testing/venue/fakeVenue";
import { AppException } from "../platform";
import { failureOf, getText, queryText, requestAddress, venueGet, venuePost } from "./request";
import { setGlobalURL } from "./state";

const server = serveForSuite();

describe("request addresses", () => {
  it("join the base address read at call time, index.php and the query", () => {
    // The base has no trailing slash, so the slash before index.php comes from the path constant.
    setGlobalURL("http://venue.test/app");
    expect(requestAddress("ops=order")).toBe("http://venue.test/app/index.php?ops=order");
  });

  // Encoding keeps a value from splitting the query: the & inside "a b&c=d/é" becomes %26, and é
  // becomes its two UTF-8 bytes, %C3%A9. Names are written as they are.
  it("encode each value as a URL component, in the given order", () => {
    expect(
      queryText([
        ["lang", "fr"],
        ["vendor", "-1"],
        ["v", "1.2.3"],
        ["odd", "a b&c=d/é"],
      ]),
    ).toBe("lang=fr&vendor=-1&v=1.2.3&odd=a%20b%26c%3Dd%2F%C3%A9");
  });
});

describe("the shared GET", () => {
  it("sends one GET without a body and yields the decoded text on 200", async () => {
    server.answer({ status: 200, contentType: "application/json; charset=utf-8", body: '"Café"' });
    // The quotes stay in the result: getText decodes bytes to text and leaves parsing the JSON to
    // its caller.
    await expect(getText("ops=x&lang=fr")).resolves.toBe('"Café"');
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]).toMatchObject({ method: "GET", url: "/index.php?ops=x&lang=fr" });
    expect(server.requests[0].body).toHaveLength(0);
  });

  // getText takes exactly 200, so even the successes 201 and 204 are refused.
  it.each([201, 204, 304, 400, 404, 500])(
    "fails on status %i with the log line and the system's error",
    async (status) => {
      // HTTP allows no body with 204 or 304, so those two replies are sent empty.
      server.answer({ status, body: status === 204 || status === 304 ? "" : "ignored" });
      const { result, lines } = await capturedLog(() => getText("ops=x"));
      expect(lines).toEqual([`http error: ${status}`]);
      expect(result.status).toBe("rejected");
      const error = (result as PromiseRejectedResult).reason;
      expect(error).toBeInstanceOf(AppException);
      expect(error.message).toBe("Failed to load merchand");
      expect(String(error)).toBe("Exception: Failed to load merchand");
    },
  );

  it("does not read the body of a failed status", async () => {
    // The connection breaks after 10 of the 1000 bytes. If the body were read, that break would
    // surface as a transport error instead of the refusal by status.
    server.answer({ status: 500, body: "x".repeat(1000), drop: { afterBodyBytes: 10 } });
    const { result } = await capturedLog(() => getText("ops=x"));
    expect(String((result as PromiseRejectedResult).reason)).toBe(
      "Exception: Failed to load merchand",
    );
  });

  it("passes the transport error through when nothing answers, and logs nothing", async () => {
    setGlobalURL(await deadAddress());
    const { result, lines } = await capturedLog(() => getText("ops=x"));
    // Only a status failure is logged, and here no status ever arrived.
    expect(lines).toEqual([]);
    expect((result as PromiseRejectedResult).reason).toBeInstanceOf(TypeError);
  });

  // Status 200 is accepted first, and the break then appears while the body is being read; getText
  // rethrows that error unchanged.
  it("passes the transport error through when the connection breaks inside the body", async () => {
    server.answer({
      status: 200,
      contentType: "application/json",
      body: '["a long body"]',
      drop: { afterBodyBytes: 4 },
    });
    expect(await rejection(getText("ops=x"))).toBeInstanceOf(TypeError);
  });

  // In UTF-8 the byte 0xe9 opens a three-byte sequence, and nothing follows it. Decoding happens
  // after the exchange has succeeded, so this error reaches the caller straight from decodeBody.
  it("fails with a format error on invalid UTF-8 under charset utf-8", async () => {
    server.answer({
      status: 200,
      contentType: "text/plain; charset=utf-8",
      body: new Uint8Array([0xe9]),
    });
    expect(String(await rejection(getText("ops=x")))).toMatch(/^FormatError: Invalid UTF-8/);
  });
});

describe("the classification of a venue request's failure", () => {
  const form = new TextEncoder().encode("a=1");
  // Takes 200 to 399 inclusive, so a redirect such as 302 counts as an answer. The refusal is a
  // plain AppException: the status kind comes from the exchange itself, not from the class of this
  // error.
  const post = (address: string, limitMs = 5000) =>
    venuePost(
      address,
      form,
      "application/x-www-form-urlencoded",
      limitMs,
      (status) => status >= 200 && status <= 399,
      (status) => new AppException(`refused ${status}`),
    );
  const summary = (answer: Awaited<ReturnType<typeof post>>) =>
    answer.ok ? { ok: true } : { failure: answer.failure, reached: answer.reached };

  // Every drop gives the same result, because a failed send and a failed body read end in the same
  // catch. The address is a valid URL, so reached is true: the server may have acted on the POST
  // although no whole answer came back.
  it.each<[string, Responder, unknown]>([
    ["a taken status", { status: 302, body: "" }, { ok: true }],
    [
      "a refused status",
      { status: 422, body: "orderKey reused" },
      { failure: { kind: "status", status: 422 }, reached: true },
    ],
    [
      "a drop before the answer",
      { drop: "beforeAnswer" },
      { failure: { kind: "unreachable" }, reached: true },
    ],
    [
      "a drop after the status line",
      { body: "42", drop: "afterStatusLine" },
      { failure: { kind: "unreachable" }, reached: true },
    ],
    [
      "a drop after the headers",
      { body: "42", drop: "afterHeaders" },
      { failure: { kind: "unreachable" }, reached: true },
    ],
    [
      "a drop inside the body",
      { body: "123456", drop: { afterBodyBytes: 2 } },
      { failure: { kind: "unreachable" }, reached: true },
    ],
  ])(
    "gives the kind of %s, and whether the POST may have reached the server",
    async (_, reply, expected) => {
      server.answer(reply);
      expect(summary(await post(requestAddress("ops=order")))).toEqual(expected);
      // One POST is recorded even after a drop, so nothing was silently sent again.
      expect(server.requests.map((r) => r.method)).toEqual(["POST"]);
    },
  );

  it("keeps the refusal's error and leaves its body unread", async () => {
    server.answer({ status: 500, body: "x".repeat(1000), drop: { afterBodyBytes: 10 } });
    const answer = await post(requestAddress("ops=order"));
    expect(answer.ok ? null : String(answer.error)).toBe("Exception: refused 500");
  });

  it("counts a POST without answer in time as timed out, after it was handed over", async () => {
    // The gate holds the reply back past the 100 ms limit; releasing it afterwards lets the server
    // finish the held answer.
    const gate = hold();
    server.answer({ body: "42", held: gate.released });
    const answer = await post(requestAddress("ops=order"), 100);
    gate.release();
    expect(summary(answer)).toEqual({ failure: { kind: "timedOut" }, reached: true });
    expect(answer.ok ? null : String(answer.error)).toBe("TimeoutError: No answer within 100 ms");
  });

  // reached depends on whether the address parses as a URL, not on whether anyone listens there.
  // It therefore means "may have arrived", and is true even for a dead address.
  it("counts a server that is not there as unreachable, the POST handed to the network", async () => {
    const answer = await post(`${await deadAddress()}index.php?ops=order`);
    expect(summary(answer)).toEqual({ failure: { kind: "unreachable" }, reached: true });
    expect(answer.ok ? null : answer.error).toBeInstanceOf(TypeError);
  });

  it("counts an address that is no URL as unreachable, the POST never sent", async () => {
    // Without a scheme, new URL throws, so the exchange knows beforehand that nothing can leave.
    const answer = await post("venue without scheme/index.php?ops=order");
    expect(summary(answer)).toEqual({ failure: { kind: "unreachable" }, reached: false });
  });

  it("reads a GET's answer whole, whatever its status", async () => {
    server.answer({ status: 404, contentType: "text/plain", body: "gone" });
    const answer = await venueGet(requestAddress("ops=order"));
    // If the answer were a failure, the && would yield false and the comparison would fail.
    expect(answer.ok && [answer.status, new TextDecoder().decode(answer.body)]).toEqual([
      404,
      "gone",
    ]);
  });

  // getText throws the bare error, so failureOf has to find the kind again from its class:
  // StatusError carries the status, FormatError means a bad body, and what is neither of these nor
  // a timeout is unreachable.
  it.each<[string, Responder, unknown]>([
    ["a refused status", { status: 503, body: "busy" }, { kind: "status", status: 503 }],
    ["a drop", { drop: "beforeAnswer" }, { kind: "unreachable" }],
    [
      "a body that is not UTF-8",
      { contentType: "text/plain; charset=utf-8", body: new Uint8Array([0xe9]) },
      { kind: "badBody" },
    ],
  ])("classifies the error of a read operation's GET after %s", async (_, reply, kind) => {
    server.answer(reply);
    const { result } = await capturedLog(() => getText("ops=x"));
    expect(failureOf((result as PromiseRejectedResult).reason)).toEqual(kind);
  });
});
