// The handler of push messages that arrive while the app is in the background. The
// messaging service worker runs it too, so it touches no shared value and no screen.
import { log } from "../../platform/log";
import type { PushMessage } from "../../platform/push/types";

export async function _messageHandler(message: PushMessage): Promise<void> {
  const notification = message.notification;
  if (notification === null) throw new Error("Push message without a notification");
  log(`background message ${notification.title ?? "null"} " " ${notification.body ?? "null"}`);
}
