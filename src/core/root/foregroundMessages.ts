// The foreground push listener of an app root.
import { log } from "../../platform";
import type { PushListener, PushMessage } from "../../platform/push";

// Every root subscribes a listener, and the client hands each the same message object. The
// first root still on a stack handles the message, so that it shows one dialog and writes
// its lines once, however many roots were created.
const handled = new WeakSet<PushMessage>();

export interface MessageHost {
  /** Whether the root is still on a screen stack. */
  isOnStack(): boolean;
  /** Shows the message dialog above everything; not waited for. */
  showMessage(body: string | null): void;
}

export function foregroundListener(host: MessageHost): PushListener {
  return (message) => {
    if (handled.has(message) || !host.isOnStack()) return;
    handled.add(message);
    log("message recieved");
    const notification = message.notification;
    if (notification === null) throw new Error("Push message without a notification");
    log(notification.body ?? "null");
    host.showMessage(notification.body);
  };
}
