export { createSilentPushClient } from "./none";
export type { PushClient, PushHandler, PushListener, PushMessage, PushNotification } from "./types";
