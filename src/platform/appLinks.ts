// The address the app was opened at, and the app links opened while it runs: in a browser the
// page's own address, in the native shells the link that Capacitor's App plugin hands over.
import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";

/**
 * The address that opened the app, or null. On the web the address bar then shows
 * `rewritten(address)`: what the app has read from its address is not read again on a reload.
 */
export async function takeLaunchAddress(
  rewritten: (address: string) => string,
): Promise<string | null> {
  if (Capacitor.isNativePlatform()) {
    try {
      return (await App.getLaunchUrl())?.url ?? null;
    } catch {
      return null;
    }
  }
  const address = location.href;
  const shown = rewritten(address);
  if (shown !== address) history.replaceState(history.state, "", shown);
  return address;
}

/** Calls `listener` with each app link opened while the app runs; nothing on the web. */
export function onAppLinkOpened(listener: (address: string) => void): void {
  if (!Capacitor.isNativePlatform()) return;
  void App.addListener("appUrlOpen", (event) => listener(event.url));
}
