import pg from "pg";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createTestDatabase, type TestDatabase } from "../../testing/server/testDatabase";
import { CHANNEL, listenForNotifications, type Notifications } from "./notifications";

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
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
    vi.spyOn(sender.pool, "query").mockImplementationOnce(() =>
      Promise.reject(new Error("connection lost")),
    );
    const sent = await Promise.allSettled(
      [1, 2, 3].map((id) => sender.notifications.publish("order-created", id)),
    );
    // The first went alone and failed; the two asked for meanwhile went together.
    expect(sent.map((s) => s.status)).toEqual(["rejected", "fulfilled", "fulfilled"]);
    await sender.notifications.publish("order-created", 4);
    expect(await hearing).toEqual([2, 3, 4]);
  });
});
