/** The notification part of a push message; either text may be absent. */
export interface PushNotification {
  title: string | null;
  body: string | null;
}

/** A push message as the app sees it: only its notification part is read. */
export interface PushMessage {
  /** null for a data message, which carries no notification. */
  notification: PushNotification | null;
}

export type PushHandler = (message: PushMessage) => Promise<void>;
export type PushListener = (message: PushMessage) => void;

/** The data of a data message: JSON values from the stream, texts from FCM. */
export type PushData = Readonly<Record<string, unknown>>;
export type DataListener = (data: PushData) => void;

/** The push-messaging client: the operations that start-up and the app roots call. */
export interface PushClient {
  /** Completes when the client can be used; asking again completes as well. */
  initialize(): Promise<void>;
  /** The device's registration token ("" when none can be had). */
  registrationToken(): Promise<string>;
  /** The message whose notification opened the app, or null. */
  initialMessage(): Promise<PushMessage | null>;
  /** The handler of messages that arrive while the app is in the background; replaces the previous one. */
  registerBackgroundHandler(handler: PushHandler): void;
  /** Subscribes a listener to the messages that arrive while the app is in the foreground. */
  onForegroundMessage(listener: PushListener): void;
  /**
   * Subscribes a listener to the data messages of one type: on the stream, the events of that
   * name; from FCM, the data messages whose "type" is it. They are never shown and never reach
   * the other listeners, whether the page is in front or not.
   */
  onDataMessage(type: string, listener: DataListener): void;
  /**
   * Hears each time the venue server's own stream opens, the first time and after every
   * break: data messages sent while it was not open never arrive. Never heard with FCM.
   */
  onChannelOpen(listener: () => void): void;
}
