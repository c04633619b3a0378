// Every answer of the server goes out through these, so that its type, charset and headers
// are set in one place.
import type { Readable } from "node:stream";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { Html } from "./html";

/** Answers smaller than this go out as they are: compressing them saves next to nothing. */
export const COMPRESS_THRESHOLD = 1024;
/** Brotli's quality for answers compressed as they are sent; its default (11) is far slower. */
export const BROTLI_QUALITY = 5;

/** Files under this folder of the built app carry their content's hash in their name. */
const HASHED_FOLDER = "assets";
const IMMUTABLE = "public, max-age=31536000, immutable";
// Asked again at each use: the page, the service worker and the manifest name the hashed files.
const REVALIDATE = "no-cache";

/** The cache-control of a file of the built app, by its path below the app's folder. */
export function appFileCacheControl(path: string): string {
  const first = path.replace(/^[/\\]+/, "").split(/[/\\]/)[0];
  return first === HASHED_FOLDER ? IMMUTABLE : REVALIDATE;
}

type Encoding = "br" | "gzip";

/** The encoding to send for an Accept-Encoding header: brotli, then gzip, else none. */
function preferredEncoding(accept: string | undefined): Encoding | null {
  if (!accept) return null;
  const weights = new Map<string, number>();
  for (const part of accept.split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name.trim(), Number.isNaN(weight) ? 0 : weight);
  }
  const weightOf = (name: Encoding) => weights.get(name) ?? weights.get("*") ?? 0;
  const br = weightOf("br");
  const gzip = weightOf("gzip");
  if (br > 0 && br >= gzip) return "br";
  if (gzip > 0) return "gzip";
  return null;
}

// Made once per kept answer: close to the best, without the best's cost on a large card.
const KEPT_BROTLI_QUALITY = 9;

/** A JSON answer kept to be sent many times; its compressed forms are made once, when asked. */
export class EncodedBody {
  readonly bytes: Buffer;
  private readonly encoded = new Map<Encoding, Buffer>();

  constructor(readonly text: string) {
    this.bytes = Buffer.from(text, "utf8");
  }

  encodedAs(encoding: Encoding): Buffer {
    let bytes = this.encoded.get(encoding);
    if (bytes === undefined) {
      bytes =
        encoding === "br"
          ? brotliCompressSync(this.bytes, {
              params: {
                [constants.BROTLI_PARAM_QUALITY]: KEPT_BROTLI_QUALITY,
                [constants.BROTLI_PARAM_SIZE_HINT]: this.bytes.length,
              },
            })
          : gzipSync(this.bytes, { level: constants.Z_BEST_COMPRESSION });
      this.encoded.set(encoding, bytes);
    }
    return bytes;
  }
}

/** A refused body up to this size is read to its end, so that its connection can serve again. */
const DRAINED_BODY_LIMIT = 16 * 1024;

/**
 * Before any answer goes out: a body refused for its size or type that is larger than
 * DRAINED_BODY_LIMIT, or of a length not told, is not read on; the connection closes after
 * the answer instead.
 */
export function closeAfterUnreadBody(request: FastifyRequest, reply: FastifyReply): void {
  if (reply.statusCode !== 413 && reply.statusCode !== 415) return;
  if (request.raw.complete) return;
  const length = request.headers["content-length"];
  const told = length !== undefined && request.headers["transfer-encoding"] === undefined;
  if (told && Number(length) <= DRAINED_BODY_LIMIT) return;
  reply.header("connection", "close");
}

/** A short plain-text answer: a refusal's reason, an order number. */
export function sendText(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply.code(status).type("text/plain; charset=utf-8").send(text);
}

/**
 * A fault of the request that Fastify found itself (a body too large, a type it cannot read):
 * Fastify's own JSON account of it, with its status.
 */
export function sendRequestFault(reply: FastifyReply, error: Error): FastifyReply {
  return reply.send(error);
}

/** The metrics in the text format of their registry. */
export function sendMetrics(reply: FastifyReply, text: string, type: string): FastifyReply {
  return reply.code(200).type(type).header("cache-control", "no-store").send(text);
}

const JSON_TYPE = "application/json; charset=utf-8";

export function sendJson(reply: FastifyReply, value: unknown, status = 200): FastifyReply {
  return reply.code(status).type(JSON_TYPE).send(JSON.stringify(value));
}

/** A kept JSON answer, in the compressed form that the request accepts when it is large. */
export function sendEncodedJson(
  request: FastifyRequest,
  reply: FastifyReply,
  body: EncodedBody,
): FastifyReply {
  reply.code(200).type(JSON_TYPE);
  if (body.bytes.length < COMPRESS_THRESHOLD) return reply.send(body.bytes);
  reply.header("vary", "accept-encoding");
  const encoding = preferredEncoding(request.headers["accept-encoding"]);
  if (encoding === null) return reply.send(body.bytes);
  return reply.header("content-encoding", encoding).send(body.encodedAs(encoding));
}

/** The dashboard's pages forbid framing, foreign scripts and caching. */
const DASHBOARD_HEADERS = {
  "content-security-policy":
    "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; base-uri 'none'; form-action 'self'; frame-ancestors 'none'",
  "x-content-type-options": "nosniff",
  "referrer-policy": "same-origin",
  "cache-control": "no-store",
};

export function sendPage(reply: FastifyReply, page: Html, status = 200): FastifyReply {
  return reply.code(status).type("text/html; charset=utf-8").send(page.text);
}

export function sendDashboardPage(reply: FastifyReply, page: Html, status = 200): FastifyReply {
  return sendPage(reply.headers(DASHBOARD_HEADERS), page, status);
}

/** A download of the dashboard's, such as the journal as a spreadsheet. */
export function sendDashboardFile(
  reply: FastifyReply,
  type: string,
  fileName: string,
  body: string | Readable,
): FastifyReply {
  return reply
    .headers(DASHBOARD_HEADERS)
    .header("content-disposition", `attachment; filename="${fileName}"`)
    .type(type)
    .send(body);
}

/** A stylesheet or script, asked again at each load so that a new version holds at once. */
export function sendAsset(
  reply: FastifyReply,
  type: "text/css" | "text/javascript",
  body: string,
): FastifyReply {
  return reply.type(`${type}; charset=utf-8`).header("cache-control", "no-cache").send(body);
}

/** A file the browser saves under `filename` (plain letters, digits, dots and dashes). */
export function sendDownload(
  reply: FastifyReply,
  type: "text/csv" | "application/json",
  filename: string,
  body: string,
): FastifyReply {
  return reply
    .headers(DASHBOARD_HEADERS)
    .type(`${type}; charset=utf-8`)
    .header("content-disposition", `attachment; filename="${filename}"`)
    .send(body);
}

export function sendRedirect(reply: FastifyReply, location: string): FastifyReply {
  return reply.code(303).header("location", location).send();
}

export function sendNothing(reply: FastifyReply): FastifyReply {
  return reply.code(204).send();
}
