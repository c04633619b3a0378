import { deferredPushClient } from "./deferred";
import { createLocalPushClient } from "./local";
import type { PushClient } from "./types";

export type { PushClient, PushListener, PushMessage } from "./types";

/** What the push client needs from the app, handed over at start-up. */
export interface PushSettings {
  /** The venue server's base address, read each time a stream is opened. */
  baseAddress: () => string;
}

/**
 * The push-messaging client of this build: Firebase Cloud Messaging when the build was given
 * the Firebase settings, otherwise the venue server's own stream.
 */
export function createPushClient(settings: PushSettings): PushClient {
  return __FIREBASE_CONFIGURED__
    ? deferredPushClient(() =>
        import("./firebaseClient").then((it) => it.createBuildFirebaseClient()),
      )
    : createLocalPushClient({ baseAddress: settings.baseAddress });
}
