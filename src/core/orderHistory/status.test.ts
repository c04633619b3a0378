/*
 * Runs `fetchOrderStates` against a local test server, so the request and the reading of its
 * answer are tested together. A test first sets what the server answers, then calls, then compares
 * the map of states or the requests received. Failures must reach the caller as rejections, never
 * as an empty map, which would read as a venue that knows none of the keys.
 */
import { describe, expect, it } from "vitest";
import { deadAddress, logLinesOfEachTest, rejection, serveForSuite } from "../../../testing/app";
import { setGlobalURL } from "../state";
import { fetchOrderStates, KEYS_PER_REQUEST } from "./status";

const server = serveForSuite();
const log = logLinesOfEachTest();

const K1 = "0b6f6a36-93c1-4c55-8a0e-4f0f9a3c2d11";
const K2 = "9e2d1c7a-2b1e-4f6d-a1f0-3c4b5d6e7f80";

describe("asking a venue for the states of its orders", () => {
  it("asks by venue and keys, the keys joined by commas, and reads each key's state", async () => {
    server.answer({
      contentType: "application/json; charset=utf-8",
      body: JSON.stringify([
        { key: K1, number: 12, state: "preparing" },
        { key: K2, number: 13, state: "served" },
      ]),
    });
    const states = await fetchOrderStates("12", [K1, K2]);
    expect(server.requests.map((r) => [r.method, r.url])).toEqual([
      ["GET", `/index.php?ops=orderStatus&vendor=12&keys=${K1},${K2}`],
    ]);
    expect([...states]).toEqual([
      [K1, "preparing"],
      [K2, "served"],
    ]);
  });

  it("leaves out the keys the venue does not know and the states this app does not know", async () => {
    // The first four items are skipped one by one: an unknown state, a state that is not text, no
    // key, and no object at all. The last is kept though its key was not asked for, as the answer
    // is not checked against the request.
    server.answer({
      body: JSON.stringify([
        { key: K1, number: 1, state: "cancelled" },
        { key: K2, number: 2, state: 3 },
        { number: 3, state: "ready" },
        "ready",
        { key: "other", number: 4, state: "ready" },
      ]),
    });
    expect([...(await fetchOrderStates("12", [K1, K2]))]).toEqual([["other", "ready"]]);
  });

  it("asks in several requests when there are many keys", async () => {
    // One key more than a request may carry makes two requests, the second with a single key. The
    // server answers just the keys it was asked, so the full list in order shows that no key is
    // lost or doubled at the cut.
    const keys = Array.from({ length: KEYS_PER_REQUEST + 1 }, (_, i) => `k${i}`);
    server.answer((request) => {
      const asked = new URL(request.url, server.base).searchParams.get("keys") ?? "";
      return { body: JSON.stringify(asked.split(",").map((key) => ({ key, state: "ready" }))) };
    });
    const states = await fetchOrderStates("3", keys);
    expect(server.requests).toHaveLength(2);
    expect([...states.keys()]).toEqual(keys);
  });

  // An object is valid JSON but not the array expected, so it fails as well. In the last row the
  // connection ends after 4 bytes of an otherwise good answer.
  it.each([
    ["a venue server that does not know the operation", { status: 404, body: "Not Found" }],
    ["a status other than 200", { status: 204 }],
    ["an answer that is not JSON", { body: "<html>orderStatus?</html>" }],
    ["an answer that is an object", { body: `{"${K1}":"ready"}` }],
    [
      "a connection broken in the answer",
      { body: `[{"key":"${K1}","state":"ready"}]`, drop: { afterBodyBytes: 4 } },
    ],
  ])("fails on %s", async (_, reply) => {
    server.answer(reply);
    await expect(fetchOrderStates("12", [K1])).rejects.toBeInstanceOf(Error);
  });

  it("fails when the venue cannot be reached", async () => {
    setGlobalURL(await deadAddress());
    // `fetch` rejects with a TypeError when no connection can be made, and it arrives here
    // unchanged and without a log line.
    expect(await rejection(fetchOrderStates("12", [K1]))).toBeInstanceOf(TypeError);
    expect(log).toEqual([]);
  });
});
