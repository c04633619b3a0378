// Android's hardware back key, through Capacitor's App plugin; with nothing left to close,
// the app exits. Linked only inside the native shell.
import { App } from "@capacitor/app";
import type { BackDispatcher } from "./model";

export async function linkAndroidBackKey(dispatcher: BackDispatcher): Promise<() => void> {
  const handle = await App.addListener("backButton", () => {
    if (!dispatcher.back()) void App.exitApp();
  });
  return () => void handle.remove();
}
