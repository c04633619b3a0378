// The "order ready" message, over the local channel and to FCM's boundary.
import { generateKeyPairSync } from "node:crypto";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  dashboardPost,
  openEventStream,
  placeTestOrder,
  signIn,
  startVenueServer,
  type TestVenueServer,
} from "../../testing/server/venueServer";
import {
  createFcmSender,
  createLocalPushHub,
  type FcmMessage,
  type FcmSender,
  loadFcmSender,
} from ".";

/**
 * The running test's server, kept here so that afterEach can stop it even when an expectation
 * throws halfway through the test.
 */
let server: TestVenueServer | undefined;
afterEach(async () => {
  // A test that starts no server, such as the ones calling createFcmSender directly, leaves this
  // undefined and the stop is skipped.
  await server?.stop();
  server = undefined;
});

/**
 * Spelled out again instead of calling readyNotification, so a change to the French wording there
 * fails these tests.
 */
const READY_BODY = (n: number) => `Votre commande n° ${n} est prête.`;

/**
 * Signs in afresh on each call, so a test can mark several orders ready without carrying a session
 * along.
 */
async function markReady(s: TestVenueServer, orderId: number): Promise<Response> {
  return dashboardPost(s, `dashboard/orders/${orderId}/ready`, await signIn(s));
}

describe("the local push channel", () => {
  it("hands the guest's open stream the French message when staff marks the order ready", async () => {
    server = await startVenueServer();
    const token = "local-7c9e6679-7425-40de-944b-e07fc1f90ae7";
    // The stream has to be open before the order is marked ready: deliver then finds it and the
    // order is stored as "local", not "local-queued".
    const stream = await openEventStream(`${server.url}push/stream?token=${token}`);
    expect(stream.status).toBe(200);
    const order = await placeTestOrder(server, token);
    expect((await markReady(server, order.id)).status).toBe(204);
    const message = await stream.next();
    expect(JSON.parse(message.data)).toEqual({
      notification: { title: "Commande prête", body: READY_BODY(order.number) },
    });
    expect((await server.storage.getOrder(order.id))?.pushState).toBe("local");
    stream.close();
  });

  it("hands a guest's message to the streams of that token only", async () => {
    server = await startVenueServer();
    // Reads the outer variable when called; TypeScript drops its narrowing inside a closure, hence
    // the optional access.
    const stream = (token: string) => openEventStream(`${server?.url}push/stream?token=${token}`);
    const token = "local-4a1d-own";
    const own = await stream(token);
    // Near misses of the token: one character longer, a prefix of it, and the same letters in
    // another case. Each must count as a different token, so matching is exact and case-sensitive.
    const others = await Promise.all([`${token}x`, "local-4a1d", "local-4A1D-own"].map(stream));
    const order = await placeTestOrder(server, token);
    await markReady(server, order.id);
    expect(JSON.parse((await own.next()).data).notification.body).toBe(READY_BODY(order.number));
    // Silence shows as a rejection: next gives up after 300 ms. The own stream's message was read
    // first, so the delivery has already happened by the time this wait begins.
    for (const other of others) await expect(other.next(300)).rejects.toThrow("no event in time");
    for (const open of [own, ...others]) open.close();
  });

  it("keeps the message for a guest whose stream was closed, until it connects", async () => {
    server = await startVenueServer();
    const token = "local-0000-away";
    const order = await placeTestOrder(server, token);
    await markReady(server, order.id);
    // No stream took the message, so deliver answered false and sendReadyPush reported it as
    // queued.
    expect((await server.storage.getOrder(order.id))?.pushState).toBe("local-queued");
    const stream = await openEventStream(`${server.url}push/stream?token=${token}`);
    expect(JSON.parse((await stream.next()).data).notification.body).toBe(READY_BODY(order.number));
    stream.close();
  });

  it("sends one message only, however often ready is pressed", async () => {
    server = await startVenueServer();
    const token = "local-twice";
    const stream = await openEventStream(`${server.url}push/stream?token=${token}`);
    const first = await placeTestOrder(server, token);
    await markReady(server, first.id);
    await markReady(server, first.id);
    // The second order makes a repeat visible without waiting for silence: if the first were
    // announced twice, the second event read would carry the first order's number again.
    const second = await placeTestOrder(server, token);
    await markReady(server, second.id);
    const bodies = [(await stream.next()).data, (await stream.next()).data];
    expect(bodies.map((d) => JSON.parse(d).notification.body)).toEqual([
      READY_BODY(first.number),
      READY_BODY(second.number),
    ]);
    stream.close();
  });

  // One case for each way to miss LOCAL_TOKEN_PATTERN: no prefix (empty or foreign), nothing after
  // the prefix, a space, and 101 characters where at most 100 may follow the prefix.
  it.each(["", "fcm-token", "local-", "local-a b", `local-${"a".repeat(101)}`])(
    "refuses the stream for the token %j",
    async (token) => {
      server = await startVenueServer();
      // Encoded so that the space reaches the server as part of the token.
      const response = await fetch(`${server.url}push/stream?token=${encodeURIComponent(token)}`);
      expect(response.status).toBe(400);
    },
  );
});

describe("other tokens", () => {
  // Shared by all rows of the table below, so each run empties it before placing its order.
  const sent: [string, FcmMessage][] = [];
  const recording: FcmSender = async (token, message) => {
    sent.push([token, message]);
  };
  // The error's message is what sendReadyPush stores as the detail, so the "failed" row expects
  // this same text.
  const refusing: FcmSender = async () => {
    throw new Error("Requested entity was not found.");
  };

  it.each([
    ["an FCM token, with FCM configured", "fcm:APA91b-token", recording, "fcm", ""],
    [
      "an FCM token, FCM refusing it",
      "fcm:APA91b-gone",
      refusing,
      "failed",
      "Requested entity was not found.",
    ],
    ["an FCM token, no service account", "fcm:APA91b-token", null, "no-fcm", ""],
    ["no token at all", "", recording, "no-token", ""],
  ] as const)("%s: push state %s", async (_label, token, sender, state, detail) => {
    sent.length = 0;
    server = await startVenueServer({ fcmSender: sender });
    const order = await placeTestOrder(server, token);
    // A push that fails or has nowhere to go doesn't fail the request: staff get 204 and readyAt
    // is set in every row.
    expect((await markReady(server, order.id)).status).toBe(204);
    const stored = await server.storage.getOrder(order.id);
    expect([stored?.pushState, stored?.pushDetail]).toEqual([state, detail]);
    expect(stored?.readyAt).not.toBeNull();
    if (state === "fcm") {
      expect(sent).toEqual([
        [token, { notification: { title: "Commande prête", body: READY_BODY(order.number) } }],
      ]);
    }
  });

  it("hands firebase-admin's send a notification or a data message for the token", async () => {
    const messages: unknown[] = [];
    const send = createFcmSender({
      // Stands in for firebase-admin's Messaging and records the exact object it is given. The
      // returned message id is dropped, as an FcmSender resolves to nothing.
      send: async (message) => {
        messages.push(message);
        return "projects/demo/messages/1";
      },
    });
    await send("tok", { notification: { title: "Commande prête", body: READY_BODY(3) } });
    await send("tok", { data: { type: "order-state", state: "preparing" } });
    expect(messages).toEqual([
      { token: "tok", notification: { title: "Commande prête", body: READY_BODY(3) } },
      { token: "tok", data: { type: "order-state", state: "preparing" } },
    ]);
  });

  it("gives up on an FCM call that does not answer in time", async () => {
    // This send never settles, so only the 20 ms timer can end the race; 20 / 1000 gives the "0.02
    // s" in the error.
    const send = createFcmSender({ send: () => new Promise<string>(() => {}) }, 20);
    const message = { notification: { title: "Commande prête", body: READY_BODY(3) } };
    await expect(send("tok", message)).rejects.toThrow("FCM did not answer within 0.02 s");
  });

  it("builds a sender from a well-formed service-account file without reaching the network", async () => {
    server = await startVenueServer();
    // A real key is generated because cert() parses the PEM text and would refuse a placeholder.
    const { privateKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
    const path = join(server.folder, "account.json");
    writeFileSync(
      path,
      JSON.stringify({
        type: "service_account",
        project_id: "veloran-test",
        private_key_id: "0",
        private_key: privateKey.export({ type: "pkcs8", format: "pem" }),
        client_email: "venue@veloran-test.iam.gserviceaccount.com",
        client_id: "0",
      }),
    );
    expect(typeof (await loadFcmSender(path))).toBe("function");
  });

  it("refuses a service-account file that is not one", async () => {
    server = await startVenueServer();
    const path = join(server.folder, "account.json");
    // Valid JSON, so reading and parsing succeed and the refusal comes from cert(), which misses
    // the project, key and email fields. As loadFcmSender is async, its throw arrives as a
    // rejection.
    writeFileSync(path, JSON.stringify({ type: "service_account" }));
    await expect(loadFcmSender(path)).rejects.toThrow();
  });
});

describe("messages kept for a guest who is not listening", () => {
  it("expire after an hour and are kept to the latest twenty", () => {
    // The hub reads this variable as its clock, so the test moves an hour ahead by assigning to
    // it.
    let now = 0;
    const hub = createLocalPushHub(() => now);
    // Not awaited: the in-memory hub queues a message before its first await, so all 25 are
    // stored, in order, when the loop ends.
    for (let n = 1; n <= 25; n++) hub.deliver("local-a", { title: "t", body: String(n) });
    hub.deliver("local-b", { title: "t", body: "old" });
    const received = (token: string) => {
      const got: string[] = [];
      // connect sends the waiting messages before it returns, so the list is complete as soon as
      // this call ends.
      hub.connect(token, {
        send: (data) => got.push(JSON.parse(data).notification.body),
        close: () => {},
        closed: false,
      });
      return got;
    };
    // Of messages 1 to 25 the queue keeps the last twenty, 6 to 25, oldest first; index 0 maps to
    // "6" and index 19 to "25".
    expect(received("local-a")).toEqual(Array.from({ length: 20 }, (_, i) => String(i + 6)));
    // Exactly the limit: a message stays only while its age is below QUEUE_TTL_MS, so one queued
    // at 0 is already expired at 3,600,000 ms.
    now = 60 * 60 * 1000;
    expect(received("local-b")).toEqual([]);
  });
});
