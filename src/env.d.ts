/** The package.json version, baked in at build time. */
declare const __APP_VERSION__: string;
/** VENUE_SERVER_URL at build time, or "" when unset. */
declare const __VENUE_SERVER_URL__: string;
/** The FIREBASE_* settings at build time, each "" when unset. */
declare const __FIREBASE_SETTINGS__: {
  apiKey: string;
  projectId: string;
  messagingSenderId: string;
  appId: string;
  vapidKey: string;
};
/** True when every Firebase setting was given: push messages then go through Firebase. */
declare const __FIREBASE_CONFIGURED__: boolean;
