// Order states over HTTP: staff moves, what every dashboard and the guest hear of them, the
// guest's lookup by key, and orders stored before states existed.
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { Kysely, SqliteDialect, sql } from "kysely";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createTestDatabase } from "../../testing/server/testDatabase";
import {
  dashboardPost,
  openEventStream,
  placeTestOrder,
  signIn,
  startVenueServer,
  type TestVenueServer,
} from "../../testing/server/venueServer";
import type { VenueServerOptions } from "../config/settings";
import type { FcmMessage, FcmSender } from "../push";
import { migrate } from "../storage/migrations";
import type { Database as Tables } from "../storage/schema";
import { openSqliteStorage } from "../storage/sqlite";
import type { OrderState } from "../storage/types";

/**
 * Long beside the 25 ms at which a waiting move polls the store, so a served move that did not
 * wait would overtake a slow ready message; short beside the 12,000 ms after which it stops
 * waiting, so the wait never runs out here.
 */
const SLOW_FCM_MS = 400;

/** A state message's state, or a notification's title. */
const told = (message: FcmMessage) =>
  "data" in message ? message.data.state : message.notification.title;

/** The store under the server: each server of a suite gets these options. */
interface Backend {
  options: Partial<VenueServerOptions>;
  drop(): Promise<void>;
}

/**
 * Each row holds a function, so no database is made until that suite's beforeAll calls it. The
 * SQLite row passes no options and has nothing to drop.
 */
const BACKENDS: [string, () => Promise<Backend>][] = [
  ["SQLite", async () => ({ options: {}, drop: async () => {} })],
  [
    "PostgreSQL",
    async () => {
      const database = await createTestDatabase();
      return { options: { databaseUrl: database.url }, drop: () => database.drop() };
    },
  ],
];

// The whole suite runs once per backend, with one server and one store for all its tests. Orders
// stay in the store from test to test, so each test places its own and compares counts with a
// count it took itself.
describe.each(BACKENDS)("on %s", (_name, makeDatabase) => {
  let server: TestVenueServer;
  let database: Backend;
  let cookie: string;
  const fcmSent: [string, FcmMessage][] = [];
  /** The messages FCM takes its time over; each is counted once it is through. */
  let slow: (message: FcmMessage) => boolean = () => false;
  // A message is listed after its delay, so fcmSent shows the order in which sends finished, not
  // the order in which they began. That is what lets a served message overtaking a slow ready one
  // show up as a failure.
  const recording: FcmSender = async (token, message) => {
    if (slow(message)) await new Promise((resolve) => setTimeout(resolve, SLOW_FCM_MS));
    fcmSent.push([token, message]);
  };

  // The database comes first, as the server is started with its options, and signing in needs the
  // running server.
  beforeAll(async () => {
    database = await makeDatabase();
    server = await startVenueServer({ ...database.options, fcmSender: recording });
    cookie = await signIn(server);
  }, 60_000);
  afterAll(async () => {
    // The server stops before its database is dropped. The optional calls let this run when
    // beforeAll failed halfway, so that its own error is the one seen.
    await server?.stop();
    await database?.drop();
  });
  afterEach(() => {
    // Emptied in place: the recording sender and the tests share this one array.
    fcmSent.length = 0;
    slow = () => false;
  });

  // The state is a plain string, not an OrderState, so that a test can also send one that does not
  // exist.
  const move = (orderId: number, state: string) =>
    dashboardPost(server, `dashboard/orders/${orderId}/${state}`, cookie);

  // A new local token for each call keeps one test's messages off another's stream. The key
  // matters: an order placed without one gets no state events.
  const keyed = (token = `local-${randomUUID()}`) =>
    placeTestOrder(server, token, "Blue Hat", { key: randomUUID(), bodyHash: "h" });

  /** Walks a fresh order through the given states. */
  async function orderIn(path: OrderState[]) {
    const order = await keyed();
    // Moves are made one at a time and each must answer 204, so a broken path fails here and not
    // in the check of the move under test.
    for (const state of path) expect((await move(order.id, state)).status).toBe(204);
    return order;
  }

  describe("staff moves", () => {
    // Each row gives the path walked first, the move tried, its status and the state left in the
    // store. A repeat such as ready to ready answers 204, since planMove calls it unchanged;
    // received to served answers 409, since MOVES lists only preparing and ready after received.
    it.each<[OrderState[], string, number, OrderState]>([
      [[], "preparing", 204, "preparing"],
      [[], "ready", 204, "ready"],
      [["preparing"], "ready", 204, "ready"],
      [["ready"], "served", 204, "served"],
      [["preparing", "ready"], "served", 204, "served"],
      [["ready"], "ready", 204, "ready"],
      [["preparing"], "preparing", 204, "preparing"],
      [[], "served", 409, "received"],
      [["preparing"], "served", 409, "preparing"],
      [["preparing"], "received", 409, "preparing"],
      [["ready"], "preparing", 409, "ready"],
      [["ready"], "received", 409, "ready"],
      [["ready", "served"], "received", 409, "served"],
      [["ready", "served"], "ready", 409, "served"],
      [["ready", "served"], "preparing", 409, "served"],
    ])(
      "from %j, a move to %s answers %i and leaves the order %s",
      async (path, to, status, after) => {
        const order = await orderIn(path);
        const response = await move(order.id, to);
        expect(response.status).toBe(status);
        if (status === 409)
          expect(await response.text()).toMatch(
            /^Une commande « .+ » ne peut pas passer à « .+ »\.$/,
          );
        // Read from the store, not from the answer: a refused move must have written nothing.
        expect((await server.storage.getOrder(order.id))?.state).toBe(after);
      },
    );

    it("names both states in French when a served order is sent back to received", async () => {
      const order = await orderIn(["ready", "served"]);
      expect(await (await move(order.id, "received")).text()).toBe(
        "Une commande « Servie » ne peut pas passer à « Reçue ».",
      );
    });

    it.each([
      ["an unknown state", "cooking", 404],
      ["an unknown order", "preparing", 404],
    ])("answers %s with %i", async (label, state, status) => {
      const order = await keyed();
      // Far beyond the ids this suite hands out, so no order has it. The real order is still
      // checked below, to show that it was not touched.
      const id = label === "an unknown order" ? order.id + 10_000 : order.id;
      expect((await move(id, state)).status).toBe(status);
      expect((await server.storage.getOrder(order.id))?.state).toBe("received");
    });

    it("keeps the time of each state, and of ready as before", async () => {
      const order = await orderIn(["preparing", "ready"]);
      const stored = await server.storage.getOrder(order.id);
      expect(stored?.readyAt).not.toBeNull();
      // Ready is the last state reached, and a move hands the store a single time, so both fields
      // hold the same one.
      expect(stored?.stateAt).toBe(stored?.readyAt);
      // Equality is allowed, as an order can be placed and moved within one millisecond.
      expect(Date.parse(stored?.stateAt ?? "")).toBeGreaterThanOrEqual(Date.parse(order.createdAt));
    });

    it("moves an order once when two screens press the same button at once", async () => {
      const token = `local-${randomUUID()}`;
      const stream = await openEventStream(`${server.url}push/stream?token=${token}`);
      const order = await keyed(token);
      // Whichever request comes second finds the order ready, either at once or on reading it
      // again after its own write took nothing. planMove then says unchanged, which answers 204
      // but announces nothing.
      const answers = await Promise.all([move(order.id, "ready"), move(order.id, "ready")]);
      expect(answers.map((a) => a.status)).toEqual([204, 204]);
      const events = [await stream.next(), await stream.next()];
      expect(events.map((e) => e.event)).toEqual(["message", "order-state"]);
      // The absence of more events can only be shown by waiting: 300 ms of silence stands for no
      // second announcement.
      await expect(stream.next(300)).rejects.toThrow("no event in time");
      stream.close();
    });
  });

  describe("what every open dashboard hears", () => {
    it("tells each signed-in dashboard the new state and the count still waiting", async () => {
      const other = await signIn(server);
      const screens = await Promise.all(
        [cookie, other].map((c) => openEventStream(`${server.url}dashboard/events`, { cookie: c })),
      );
      // Earlier tests leave received orders behind, so the count is taken before placing this one.
      // With 4 waiting, the created event must say 5, and the update to preparing 4 again.
      const waiting = await server.storage.countOrdersInState(1, "received");
      const order = await keyed();
      // Both screens must hear of the new order before it is moved, so that the next event on each
      // is the update.
      for (const screen of screens) {
        const created = await screen.next();
        expect(created.event).toBe("order-created");
        expect(JSON.parse(created.data)).toMatchObject({ id: order.id, waiting: waiting + 1 });
      }
      await move(order.id, "preparing");
      for (const screen of screens) {
        const updated = await screen.next();
        expect(updated.event).toBe("order-updated");
        const data = JSON.parse(updated.data);
        expect(data).toMatchObject({ id: order.id, venueId: 1, state: "preparing", waiting });
        expect(data.html).toContain('data-state="preparing"');
        expect(data.html).toContain("En préparation");
        screen.close();
      }
    });
  });

  describe("what the guest hears", () => {
    it("gets each change on its local stream as an order-state event, beside the ready notification", async () => {
      const token = `local-${randomUUID()}`;
      const stream = await openEventStream(`${server.url}push/stream?token=${token}`);
      const order = await keyed(token);
      for (const state of ["preparing", "ready", "served"]) await move(order.id, state);
      const events = [];
      // Three moves make four events, as ready sends a notification and a state event.
      for (let i = 0; i < 4; i++) events.push(await stream.next());
      // The data is compared as text, so the order of the fields counts as well as their values.
      const state = (s: OrderState) => ({
        event: "order-state",
        data: JSON.stringify({ key: order.orderKey, vendor: 1, number: order.number, state: s }),
      });
      // The notification precedes the ready state event because announce awaits sendReadyPush
      // before it calls tellState.
      expect(events).toEqual([
        state("preparing"),
        {
          event: "message",
          data: JSON.stringify({
            notification: {
              title: "Commande prête",
              body: `Votre commande n° ${order.number} est prête.`,
            },
          }),
        },
        state("ready"),
        state("served"),
      ]);
      stream.close();
    });

    it("finds the state events waiting when its stream was away", async () => {
      const token = `local-${randomUUID()}`;
      const order = await keyed(token);
      await move(order.id, "preparing");
      // Opened only after the move, so the event must have been held for this token until now.
      const stream = await openEventStream(`${server.url}push/stream?token=${token}`);
      const event = await stream.next();
      expect([event.event, JSON.parse(event.data).state]).toEqual(["order-state", "preparing"]);
      stream.close();
    });

    it("gets no state event for an order sent without a key", async () => {
      const token = `local-${randomUUID()}`;
      const stream = await openEventStream(`${server.url}push/stream?token=${token}`);
      const order = await placeTestOrder(server, token);
      await move(order.id, "preparing");
      await move(order.id, "ready");
      // The notification being the first event shows that preparing sent nothing; the silence
      // after it shows the same for ready's state message.
      expect((await stream.next()).event).toBe("message");
      await expect(stream.next(300)).rejects.toThrow("no event in time");
      stream.close();
    });

    it("gets each change as an FCM data message, and the ready notification as before", async () => {
      const token = "fcm:APA91b-states";
      const order = await keyed(token);
      for (const state of ["preparing", "ready", "served"]) await move(order.id, state);
      // Vendor and number are strings here, unlike in the local stream's event: FCM data messages
      // carry only string values.
      const data = (state: OrderState) => ({
        data: {
          type: "order-state",
          key: order.orderKey,
          vendor: "1",
          number: String(order.number),
          state,
        },
      });
      expect(fcmSent).toEqual([
        [token, data("preparing")],
        [
          token,
          {
            notification: {
              title: "Commande prête",
              body: `Votre commande n° ${order.number} est prête.`,
            },
          },
        ],
        [token, data("ready")],
        [token, data("served")],
      ]);
      // The outcome of the ready push stays on the order after it is served. Storing it is also
      // what ends the wait of a later move.
      expect((await server.storage.getOrder(order.id))?.pushState).toBe("fcm");
    });

    it.each<[string, (message: FcmMessage) => boolean]>([
      ["the ready notification", (message) => "notification" in message],
      ["the ready state message", (message) => told(message) === "ready"],
      ["the served state message", (message) => told(message) === "served"],
    ])(
      "hears ready, then served, when Servie is pressed while %s is on its way",
      async (_label, isSlow) => {
        // Each case delays a different message, so the order must hold whether the notification,
        // the ready state or the served state is the slow one.
        slow = isSlow;
        const token = "fcm:APA91b-pressed-together";
        const order = await keyed(token);
        // Not awaited: the answer comes only after the ready messages are sent, and the next move
        // has to be made before that.
        const ready = move(order.id, "ready");
        // Servie pressed as soon as the order is ready in the store, its messages not yet sent.
        while ((await server.storage.getOrder(order.id))?.state !== "ready") {
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
        // This move finds readyAt set and the push state still "none", so its announcement polls
        // in untilReadyTold until the ready move stores its outcome.
        const served = move(order.id, "served");
        expect((await Promise.all([ready, served])).map((r) => r.status)).toEqual([204, 204]);
        expect(fcmSent.map(([, message]) => told(message))).toEqual([
          "Commande prête",
          "ready",
          "served",
        ]);
        expect((await server.storage.getOrder(order.id))?.state).toBe("served");
      },
    );

    it("still moves the order when FCM refuses the state message", async () => {
      // A server of its own, because the sender is fixed when a server starts. It needs its own
      // sign-in too.
      const refusing = await startVenueServer({
        ...database.options,
        fcmSender: async () => {
          throw new Error("Requested entity was not found.");
        },
      });
      try {
        const order = await placeTestOrder(refusing, "fcm:gone", "x", {
          key: randomUUID(),
          bodyHash: "h",
        });
        const response = await dashboardPost(
          refusing,
          `dashboard/orders/${order.id}/preparing`,
          await signIn(refusing),
        );
        // tellState catches the sender's error and logs a warning, so the move, already stored,
        // still answers 204.
        expect(response.status).toBe(204);
        expect((await refusing.storage.getOrder(order.id))?.state).toBe("preparing");
      } finally {
        await refusing.stop();
      }
    });
  });

  describe("the guest's lookup by key", () => {
    // The query goes out as written, so malformed keys and vendors reach the server unchanged.
    const status = (query: string) => fetch(`${server.url}index.php?ops=orderStatus&${query}`);

    it("answers the state of each known key, in the order asked, and leaves out the others", async () => {
      const preparing = await orderIn(["preparing"]);
      const fresh = await keyed();
      const elsewhere = randomUUID();
      // The fresh order is asked for first though it was placed second, and again at the end: the
      // answer follows the order asked and lists it once. The random key between them is left out.
      const response = await status(
        `vendor=1&keys=${fresh.orderKey},${randomUUID()},${preparing.orderKey},${fresh.orderKey}`,
      );
      expect(response.status).toBe(200);
      expect(response.headers.get("content-type")).toBe("application/json; charset=utf-8");
      expect(await response.json()).toEqual([
        { key: fresh.orderKey, number: fresh.number, state: "received" },
        { key: preparing.orderKey, number: preparing.number, state: "preparing" },
      ]);
      // A key is its venue's: asked at another venue, it is unknown.
      expect(await (await status(`vendor=2&keys=${fresh.orderKey},${elsewhere}`)).json()).toEqual(
        [],
      );
      // A negative vendor is still an integer, so it gets an empty list, not the 400 that a
      // non-integer gets below.
      expect(await (await status(`vendor=-1&keys=${fresh.orderKey}`)).json()).toEqual([]);
    });

    // The 51 keys are all well formed, so their number alone is refused; with the test of 50
    // below, this pins the limit from both sides. A trailing comma counts as an empty last key.
    it.each([
      ["no keys", "vendor=1"],
      ["an empty key list", "vendor=1&keys="],
      ["a malformed key", `vendor=1&keys=${randomUUID().toUpperCase()}`],
      ["a trailing comma", `vendor=1&keys=${randomUUID()},`],
      ["51 keys", `vendor=1&keys=${Array.from({ length: 51 }, () => randomUUID()).join(",")}`],
      ["a vendor that is no integer", `vendor=1%20OR%201=1&keys=${randomUUID()}`],
      ["no vendor", `keys=${randomUUID()}`],
    ])("refuses %s with 400", async (_label, query) => {
      const response = await status(query);
      expect(response.status).toBe(400);
      expect(response.headers.get("content-type")).toBe("text/plain; charset=utf-8");
    });

    it("takes 50 keys", async () => {
      const order = await keyed();
      const keys = [order.orderKey, ...Array.from({ length: 49 }, () => randomUUID())];
      const response = await status(`vendor=1&keys=${keys.join(",")}`);
      expect(await response.json()).toEqual([
        { key: order.orderKey, number: order.number, state: "received" },
      ]);
    });
  });
});

describe("orders stored before states existed", () => {
  it("read as received, or as ready when they were marked ready", async () => {
    const folder = mkdtempSync(join(tmpdir(), "veloran-old-"));
    const path = join(folder, "old.sqlite");
    const old = new Database(path);
    // The tables as the SQLite store had them at its second step, counted as it counted them.
    const steps = new Kysely<Tables>({ dialect: new SqliteDialect({ database: old }) });
    await steps.connection().execute((c) => migrate(c, "sqlite", "begin", "002_order_keys"));
    // With this table gone, the user_version set next is the file's only record of how far its
    // schema has come.
    await sql`DROP TABLE schema_migrations`.execute(steps);
    old.pragma("user_version = 2");
    old.exec(`INSERT INTO venues (id, keyword, short_name, open) VALUES (1, 'k', 'Le Zinc', 1)`);
    // The insert names no state column: the states read below must come from ready_at and
    // created_at alone.
    const insert = old.prepare(
      `INSERT INTO orders (venue_id, number, device_id, nick_name, place, sent_total, total_cents,
                           created_at, ready_at)
       VALUES (1, ?, '', '', '', '1', 100, '2026-01-01T10:00:00.000Z', ?)`,
    );
    insert.run(1, null);
    insert.run(2, "2026-01-01T10:05:00.000Z");
    old.close();

    // Opening the old file is the step under test, as it has to bring the tables up to date before
    // the reads below.
    const storage = openSqliteStorage(path);
    try {
      const orders = await storage.listOrders(1, 10);
      // Order 2 takes its state time from ready_at, and order 1, never ready, from created_at.
      // Both were created at the same moment, yet the later one is listed first.
      expect(orders.map((o) => [o.number, o.state, o.stateAt])).toEqual([
        [2, "ready", "2026-01-01T10:05:00.000Z"],
        [1, "received", "2026-01-01T10:00:00.000Z"],
      ]);
      // Filtering and counting by state must work on old rows too, not just reading them.
      expect((await storage.listOrders(1, 10, ["ready", "served"])).map((o) => o.number)).toEqual([
        2,
      ]);
      expect(await storage.countOrdersInState(1, "received")).toBe(1);
    } finally {
      // Closed before the folder goes, since some systems refuse to delete a file that is still
      // open.
      await storage.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
