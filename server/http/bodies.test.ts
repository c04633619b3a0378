// Only the form bodies that a route reads are taken, within small limits; any other body is
// refused before it is read, so that big nested JSON costs the server nothing. Slow senders
// hold a connection no longer than the time-outs allow, while event streams live on.
import { connect } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  dashboardPost,
  openEventStream,
  placeTestOrder,
  signIn,
  startVenueServer,
  type TestVenueServer,
} from "../../testing/server/venueServer";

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

interface Conversation {
  /** The status lines the server answered, in order. */
  statuses: string[];
  /** Whether the server closed the connection while this side still had body to send. */
  closed: boolean;
}

/**
 * Writes `text` on a new connection and reads for `waitMs`: the status lines answered and
 * whether the server closed the connection meanwhile.
 */
function converse(text: string, waitMs: number, to = server): Promise<Conversation> {
  return new Promise((resolve, reject) => {
    const socket = connect(to.port, "127.0.0.1");
    let received = "";
    let closed = false;
    const done = () => {
      clearTimeout(timer);
      socket.destroy();
      // An answer's body ends without a line break, right before the next status line.
      const statuses = received.match(/HTTP\/1\.1 \d{3} [^\r]*/g) ?? [];
      resolve({ statuses, closed });
    };
    const timer = setTimeout(done, waitMs);
    socket.on("connect", () => socket.write(text));
    socket.on("data", (chunk) => {
      received += chunk;
    });
    socket.on("end", () => {
      closed = true;
      done();
    });
    socket.on("close", () => {
      closed = true;
      done();
    });
    socket.on("error", (error: NodeJS.ErrnoException) => {
      // A reset after the answer is the server closing too.
      if (error.code === "ECONNRESET" || error.code === "EPIPE") closed = true;
      else reject(error);
    });
  });
}

const head = (path: string, headers: string[]) =>
  [`POST ${path} HTTP/1.1`, "Host: 127.0.0.1", ...headers, "", ""].join("\r\n");
const SECOND_REQUEST = "GET /index.php?ops=getVendors HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n";

describe("the connection after a refused body", () => {
  it.each([
    [
      "JSON of 900 KB, 1 KB of it sent",
      head("/index.php?ops=order", ["Content-Type: application/json", "Content-Length: 900000"]),
      NESTED,
      "HTTP/1.1 415 Unsupported Media Type",
    ],
    [
      "an order form over 64 KB, 2 bytes of it sent",
      head("/index.php?ops=order", [
        "Content-Type: application/x-www-form-urlencoded",
        "Content-Length: 70000",
      ]),
      "a=",
      "HTTP/1.1 413 Payload Too Large",
    ],
    [
      "JSON sent in chunks, of a length not told",
      head("/index.php?ops=order", [
        "Content-Type: application/json",
        "Transfer-Encoding: chunked",
      ]),
      `3e8\r\n${NESTED}\r\n`,
      "HTTP/1.1 415 Unsupported Media Type",
    ],
    [
      "JSON of 17 KB sent whole, just above the drained size",
      head("/index.php?ops=order", ["Content-Type: application/json", "Content-Length: 17408"]),
      "[".repeat(17408),
      "HTTP/1.1 415 Unsupported Media Type",
    ],
  ])("closes the connection after refusing %s", async (_label, start, body, status) => {
    const talk = await converse(`${start}${body}${SECOND_REQUEST}`, 2000);
    expect(talk.statuses).toEqual([status]);
    expect(talk.closed).toBe(true);
  });

  it("serves the next request after a refused body of 16 KB, read to its end", async () => {
    const body = "[".repeat(16 * 1024);
    const start = head("/index.php?ops=order", [
      "Content-Type: application/json",
      `Content-Length: ${body.length}`,
    ]);
    const talk = await converse(`${start}${body}${SECOND_REQUEST}`, 1000);
    expect(talk.statuses).toEqual(["HTTP/1.1 415 Unsupported Media Type", "HTTP/1.1 200 OK"]);
    expect(talk.closed).toBe(false);
  });
});

describe("slow senders", () => {
  const timeouts = { headersMs: 300, requestMs: 600, keepAliveMs: 300 };
  let slow: TestVenueServer;
  beforeAll(async () => {
    slow = await startVenueServer({ connectionTimeouts: timeouts });
  });
  afterAll(() => slow.stop());
  // Well past each time-out and Node's check of them, well before the test's own end.
  const WAIT_MS = 3000;

  it.each([
    ["stops within its headers", "POST /index.php?ops=order HTTP/1.1\r\nHost: 127.0.0.1\r\nCont"],
    [
      "stops within its body",
      `${head("/index.php?ops=order", [
        "Content-Type: application/x-www-form-urlencoded",
        "Content-Length: 100",
      ])}vendorId=1`,
    ],
  ])("loses the connection when it %s", async (_label, text) => {
    const talk = await converse(text, WAIT_MS, slow);
    expect(talk.closed).toBe(true);
    expect(talk.statuses.every((status) => status.startsWith("HTTP/1.1 408"))).toBe(true);
  });

  it("loses an idle connection after its answer", async () => {
    const talk = await converse(SECOND_REQUEST, WAIT_MS, slow);
    expect(talk.statuses).toEqual(["HTTP/1.1 200 OK"]);
    expect(talk.closed).toBe(true);
  });

  it("leaves the push and dashboard streams open past the request time-out", async () => {
    const cookie = await signIn(slow);
    const push = await openEventStream(`${slow.url}push/stream?token=local-slow-1`);
    const dashboard = await openEventStream(`${slow.url}dashboard/events`, { cookie });
    try {
      await new Promise((resolve) => setTimeout(resolve, 4 * timeouts.requestMs));
      const order = await placeTestOrder(slow, "local-slow-1");
      expect((await dashboard.next()).event).toBe("order-created");
      const ready = await dashboardPost(slow, `dashboard/orders/${order.id}/ready`, cookie);
      expect(ready.status).toBe(204);
      expect((await push.next()).data).toContain(String(order.number));
    } finally {
      push.close();
      dashboard.close();
    }
  }, 15_000);

  it("by default keeps an idle connection for less than the streams' 25 s comments", async () => {
    const response = await fetch(`${server.url}favicon.ico`);
    const seconds = Number(/timeout=(\d+)/.exec(response.headers.get("keep-alive") ?? "")?.[1]);
    expect(seconds).toBeGreaterThan(0);
    expect(seconds).toBeLessThan(25);
  });
});
