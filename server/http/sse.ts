import type { FastifyReply } from "fastify";

/** One server-sent events stream over a hijacked reply. */
export interface SseStream {
  /** `idle`: a message for every stream, which does not put off the idle close. */
  send(data: string, event?: string, options?: { idle?: boolean }): void;
  close(): void;
  readonly closed: boolean;
}

const HEARTBEAT_MS = 25_000;

export interface SseOptions {
  /** Closes the stream after this long without a message (keep-alive comments aside). */
  idleMs?: number;
}

/** Starts the stream; the reply's own headers (CORS among them) go out with it. */
export function openSse(
  reply: FastifyReply,
  onClose: () => void,
  options: SseOptions = {},
): SseStream {
  reply.hijack();
  const raw = reply.raw;
  raw.writeHead(200, {
    ...(reply.getHeaders() as Record<string, string>),
    "content-type": "text/event-stream; charset=utf-8",
    "cache-control": "no-store",
    connection: "keep-alive",
    "x-accel-buffering": "no",
  });
  raw.write(": open\n\n");
  let closed = false;
  // Comments keep proxies and the browser from timing the idle stream out.
  const heartbeat = setInterval(() => raw.write(": ping\n\n"), HEARTBEAT_MS);
  heartbeat.unref();
  let idle: NodeJS.Timeout | undefined;
  const finish = () => {
    if (closed) return;
    closed = true;
    clearInterval(heartbeat);
    clearTimeout(idle);
    onClose();
  };
  const close = () => {
    finish();
    raw.end();
  };
  const rested = () => {
    if (options.idleMs === undefined) return;
    clearTimeout(idle);
    idle = setTimeout(close, options.idleMs);
    idle.unref();
  };
  rested();
  raw.on("close", finish);
  return {
    send(data, event, sendOptions) {
      if (closed) return;
      const lines = data.split("\n").map((line) => `data: ${line}`);
      raw.write(`${event ? `event: ${event}\n` : ""}${lines.join("\n")}\n\n`);
      if (!sendOptions?.idle) rested();
    },
    close,
    get closed() {
      return closed;
    },
  };
}
