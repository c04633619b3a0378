// Two server instances on one PostgreSQL database, as behind a load balancer: orders,
// dashboards, sessions and the local push channel work whichever instance a request meets.
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { productTitled } from "../testing/server/card";
import { createTestDatabase, type TestDatabase } from "../testing/server/testDatabase";
import {
  dashboardPost,
  guestVenues,
  openEventStream,
  signIn,
  startVenueServer,
  type TestVenueServer,
} from "../testing/server/venueServer";
import { addUser, disableUser } from "./accounts/commands";
import { DEVICE_COOKIE, deviceNonce } from "./accounts/deviceCookies";
import { SESSION_COOKIE } from "./dashboard/guard";
import { demoVenues } from "./orders/seed";
import { LISTENER_NAME } from "./storage/notifications";
import { openPostgresStorage } from "./storage/postgres";
import type { CardProduct } from "./storage/types";

/**
 * Shared by the cases below, which run in order on one database: orders and accounts left by one
 * case are still there in the next. Counts are therefore compared with a value read beforehand,
 * and orders are found by a device id of their own.
 */
let database: TestDatabase;
let a: TestVenueServer;
let b: TestVenueServer;
let espresso: CardProduct;

beforeAll(async () => {
  database = await createTestDatabase();
  // Started together: they migrate and seed once between them.
  [a, b] = await Promise.all([
    startVenueServer({ databaseUrl: database.url }),
    startVenueServer({ databaseUrl: database.url }),
  ]);
  // Product ids come from the seed, so the product is read from storage once the servers are up.
  espresso = productTitled(await a.storage.loadCard(1, "fr"), "Espresso");
}, 60_000);
afterAll(async () => {
  // The servers stop before the database is dropped, so that their connections do not stand in its
  // way. The optional calls cover a setup that failed before it had assigned everything.
  await Promise.all([a?.stop(), b?.stop()]);
  await database?.drop();
});

/** Posts an order of one Espresso at venue 1 as the app does; returns the answer's text. */
async function postOrder(
  server: TestVenueServer,
  deviceId: string,
  orderKey?: string,
): Promise<string> {
  // The total is written out while the item's price comes from the card: the two agree as long as
  // the espresso costs 220 cents, which gives 2.2.
  const form = new URLSearchParams({
    vendorId: "1",
    totalPrice: "2.2",
    deviceId,
    orderItems: JSON.stringify([
      { productId: String(espresso.id), amount: "1", price: String(espresso.priceCents / 100) },
    ]),
    nickName: "Blue Hat",
    place: "T4",
  });
  // The key goes into the query unescaped, so it has to be URL-safe, as the UUID used below is.
  const key = orderKey ? `&orderKey=${orderKey}` : "";
  const response = await fetch(`${server.url}index.php?ops=order${key}`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: form,
  });
  const text = await response.text();
  // Only the HTTP status is judged here. A venue that takes no orders can answer 200 with `-1`,
  // and that text is returned like a number, so a caller that cares has to check it.
  if (response.status !== 200) throw new Error(`order refused: ${response.status} ${text}`);
  return text;
}

describe("two instances on one PostgreSQL database", () => {
  it("seeded the demo once between them", async () => {
    // Two booleans that differ: exactly one instance did the seeding. Neither or both would fail.
    expect(a.seeded !== b.seeded).toBe(true);
    // A second seed would have added venues beyond these six. Later cases rely on the ids 1, 2 and
    // 5.
    expect((await b.storage.listVenues()).map((v) => v.id)).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it("give 200 orders sent at once, alternately to each, 200 distinct numbers and lose none", async () => {
    const before = await a.storage.countOrders();
    // Even indexes go to A and odd ones to B, 100 each, without waiting for one another. Each
    // order has its own device id, so it can be traced in storage afterwards.
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, i) => postOrder(i % 2 === 0 ? a : b, `local-many-${i}`)),
    );
    const numbers = answers.map(Number);
    // Rules out `-1` as well as text that is no number, which `Number` turns into NaN.
    expect(numbers.every((n) => Number.isInteger(n) && n > 0)).toBe(true);
    expect(new Set(numbers).size).toBe(200);
    expect(await b.storage.countOrders()).toBe(before + 200);
    // Distinct numbers do not prove that the right orders were stored. Looking for each device id
    // does, and reading through A covers the half that was sent to B.
    const stored = await a.storage.listOrders(1, 1000);
    const devices = new Set(stored.map((o) => o.deviceId));
    for (let i = 0; i < 200; i++) expect(devices.has(`local-many-${i}`)).toBe(true);
    // A bound for a loaded machine, not a speed goal (that is the bench's).
  }, 60_000);

  it("show an order sent to B live on a dashboard signed in on B and open on A", async () => {
    // The session lives in the database: a cookie from B holds on A.
    const cookie = await signIn(b);
    // Opened before the order is posted, so that the event cannot pass before anyone listens.
    const live = await openEventStream(`${a.url}dashboard/events`, { cookie });
    expect(live.status).toBe(200);
    const number = await postOrder(b, "local-live");
    // Events of the orders sent just before may still be on their way: wait for this one's.
    const mark = `<span class="number">N° ${number}</span>`;
    const html = (event: { data: string }) => JSON.parse(event.data).html as string;
    let event = await live.next();
    // The kind is tested first, so the data of other events is not parsed for an `html` field they
    // may not have.
    while (event.event !== "order-created" || !html(event).includes(mark)) {
      event = await live.next();
    }
    const data = JSON.parse(event.data);
    expect(data.venueId).toBe(1);
    // The event was read on A and the order was posted to B: the device id shows that the event's
    // id leads to that very order.
    const order = await a.storage.getOrder(data.id);
    expect(order?.deviceId).toBe("local-live");
    live.close();
  });

  it("agree at once on accounts, invitations, sessions and device cookies, whichever instance made them", async () => {
    // No password is read from the input, so the command answers with an invitation, and the
    // `readInput` given here has nothing to supply.
    const added = await addUser(
      a.storage,
      { readInput: async () => "" },
      { login: "nina", name: "Nina", role: "staff", venues: ["1"], passwordFromInput: false },
    );
    if (!added.ok) throw new Error(added.reason);
    // The invitation made on A is taken on B, which signs Nina in.
    const address = added.lines[1].split(": ")[1].slice(1);
    // The address was cut from the second line of the answer: `Label: /x/y` splits into `/x/y`,
    // and dropping the slash gives `x/y`, because the server's url already ends with one. The
    // origin is that url without its last slash. The redirect is not followed, so the 303 and its
    // cookies can be read here.
    const chosen = await fetch(`${b.url}${address}`, {
      method: "POST",
      headers: {
        "content-type": "application/x-www-form-urlencoded",
        origin: b.url.slice(0, -1),
      },
      body: new URLSearchParams({ password: "nina's password", confirm: "nina's password" }),
      redirect: "manual",
    });
    expect(chosen.status).toBe(303);
    // Keeps the `name=value` part of each cookie and drops its attributes. The session stays a
    // whole pair, ready to send back as a header, while the device cookie is cut down to its
    // value.
    const cookies = chosen.headers.getSetCookie().map((c) => c.split(";")[0]);
    const session = cookies.find((c) => c.startsWith(`${SESSION_COOKIE}=`)) ?? "";
    const device = cookies.find((c) => c.startsWith(`${DEVICE_COOKIE}=`))?.split("=")[1];
    // B set this cookie; looking it up through A's storage for the same login shows that both know
    // it.
    expect(await deviceNonce(a.storage, device, "nina")).not.toBeNull();
    // Redirects stay unfollowed, so a session turned away shows as 303 and not as the status of
    // the page it leads to.
    const page = (venue: number) =>
      fetch(`${a.url}dashboard/venues/${venue}`, {
        headers: { cookie: session },
        redirect: "manual",
      });
    expect((await page(1)).status).toBe(200);
    // Nina was added with venue 1 alone: she is signed in but may not see venue 2, hence 403 and
    // not the 303 of a lost session.
    expect((await page(2)).status).toBe(403);

    // Disabled through B's store: A turns the session away at once, and its stream ends.
    const live = await openEventStream(`${a.url}dashboard/events`, { cookie: session });
    expect(live.status).toBe(200);
    expect((await disableUser(b.storage, "nina")).ok).toBe(true);
    expect((await page(1)).status).toBe(303);
    await postOrder(b, "local-after-disable");
    // Events already on their way may still arrive, so the loop reads past them. It can finish
    // only by an error, and only the stream's end is accepted: a stream that merely went quiet
    // would fail.
    await expect(
      (async () => {
        for (;;) await live.next();
      })(),
    ).rejects.toThrow("the stream ended");
  });

  it("count the sign-in tries of one address together, whichever instance they reach", async () => {
    // Two tries reach each instance, all sent at once. Counted apart, each instance would let its
    // own first try through to the password check and the result would hold two 401s; counted
    // together there is one.
    const tries = [a, b, a, b].map((server) =>
      fetch(`${server.url}dashboard/login`, {
        method: "POST",
        headers: {
          "content-type": "application/x-www-form-urlencoded",
          origin: server.url.slice(0, -1),
        },
        body: new URLSearchParams({ login: "admin", password: "guess" }),
      }),
    );
    // Which of the four is counted first is open, so the statuses are sorted before they are
    // compared.
    const statuses = (await Promise.all(tries)).map((r) => r.status).sort();
    expect(statuses).toEqual([401, 429, 429, 429]);
  });

  it("deliver the ready message pressed on A to the guest's stream held by B", async () => {
    // The same string is the stream's token and the order's device id, which is how the message
    // finds its guest.
    const token = "local-2f1e6b1c-held-by-b";
    const stream = await openEventStream(`${b.url}push/stream?token=${token}`);
    expect(stream.status).toBe(200);
    const number = await postOrder(a, token);
    const order = (await a.storage.listOrders(1, 5)).find((o) => o.deviceId === token);
    if (!order) throw new Error("the order was not stored");
    const ready = await dashboardPost(a, `dashboard/orders/${order.id}/ready`, await signIn(a));
    expect(ready.status).toBe(204);
    // The guest reads the number that the order's answer gave, not the database id used in the
    // dashboard's address.
    expect(JSON.parse((await stream.next()).data)).toEqual({
      notification: { title: "Commande prête", body: `Votre commande n° ${number} est prête.` },
    });
    // `local` marks a message handed to a listening stream; with nobody listening the state is
    // `local-queued`, as the next case shows.
    expect((await b.storage.getOrder(order.id))?.pushState).toBe("local");
    stream.close();
  });

  it("keep the message of a guest who is not listening, for the next stream on either instance", async () => {
    const token = "local-9d0c-away";
    const number = await postOrder(b, token);
    const order = (await b.storage.listOrders(1, 5)).find((o) => o.deviceId === token);
    if (!order) throw new Error("the order was not stored");
    // No stream is open for this token on either instance when the button is pressed, so the
    // message has to be kept.
    await dashboardPost(b, `dashboard/orders/${order.id}/ready`, await signIn(b));
    expect((await a.storage.getOrder(order.id))?.pushState).toBe("local-queued");
    const stream = await openEventStream(`${a.url}push/stream?token=${token}`);
    expect(JSON.parse((await stream.next()).data).notification.body).toBe(
      `Votre commande n° ${number} est prête.`,
    );
    stream.close();
    // Taken once: a later stream gets nothing more.
    const later = await openEventStream(`${b.url}push/stream?token=${token}`);
    // Silence is the expected result: the short wait must run out. A stream that ended or brought
    // an event would fail.
    await expect(later.next(300)).rejects.toThrow("no event in time");
    later.close();
  });

  it("tell the guest's stream on B of a state change pressed on A", async () => {
    const token = "local-5e2a-states";
    const key = "6f1c2d3e-4b5a-4c6d-8e7f-0a1b2c3d4e5f";
    const stream = await openEventStream(`${b.url}push/stream?token=${token}`);
    // The answer is text and the event carries a number, so it is converted for the comparison
    // below.
    const number = Number(await postOrder(b, token, key));
    // The event names the order by the key its sender chose, so the order is found by that key
    // too, here through A's storage.
    const order = (await a.storage.ordersByKeys(1, [key]))[0];
    const moved = await dashboardPost(a, `dashboard/orders/${order.id}/preparing`, await signIn(a));
    expect(moved.status).toBe(204);
    const event = await stream.next();
    expect(event.event).toBe("order-state");
    expect(JSON.parse(event.data)).toEqual({ key, vendor: 1, number, state: "preparing" });
    stream.close();
  });

  it("go on carrying live events and push messages after the database drops their listening connections", async () => {
    // A connection of the test's own. It does not carry the listeners' application name, so it is
    // not among those it terminates.
    const admin = new pg.Client(database.url);
    await admin.connect();
    const listeners = async () =>
      (
        await admin.query<{ pid: number }>(
          `SELECT pid FROM pg_stat_activity
            WHERE datname = current_database() AND application_name = $1`,
          [LISTENER_NAME],
        )
      ).rows.map((r) => r.pid);
    const token = "local-3c4d-after-drop";
    const stream = await openEventStream(`${b.url}push/stream?token=${token}`);
    // A dashboard page read before the drop, and its live stream.
    const cookie = await signIn(a);
    const page = await (await fetch(`${a.url}dashboard/venues/1`, { headers: { cookie } })).text();
    // Carries the page's `data-rendered` value. The same address is opened again after the drop,
    // so the server can compare the age of the page with what it may have missed.
    const events = `${a.url}dashboard/events?since=${/data-rendered="(\d+)"/.exec(page)?.[1]}`;
    const live = await openEventStream(events, { cookie });
    const before = await listeners();
    // One listening connection for each instance.
    expect(before).toHaveLength(2);
    const logged: string[] = [];
    // Set before the connections are cut, so that no line is missed. The lines are collected
    // instead of printed.
    const spy = vi
      .spyOn(console, "error")
      .mockImplementation((line) => void logged.push(String(line)));
    try {
      await admin.query("SELECT pg_terminate_backend(pid) FROM unnest($1::int[]) AS pid", [before]);
      // Both instances connect again by themselves.
      let after = await listeners();
      // Waits for two listeners with no process id from before, since an old one may still be
      // listed for a moment. 200 tries with pauses of 50 ms give about ten seconds; after that the
      // check below fails instead of hanging.
      for (
        let tries = 0;
        tries < 200 && (after.length < 2 || after.some((p) => before.includes(p)));
        tries++
      ) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        after = await listeners();
      }
      expect(after).toHaveLength(2);
      // One line from each instance: both noticed the loss, and neither reported it twice.
      expect(logged.filter((l) => l.includes("notification connection was lost"))).toHaveLength(2);
      // What the dashboard missed meanwhile it must read afresh: its stream was ended, and
      // the page is told it is stale when it opens the next one.
      await expect(live.next()).rejects.toThrow("the stream ended");
      const next = await openEventStream(events, { cookie });
      expect((await next.next()).event).toBe("stale");
      next.close();
      // The stream held by B is listed again under B's new connection.
      const listed = async () =>
        (
          await admin.query(
            `SELECT 1 FROM push_streams s JOIN pg_stat_activity a
               ON a.pid = s.backend_pid AND a.backend_start = s.backend_start WHERE s.token = $1`,
            [token],
          )
        ).rowCount;
      // A stream counts as listed when both the process id and the start time of its connection
      // match a live one, as PostgreSQL can reuse a process id. The order waits for this because
      // the message must reach the stream opened before the drop.
      for (let tries = 0; tries < 200 && (await listed()) === 0; tries++) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      const number = await postOrder(a, token);
      const order = (await a.storage.listOrders(1, 5)).find((o) => o.deviceId === token);
      if (!order) throw new Error("the order was not stored");
      const ready = await dashboardPost(a, `dashboard/orders/${order.id}/ready`, await signIn(a));
      expect(ready.status).toBe(204);
      expect(JSON.parse((await stream.next()).data).notification.body).toBe(
        `Votre commande n° ${number} est prête.`,
      );
    } finally {
      // Runs after a failed check as well, so later cases log normally and the stream and
      // connection do not stay open.
      spy.mockRestore();
      stream.close();
      await admin.end();
    }
  });

  it("show a card edited through one of them on both, and tell an open cart of the change", async () => {
    // Parsing and writing the JSON again leaves out differences in spacing, so two cards compare
    // as plain strings.
    const card = async (server: TestVenueServer) =>
      JSON.stringify(await (await fetch(`${server.url}index.php?ops=loadCatalog&vendor=2`)).json());
    // B is read before the edit, so it has had the chance to keep an answer that the edit must
    // then replace.
    const before = await card(b);
    expect(await card(a)).toBe(before);
    const editor = await a.storage.loadEditorCard(2);
    const product = editor?.nodes.find((n) => n.kind === "product");
    // Also stops at a price of zero or none, since the case needs an old price to send.
    if (!product?.priceCents) throw new Error("no product at venue 2");
    // Prices are compared as text with two decimals: 250 cents would be `2.50` here and `2.60`
    // after the edit.
    const old = (product.priceCents / 100).toFixed(2);
    // The edit goes with the version just read, and any result other than `saved` fails the case.
    const saved = await a.storage.editCard(2, {
      kind: "update",
      id: product.id,
      version: product.version,
      priceCents: product.priceCents + 10,
    });
    expect(saved.kind).toBe("saved");
    const price = ((product.priceCents + 10) / 100).toFixed(2);
    // A made the edit and must show it at the first request. B learns of it from elsewhere, so it
    // is asked again below for up to about five seconds.
    expect(await card(a)).toContain(
      `"id":"${product.id}","title":"${product.texts.fr}","price":"${price}"`,
    );
    let seen = await card(b);
    for (let tries = 0; tries < 100 && seen === before; tries++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      seen = await card(b);
    }
    expect(seen).toContain(`"price":"${price}"`);
    // One piece of one product, so the price sent is also the total.
    const order = (sent: string) =>
      fetch(`${b.url}index.php?ops=order`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams({
          vendorId: "2",
          totalPrice: sent,
          deviceId: "local-cart",
          orderItems: JSON.stringify([{ productId: String(product.id), amount: "1", price: sent }]),
          nickName: "Blue Hat",
          place: "T4",
        }),
      });
    // The cart still holds the old price: B refuses it and names the product with its new price,
    // which is then enough to send the order again.
    const stale = await order(old);
    expect(stale.status).toBe(409);
    expect(await stale.json()).toEqual({
      cardChanged: [{ id: String(product.id), reason: "price", price }],
    });
    const again = await order(price);
    expect(again.status).toBe(200);
    expect(Number(await again.text())).toBeGreaterThan(0);
  });

  it("drop a venue archived through one of them on the other at once, and take it back restored", async () => {
    // Not one of the venues the cases above order from or edit.
    const venue = 5;
    const card = async () =>
      (await fetch(`${b.url}index.php?ops=loadCatalog&lang=nl&vendor=${venue}`)).text();
    const listed = async () => (await guestVenues(b)).map((v) => Number(v.id));
    const product = productTitled(await a.storage.loadCard(venue, "fr"), "Orval");
    const price = String(product.priceCents / 100);
    // Returns the status with the text, because an archived venue is told by the text: its answer
    // is still a 200.
    const order = async () => {
      const response = await fetch(`${b.url}index.php?ops=order`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams({
          vendorId: String(venue),
          totalPrice: price,
          deviceId: "local-archived",
          orderItems: JSON.stringify([{ productId: String(product.id), amount: "1", price }]),
          nickName: "Blue Hat",
          place: "T4",
        }),
      });
      return [response.status, await response.text()];
    };
    /** B's answers, asked again until they are `done` or two seconds have gone by. */
    const within = async (done: (shown: string) => boolean) => {
      let shown = await card();
      for (let tries = 0; tries < 40 && !done(shown); tries++) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        shown = await card();
      }
      // After the last try the latest answer is returned all the same, so a failed check shows
      // what B really sent.
      return shown;
    };
    // Kept by B, twice over: its answer is read once and then served from what it keeps.
    const before = await card();
    expect(await card()).toBe(before);
    // Makes sure the kept answer is a real card; an empty one would already look archived.
    expect(before).toContain('"title":"Orval"');
    const owner = await signIn(a);

    expect((await dashboardPost(a, `dashboard/venues/${venue}/archive`, owner)).status).toBe(303);
    expect(await within((shown) => shown === "[[]]")).toBe("[[]]");
    // Asked once, without waiting: when B's card has gone, its list of venues must have followed.
    expect(await listed()).not.toContain(venue);
    expect(await order()).toEqual([200, "-1"]);

    expect((await dashboardPost(a, `dashboard/venues/${venue}/restore`, owner)).status).toBe(303);
    // The whole answer must come back as it was, not merely some card.
    expect(await within((shown) => shown === before)).toBe(before);
    expect(await listed()).toContain(venue);
    const [status, number] = await order();
    expect(status).toBe(200);
    expect(Number(number)).toBeGreaterThan(0);
  });

  // Last: the seed archives the venues of the cases above.
  it("drop the answers they keep when a seed beside them writes new venues", async () => {
    // A third storage on the same database, beside those of the two servers.
    const seeding = await openPostgresStorage(database.url);
    // The id the first new venue will get: with 6 as the highest, 7. It has to be known before the
    // seed, so that B can be asked for it while it does not exist.
    const next = Math.max(...(await seeding.listEveryVenue()).map((v) => v.id)) + 1;
    const card = async () =>
      JSON.stringify(
        await (await fetch(`${b.url}index.php?ops=loadCatalog&vendor=${next}`)).json(),
      );
    // B now has an empty answer for the coming venue, and below a full one for venue 2. The seed
    // must make both give way.
    expect(await card()).toBe("[[]]");
    const kept = await (await fetch(`${b.url}index.php?ops=loadCatalog&vendor=2`)).text();
    expect(kept).not.toBe("[[]]");
    const renamed = demoVenues();
    // The quotes match a whole title and not part of a longer one, and `replace` changes the first
    // match alone. The new title tells this seed's card from an earlier one.
    renamed[0].card = JSON.parse(
      JSON.stringify(renamed[0].card).replace('"Espresso"', '"Ristretto"'),
    );
    // As `npm run seed` does, from a process of its own.
    const ids = await seeding.reseed(renamed);
    // Closed before the checks, so that a failed one does not leave it open.
    await seeding.close();
    // Confirms the guess above; with another id the wait below would ask for the wrong venue.
    expect(ids[0]).toBe(next);
    let seen = await card();
    for (let tries = 0; tries < 100 && !seen.includes('"Ristretto"'); tries++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      seen = await card();
    }
    expect(seen).toContain('"Ristretto"');
    expect(seen).not.toContain('"Espresso"');
    // The venues before are archived: B keeps none of their cards.
    expect(await (await fetch(`${b.url}index.php?ops=loadCatalog&vendor=2`)).text()).toBe("[[]]");
    // Exactly the new venues in the seed's order, read on A, so both instances have dropped the
    // old ones.
    expect((await guestVenues(a)).map((v) => Number(v.id))).toEqual(ids);
  });
});
