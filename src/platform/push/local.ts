// Push messages without an outside service: while the app is open, the venue server streams
// the messages for the device's token as server-sent events.
import { LOCAL_TOKEN_PREFIX, PUSH_STREAM_PATH } from "../../../protocol/push";
import { FormatError } from "../errors";
import { log } from "../log";
import { openPrefs, type Prefs } from "../prefs";
import { randomUUID } from "../uuid";
import { isJsonObject } from "../wire";
import { createDataListeners } from "./dataListeners";
import { createPushDispatch, pageIsVisible } from "./dispatch";
import { pushMessageFromEventData } from "./message";
import { onceUntilFailed } from "./once";
import type { PushClient } from "./types";

/** Preference under which the device keeps its local push token. */
export const LOCAL_PUSH_TOKEN_KEY = "localPushToken";

/** The part of EventSource that the channel uses. */
export interface EventStream {
  readonly readyState: number;
  onopen: ((event: Event) => void) | null;
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: Event) => void) | null;
  /** For the events of a type of their own (data messages). */
  addEventListener(type: string, listener: (event: MessageEvent) => void): void;
  close(): void;
}

/** EventSource.CLOSED: the browser has given up and will not reconnect by itself. */
const STREAM_CLOSED = 2;
export const FIRST_RETRY_MS = 1000;
export const LAST_RETRY_MS = 30_000;

export interface LocalPushOptions {
  /** The venue server's base address, ending with "/"; read at each connection. */
  baseAddress(): string;
  openStream?(address: string): EventStream;
  openPrefs?(): Promise<Prefs>;
  isVisible?(): boolean;
  randomUUID?(): string;
  schedule?(run: () => void, delayMs: number): void;
}

function pushStreamAddress(baseAddress: string, token: string): string {
  return `${baseAddress}${PUSH_STREAM_PATH}?token=${encodeURIComponent(token)}`;
}

export function createLocalPushClient(options: LocalPushOptions): PushClient {
  const openStream =
    options.openStream ?? ((address: string): EventStream => new EventSource(address));
  const prefs = options.openPrefs ?? openPrefs;
  const makeUUID = options.randomUUID ?? randomUUID;
  const schedule =
    options.schedule ??
    ((run: () => void, delayMs: number) => {
      setTimeout(run, delayMs);
    });
  const dispatch = createPushDispatch(options.isVisible ?? pageIsVisible);
  const dataListeners = createDataListeners();

  let retryMs = FIRST_RETRY_MS;
  let current: EventStream | null = null;
  const openListeners: (() => void)[] = [];

  const deviceToken = onceUntilFailed(async () => {
    const store = await prefs();
    const kept = await store.get(LOCAL_PUSH_TOKEN_KEY);
    if (kept?.startsWith(LOCAL_TOKEN_PREFIX)) return kept;
    const made = LOCAL_TOKEN_PREFIX + makeUUID();
    await store.set(LOCAL_PUSH_TOKEN_KEY, made);
    return made;
  });

  function receive(data: string): void {
    try {
      dispatch.deliver(pushMessageFromEventData(data));
    } catch (error) {
      log(String(error));
    }
  }

  function listenForData(stream: EventStream, type: string): void {
    stream.addEventListener(type, (event) => {
      if (stream !== current) return;
      const text = String(event.data);
      try {
        const data: unknown = JSON.parse(text);
        if (!isJsonObject(data)) throw new FormatError(`${type}: not a JSON object`, text);
        dataListeners.deliver(type, data);
      } catch (error) {
        log(String(error));
      }
    });
  }

  function connect(deviceToken: string): void {
    const stream = openStream(pushStreamAddress(options.baseAddress(), deviceToken));
    current = stream;
    for (const type of dataListeners.types) listenForData(stream, type);
    stream.onopen = () => {
      retryMs = FIRST_RETRY_MS;
      if (stream !== current) return;
      for (const listener of [...openListeners]) {
        try {
          listener();
        } catch (error) {
          log(String(error));
        }
      }
    };
    stream.onmessage = (event) => receive(String(event.data));
    stream.onerror = () => {
      // A CONNECTING stream is retried by the browser itself; a CLOSED one (an error status,
      // a wrong content type) is opened again here, each time a little later.
      if (stream.readyState !== STREAM_CLOSED) return;
      stream.onopen = stream.onmessage = stream.onerror = null;
      stream.close();
      if (current === stream) current = null;
      const delay = retryMs;
      retryMs = Math.min(retryMs * 2, LAST_RETRY_MS);
      schedule(() => connect(deviceToken), delay);
    };
  }

  return {
    initialize: onceUntilFailed(() => deviceToken().then(connect)),
    registrationToken: deviceToken,
    initialMessage: async () => null,
    registerBackgroundHandler: dispatch.registerBackgroundHandler,
    onForegroundMessage: dispatch.onForegroundMessage,
    onDataMessage(type, listener) {
      if (!dataListeners.has(type) && current !== null) listenForData(current, type);
      dataListeners.add(type, listener);
    },
    onChannelOpen(listener) {
      openListeners.push(listener);
    },
  };
}
