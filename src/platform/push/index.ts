import { globalURL } from "../../global";
import { deferredPushClient } from "./deferred";
import { createLocalPushClient } from "./local";
import type { PushClient } from "./types";

export { createSilentPushClient } from "./none";
export type { PushClient, PushHandler, PushListener, PushMessage, PushNotification } from "./types";

/**
 * The push-messaging client of this build: Firebase Cloud Messaging when the build was given
 * the Firebase settings, otherwise the venue server's own stream.
 */
export const pushClient: PushClient = __FIREBASE_CONFIGURED__
  ? deferredPushClient(() =>
      import("./firebaseClient").then((it) => it.createBuildFirebaseClient()),
    )
  : createLocalPushClient({ baseAddress: () => globalURL });
