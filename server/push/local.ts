// The local push channel: guests without a push service keep an event stream open
// on /push/stream and receive their messages there.

import { LOCAL_TOKEN_PREFIX, STATE_MESSAGE, type StateMessage } from "../../protocol/push";
import type { SseStream } from "../http/sse";
import type { Notification } from "./messages";

/** "local-" and a UUID, or any short token of the same letters. */
export const LOCAL_TOKEN_PATTERN = new RegExp(`^${LOCAL_TOKEN_PREFIX}[A-Za-z0-9-]{1,100}$`);

export const QUEUE_LIMIT = 20;
export const QUEUE_TTL_MS = 60 * 60 * 1000;
/** Past this many guests with waiting messages, the expired ones are swept out. */
const WAITING_TOKENS_LIMIT = 10_000;

/** One message as a stream writes it. */
export interface Outgoing {
  data: string;
  /** The event type; none for a notification, which the app reads as a plain message. */
  event?: string;
}

interface Queued extends Outgoing {
  at: number;
}

export interface LocalPushHub {
  /** Attaches a stream to the token and hands it what waited for it. */
  connect(token: string, stream: SseStream): () => void;
  /** True when a connected stream took it; otherwise it waits for the next connection. */
  deliver(token: string, notification: Notification): Promise<boolean>;
  /** A state message, as an event of its own type; waits like a notification. */
  deliverState(token: string, message: StateMessage): Promise<boolean>;
  /**
   * Sends an event to every stream this process holds, now; kept for no one. It does not count
   * as a stream's own traffic: a stream idle otherwise still closes. Returns how many took it.
   */
  broadcast(message: Required<Outgoing>): number;
  /** Streams this process holds open. */
  readonly openStreams: number;
  closeAll(): void;
}

function pushPayload(notification: Notification): string {
  return JSON.stringify({ notification: { title: notification.title, body: notification.body } });
}

/** Both kinds of message as they go out; `put` hands them on, or keeps them. */
export function hubOf(
  streams: StreamRegistry,
  connect: LocalPushHub["connect"],
  put: (token: string, message: Outgoing) => Promise<boolean>,
): LocalPushHub {
  return {
    connect,
    deliver: (token, notification) => put(token, { data: pushPayload(notification) }),
    deliverState: (token, message) =>
      put(token, { data: JSON.stringify(message), event: STATE_MESSAGE }),
    broadcast: (message) => streams.broadcast(message),
    get openStreams() {
      return streams.count;
    },
    closeAll: () => streams.closeAll(),
  };
}

/** The streams this process holds, by token. */
export interface StreamRegistry {
  add(token: string, stream: SseStream): () => void;
  /** Sends to the token's open streams; returns how many took it. */
  send(token: string, message: Outgoing): number;
  /** Sends to every open stream, as no stream's own traffic; returns how many took it. */
  broadcast(message: Required<Outgoing>): number;
  readonly count: number;
  closeAll(): void;
}

export function createStreamRegistry(): StreamRegistry {
  const streams = new Map<string, Set<SseStream>>();
  return {
    add(token, stream) {
      const set = streams.get(token) ?? new Set();
      set.add(stream);
      streams.set(token, set);
      return () => {
        set.delete(stream);
        if (set.size === 0 && streams.get(token) === set) streams.delete(token);
      };
    },
    send(token, message) {
      const open = [...(streams.get(token) ?? [])].filter((s) => !s.closed);
      for (const stream of open) stream.send(message.data, message.event);
      return open.length;
    },
    broadcast(message) {
      let sent = 0;
      for (const set of streams.values()) {
        for (const stream of set) {
          if (stream.closed) continue;
          stream.send(message.data, message.event, { idle: true });
          sent++;
        }
      }
      return sent;
    },
    get count() {
      let open = 0;
      for (const set of streams.values()) open += set.size;
      return open;
    },
    closeAll() {
      for (const set of streams.values()) for (const stream of set) stream.close();
      streams.clear();
    },
  };
}

/** The hub of one process: streams and kept messages in memory. */
export function createLocalPushHub(now: () => number = Date.now): LocalPushHub {
  const streams = createStreamRegistry();
  const waiting = new Map<string, Queued[]>();

  function fresh(token: string): Queued[] {
    const list = (waiting.get(token) ?? []).filter((q) => now() - q.at < QUEUE_TTL_MS);
    if (list.length === 0) waiting.delete(token);
    return list;
  }

  return hubOf(
    streams,
    (token, stream) => {
      const detach = streams.add(token, stream);
      for (const queued of fresh(token)) stream.send(queued.data, queued.event);
      waiting.delete(token);
      return detach;
    },
    async (token, message) => {
      if (streams.send(token, message) > 0) return true;
      if (waiting.size >= WAITING_TOKENS_LIMIT) {
        for (const kept of [...waiting.keys()]) fresh(kept);
      }
      const list = fresh(token);
      list.push({ ...message, at: now() });
      waiting.set(token, list.slice(-QUEUE_LIMIT));
      return false;
    },
  );
}
