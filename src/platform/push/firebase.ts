// Firebase Cloud Messaging through the Capacitor plugin. Only the plugin's boundary is used
// here; the Firebase packages themselves are wired in by firebaseClient.ts.
import type { FirebaseMessagingPlugin } from "@capacitor-firebase/messaging";
import { log } from "../log";
import { isJsonObject } from "../wire";
import { createDataListeners } from "./dataListeners";
import { createPushDispatch, pageIsVisible } from "./dispatch";
import { pushMessageFromNotification } from "./message";
import { onceUntilFailed } from "./once";
import type { PushClient, PushMessage } from "./types";

export type MessagingPlugin = Pick<
  FirebaseMessagingPlugin,
  "checkPermissions" | "requestPermissions" | "getToken" | "addListener"
>;

export interface FirebasePushOptions {
  plugin: MessagingPlugin;
  /**
   * On the web: starts the Firebase app and registers the messaging service worker, whose
   * registration the token is asked with. Absent on a device.
   */
  prepareWeb?: () => Promise<ServiceWorkerRegistration>;
  vapidKey: string;
  isVisible?: () => boolean;
}

export function createFirebasePushClient(options: FirebasePushOptions): PushClient {
  const { plugin } = options;
  const dispatch = createPushDispatch(options.isVisible ?? pageIsVisible);
  const dataListeners = createDataListeners();
  let worker: ServiceWorkerRegistration | undefined;
  // The first notification the guest tapped: what opened the app. Handed out once.
  let tapped: PushMessage | null = null;
  let tapAnswered = false;
  // Kept across a failed start, so that starting again subscribes nothing twice.
  let receiving = false;
  let tapping = false;

  async function start(): Promise<void> {
    if (options.prepareWeb) worker = await options.prepareWeb();
    if (!receiving) {
      await plugin.addListener("notificationReceived", (event) => {
        const { title, body, data } = event.notification;
        // A data message of a type that has listeners goes to them alone.
        if (title == null && body == null && isJsonObject(data)) {
          const type = data.type;
          if (typeof type === "string" && dataListeners.has(type)) {
            dataListeners.deliver(type, data);
            return;
          }
        }
        dispatch.deliver(pushMessageFromNotification(event.notification));
      });
      receiving = true;
    }
    if (!tapping) {
      await plugin.addListener("notificationActionPerformed", (event) => {
        if (!tapAnswered && tapped === null) {
          tapped = pushMessageFromNotification(event.notification);
        }
      });
      tapping = true;
    }
    // Without the guest's consent a device still yields a token but shows no notification.
    try {
      const { receive } = await plugin.checkPermissions();
      if (receive === "prompt" || receive === "prompt-with-rationale") {
        await plugin.requestPermissions();
      }
    } catch (error) {
      log(String(error));
    }
  }

  const initialize = onceUntilFailed(start);

  return {
    initialize,
    async registrationToken() {
      try {
        await initialize();
        const asked = options.prepareWeb
          ? { vapidKey: options.vapidKey, serviceWorkerRegistration: worker }
          : {};
        return (await plugin.getToken(asked)).token;
      } catch (error) {
        log(String(error));
        return "";
      }
    },
    async initialMessage() {
      await initialize();
      tapAnswered = true;
      const message = tapped;
      tapped = null;
      return message;
    },
    registerBackgroundHandler: dispatch.registerBackgroundHandler,
    onForegroundMessage: dispatch.onForegroundMessage,
    onDataMessage: dataListeners.add,
    // FCM keeps what it could not deliver: there is no stream that breaks.
    onChannelOpen: () => {},
  };
}
