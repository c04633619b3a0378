/*
 * Exercises notices between instances against a real database: their order and grouping, the
 * payload on the wire, a failing statement, and a listening connection whose network goes silent.
 * Two instances are two pools with a listener each on one database. Helpers push their teardown
 * onto a shared list, which is emptied after each test.
 */
import { connect as connectTo, createServer, type Socket } from "node:net";
import pg from "pg";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createTestDatabase, type TestDatabase } from "../../testing/server/testDatabase";
import { CHANNEL, listenForNotifications, type Notifications } from "./notifications";

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Run in reverse, so that listeners and pools close before the database they use is dropped;
  // `splice(0)` empties the list, so the next test starts with none.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function database(): Promise<TestDatabase> {
  const made = await createTestDatabase();
  cleanups.push(() => made.drop());
  return made;
}

async function instance(url: string): Promise<{ pool: pg.Pool; notifications: Notifications }> {
  const pool = new pg.Pool({ connectionString: url, max: 4 });
  const notifications = await listenForNotifications(url, pool, () => {});
  cleanups.push(async () => {
    await notifications.close();
    await pool.end();
  });
  return { pool, notifications };
}

/**
 * Collects ids in the order they arrive and resolves at the `until`th. It subscribes at once, so
 * call it before publishing; if fewer arrive the promise stays pending and the test times out.
 */
function heard(notifications: Notifications, kind: string, until: number): Promise<number[]> {
  const ids: number[] = [];
  return new Promise((resolve) => {
    notifications.subscribe(kind, (id) => {
      ids.push(id);
      if (ids.length === until) resolve(ids);
    });
  });
}

describe("notices between instances", () => {
  it("reach the other instance all and in order when many are sent at once, in few statements", async () => {
    const { url } = await database();
    const sender = await instance(url);
    const receiver = await instance(url);
    const ids = Array.from({ length: 250 }, (_, i) => i + 1);
    const hearing = heard(receiver.notifications, "order-created", ids.length);
    // The spy still runs the real query. It is set once both instances are up, so only the
    // statements that publish are counted: at most 5 for 250 notices.
    const statements = vi.spyOn(sender.pool, "query");
    await Promise.all(ids.map((id) => sender.notifications.publish("order-created", id)));
    expect(await hearing).toEqual(ids);
    expect(statements.mock.calls.length).toBeLessThanOrEqual(5);
  });

  it("send a notice asked for alone at once, as one object that other readers understand", async () => {
    const { url } = await database();
    const sender = await instance(url);
    const reader = new pg.Client(url);
    await reader.connect();
    cleanups.push(() => reader.end());
    // Listening comes before the publish, since PostgreSQL delivers a notification only to
    // sessions already listening.
    await reader.query(`LISTEN ${CHANNEL}`);
    const payload = new Promise<string | undefined>((resolve) =>
      reader.once("notification", (message) => resolve(message.payload)),
    );
    await sender.notifications.publish("order-updated", 7);
    expect(JSON.parse((await payload) ?? "")).toEqual({ kind: "order-updated", id: 7 });
  });

  it("fail each notice of a statement that fails, and send those asked for later", async () => {
    const { url } = await database();
    const sender = await instance(url);
    const receiver = await instance(url);
    const hearing = heard(receiver.notifications, "order-created", 3);
    // Only the first query is replaced; those after it reach the database again.
    vi.spyOn(sender.pool, "query").mockImplementationOnce(() =>
      Promise.reject(new Error("connection lost")),
    );
    const sent = await Promise.allSettled(
      [1, 2, 3].map((id) => sender.notifications.publish("order-created", id)),
    );
    // The first went alone and failed; the two asked for meanwhile went together.
    expect(sent.map((s) => s.status)).toEqual(["rejected", "fulfilled", "fulfilled"]);
    await sender.notifications.publish("order-created", 4);
    // Had notice 1 been sent again after its failure, it would show up here.
    expect(await hearing).toEqual([2, 3, 4]);
  });
});

/**
 * A TCP relay to the database that can go silent for the connections it carries at that
 * moment: they stay open, and nothing more goes through either way, as when a link or a
 * balancer on the way drops them without a word. Connections made later go through.
 */
async function silenceableRelay(to: URL): Promise<{ url: string; silence(): void }> {
  // Holds both ends of each relayed connection, so that silencing or closing reaches the two
  // directions alike.
  const open = new Set<Socket>();
  const silenced = new WeakSet<Socket>();
  const relay = createServer((inbound) => {
    const outbound = connectTo(Number(to.port), to.hostname);
    for (const [from, into] of [
      [inbound, outbound],
      [outbound, inbound],
    ]) {
      open.add(from);
      from.on("data", (chunk) => {
        // A silenced socket is still read, but its data is dropped: neither side gets an error or
        // a close to notice.
        if (!silenced.has(from)) into.write(chunk);
      });
      const end = () => {
        inbound.destroy();
        outbound.destroy();
      };
      from.on("error", end);
      from.on("close", end);
    }
  });
  await new Promise<void>((resolve) => relay.listen(0, "127.0.0.1", resolve));
  cleanups.push(async () => {
    // `relay.close` calls back only once every connection has ended, so the sockets are destroyed
    // first.
    for (const socket of open) socket.destroy();
    await new Promise((resolve) => relay.close(resolve));
  });
  const address = relay.address();
  const url = new URL(to);
  url.host = `127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
  return {
    url: url.toString(),
    silence: () => {
      for (const socket of open) silenced.add(socket);
    },
  };
}

describe("the listening connection", () => {
  it("is made again within seconds when its network goes silent, and hears the notices after", async () => {
    const { url } = await database();
    const relay = await silenceableRelay(new URL(url));
    // The pool goes straight to the database and only the listener passes through the relay, so
    // publishing still works after the silence.
    const pool = new pg.Pool({ connectionString: url, max: 2 });
    const listener = await listenForNotifications(relay.url, pool, () => {}, {
      everyMs: 100,
      answerWithinMs: 300,
    });
    cleanups.push(async () => {
      await listener.close();
      await pool.end();
    });
    let lost = 0;
    listener.onLost(() => {
      lost++;
    });
    // Registered before the silence, so that the reconnection cannot be missed.
    const back = new Promise<void>((resolve) => listener.onReconnect(async () => resolve()));
    const first = listener.identity();
    relay.silence();
    await back;
    expect(lost).toBe(1);
    // A different identity shows that a new connection was made, not that the old one came back to
    // life.
    expect(listener.identity()).not.toEqual(first);
    const ids = heard(listener, "order-created", 1);
    await listener.publish("order-created", 7);
    expect(await ids).toEqual([7]);
  });
});
