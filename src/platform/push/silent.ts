import type { PushClient } from "./types";

/** A client without a push service: the empty token and no messages. */
export function createSilentPushClient(): PushClient {
  return {
    initialize: async () => {},
    registrationToken: async () => "",
    initialMessage: async () => null,
    registerBackgroundHandler: () => {},
    onForegroundMessage: () => {},
    onDataMessage: () => {},
    onChannelOpen: () => {},
  };
}
