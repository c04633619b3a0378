// A fake venue server for the unit, browser and bench runs: a real HTTP server on 127.0.0.1
// whose answers a test programs, reply by reply, down to the byte and the moment the
// connection breaks. Every request is recorded.
//
//   const venue = await startFakeVenue();                        // answers every request
//   venue.answer({ status: 200, contentType: "application/json", body: "[]" });
//   venue.answer("order", (request) => ({ body: "42", held: gate.released }));  // one `ops`
//   venue.answer("loadCatalog", { json: [card], drop: { afterBodyBytes: 10 } });
//   venue.route("GET", "/push/stream", (request, response) => { ... });  // a path of its own
//   venue.requestsOf("order").filter((r) => r.method === "POST");
//   venue.answer("checkForUpdate", { json: "ok", held: venue.answered("loadCatalog") });  // in order
//   await venue.close();
//
// `startFakeVenue({ files: buildDir })` also serves the files of a production build for the
// GETs that nothing else answers; without `files` those requests get an empty 200.
import { readFile } from "node:fs/promises";
import {
  createServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
  STATUS_CODES,
} from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { extname, join, normalize } from "node:path";

export interface VenueRequest {
  method: string;
  /** The path and query, as sent. */
  url: string;
  path: string;
  query: URLSearchParams;
  /** The value of `ops`, or null. */
  ops: string | null;
  headers: IncomingMessage["headers"];
  /** The raw body. */
  body: Buffer;
  /** The body read as UTF-8. */
  text: string;
  /** Milliseconds since the server started. */
  at: number;
}

/**
 * Where a reply breaks its connection: once the request has arrived and before any byte of
 * the answer, after the status line, after the headers, or after so many bytes of a body
 * whose whole length the headers announce.
 */
export type DropPoint =
  "beforeAnswer" | "afterStatusLine" | "afterHeaders" | { afterBodyBytes: number };

export interface Reply {
  /** Default 200. */
  status?: number;
  /** The content-type header; omitted when null. Absent: JSON in UTF-8 for `json`, else omitted. */
  contentType?: string | null;
  /** The body: raw bytes, or text sent as UTF-8. */
  body?: string | Uint8Array;
  /** A value sent as JSON, instead of `body`. */
  json?: unknown;
  /** Waits this long before answering. */
  delayMs?: number;
  /** Answers only once this settles: the test lets the answer go (see `hold`). */
  held?: Promise<unknown>;
  /** Breaks the connection at this point instead of finishing the answer. */
  drop?: DropPoint;
}

export type Responder = Reply | ((request: VenueRequest) => Reply | Promise<Reply>);
type RouteHandler = (request: VenueRequest, response: ServerResponse) => void | Promise<void>;

export interface FakeVenue {
  /** The origin with a final "/": the app's base address. */
  base: string;
  /** Every request so far, in order (files served from `files` aside). A test may empty it. */
  requests: VenueRequest[];
  /**
   * `answer(reply)` answers every later request that no route or `ops` answer takes;
   * `answer(ops, reply)` answers every later request whose `ops` is `ops`.
   */
  answer(...args: [reply: Responder] | [ops: string, reply: Responder]): void;
  /** Answers `method` `path` (path only, no query) with a handler of its own. */
  route(method: string, path: string, handler: RouteHandler): void;
  /** Requests of one operation, in order. */
  requestsOf(ops: string): VenueRequest[];
  /** Resolves at the first request of `ops` recorded beyond the first `from` (default: the next). */
  nextRequest(ops: string, from?: number): Promise<VenueRequest>;
  /**
   * Resolves once the answer to the first request of `ops` beyond the first `from` requests
   * (default: the next) has been written whole: a held answer can wait for another's.
   */
  answered(ops: string, from?: number): Promise<VenueRequest>;
  close(): Promise<void>;
}

export interface FakeVenueOptions {
  /** A folder whose files answer the GETs that nothing else answers ("/" is "/index.html"). */
  files?: string;
}

const FILE_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".png": "image/png",
  ".ico": "image/x-icon",
};

/** A promise that a test lets go when it wants: `{ held: gate.released }`, then `gate.release()`. */
export function hold(): { released: Promise<void>; release: () => void } {
  let release = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { released, release };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function bodyOf(reply: Reply): Buffer {
  if (reply.json !== undefined) return Buffer.from(JSON.stringify(reply.json), "utf8");
  if (typeof reply.body === "string") return Buffer.from(reply.body, "utf8");
  return Buffer.from(reply.body ?? new Uint8Array());
}

function headersOf(reply: Reply, body: Buffer): Record<string, string | number> {
  const contentType =
    reply.contentType === undefined
      ? reply.json !== undefined
        ? "application/json; charset=utf-8"
        : null
      : reply.contentType;
  const headers: Record<string, string | number> = {
    "content-length": body.length,
    "cache-control": "no-store",
  };
  if (contentType !== null) headers["content-type"] = contentType;
  return headers;
}

/** Writes the answer's first bytes straight to the socket, then breaks the connection. */
function sendBroken(response: ServerResponse, reply: Reply, drop: DropPoint): void {
  const socket = response.socket;
  if (socket === null) return;
  if (drop === "beforeAnswer") {
    socket.destroy();
    return;
  }
  const status = reply.status ?? 200;
  const body = bodyOf(reply);
  const statusLine = `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? "Unknown"}\r\n`;
  const head = Object.entries(headersOf(reply, body))
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join("");
  const bytes =
    drop === "afterStatusLine"
      ? Buffer.from(statusLine, "latin1")
      : Buffer.concat([
          Buffer.from(`${statusLine}${head}\r\n`, "latin1"),
          drop === "afterHeaders" ? Buffer.alloc(0) : body.subarray(0, drop.afterBodyBytes),
        ]);
  socket.write(bytes, () => socket.destroy());
}

async function send(response: ServerResponse, reply: Reply): Promise<void> {
  if (reply.delayMs) await sleep(reply.delayMs);
  if (reply.held) await reply.held;
  if (reply.drop !== undefined) {
    sendBroken(response, reply, reply.drop);
    return;
  }
  const body = bodyOf(reply);
  response.writeHead(reply.status ?? 200, headersOf(reply, body));
  response.end(body);
}

async function sendFile(folder: string, path: string, response: ServerResponse): Promise<boolean> {
  const relative = normalize(path === "/" ? "/index.html" : decodeURIComponent(path));
  if (relative.includes("..")) {
    response.writeHead(400).end();
    return true;
  }
  let bytes: Buffer;
  try {
    bytes = await readFile(join(folder, relative));
  } catch {
    return false;
  }
  response.writeHead(200, {
    "content-type": FILE_TYPES[extname(relative)] ?? "application/octet-stream",
    "content-length": bytes.length,
  });
  response.end(bytes);
  return true;
}

export async function startFakeVenue(options: FakeVenueOptions = {}): Promise<FakeVenue> {
  const started = Date.now();
  const requests: VenueRequest[] = [];
  const byOps = new Map<string, Responder>();
  const routes = new Map<string, RouteHandler>();
  let fallback: Responder | null = null;
  type Waiter = { ops: string; from: number; resolve: (r: VenueRequest) => void };
  const waiters: Waiter[] = [];
  const answerWaiters: Waiter[] = [];
  // The requests whose answers have been written whole, by their place in `requests`.
  const done = new Map<VenueRequest, number>();
  const sockets = new Set<Socket>();

  const reply = async (responder: Responder, request: VenueRequest) =>
    typeof responder === "function" ? responder(request) : responder;

  async function handle(request: VenueRequest, response: ServerResponse): Promise<void> {
    const route = routes.get(`${request.method} ${request.path}`);
    if (route) return route(request, response);
    const responder = (request.ops === null ? undefined : byOps.get(request.ops)) ?? fallback;
    if (responder !== null) return send(response, await reply(responder, request));
    if (options.files === undefined) return send(response, {});
    if (request.method === "GET" && (await sendFile(options.files, request.path, response))) {
      return;
    }
    response.writeHead(404, { "content-type": "text/plain" }).end("not found");
  }

  function record(request: VenueRequest): void {
    requests.push(request);
    for (const waiter of [...waiters]) {
      if (waiter.ops === request.ops && requests.length > waiter.from) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(request);
      }
    }
  }

  function finished(request: VenueRequest): void {
    const at = requests.indexOf(request);
    if (at < 0) return;
    done.set(request, at);
    for (const waiter of [...answerWaiters]) {
      if (waiter.ops === request.ops && at >= waiter.from) {
        answerWaiters.splice(answerWaiters.indexOf(waiter), 1);
        waiter.resolve(request);
      }
    }
  }

  const isFile = (request: VenueRequest) =>
    options.files !== undefined &&
    request.method === "GET" &&
    (request.path === "/" || request.path.startsWith("/assets/"));

  const server: Server = createServer((incoming, response) => {
    const chunks: Buffer[] = [];
    incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
    incoming.on("end", () => {
      const url = new URL(incoming.url ?? "/", "http://venue");
      const body = Buffer.concat(chunks);
      const request: VenueRequest = {
        method: incoming.method ?? "GET",
        url: incoming.url ?? "/",
        path: url.pathname,
        query: url.searchParams,
        ops: url.searchParams.get("ops"),
        headers: incoming.headers,
        body,
        text: body.toString("utf8"),
        at: Date.now() - started,
      };
      if (!isFile(request)) record(request);
      response.on("finish", () => finished(request));
      handle(request, response).catch((error: unknown) => {
        if (!response.headersSent) response.writeHead(500, { "content-type": "text/plain" });
        response.end(String(error));
      });
    });
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;

  function answer(...args: [reply: Responder] | [ops: string, reply: Responder]): void {
    if (args.length === 2) byOps.set(args[0], args[1]);
    else fallback = args[0];
  }

  return {
    base: `http://127.0.0.1:${port}/`,
    requests,
    answer,
    route(method, path, handler) {
      routes.set(`${method.toUpperCase()} ${path}`, handler);
    },
    requestsOf: (ops) => requests.filter((request) => request.ops === ops),
    nextRequest(ops, from = requests.length) {
      const found = requests.slice(from).find((request) => request.ops === ops);
      if (found) return Promise.resolve(found);
      return new Promise((resolve) => waiters.push({ ops, from, resolve }));
    },
    answered(ops, from = requests.length) {
      const found = [...done].find(([request, at]) => request.ops === ops && at >= from);
      if (found) return Promise.resolve(found[0]);
      return new Promise((resolve) => answerWaiters.push({ ops, from, resolve }));
    },
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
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
