// What a load balancer and a metrics scraper ask the server, over real HTTP, on SQLite and
// on a real PostgreSQL.
import { randomUUID } from "node:crypto";
import { connect } from "node:net";
import { join } from "node:path";
import Database from "better-sqlite3";
import type pg from "pg";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { encodeForm, FORM_CONTENT_TYPE } from "../../src/core/order/form";
import { createTestDatabase } from "../../testing/server/testDatabase";
import {
  openEventStream,
  signIn,
  startVenueServer,
  type TestVenueServer,
} from "../../testing/server/venueServer";
import type { PostgresStorage } from "../storage/postgres";

/**
 * One server for the whole file, so its counters keep growing from test to test. Tests therefore
 * compare the figures before and after, not absolute counts.
 */
let server: TestVenueServer;
beforeAll(async () => {
  // With a token set, a request that does not count as local is answered 401 when its token is
  // wrong; without one it would be 403.
  server = await startVenueServer({ metricsToken: "scrape-token-1" });
});
afterAll(() => server.stop());

/**
 * Needs no token: the request comes from loopback and carries no forwarding header.
 */
async function metricsText(target = server): Promise<string> {
  const response = await fetch(`${target.url}metrics`);
  expect(response.status).toBe(200);
  return response.text();
}

/** The value of one series of the text, or null when it is not there. */
function seriesValue(text: string, series: string): number | null {
  // The space after the name keeps a longer name with the same beginning from matching. For series
  // `a`, the line `a 5` is cut at index 2 and gives 5. Labels must be written in the order the
  // server prints them.
  const line = text.split("\n").find((l) => l.startsWith(`${series} `));
  return line === undefined ? null : Number(line.slice(series.length + 1));
}

/**
 * Without a key the parameter is left out, so each such call is a new order; the same key sent
 * twice is a repeat.
 */
function order(fields: Record<string, string>, key?: string): Promise<Response> {
  return fetch(`${server.url}index.php?ops=order${key ? `&orderKey=${key}` : ""}`, {
    method: "POST",
    headers: { "content-type": FORM_CONTENT_TYPE },
    body: encodeForm(Object.entries(fields)),
  });
}

/** An order of one Espresso at venue 1, as the app sends it. */
async function espressoOrder(): Promise<Record<string, string>> {
  const card = await server.storage.loadCard(1, "fr");
  // Finds the id in the card's JSON text, which relies on `id` standing directly before `texts`
  // and on French coming first in it. `"id":12,"texts":{"fr":"Espresso"` gives the string "12".
  const product = JSON.stringify(card).match(/"id":(\d+),"texts":\{"fr":"Espresso"/);
  if (!product) throw new Error("no Espresso on the demo card");
  return {
    vendorId: "1",
    totalPrice: "2.2",
    deviceId: "",
    orderItems: JSON.stringify([{ productId: product[1], amount: "1", price: "2.2" }]),
    nickName: "",
    place: "",
  };
}

describe("health and readiness", () => {
  it("answers 200 to both while the process runs over a store that answers", async () => {
    for (const path of ["healthz", "readyz"]) {
      expect((await fetch(`${server.url}${path}`)).status).toBe(200);
    }
  });

  it("is not ready once the store fails, though the process still runs", async () => {
    // A server of its own, because closing the shared one's store would break the tests after
    // this.
    const broken = await startVenueServer();
    try {
      await broken.storage.close();
      expect((await fetch(`${broken.url}readyz`)).status).toBe(503);
      // `/healthz` does not ask the store, so a broken database alone does not make the process
      // look dead.
      expect((await fetch(`${broken.url}healthz`)).status).toBe(200);
    } finally {
      await broken.stop();
    }
  }, 30_000);

  it("is not ready while PostgreSQL does not answer within a second, and ready again after", async () => {
    const database = await createTestDatabase();
    const instance = await startVenueServer({ databaseUrl: database.url });
    const held: pg.PoolClient[] = [];
    try {
      // Every connection of the pool taken: the trivial query waits its turn.
      const { pool } = instance.storage as PostgresStorage;
      // Takes clients until the pool's maximum is reached; the ping behind `/readyz` then has to
      // queue for one.
      while (held.length < pool.options.max) held.push(await pool.connect());
      const started = Date.now();
      const waiting = await fetch(`${instance.url}readyz`);
      expect(waiting.status).toBe(503);
      // Shows that the 503 came from the one-second limit and not from an immediate error. 900
      // leaves some room for timer and clock rounding.
      expect(Date.now() - started).toBeGreaterThanOrEqual(900);
      expect((await fetch(`${instance.url}healthz`)).status).toBe(200);
      // `splice(0)` empties `held` while the clients are released, so the finally below does not
      // release them a second time, which pg rejects with an error.
      for (const client of held.splice(0)) client.release();
      expect((await fetch(`${instance.url}readyz`)).status).toBe(200);
    } finally {
      // Has work only if a step above failed. The clients go back first because closing a pg pool
      // waits for those checked out, and the database is dropped last, once the instance has let
      // go of it.
      for (const client of held) client.release();
      await instance.stop();
      await database.drop();
    }
  }, 30_000);
});

describe("metrics", () => {
  it("are Prometheus text with the process' figures", async () => {
    const response = await fetch(`${server.url}metrics`);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = await response.text();
    // These two series come from the registry shared by the process, so finding them shows that it
    // is merged with the server's own.
    expect(text).toContain("# TYPE process_cpu_user_seconds_total counter");
    expect(seriesValue(text, "nodejs_heap_size_used_bytes")).toBeGreaterThan(0);
  });

  it("count orders accepted, repeated and refused by reason, and the answers by route", async () => {
    const fields = await espressoOrder();
    const before = await metricsText();
    const key = randomUUID();
    // Two sends with one key and one without make two new orders and one repeat, the 2 and 1
    // expected below.
    expect((await order(fields, key)).status).toBe(200);
    expect((await order(fields, key)).status).toBe(200);
    expect((await order(fields)).status).toBe(200);
    const [line] = JSON.parse(fields.orderItems) as Record<string, string>[];
    const withLines = (...lines: Record<string, string>[]) => ({
      ...fields,
      orderItems: JSON.stringify(lines),
    });
    // The same refusal on line 1 and on line 2: one reason.
    expect((await order(withLines({ ...line, amount: "0" }))).status).toBe(422);
    // Here the second line is wrong, and its amount is above the range instead of below it. Since
    // digits are replaced by N, both refusals land in one series, which grows by 2.
    expect((await order(withLines(line, { ...line, amount: "100" }))).status).toBe(422);
    expect((await order(withLines({ ...line, productId: "987654" }))).status).toBe(409);
    await fetch(`${server.url}index.php?ops=getVendors`);
    const after = await metricsText();
    // A labelled counter is not printed before its first count, so a missing series is taken as 0.
    const grew = (series: string) =>
      (seriesValue(after, series) ?? 0) - (seriesValue(before, series) ?? 0);
    expect(grew('veloran_orders_accepted_total{repeat="false"}')).toBe(2);
    expect(grew('veloran_orders_accepted_total{repeat="true"}')).toBe(1);
    expect(grew('veloran_orders_refused_total{reason="line N: amount must be from N to N"}')).toBe(
      2,
    );
    expect(grew('veloran_orders_refused_total{reason="the card changed"}')).toBe(1);
    expect(
      grew(
        'veloran_http_request_duration_seconds_count{method="GET",route="/index.php?ops=getVendors",status="200"}',
      ),
    ).toBe(1);
    // Only the two wrong amounts were answered 422; the unknown product's 409 has a series of its
    // own.
    expect(
      grew(
        'veloran_http_request_duration_seconds_count{method="POST",route="/index.php?ops=order",status="422"}',
      ),
    ).toBe(2);
  });

  it("count the push and dashboard streams open now", async () => {
    const push = await openEventStream(`${server.url}push/stream?token=local-metrics-1`);
    const dashboard = await openEventStream(`${server.url}dashboard/events`, {
      cookie: await signIn(server),
    });
    // These are absolute values, so the test needs every earlier stream on the shared server to be
    // closed.
    const open = await metricsText();
    expect(seriesValue(open, 'veloran_open_streams{kind="push"}')).toBe(1);
    expect(seriesValue(open, 'veloran_open_streams{kind="dashboard"}')).toBe(1);
    push.close();
    dashboard.close();
    // The server notices a closed connection a little later than `close()` returns, hence the
    // polling. The series stays at 0 instead of vanishing.
    await expect
      .poll(async () => seriesValue(await metricsText(), 'veloran_open_streams{kind="push"}'))
      .toBe(0);
    await expect
      .poll(async () => seriesValue(await metricsText(), 'veloran_open_streams{kind="dashboard"}'))
      .toBe(0);
  });

  // The forwarding header stops a loopback request from counting as local, so the token alone
  // decides. The token one letter short checks unequal lengths: `timingSafeEqual` throws on those,
  // and comparing digests of equal size makes it a plain 401.
  it.each([
    ["a request a proxy forwards, without the token", 401, { "x-forwarded-for": "203.0.113.9" }],
    [
      "a forwarded request with a wrong token",
      401,
      { "x-forwarded-for": "203.0.113.9", authorization: "Bearer scrape-token-2" },
    ],
    [
      "a forwarded request with a token one letter short",
      401,
      { "x-forwarded-for": "203.0.113.9", authorization: "Bearer scrape-token-" },
    ],
    [
      "a forwarded request with the token",
      200,
      { "x-forwarded-for": "203.0.113.9", authorization: "Bearer scrape-token-1" },
    ],
  ])("answer %s with %i", async (_label, status, headers) => {
    const response = await fetch(`${server.url}metrics`, { headers });
    expect(response.status).toBe(status);
    if (status === 401) expect(await response.text()).not.toContain("veloran_");
  });

  it("are refused to another machine when no token is set, also behind a trusted proxy", async () => {
    // With `trustProxy`, Fastify takes the client's address from the forwarding header. A direct
    // request still counts as local, while the forwarded one gets 403, as there is no token it
    // could show.
    const proxied = await startVenueServer({ trustProxy: true });
    try {
      const direct = await fetch(`${proxied.url}metrics`);
      expect(direct.status).toBe(200);
      const forwarded = await fetch(`${proxied.url}metrics`, {
        headers: { "x-forwarded-for": "203.0.113.9", authorization: "Bearer anything" },
      });
      expect(forwarded.status).toBe(403);
    } finally {
      await proxied.stop();
    }
  }, 30_000);

  it("count database failures, and the orders they refused", async () => {
    // A second connection to the server's own file: the trigger becomes part of the schema, so the
    // server's inserts meet it too.
    const db = new Database(join(server.folder, "venue.sqlite"));
    const before = await metricsText();
    // Makes each insert into `orders` fail with a database error while reads go on working, so
    // `espressoOrder` can still load the card.
    db.exec(`CREATE TRIGGER no_space BEFORE INSERT ON orders
             BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`);
    try {
      expect((await order(await espressoOrder())).status).toBe(503);
    } finally {
      // Must run even when the expectation fails, or later orders on the shared server would fail
      // as well.
      db.exec("DROP TRIGGER no_space");
      db.close();
    }
    const after = await metricsText();
    const grew = (series: string) =>
      (seriesValue(after, series) ?? 0) - (seriesValue(before, series) ?? 0);
    expect(grew("veloran_database_failures_total")).toBe(1);
    expect(grew(`veloran_orders_refused_total{reason="the venue's database is unavailable"}`)).toBe(
      1,
    );
  });

  it("do not count a client that hangs up within its order's body as a database failure", async () => {
    // Only listens: the spy still passes the messages on to the console.
    const logged = vi.spyOn(console, "error");
    try {
      const before = seriesValue(await metricsText(), "veloran_database_failures_total");
      await new Promise<void>((resolve) => {
        // A raw socket, because the request has to break off midway: it announces 1000 bytes of
        // body and sends the 10 of `vendorId=1`. The 100 ms before the reset give the server time
        // to start reading.
        const socket = connect(server.port, "127.0.0.1");
        // Without a listener, a socket error would be thrown as an uncaught exception; the close
        // event is what ends the wait.
        socket.on("error", () => {});
        socket.on("close", () => resolve());
        socket.write(
          `POST /index.php?ops=order HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${FORM_CONTENT_TYPE}\r\nContent-Length: 1000\r\n\r\nvendorId=1`,
          () => setTimeout(() => socket.resetAndDestroy(), 100),
        );
      });
      // The server hears of the reset after the client does.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(seriesValue(await metricsText(), "veloran_database_failures_total")).toBe(before);
      expect(logged.mock.calls.flat().join(" ")).not.toContain("Database failure");
    } finally {
      logged.mockRestore();
    }
  });
});
