import { createSilentPushClient } from "./none";
import type { PushClient } from "./types";

export { createSilentPushClient } from "./none";
export type { PushClient, PushHandler, PushListener, PushMessage, PushNotification } from "./types";

/** The push-messaging client of this build. */
export const pushClient: PushClient = createSilentPushClient();
