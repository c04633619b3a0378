// The Firebase side of the messaging service worker (firebase-messaging-sw.js at the root):
// messages that arrive while no page of the app is in front go to the handler given.
import { initializeApp } from "firebase/app";
import { getMessaging, onBackgroundMessage } from "firebase/messaging/sw";
import { log } from "../log";
import { firebaseAppOptions, firebaseSettings } from "./firebaseSettings";
import { pushMessageFromNotification } from "./message";
import type { PushHandler } from "./types";

export function handleBackgroundMessages(handler: PushHandler): void {
  const messaging = getMessaging(initializeApp(firebaseAppOptions(firebaseSettings)));
  onBackgroundMessage(messaging, (payload) => {
    handler(pushMessageFromNotification(payload.notification)).catch((error: unknown) =>
      log(String(error)),
    );
  });
}
