// Two server processes on one PostgreSQL that restarts and then stays away for a while, under
// orders, staff moves, open dashboards and open push streams: the processes live through it,
// answer each order with its number or 503, and take orders again soon after it is back.
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startPostgres } from "../scripts/postgres.mjs";
import { guestProductId } from "../testing/server/card";
import { type Instance, startInstance, stopInstance } from "../testing/server/serverProcess";
import {
  dashboardPost,
  openEventStream,
  signIn,
  TEST_PASSWORD,
} from "../testing/server/venueServer";

const SENDERS = 20;
const OUTAGE_MS = 5000;
/** How soon after the database is back each instance must number orders again. */
const BACK_WITHIN_MS = 5000;

interface Answer {
  status: number | "no answer";
  text: string;
  nickName: string;
  at: number;
}

let postgres: Awaited<ReturnType<typeof startPostgres>>;
const instances: Instance[] = [];

beforeAll(async () => {
  // A cluster of its own: the run's shared one must not go away under the other tests.
  postgres = await startPostgres();
  // One after the other: the first start seeds the empty database.
  for (let i = 0; i < 2; i++) {
    instances.push(
      await startInstance({ DATABASE_URL: postgres.url, DASHBOARD_PASSWORD: TEST_PASSWORD }),
    );
  }
}, 90_000);

afterAll(async () => {
  await Promise.all(instances.map(stopInstance));
  postgres?.stop();
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function order(
  url: string,
  productId: string,
  deviceId: string,
  nickName: string,
): Promise<Answer> {
  const body = new URLSearchParams({
    vendorId: "1",
    totalPrice: "2.2",
    deviceId,
    orderItems: JSON.stringify([{ productId, amount: "1", price: "2.2" }]),
    nickName,
    place: "T1",
  });
  try {
    const response = await fetch(`${url}index.php?ops=order`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body,
      signal: AbortSignal.timeout(20_000),
    });
    return { status: response.status, text: await response.text(), nickName, at: Date.now() };
  } catch (error) {
    return { status: "no answer", text: String(error), nickName, at: Date.now() };
  }
}

describe("a PostgreSQL restart and outage under load", () => {
  it("ends no process, answers every order with a number or 503, loses no numbered order, and keeps the push streams", async () => {
    const productId = await guestProductId(instances[0].url, "Espresso");
    // The session lives in the database: one sign-in holds on both instances.
    const cookie = await signIn(instances[0]);
    // Dashboards and guests' push streams open on both instances throughout.
    const streams = await Promise.all(
      instances.flatMap((instance, i) => [
        openEventStream(`${instance.url}dashboard/events`, { cookie }),
        openEventStream(`${instance.url}push/stream?token=local-outage-${i}`),
      ]),
    );
    const answers: Answer[] = [];
    let running = true;
    let sent = 0;
    const senders = instances.flatMap((instance, i) =>
      Array.from({ length: SENDERS }, async () => {
        while (running) {
          const answer = await order(instance.url, productId, `local-outage-${i}`, `o${sent++}`);
          answers.push(answer);
          if (answer.status !== 200) await sleep(100);
        }
      }),
    );
    // Staff marks each new order ready from the live page, as a browser would reopen it, so
    // that ready messages go to the open push streams during the outage too.
    const moves: (number | string)[] = [];
    const staff = instances.map(async (instance) => {
      while (running) {
        const live = await openEventStream(`${instance.url}dashboard/events`, { cookie }).catch(
          () => null,
        );
        if (live?.status !== 200) {
          live?.close();
          await sleep(200);
          continue;
        }
        const stop = setInterval(() => running || live.close(), 100);
        try {
          for (;;) {
            const event = await live.next(60_000);
            if (event.event !== "order-created") continue;
            const { id } = JSON.parse(event.data);
            const moved = await dashboardPost(instance, `dashboard/orders/${id}/ready`, cookie)
              .then((response) => response.status)
              .catch((error) => String(error));
            moves.push(moved);
          }
        } catch {
          // The stream ended: open it again.
        } finally {
          clearInterval(stop);
        }
      }
    });

    await sleep(1500);
    postgres.restart();
    await sleep(1000);
    postgres.halt();
    const downAt = Date.now();
    await sleep(OUTAGE_MS);
    postgres.resume();
    const backAt = Date.now();
    expect(backAt - downAt).toBeGreaterThanOrEqual(OUTAGE_MS);
    // Each instance must number an order sent after the database came back.
    const servedAgain = await Promise.all(
      instances.map(async (instance, i) => {
        for (;;) {
          const answer = await order(instance.url, productId, `local-outage-${i}`, `after${i}`);
          answers.push(answer);
          if (answer.status === 200 || Date.now() - backAt > 20_000) return answer.at - backAt;
          await sleep(100);
        }
      }),
    );
    // A guest's push stream open on one instance since before the outage still hears the
    // ready message of an order made and marked ready on the other one.
    const guest = streams[1];
    const after = await order(instances[1].url, productId, "local-outage-0", "push-after");
    expect(after.status).toBe(200);
    const id = await (async () => {
      const client = new pg.Client(postgres.url);
      await client.connect();
      try {
        const { rows } = await client.query<{ id: number }>(
          "SELECT id FROM orders WHERE venue_id = 1 AND number = $1",
          [Number(after.text)],
        );
        return rows[0].id;
      } finally {
        await client.end();
      }
    })();
    expect((await dashboardPost(instances[1], `dashboard/orders/${id}/ready`, cookie)).status).toBe(
      204,
    );
    const told = `Votre commande n° ${after.text} est prête.`;
    const until = Date.now() + 15_000;
    while (!(await guest.next(Math.max(1, until - Date.now()))).data.includes(told)) {}
    running = false;
    await Promise.all([...senders, ...staff]);
    for (const stream of streams) stream.close();

    const exits = instances.map(({ child }) => child.exitCode ?? child.signalCode);
    // What a process that died printed is in the run's output: their standard error is ours.
    expect(exits).toEqual([null, null]);
    const odd = answers.filter((a) => a.status !== 200 && a.status !== 503);
    expect(odd.slice(0, 5)).toEqual([]);
    const numbered = answers.filter((a) => a.status === 200);
    expect(numbered.every((a) => /^\d+$/.test(a.text))).toBe(true);
    expect(answers.some((a) => a.status === 503)).toBe(true);
    for (const delay of servedAgain) expect(delay).toBeLessThan(BACK_WITHIN_MS);

    const client = new pg.Client(postgres.url);
    await client.connect();
    try {
      const { rows } = await client.query<{ number: number; nick_name: string }>(
        "SELECT number, nick_name FROM orders WHERE venue_id = 1",
      );
      const stored = new Map(rows.map((r) => [r.number, r.nick_name]));
      const missing = numbered.filter((a) => stored.get(Number(a.text)) !== a.nickName);
      expect(missing).toEqual([]);
      expect(new Set(numbered.map((a) => a.text)).size).toBe(numbered.length);
    } finally {
      await client.end();
    }
    expect(moves.filter((status) => status !== 204 && status !== 503)).toEqual([]);
  }, 120_000);
});
