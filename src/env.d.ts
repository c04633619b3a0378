/** The package.json version, baked in at build time. */
declare const __APP_VERSION__: string;
/** VENUE_SERVER_URL at build time, or "" when unset. */
declare const __VENUE_SERVER_URL__: string;
