// The foreground push listener of an app root.
import { log } from "../../platform";
import type { PushListener, PushMessage } from "../../platform/push";
import type { RootServices } from "../uiServices";

// Every root subscribes a listener, and the client hands each the same message object. The
// first root still on a stack handles the message, so that it shows one dialog and writes
// its lines once, however many roots were created.
const handled = new WeakSet<PushMessage>();

export function foregroundListener(
  services: Pick<RootServices, "isOnStack" | "showMessage">,
): PushListener {
  return (message) => {
    if (handled.has(message) || !services.isOnStack()) return;
    handled.add(message);
    log("message recieved");
    const notification = message.notification;
    if (notification === null) throw new Error("Push message without a notification");
    log(notification.body ?? "null");
    services.showMessage(notification.body);
  };
}
