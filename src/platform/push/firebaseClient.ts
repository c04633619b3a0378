// The Firebase client of a build made with the Firebase settings; loaded only in such a build.

import { Capacitor } from "@capacitor/core";
import { FirebaseMessaging } from "@capacitor-firebase/messaging";
import { getApps, initializeApp } from "firebase/app";
import { createFirebasePushClient } from "./firebase";
import { firebaseAppOptions, firebaseSettings, MESSAGING_WORKER_FILE } from "./firebaseSettings";
import type { PushClient } from "./types";

async function prepareWeb(): Promise<ServiceWorkerRegistration> {
  if (getApps().length === 0) initializeApp(firebaseAppOptions(firebaseSettings));
  const base = import.meta.env.BASE_URL;
  // Firebase's own scope, so that the worker never stands between the page and its files.
  return navigator.serviceWorker.register(`${base}${MESSAGING_WORKER_FILE}`, {
    type: "module",
    scope: `${base}firebase-cloud-messaging-push-scope`,
  });
}

export function createBuildFirebaseClient(): PushClient {
  return createFirebasePushClient({
    plugin: FirebaseMessaging,
    vapidKey: firebaseSettings.vapidKey,
    prepareWeb: Capacitor.getPlatform() === "web" ? prepareWeb : undefined,
  });
}
