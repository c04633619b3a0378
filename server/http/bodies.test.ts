// Only the form bodies that a route reads are taken, within small limits; any other body is
// refused before it is read, so that big nested JSON costs the server nothing.
import { connect } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startVenueServer, type TestVenueServer } from "../../testing/server/venueServer";

let server: TestVenueServer;
beforeAll(async () => {
  server = await startVenueServer();
});
afterAll(() => server.stop());

/**
 * Sends the headers and only the first part of a body of `length` bytes, and resolves with the
 * status line the server answers while the rest has not been sent.
 */
function answerBeforeBody(
  path: string,
  type: string | null,
  length: number,
  start: string,
): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(server.port, "127.0.0.1");
    let received = "";
    socket.on("connect", () => {
      socket.write(
        [
          `POST ${path} HTTP/1.1`,
          `Host: 127.0.0.1:${server.port}`,
          `Origin: ${server.url.slice(0, -1)}`,
          ...(type ? [`Content-Type: ${type}`] : []),
          `Content-Length: ${length}`,
          "",
          start,
        ].join("\r\n"),
      );
    });
    socket.on("data", (chunk) => {
      received += chunk;
      if (received.includes("\r\n")) {
        socket.destroy();
        resolve(received.slice(0, received.indexOf("\r\n")));
      }
    });
    socket.on("error", reject);
    socket.on("close", () => resolve(received.split("\r\n")[0] ?? ""));
  });
}

const NESTED = "[".repeat(1000);

describe("request bodies", () => {
  it.each([
    ["JSON to the order route", "/index.php?ops=order", "application/json"],
    ["JSON to the sign-in", "/dashboard/login", "application/json"],
    [
      "JSON with a charset to the order route",
      "/index.php?ops=order",
      "application/json; charset=utf-8",
    ],
    ["plain text to the order route", "/index.php?ops=order", "text/plain"],
    ["a body without a type to the sign-in", "/dashboard/login", null],
    ["multipart to the order route", "/index.php?ops=order", "multipart/form-data; boundary=x"],
  ])("refuses %s with 415 before the body is sent", async (_label, path, type) => {
    // 900 KB announced, 1 KB sent: an answer now means nothing waited for the rest.
    const status = await answerBeforeBody(path, type, 900_000, NESTED);
    expect(status).toBe("HTTP/1.1 415 Unsupported Media Type");
  });

  it.each([
    ["an order form over 64 KB", "/index.php?ops=order", 70_000],
    ["a dashboard form over 4 KB", "/dashboard/login", 5_000],
  ])("refuses %s with 413 before it is read", async (_label, path, length) => {
    const status = await answerBeforeBody(path, "application/x-www-form-urlencoded", length, "a=");
    expect(status).toBe("HTTP/1.1 413 Payload Too Large");
  });
});
