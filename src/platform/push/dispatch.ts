// Where an arriving message goes: to every foreground listener while the page is visible,
// to the one background handler while it is hidden.
import { log } from "../log";
import type { PushHandler, PushListener, PushMessage } from "./types";

export interface PushDispatch {
  deliver(message: PushMessage): void;
  registerBackgroundHandler(handler: PushHandler): void;
  onForegroundMessage(listener: PushListener): void;
}

export function pageIsVisible(): boolean {
  return typeof document === "undefined" || document.visibilityState === "visible";
}

export function createPushDispatch(isVisible: () => boolean = pageIsVisible): PushDispatch {
  const listeners: PushListener[] = [];
  let backgroundHandler: PushHandler | null = null;

  return {
    deliver(message) {
      if (isVisible()) {
        // All listeners get the same message object; a failing one leaves the others be.
        for (const listener of [...listeners]) {
          try {
            listener(message);
          } catch (error) {
            log(String(error));
          }
        }
        return;
      }
      const handler = backgroundHandler;
      if (handler === null) return;
      try {
        handler(message).catch((error: unknown) => log(String(error)));
      } catch (error) {
        log(String(error));
      }
    },
    registerBackgroundHandler(handler) {
      backgroundHandler = handler;
    },
    onForegroundMessage(listener) {
      listeners.push(listener);
    },
  };
}
