/*
 * Passes push calls on to a client that `load` supplies when a method is first called. Calls that
 * return a promise wait for it; registrations return at once and reach the client after loading.
 */
import { log } from "../log";
import { onceUntilFailed } from "./once";
import type { PushClient } from "./types";

/** A client whose code is loaded on first use, so that a build only carries what it uses. */
export function deferredPushClient(load: () => Promise<PushClient>): PushClient {
  const client = onceUntilFailed(load);
  const unreachable = (error: unknown) => log(String(error));

  return {
    initialize: async () => (await client()).initialize(),
    async registrationToken() {
      try {
        return await (await client()).registrationToken();
      } catch (error) {
        // Failing to load and failing to get a token end alike, so callers never see a rejection.
        log(String(error));
        return "";
      }
    },
    initialMessage: async () => (await client()).initialMessage(),
    registerBackgroundHandler(handler) {
      // Callbacks on one pending load run in the order they were attached, which keeps
      // registrations in call order.
      client().then((it) => it.registerBackgroundHandler(handler), unreachable);
    },
    onForegroundMessage(listener) {
      client().then((it) => it.onForegroundMessage(listener), unreachable);
    },
    onDataMessage(type, listener) {
      client().then((it) => it.onDataMessage(type, listener), unreachable);
    },
    onChannelOpen(listener) {
      client().then((it) => it.onChannelOpen(listener), unreachable);
    },
  };
}
