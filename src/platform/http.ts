// The HTTP client: the only code that talks to the network. Transport failures (fetch's own
// error, also for a connection broken in the middle of the body) surface unchanged; a
// request that outlives its time limit fails with a DOMException named "TimeoutError".

/** A response whose head has arrived; its body is read or discarded by the caller. */
export interface HttpHead {
  status: number;
  contentType: string | null;
  /** The whole body; fails like the request when the connection breaks or time runs out. */
  readBody(): Promise<Uint8Array>;
  discardBody(): void;
}

const TIMEOUT = "TimeoutError";

/** Whether `error` is the failure of a request that ran out of time. */
export function isTimeout(error: unknown): boolean {
  return error instanceof DOMException && error.name === TIMEOUT;
}

// A time limit over the whole request, body included. A timer rather than
// AbortSignal.timeout, so that the limit counts the page's own time.
function deadline(limitMs: number) {
  const controller = new AbortController();
  const timer = setTimeout(
    () => controller.abort(new DOMException(`No answer within ${limitMs} ms`, TIMEOUT)),
    limitMs,
  );
  return { signal: controller.signal, done: () => clearTimeout(timer) };
}

async function request(address: string, init: RequestInit, limitMs: number): Promise<HttpHead> {
  const { signal, done } = deadline(limitMs);
  let response: Response;
  try {
    response = await fetch(address, { ...init, signal });
  } catch (error) {
    done();
    throw error;
  }
  return {
    status: response.status,
    contentType: response.headers.get("content-type"),
    readBody: async () => {
      try {
        return new Uint8Array(await response.arrayBuffer());
      } finally {
        done();
      }
    },
    discardBody: () => {
      done();
      response.body?.cancel().catch(() => {});
    },
  };
}

/** GET of `address`, completing as soon as the status and headers are known. */
export function httpGetHead(address: string, limitMs: number): Promise<HttpHead> {
  return request(address, {}, limitMs);
}

/** POST of `body`, completing as soon as the status and headers are known. */
export function httpPostHead(
  address: string,
  body: Uint8Array,
  contentType: string,
  limitMs: number,
): Promise<HttpHead> {
  return request(
    address,
    {
      method: "POST",
      headers: { "content-type": contentType },
      body: body as Uint8Array<ArrayBuffer>,
    },
    limitMs,
  );
}
