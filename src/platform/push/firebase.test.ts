/*
 * Runs createFirebasePushClient against a plugin object kept in memory, so no native bridge,
 * browser or Firebase project takes part. A test builds a StandInPlugin and a client around it,
 * starts the client, then fires notifications or taps and checks what the listeners, the handler
 * and the promises yield. The client subscribes to the plugin only while it starts, so anything
 * fired before initialize or initialMessage has finished reaches nobody. The calls go into a
 * single list in the order they came, which is how the tests prove the sequence of the start.
 */
import type {
  NotificationActionPerformedEvent,
  NotificationReceivedEvent,
  PermissionStatus,
} from "@capacitor-firebase/messaging";
import { afterEach, describe, expect, it, vi } from "vitest";
import { logLinesOfEachTest } from "../../../testing/app";
import { createFirebasePushClient, type MessagingPlugin } from "./firebase";
import type { PushMessage } from "./types";

type Received = (event: NotificationReceivedEvent) => void;
type Tapped = (event: NotificationActionPerformedEvent) => void;

/** Stands in for the Capacitor plugin: records what the adapter asks, fires what a test says. */
class StandInPlugin {
  /**
   * One list for every kind of call, so that a test can check the order across methods and not
   * only the number of calls.
   */
  asked: string[] = [];
  permission: PermissionStatus["receive"] = "granted";
  /**
   * Held as a promise so that a test can put a rejected one in its place; getToken awaits whatever
   * is here at the moment it is called.
   */
  token: Promise<string> = Promise.resolve("fcm-token");
  received: Received[] = [];
  tapped: Tapped[] = [];

  readonly plugin: MessagingPlugin = {
    checkPermissions: async () => {
      this.asked.push("checkPermissions");
      return { receive: this.permission };
    },
    requestPermissions: async () => {
      this.asked.push("requestPermissions");
      // The answer does not depend on the permission field and does not change it. The client
      // ignores the answer too, and only the recorded call matters.
      return { receive: "granted" };
    },
    getToken: async (options) => {
      // The options are part of the entry, because they tell a web request, with key and worker,
      // from a device request, which reads "getToken {}".
      this.asked.push(`getToken ${JSON.stringify(options)}`);
      return { token: await this.token };
    },
    addListener: (async (name: string, listener: Received & Tapped) => {
      this.asked.push(`addListener ${name}`);
      // A listener added twice is kept twice, so a double subscription shows up as a length of 2.
      if (name === "notificationReceived") this.received.push(listener);
      if (name === "notificationActionPerformed") this.tapped.push(listener);
      return { remove: async () => {} };
    }) as MessagingPlugin["addListener"],
  };

  receive(notification: NotificationReceivedEvent["notification"]) {
    // Listeners run synchronously, so a test can check the results right after the call without
    // awaiting anything.
    for (const listener of this.received) listener({ notification });
  }
  tap(notification: NotificationActionPerformedEvent["notification"]) {
    for (const listener of this.tapped) listener({ actionId: "tap", notification });
  }
}

const worker = { scope: "/firebase-cloud-messaging-push-scope" } as ServiceWorkerRegistration;

const logged = logLinesOfEachTest();
afterEach(() => {
  vi.restoreAllMocks();
});

describe("Firebase messaging through the plugin", () => {
  it("on the web starts Firebase first, then asks the token with the VAPID key and the worker", async () => {
    const stand = new StandInPlugin();
    // Writes into the plugin's own list, so that its place before the first addListener can be
    // checked.
    const prepareWeb = vi.fn(async () => {
      stand.asked.push("prepareWeb");
      return worker;
    });
    const client = createFirebasePushClient({ plugin: stand.plugin, prepareWeb, vapidKey: "BKey" });
    // Two overlapping starts must share one run. Otherwise the list below would hold prepareWeb
    // and both subscriptions twice.
    await Promise.all([client.initialize(), client.initialize()]);
    await expect(client.registrationToken()).resolves.toBe("fcm-token");
    // The exact list also shows that registrationToken did not repeat the start, and that a
    // granted permission is not requested again.
    expect(stand.asked).toEqual([
      "prepareWeb",
      "addListener notificationReceived",
      "addListener notificationActionPerformed",
      "checkPermissions",
      `getToken {"vapidKey":"BKey","serviceWorkerRegistration":${JSON.stringify(worker)}}`,
    ]);
  });

  // Only the two prompt states lead to a request. A denied permission is left as it is, and the
  // token is asked for all the same.
  it.each([
    ["prompt", true],
    ["prompt-with-rationale", true],
    ["granted", false],
    ["denied", false],
  ] as const)("on a device with permission %s asks for it: %s", async (permission, asks) => {
    const stand = new StandInPlugin();
    stand.permission = permission;
    const client = createFirebasePushClient({ plugin: stand.plugin, vapidKey: "BKey" });
    await client.initialize();
    expect(await client.registrationToken()).toBe("fcm-token");
    expect(stand.asked.includes("requestPermissions")).toBe(asks);
    // The client was given a VAPID key, but without prepareWeb it leaves the key out of the
    // request.
    expect(stand.asked.at(-1)).toBe("getToken {}");
  });

  it("yields the empty token and logs why when the plugin refuses one", async () => {
    const stand = new StandInPlugin();
    // The start never asks for a token, so initialize still succeeds and the refusal first appears
    // in registrationToken, which turns it into an empty string and a log line.
    stand.token = Promise.reject(new Error("messaging/permission-blocked"));
    const client = createFirebasePushClient({ plugin: stand.plugin, vapidKey: "BKey" });
    await client.initialize();
    await expect(client.registrationToken()).resolves.toBe("");
    expect(logged).toEqual(["Error: messaging/permission-blocked"]);
  });

  it("can be initialized again after the web set-up failed", async () => {
    const stand = new StandInPlugin();
    let failures = 1;
    const prepareWeb = async () => {
      // The comparison uses the value before the decrement: 1 > 0 throws on the first call, 0 > 0
      // lets the second one through.
      if (failures-- > 0) throw new Error("no service worker");
      return worker;
    };
    const client = createFirebasePushClient({ plugin: stand.plugin, prepareWeb, vapidKey: "K" });
    await expect(client.initialize()).rejects.toThrow("no service worker");
    await expect(client.initialize()).resolves.toBeUndefined();
    // The web set-up comes before the subscriptions, so the failed start had added no listener and
    // the second adds exactly one.
    expect(stand.received).toHaveLength(1);
  });

  it("subscribes each plugin listener once, also when a start fails half-way", async () => {
    const stand = new StandInPlugin();
    const addListener = stand.plugin.addListener;
    let failures = 1;
    stand.plugin.addListener = ((name: string, listener: never) => {
      // The name is tested first, so the counter goes down only for the tap subscription. The one
      // for received messages has already succeeded when the start fails.
      if (name === "notificationActionPerformed" && failures-- > 0) {
        return Promise.reject(new Error("bridge not ready"));
      }
      return addListener(name as "notificationReceived", listener);
    }) as MessagingPlugin["addListener"];
    const client = createFirebasePushClient({ plugin: stand.plugin, vapidKey: "K" });
    await expect(client.initialize()).rejects.toThrow("bridge not ready");
    await client.initialize();
    // Without the client's memory of what it has subscribed, the second start would make this [2,
    // 1] and every message would arrive twice.
    expect([stand.received.length, stand.tapped.length]).toEqual([1, 1]);
  });

  it("sends received messages to the foreground listeners while visible, else to the handler", async () => {
    const stand = new StandInPlugin();
    let visible = true;
    const client = createFirebasePushClient({
      plugin: stand.plugin,
      vapidKey: "K",
      isVisible: () => visible,
    });
    const first: PushMessage[] = [];
    const second: PushMessage[] = [];
    const handled: PushMessage[] = [];
    client.onForegroundMessage((message) => first.push(message));
    client.onForegroundMessage((message) => second.push(message));
    client.registerBackgroundHandler(async (message) => {
      handled.push(message);
    });
    await client.initialize();
    stand.receive({ title: "Bar", body: "Ready", id: "1", data: { order: "7" } });
    // Data without a type is no data message, so it takes the ordinary path and arrives with a
    // null notification.
    stand.receive({ id: "2", data: { order: "8" } });
    visible = false;
    stand.receive({ body: "Later" });
    expect(first).toEqual([
      { notification: { title: "Bar", body: "Ready" } },
      { notification: null },
    ]);
    // Both listeners get the same object, not equal copies.
    expect(second[0]).toBe(first[0]);
    expect(handled).toEqual([{ notification: { title: null, body: "Later" } }]);
  });

  it("gives the tapped notification that opened the app once, and no later tap", async () => {
    const stand = new StandInPlugin();
    const client = createFirebasePushClient({ plugin: stand.plugin, vapidKey: "K" });
    await client.initialize();
    stand.tap({ title: "Bar", body: "Your order" });
    // The first tap is still waiting to be handed out, so this one is ignored and does not replace
    // it.
    stand.tap({ title: "Bar", body: "Another" });
    await expect(client.initialMessage()).resolves.toEqual({
      notification: { title: "Bar", body: "Your order" },
    });
    await expect(client.initialMessage()).resolves.toBeNull();
    // Once initialMessage has answered, later taps are no longer stored, even though nothing is
    // waiting.
    stand.tap({ title: "Bar", body: "While open" });
    await expect(client.initialMessage()).resolves.toBeNull();
  });

  it("has no initial message when the app was opened without a tap", async () => {
    const stand = new StandInPlugin();
    const client = createFirebasePushClient({ plugin: stand.plugin, vapidKey: "K" });
    // Nobody called initialize here: initialMessage starts the client itself, as the recorded
    // subscription shows.
    await expect(client.initialMessage()).resolves.toBeNull();
    expect(stand.asked).toContain("addListener notificationActionPerformed");
  });

  it("gives a data message of a listened type to its listeners alone, whatever the page's visibility", async () => {
    const stand = new StandInPlugin();
    let visible = true;
    const client = createFirebasePushClient({
      plugin: stand.plugin,
      vapidKey: "K",
      isVisible: () => visible,
    });
    const shown: PushMessage[] = [];
    const handled: PushMessage[] = [];
    const states: unknown[] = [];
    client.onForegroundMessage((message) => shown.push(message));
    client.registerBackgroundHandler(async (message) => {
      handled.push(message);
    });
    client.onDataMessage("order-state", (data) => states.push(data));
    await client.initialize();
    // The type is read from inside the data, and the listener receives the whole object with the
    // type still in it.
    const state = { type: "order-state", key: "k", vendor: "1", number: "12", state: "ready" };
    stand.receive({ id: "1", data: state });
    visible = false;
    stand.receive({ id: "2", data: { ...state, state: "served" } });
    visible = true;
    // Not a listened type, or a notification beside the data: as every other message.
    stand.receive({ id: "3", data: { type: "promo" } });
    // The same listened type, but with a title and a body, so it counts as a notification and the
    // data listeners do not see it.
    stand.receive({ id: "4", title: "Bar", body: "Prête", data: state });
    expect(states).toEqual([state, { ...state, state: "served" }]);
    expect(shown).toEqual([
      { notification: null },
      { notification: { title: "Bar", body: "Prête" } },
    ]);
    expect(handled).toEqual([]);
  });
});
