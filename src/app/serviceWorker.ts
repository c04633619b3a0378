// The messaging service worker of a Firebase build: background messages go to `_messageHandler`.
import { _messageHandler } from "../core/root/messageHandler";
import { handleBackgroundMessages } from "../platform/push/serviceWorker";

handleBackgroundMessages(_messageHandler);
