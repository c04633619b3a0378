/*
 * Gives Capacitor the app's id, its name and the built web folder.
 */
import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "app.veloran.guest",
  appName: "Veloran",
  webDir: "dist",
};

export default config;
