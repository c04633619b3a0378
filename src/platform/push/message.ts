// The two outer forms of a push message, read into the app's PushMessage.
import { FormatError } from "../errors";
import { isJsonObject } from "../wire";
import type { PushMessage, PushNotification } from "./types";

function textOrNull(value: unknown, key: string, source: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== "string")
    throw new FormatError(`push message: "${key}" is not a text`, source);
  return value;
}

/**
 * The data of one event of the venue server's push stream: a JSON object whose
 * "notification" member holds "title" and "body"; without it the event is a data message.
 */
export function pushMessageFromEventData(data: string): PushMessage {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch (error) {
    throw new FormatError("push message is not JSON", data, { cause: error });
  }
  if (!isJsonObject(value)) throw new FormatError("push message is not a JSON object", data);
  const notification = value.notification;
  if (notification === undefined || notification === null) return { notification: null };
  if (!isJsonObject(notification)) {
    throw new FormatError('push message: "notification" is not an object', data);
  }
  return {
    notification: {
      title: textOrNull(notification.title, "title", data),
      body: textOrNull(notification.body, "body", data),
    },
  };
}

/** The title and body as Firebase and its Capacitor plugin hand them over. */
export interface ForeignNotification {
  title?: string | null;
  body?: string | null;
}

/**
 * The plugin reports every message with a notification record, also a data message; a
 * record with neither title nor body is such a data message.
 */
export function pushMessageFromNotification(
  notification: ForeignNotification | null | undefined,
): PushMessage {
  const title = notification?.title ?? null;
  const body = notification?.body ?? null;
  const part: PushNotification | null = title === null && body === null ? null : { title, body };
  return { notification: part };
}
