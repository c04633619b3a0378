// Firebase Cloud Messaging (HTTP v1) through firebase-admin.
import { readFileSync } from "node:fs";
import type { Notification } from "./messages";

/** A notification the app shows, or a data message the app reads without showing it. */
export type FcmMessage = { notification: Notification } | { data: Record<string, string> };

/** Sends one message to one registration token; rejects when FCM refuses it. */
export type FcmSender = (token: string, message: FcmMessage) => Promise<void>;

/** The part of firebase-admin's Messaging that the sender uses. */
interface MessagingLike {
  send(
    message: { token: string } & (
      | { notification: { title: string; body: string } }
      | { data: Record<string, string> }
    ),
  ): Promise<string>;
}

/** How long "ready" waits for FCM before the order shows that no message could be sent. */
const FCM_TIMEOUT_MS = 10_000;

export function createFcmSender(messaging: MessagingLike, timeoutMs = FCM_TIMEOUT_MS): FcmSender {
  return async (token, message) => {
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`FCM did not answer within ${timeoutMs / 1000} s`)),
        timeoutMs,
      );
    });
    try {
      await Promise.race([
        messaging.send(
          "notification" in message
            ? {
                token,
                notification: {
                  title: message.notification.title,
                  body: message.notification.body,
                },
              }
            : { token, data: { ...message.data } },
        ),
        timeout,
      ]);
    } finally {
      clearTimeout(timer);
    }
  };
}

/** Reads the service-account file and makes a sender bound to its project. */
export async function loadFcmSender(serviceAccountPath: string): Promise<FcmSender> {
  const account = JSON.parse(readFileSync(serviceAccountPath, "utf8")) as Record<string, unknown>;
  const { cert, getApps, initializeApp } = await import("firebase-admin/app");
  const { getMessaging } = await import("firebase-admin/messaging");
  // cert() checks the file's fields, also when an app for this file exists already.
  const credential = cert(account);
  const name = `veloran:${serviceAccountPath}`;
  const app = getApps().find((a) => a.name === name) ?? initializeApp({ credential }, name);
  return createFcmSender(getMessaging(app));
}
