import { describe, expect, it } from "vitest";
import { AppException } from "../platform";
import { capturedLog, deadAddress, rejection, serveForSuite } from "../testing";
import { getText, queryText, requestAddress } from "./request";
import { setGlobalURL } from "./state";

const server = serveForSuite();

describe("request addresses", () => {
  it("join the base address read at call time, index.php and the query", () => {
    setGlobalURL("http://venue.test/app");
    expect(requestAddress("ops=order")).toBe("http://venue.test/app/index.php?ops=order");
  });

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
    await expect(getText("ops=x&lang=fr")).resolves.toBe('"Café"');
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]).toMatchObject({ method: "GET", url: "/index.php?ops=x&lang=fr" });
    expect(server.requests[0].body).toHaveLength(0);
  });

  it.each([201, 204, 304, 400, 404, 500])(
    "fails on status %i with the log line and the system's error",
    async (status) => {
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
    server.answer({ status: 500, body: "x".repeat(1000), drop: { afterBodyBytes: 10 } });
    const { result } = await capturedLog(() => getText("ops=x"));
    expect(String((result as PromiseRejectedResult).reason)).toBe(
      "Exception: Failed to load merchand",
    );
  });

  it("passes the transport error through when nothing answers, and logs nothing", async () => {
    setGlobalURL(await deadAddress());
    const { result, lines } = await capturedLog(() => getText("ops=x"));
    expect(lines).toEqual([]);
    expect((result as PromiseRejectedResult).reason).toBeInstanceOf(TypeError);
  });

  it("passes the transport error through when the connection breaks inside the body", async () => {
    server.answer({
      status: 200,
      contentType: "application/json",
      body: '["a long body"]',
      drop: { afterBodyBytes: 4 },
    });
    expect(await rejection(getText("ops=x"))).toBeInstanceOf(TypeError);
  });

  it("fails with a format error on invalid UTF-8 under charset utf-8", async () => {
    server.answer({
      status: 200,
      contentType: "text/plain; charset=utf-8",
      body: new Uint8Array([0xe9]),
    });
    expect(String(await rejection(getText("ops=x")))).toMatch(/^FormatError: Invalid UTF-8/);
  });
});
