// The messaging service worker of a Firebase build (firebase-messaging-sw.js at the root):
// messages that arrive while no page of the app is in front go to `_messageHandler`.
import { initializeApp } from "firebase/app";
import { getMessaging, onBackgroundMessage } from "firebase/messaging/sw";
import { _messageHandler } from "../../app/messageHandler";
import { log } from "../log";
import { firebaseAppOptions, firebaseSettings } from "./firebaseSettings";
import { pushMessageFromNotification } from "./message";

const messaging = getMessaging(initializeApp(firebaseAppOptions(firebaseSettings)));

onBackgroundMessage(messaging, (payload) => {
  _messageHandler(pushMessageFromNotification(payload.notification)).catch((error: unknown) =>
    log(String(error)),
  );
});
