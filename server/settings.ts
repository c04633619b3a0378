// The server's settings, all from environment variables (README.md, "Venue server settings").
import { resolve } from "node:path";
import { APP_ORIGINS, type VenueServerOptions } from "./index";

export const DEFAULT_DATABASE_PATH = "data/venue.sqlite";

/**
 * Relative paths for the database, app folder and service account resolve against `root`; absolute
 * ones stay as given.
 */
export function settingsFromEnv(env: NodeJS.ProcessEnv, root: string): VenueServerOptions {
  // `||` makes an empty PORT count as unset. "abc" becomes NaN and "80.5" is no integer, so both
  // throw below; "0" passes.
  const port = Number(env.PORT || 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number, not ${env.PORT}`);
  }
  // Blank entries are dropped: " a, ,b" gives ["a", "b"], and an unset variable gives an empty
  // list.
  const extra = (env.APP_ORIGINS ?? "")
    .split(",")
    .map((o) => o.trim())
    .filter((o) => o !== "");
  return {
    databasePath: resolve(root, env.DATABASE_PATH || DEFAULT_DATABASE_PATH),
    port,
    host: env.HOST || "0.0.0.0",
    appDir: resolve(root, env.APP_DIR || "dist"),
    dashboardPassword: env.DASHBOARD_PASSWORD || undefined,
    firebaseServiceAccount: env.FIREBASE_SERVICE_ACCOUNT
      ? resolve(root, env.FIREBASE_SERVICE_ACCOUNT)
      : undefined,
    allowedOrigins: [...APP_ORIGINS, ...extra],
    development: env.NODE_ENV !== "production",
    logger: env.LOG_REQUESTS === "1",
  };
}
