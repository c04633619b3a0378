/*
 * Exercises createLocalPushClient with its streams, preferences, visibility and retry timer
 * replaced, so that a test decides when a stream opens, sends or fails and when a retry runs. rig
 * builds the client and returns those controls: the streams in the order they were opened, and the
 * retries waiting to be run. Starting the client reads or makes the token and then opens a stream.
 * Plain messages from it go to the foreground listeners or the background handler, typed events to
 * the data listeners. The first stream exists only after initialize has been awaited.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { logLinesOfEachTest } from "../../../testing/app";
import type { Prefs } from "../prefs";
import { randomUUID } from "../uuid";
import {
  createLocalPushClient,
  type EventStream,
  FIRST_RETRY_MS,
  LAST_RETRY_MS,
  LOCAL_PUSH_TOKEN_KEY,
  type LocalPushOptions,
} from "./local";
import type { PushMessage } from "./types";

/**
 * A version 4 UUID in lower case: the third group starts with 4, the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Plays the browser's side of an event stream. The client sets the on-handlers and adds typed
 * listeners; the test calls open, send, sendTyped and fail, which run them synchronously.
 */
class StandInStream implements EventStream {
  /**
   * The numbers of EventSource: 0 is connecting, 1 open, 2 closed.
   */
  readyState = 0;
  onopen: ((event: Event) => void) | null = null;
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  closed = false;
  /**
   * Each subscription is kept, even for a type already present, so subscribing twice to one type
   * would deliver its events twice and be noticed.
   */
  typed: Array<[string, (event: MessageEvent) => void]> = [];
  constructor(readonly address: string) {}
  addEventListener(type: string, listener: (event: MessageEvent) => void) {
    this.typed.push([type, listener]);
  }
  /** An event of a type of its own, as the browser dispatches it. */
  sendTyped(type: string, data: string) {
    for (const [name, listener] of this.typed) {
      if (name === type) listener(new MessageEvent(type, { data }));
    }
  }
  open() {
    this.readyState = 1;
    // The handler may be null: the client clears its handlers on a stream it has given up.
    this.onopen?.(new Event("open"));
  }
  send(data: string) {
    this.onmessage?.(new MessageEvent("message", { data }));
  }
  /**
   * With 0 the browser is reconnecting by itself, with 2 it has given up. The state is set before
   * the handler runs, because the client decides by reading it there.
   */
  fail(readyState: 0 | 2) {
    this.readyState = readyState;
    this.onerror?.(new Event("error"));
  }
  /**
   * Fires no event, just as closing an EventSource fires none.
   */
  close() {
    this.closed = true;
    this.readyState = 2;
  }
}

/**
 * Works on the object passed in, not on a copy, and exposes it so that a test can look at what was
 * stored.
 */
function memoryPrefs(entries: Record<string, string> = {}): Prefs & { entries: typeof entries } {
  return {
    entries,
    get: async (key) => entries[key] ?? null,
    set: async (key, value) => {
      entries[key] = value;
    },
  };
}

/**
 * The given options are spread last, so they override any default here. Preferences are passed as
 * a plain object and wrapped into openPrefs.
 */
function rig(options: Partial<LocalPushOptions> & { prefs?: Prefs } = {}) {
  const streams: StandInStream[] = [];
  // Retries are only collected. A test reads the delay and calls run itself, so no test waits for
  // a real back-off.
  const scheduled: { run: () => void; delayMs: number }[] = [];
  let visible = true;
  const prefs = options.prefs ?? memoryPrefs();
  const client = createLocalPushClient({
    baseAddress: () => "http://127.0.0.1:9/venue/",
    openStream: (address) => {
      const stream = new StandInStream(address);
      streams.push(stream);
      return stream;
    },
    openPrefs: async () => prefs,
    // Reads the variable at each call, so setVisible takes effect from the next message on.
    isVisible: () => visible,
    schedule: (run, delayMs) => scheduled.push({ run, delayMs }),
    ...options,
  });
  return {
    client,
    streams,
    scheduled,
    setVisible: (value: boolean) => {
      visible = value;
    },
  };
}

const logged = logLinesOfEachTest();
afterEach(() => {
  vi.restoreAllMocks();
  // Restoring mocks does not bring back stubbed globals, so the replaced crypto needs this call of
  // its own.
  vi.unstubAllGlobals();
});

describe("the local push token", () => {
  it("is made once per device and kept in the preferences", async () => {
    // Two clients over one store act like two starts of the app: the second remembers nothing of
    // the first and can know the token only from the preferences.
    const prefs = memoryPrefs();
    const first = await rig({ prefs }).client.registrationToken();
    const again = await rig({ prefs }).client.registrationToken();
    expect(first).toMatch(/^local-/);
    expect(first.slice("local-".length)).toMatch(UUID);
    expect(again).toBe(first);
    expect(prefs.entries[LOCAL_PUSH_TOKEN_KEY]).toBe(first);
  });

  it("replaces a kept value that is no local token", async () => {
    const prefs = memoryPrefs({ [LOCAL_PUSH_TOKEN_KEY]: "" });
    // A kept value counts only if it starts with the local prefix; otherwise a new token is made
    // and stored over it.
    const token = await rig({ prefs }).client.registrationToken();
    // 36 is the length of a UUID: 32 hexadecimal digits and 4 hyphens.
    expect(token).toMatch(/^local-.{36}$/);
  });

  it("is asked of the store again after the store failed", async () => {
    const prefs = memoryPrefs();
    let failures = 1;
    const { client } = rig({
      prefs: {
        get: async (key) => {
          // Only the first read fails, since the counter is compared before it is lowered.
          if (failures-- > 0) throw new Error("store locked");
          return prefs.get(key);
        },
        set: prefs.set,
      },
    });
    // A store failure rejects here, unlike in the Firebase client, which answers a refused token
    // with an empty one. The failed attempt is forgotten, so the next call reads the store again.
    await expect(client.registrationToken()).rejects.toThrow("store locked");
    await expect(client.registrationToken()).resolves.toMatch(/^local-/);
  });

  it("is a version 4 UUID also where crypto.randomUUID is missing (plain http origins)", () => {
    // The function is taken from the present crypto object before the stub replaces it, and bound
    // because getRandomValues must be called on that object.
    vi.stubGlobal("crypto", { getRandomValues: crypto.getRandomValues.bind(crypto) });
    const made = new Set(Array.from({ length: 50 }, randomUUID));
    // A set drops duplicates, so a size of 50 means that all the values differ.
    expect(made.size).toBe(50);
    for (const uuid of made) expect(uuid).toMatch(UUID);
  });
});

describe("the local push stream", () => {
  it("opens one stream for the token below the venue server's address", async () => {
    const { client, streams } = rig();
    // Overlapping and later starts alike must end in one stream; a second one would deliver each
    // message twice.
    await Promise.all([client.initialize(), client.initialize()]);
    await client.initialize();
    const token = await client.registrationToken();
    // The token holds only letters, digits and hyphens, so encoding it for the query leaves it
    // unchanged.
    expect(streams.map((stream) => stream.address)).toEqual([
      `http://127.0.0.1:9/venue/push/stream?token=${token}`,
    ]);
  });

  it("gives a visible page's message to every foreground listener, as the same object", async () => {
    const { client, streams } = rig();
    const handler = vi.fn(async (_: PushMessage) => {});
    const seen: PushMessage[][] = [[], [], []];
    client.registerBackgroundHandler(handler);
    for (const into of seen) client.onForegroundMessage((message) => into.push(message));
    await client.initialize();
    streams[0].open();
    streams[0].send('{"notification":{"title":"Bar","body":"Ready"}}');
    expect(seen[0]).toEqual([{ notification: { title: "Bar", body: "Ready" } }]);
    expect(seen[1][0]).toBe(seen[0][0]);
    expect(seen[2][0]).toBe(seen[0][0]);
    expect(handler).not.toHaveBeenCalled();
  });

  it("gives a hidden page's message to the background handler last registered only", async () => {
    const { client, streams, setVisible } = rig();
    const listener = vi.fn();
    const earlier = vi.fn(async (_: PushMessage) => {});
    const handler = vi.fn(async (_: PushMessage) => {});
    client.onForegroundMessage(listener);
    client.registerBackgroundHandler(earlier);
    // A second registration replaces the first handler, whereas foreground listeners add up.
    client.registerBackgroundHandler(handler);
    await client.initialize();
    // Hidden only after the start: what counts is the visibility when a message arrives, not when
    // the stream was opened.
    setVisible(false);
    // An empty object is a valid message, delivered with a null notification.
    streams[0].send("{}");
    expect(handler.mock.calls).toEqual([[{ notification: null }]]);
    expect(earlier).not.toHaveBeenCalled();
    expect(listener).not.toHaveBeenCalled();
  });

  it("logs a failing listener or handler and still serves the others and later messages", async () => {
    const { client, streams, setVisible } = rig();
    const after = vi.fn();
    client.onForegroundMessage(() => {
      throw new Error("no notification");
    });
    client.onForegroundMessage(after);
    client.registerBackgroundHandler(async () => {
      throw new Error("handler broke");
    });
    await client.initialize();
    streams[0].send('{"notification":{"body":"one"}}');
    setVisible(false);
    streams[0].send('{"notification":{"body":"two"}}');
    // The handler fails through a rejected promise, which is logged in a later microtask. The
    // timeout lets that happen before the third message, so the log order is fixed.
    await new Promise((resolve) => setTimeout(resolve, 0));
    setVisible(true);
    streams[0].send('{"notification":{"body":"three"}}');
    // Messages one and three arrive while the page is visible; the second goes to the handler
    // alone.
    expect(after).toHaveBeenCalledTimes(2);
    expect(logged).toEqual([
      "Error: no notification",
      "Error: handler broke",
      "Error: no notification",
    ]);
  });

  it("logs event data that is no message and delivers nothing", async () => {
    const { client, streams } = rig();
    const listener = vi.fn();
    client.onForegroundMessage(listener);
    await client.initialize();
    streams[0].send("ready!");
    expect(listener).not.toHaveBeenCalled();
    // The parse error is caught for each event, so bad data costs one log line and the stream
    // stays in use.
    expect(logged).toEqual(["FormatError: push message is not JSON"]);
  });

  it("leaves a stream that is reconnecting by itself alone", async () => {
    const { client, streams, scheduled } = rig();
    await client.initialize();
    streams[0].fail(0);
    // A retry here would open a second stream beside the one the browser is already restoring.
    expect(scheduled).toEqual([]);
    expect(streams[0].closed).toBe(false);
  });

  it("opens a closed stream again, later after each failure, and soon again once it was open", async () => {
    const { client, streams, scheduled } = rig();
    await client.initialize();
    const delays: number[] = [];
    // One round: the newest stream is closed for good and the single waiting retry is run. Running
    // it opens the next stream at once, so the following round fails that one.
    const failAndReopen = () => {
      streams.at(-1)?.fail(2);
      const next = scheduled.shift();
      if (!next) throw new Error("no reconnection scheduled");
      delays.push(next.delayMs);
      next.run();
    };
    // The delay doubles from 1000 ms: 1000, 2000, 4000, 8000, 16000. The next step would be 32000,
    // which the limit holds at 30000 for rounds six and seven.
    for (let i = 0; i < 7; i++) failAndReopen();
    // A successful opening resets the delay, so the eighth round waits the first interval again.
    streams.at(-1)?.open();
    failAndReopen();
    expect(delays).toEqual([
      FIRST_RETRY_MS,
      2 * FIRST_RETRY_MS,
      4 * FIRST_RETRY_MS,
      8 * FIRST_RETRY_MS,
      16 * FIRST_RETRY_MS,
      LAST_RETRY_MS,
      LAST_RETRY_MS,
      FIRST_RETRY_MS,
    ]);
    // The first stream and eight reopened ones make nine.
    expect(streams).toHaveLength(9);
    expect(streams.slice(0, -1).every((stream) => stream.closed)).toBe(true);
    // The token is not made anew for a retry, so all the addresses are the same.
    expect(new Set(streams.map((stream) => stream.address)).size).toBe(1);
  });

  it("keeps its listeners across a reconnection", async () => {
    const { client, streams, scheduled } = rig();
    const listener = vi.fn();
    client.onForegroundMessage(listener);
    await client.initialize();
    streams[0].fail(2);
    scheduled[0].run();
    // The client has cleared the handlers of the old stream, so this message goes nowhere.
    streams[0].send('{"notification":{"body":"stale"}}');
    streams[1].send('{"notification":{"body":"fresh"}}');
    expect(listener.mock.calls).toEqual([[{ notification: { title: null, body: "fresh" } }]]);
  });

  it("gives the events of a data type to its listeners alone, also while the page is hidden", async () => {
    const { client, streams, setVisible } = rig();
    const foreground = vi.fn();
    const background = vi.fn(async (_: PushMessage) => {});
    const states: unknown[] = [];
    const others: unknown[] = [];
    client.onForegroundMessage(foreground);
    client.registerBackgroundHandler(background);
    client.onDataMessage("order-state", (data) => states.push(data));
    await client.initialize();
    // Subscribed after the stream was opened: the open stream listens for it too.
    client.onDataMessage("other", (data) => others.push(data));
    // The type already has a listener, so the client adds none to the stream. A second one there
    // would give every event to both listeners twice.
    client.onDataMessage("order-state", (data) => states.push({ again: data }));
    streams[0].open();
    streams[0].sendTyped("order-state", '{"key":"k","state":"preparing"}');
    setVisible(false);
    // Data events do not depend on visibility, so a hidden page gets them just as a visible one
    // does.
    streams[0].sendTyped("order-state", '{"key":"k","state":"ready"}');
    streams[0].sendTyped("other", "{}");
    streams[0].sendTyped("unknown", "{}");
    expect(states).toEqual([
      { key: "k", state: "preparing" },
      { again: { key: "k", state: "preparing" } },
      { key: "k", state: "ready" },
      { again: { key: "k", state: "ready" } },
    ]);
    expect(others).toEqual([{}]);
    expect(foreground).not.toHaveBeenCalled();
    expect(background).not.toHaveBeenCalled();
  });

  it("logs data events that are no JSON object, and a failing data listener, and goes on", async () => {
    const { client, streams } = rig();
    const states: unknown[] = [];
    client.onDataMessage("order-state", () => {
      throw new Error("listener broke");
    });
    client.onDataMessage("order-state", (data) => states.push(data));
    await client.initialize();
    streams[0].sendTyped("order-state", "ready");
    // Valid JSON, but an array is not accepted as data. Like the unparsable text before it, it is
    // logged and reaches no listener.
    streams[0].sendTyped("order-state", "[1]");
    streams[0].sendTyped("order-state", '{"state":"served"}');
    expect(states).toEqual([{ state: "served" }]);
    // The wording of a parse error differs between JavaScript engines, so only its name is
    // checked.
    expect(logged).toEqual([
      expect.stringMatching(/^SyntaxError/),
      "FormatError: order-state: not a JSON object",
      "Error: listener broke",
    ]);
  });

  it("listens for data events on the stream opened again after a failure, not on the old one", async () => {
    const { client, streams, scheduled } = rig();
    const states: unknown[] = [];
    client.onDataMessage("order-state", (data) => states.push(data));
    await client.initialize();
    streams[0].fail(2);
    scheduled[0].run();
    // Typed listeners stay attached to the old stream, unlike its on-handlers. They drop the event
    // because their stream is no longer the current one.
    streams[0].sendTyped("order-state", '{"n":"stale"}');
    streams[1].sendTyped("order-state", '{"n":"fresh"}');
    expect(states).toEqual([{ n: "fresh" }]);
  });

  it("tells each opening of its stream, after a break too, but not a stale stream's", async () => {
    const { client, streams, scheduled } = rig();
    const opened = vi.fn();
    client.onChannelOpen(opened);
    await client.initialize();
    // A stream that was created but has not yet connected does not count as open.
    expect(opened).not.toHaveBeenCalled();
    streams[0].open();
    expect(opened).toHaveBeenCalledTimes(1);
    // The browser's own reconnection of a CONNECTING stream opens the same stream again.
    streams[0].fail(0);
    streams[0].open();
    expect(opened).toHaveBeenCalledTimes(2);
    streams[0].fail(2);
    scheduled[0].run();
    streams[0].onopen?.(new Event("open"));
    streams[1].open();
    // Two openings of the first stream and one of the second. The call on the replaced stream in
    // between adds nothing.
    expect(opened).toHaveBeenCalledTimes(3);
  });

  it("has no initial message", async () => {
    const { client } = rig();
    await client.initialize();
    // This client receives messages only while the app is open, so none can have opened it, and
    // the answer is a constant null.
    await expect(client.initialMessage()).resolves.toBeNull();
  });
});
