// Settings fixed when the app is built (docs/operations.md, "Settings of the guest app").

/** Adds the final "/" that request addresses rely on. */
export function withFinalSlash(address: string): string {
  return address.endsWith("/") ? address : `${address}/`;
}

/**
 * The venue server's base address: VENUE_SERVER_URL at build time, else the origin
 * that served the page (the reference server serves the app and the API together).
 */
export function serverBaseAddress(): string {
  if (__VENUE_SERVER_URL__) return withFinalSlash(__VENUE_SERVER_URL__);
  if (typeof location !== "undefined") return withFinalSlash(location.origin);
  return "http://127.0.0.1/";
}

/** The web page from which the latest version of the app is installed. */
export function installPageAddress(): string {
  return `${serverBaseAddress()}install`;
}

/** The package.json version of this build. */
export const buildVersion: string = __APP_VERSION__;
