// The Firebase project, fixed when the app is built (docs/push.md).

export interface FirebaseSettings {
  apiKey: string;
  projectId: string;
  messagingSenderId: string;
  appId: string;
  /** The web push certificate's public key; only the web asks with it. */
  vapidKey: string;
}

export const firebaseSettings: FirebaseSettings = __FIREBASE_SETTINGS__;

/** File name of the messaging service worker, at the root of the build. */
export const MESSAGING_WORKER_FILE = "firebase-messaging-sw.js";

/** The options of the Firebase app, in the page and in the service worker alike. */
export function firebaseAppOptions(settings: FirebaseSettings) {
  return {
    apiKey: settings.apiKey,
    projectId: settings.projectId,
    messagingSenderId: settings.messagingSenderId,
    appId: settings.appId,
  };
}
