import type { FastifyReply } from "fastify";

/** One server-sent events stream over a hijacked reply. */
export interface SseStream {
  send(data: string, event?: string): void;
  close(): void;
  readonly closed: boolean;
}

const HEARTBEAT_MS = 25_000;

/** Starts the stream; the reply's own headers (CORS among them) go out with it. */
export function openSse(reply: FastifyReply, onClose: () => void): SseStream {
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
  const finish = () => {
    if (closed) return;
    closed = true;
    clearInterval(heartbeat);
    onClose();
  };
  raw.on("close", finish);
  return {
    send(data, event) {
      if (closed) return;
      const lines = data.split("\n").map((line) => `data: ${line}`);
      raw.write(`${event ? `event: ${event}\n` : ""}${lines.join("\n")}\n\n`);
    },
    close() {
      finish();
      raw.end();
    },
    get closed() {
      return closed;
    },
  };
}
