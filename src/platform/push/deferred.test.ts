import { describe, expect, it, vi } from "vitest";
import { deferredPushClient } from "./deferred";
import type { DataListener, PushClient, PushHandler, PushListener, PushMessage } from "./types";

function recordingClient() {
  const listeners: PushListener[] = [];
  const handlers: PushHandler[] = [];
  const data: Array<[string, DataListener]> = [];
  const client: PushClient = {
    initialize: async () => {},
    registrationToken: async () => "token",
    initialMessage: async () => null,
    registerBackgroundHandler: (handler) => handlers.push(handler),
    onForegroundMessage: (listener) => listeners.push(listener),
    onDataMessage: (type, listener) => data.push([type, listener]),
    onChannelOpen: () => {},
  };
  return { client, listeners, handlers, data };
}

describe("a push client loaded on first use", () => {
  it("loads its code once and hands over what was registered before it arrived", async () => {
    const { client, listeners, data } = recordingClient();
    const load = vi.fn(async () => client);
    const deferred = deferredPushClient(load);
    const listener = vi.fn();
    const dataListener = vi.fn();
    deferred.onForegroundMessage(listener);
    deferred.onDataMessage("order-state", dataListener);
    // The two registrations above queued their callbacks on the load first, so awaiting this later
    // call is enough for both to have reached the client.
    await deferred.initialize();
    expect(await deferred.registrationToken()).toBe("token");
    expect(load).toHaveBeenCalledTimes(1);
    const message: PushMessage = { notification: null };
    for (const subscribed of listeners) subscribed(message);
    expect(listener).toHaveBeenCalledWith(message);
    expect(data.map(([type]) => type)).toEqual(["order-state"]);
    // Calling the recorded listener by hand shows that the caller's own function was handed over.
    data[0][1]({ state: "ready" });
    expect(dataListener).toHaveBeenCalledWith({ state: "ready" });
  });

  it("tries to load again after a failed load, and yields the empty token meanwhile", async () => {
    // Silences the expected message and records it for the check below.
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const { client } = recordingClient();
    // The first load fails and later ones succeed, so `initialize` can only resolve if the failure
    // wasn't kept.
    const load = vi
      .fn<() => Promise<PushClient>>()
      .mockRejectedValueOnce(new TypeError("Failed to fetch dynamically imported module"))
      .mockResolvedValue(client);
    const deferred = deferredPushClient(load);
    expect(await deferred.registrationToken()).toBe("");
    await expect(deferred.initialize()).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledWith("TypeError: Failed to fetch dynamically imported module");
    log.mockRestore();
  });

  it("keeps the order of background handler registrations", async () => {
    const { client, handlers } = recordingClient();
    const deferred = deferredPushClient(async () => client);
    const first = async () => {};
    const second = async () => {};
    deferred.registerBackgroundHandler(first);
    deferred.registerBackgroundHandler(second);
    // Any awaited call would do here; it gives the load and both earlier registrations time to
    // finish.
    await deferred.initialMessage();
    expect(handlers).toEqual([first, second]);
  });
});
