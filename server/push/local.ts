// The local push channel: guests without a push service keep an event stream open
// on /push/stream and receive their messages there.
import type { SseStream } from "../sse";
import { type Notification, STATE_MESSAGE, type StateMessage } from "./messages";

export const LOCAL_TOKEN_PREFIX = "local-";
/** "local-" and a UUID, or any short token of the same letters. */
export const LOCAL_TOKEN_PATTERN = /^local-[A-Za-z0-9-]{1,100}$/;

const QUEUE_LIMIT = 20;
const QUEUE_TTL_MS = 60 * 60 * 1000;
/** Past this many guests with waiting messages, the expired ones are swept out. */
const WAITING_TOKENS_LIMIT = 10_000;

interface Queued {
  data: string;
  /** The event type; none for a notification, which the app reads as a plain message. */
  event?: string;
  at: number;
}

export interface LocalPushHub {
  /** Attaches a stream to the token and hands it what waited for it. */
  connect(token: string, stream: SseStream): () => void;
  /** True when a connected stream took it; otherwise it waits for the next connection. */
  deliver(token: string, notification: Notification): boolean;
  /** A state message, as an event of its own type; waits like a notification. */
  deliverState(token: string, message: StateMessage): boolean;
  closeAll(): void;
}

function pushPayload(notification: Notification): string {
  return JSON.stringify({ notification: { title: notification.title, body: notification.body } });
}

export function createLocalPushHub(now: () => number = Date.now): LocalPushHub {
  const streams = new Map<string, Set<SseStream>>();
  const waiting = new Map<string, Queued[]>();

  function fresh(token: string): Queued[] {
    const list = (waiting.get(token) ?? []).filter((q) => now() - q.at < QUEUE_TTL_MS);
    if (list.length === 0) waiting.delete(token);
    return list;
  }

  function put(token: string, data: string, event?: string): boolean {
    const open = [...(streams.get(token) ?? [])].filter((s) => !s.closed);
    for (const stream of open) stream.send(data, event);
    if (open.length > 0) return true;
    if (waiting.size >= WAITING_TOKENS_LIMIT) {
      for (const kept of [...waiting.keys()]) fresh(kept);
    }
    const list = fresh(token);
    list.push({ data, event, at: now() });
    waiting.set(token, list.slice(-QUEUE_LIMIT));
    return false;
  }

  return {
    connect(token, stream) {
      const set = streams.get(token) ?? new Set();
      set.add(stream);
      streams.set(token, set);
      for (const queued of fresh(token)) stream.send(queued.data, queued.event);
      waiting.delete(token);
      return () => {
        set.delete(stream);
        if (set.size === 0) streams.delete(token);
      };
    },
    deliver(token, notification) {
      return put(token, pushPayload(notification));
    },
    deliverState(token, message) {
      return put(token, JSON.stringify(message), STATE_MESSAGE);
    },
    closeAll() {
      for (const set of streams.values()) for (const stream of set) stream.close();
      streams.clear();
    },
  };
}
