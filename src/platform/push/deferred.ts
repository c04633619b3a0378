import { log } from "../log";
import type { PushClient } from "./types";

/** A client whose code is loaded on first use, so that a build only carries what it uses. */
export function deferredPushClient(load: () => Promise<PushClient>): PushClient {
  let loaded: Promise<PushClient> | null = null;
  function client(): Promise<PushClient> {
    if (loaded === null) {
      loaded = load();
      loaded.catch(() => {
        loaded = null;
      });
    }
    return loaded;
  }
  const unreachable = (error: unknown) => log(String(error));

  return {
    initialize: async () => (await client()).initialize(),
    async registrationToken() {
      try {
        return await (await client()).registrationToken();
      } catch (error) {
        log(String(error));
        return "";
      }
    },
    initialMessage: async () => (await client()).initialMessage(),
    registerBackgroundHandler(handler) {
      client().then((it) => it.registerBackgroundHandler(handler), unreachable);
    },
    onForegroundMessage(listener) {
      client().then((it) => it.onForegroundMessage(listener), unreachable);
    },
  };
}
