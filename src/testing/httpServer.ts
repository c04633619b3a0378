// A real HTTP server on 127.0.0.1 that a test programs answer by answer.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach } from "vitest";
import { setGlobalURL } from "../global";

export interface RecordedRequest {
  method: string;
  /** The path and query, as sent. */
  url: string;
  headers: IncomingMessage["headers"];
  body: Uint8Array;
}

export interface Reply {
  status?: number;
  /** Sent as the content-type header; omitted when null or absent. */
  contentType?: string | null;
  body?: string | Uint8Array;
  /** Announces the whole body, sends only this many bytes, then breaks the connection. */
  dropAfter?: number;
  /** Waits for this promise before answering. */
  delay?: Promise<unknown>;
}

export type Responder = (request: RecordedRequest) => Reply;

export interface TestServer {
  /** The base address, ending with "/". */
  base: string;
  requests: RecordedRequest[];
  /** Answers every following request with `reply` (a fixed reply or a function of the request). */
  answer(reply: Reply | Responder): void;
  close(): Promise<void>;
}

const bytesOf = (body: string | Uint8Array | undefined): Uint8Array =>
  typeof body === "string" ? new TextEncoder().encode(body) : (body ?? new Uint8Array());

async function send(response: ServerResponse, reply: Reply): Promise<void> {
  if (reply.delay) await reply.delay;
  const body = bytesOf(reply.body);
  const headers: Record<string, string | number> = { "content-length": body.length };
  if (reply.contentType != null) headers["content-type"] = reply.contentType;
  response.writeHead(reply.status ?? 200, headers);
  if (reply.dropAfter === undefined) {
    response.end(body);
    return;
  }
  response.write(body.subarray(0, reply.dropAfter), () => {
    response.socket?.destroy();
  });
}

export async function startTestServer(): Promise<TestServer> {
  const requests: RecordedRequest[] = [];
  let responder: Responder = () => ({ status: 200, body: "" });
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const recorded: RecordedRequest = {
        method: request.method ?? "",
        url: request.url ?? "",
        headers: request.headers,
        body: new Uint8Array(Buffer.concat(chunks)),
      };
      requests.push(recorded);
      void send(response, responder(recorded));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}/`,
    requests,
    answer(reply) {
      responder = typeof reply === "function" ? reply : () => reply;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A base address on which nothing listens: every request fails at the transport level. */
export async function deadAddress(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}/`;
}

/**
 * One test server for the enclosing suite: started before its tests, closed after them, and
 * before each test the core points at it and its record of requests is empty.
 */
export function serveForSuite(): TestServer {
  let server: TestServer | null = null;
  const started = (): TestServer => {
    if (server === null) throw new Error("The test server is used outside a test");
    return server;
  };
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => started().close());
  beforeEach(() => {
    setGlobalURL(started().base);
    started().requests.length = 0;
  });
  return {
    get base() {
      return started().base;
    },
    get requests() {
      return started().requests;
    },
    answer: (reply) => started().answer(reply),
    close: () => started().close(),
  };
}
