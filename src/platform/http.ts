// The HTTP client: the only code that talks to the network. Transport failures (fetch's
// TypeError, also for a connection broken in the middle of the body) surface unchanged.

export interface HttpResponse {
  status: number;
  contentType: string | null;
  body: Uint8Array;
}

/** A response whose head has arrived; its body is read or discarded by the caller. */
export interface HttpHead {
  status: number;
  contentType: string | null;
  readBody(): Promise<Uint8Array>;
  discardBody(): void;
}

function headOf(response: Response): HttpHead {
  return {
    status: response.status,
    contentType: response.headers.get("content-type"),
    readBody: async () => new Uint8Array(await response.arrayBuffer()),
    discardBody: () => {
      response.body?.cancel().catch(() => {});
    },
  };
}

async function complete(head: HttpHead): Promise<HttpResponse> {
  return { status: head.status, contentType: head.contentType, body: await head.readBody() };
}

/** GET of `address`, completing as soon as the status and headers are known. */
export async function httpGetHead(address: string): Promise<HttpHead> {
  return headOf(await fetch(address));
}

export async function httpGet(address: string): Promise<HttpResponse> {
  return complete(await httpGetHead(address));
}

export async function httpPost(
  address: string,
  body: Uint8Array,
  contentType: string,
): Promise<HttpResponse> {
  const response = await fetch(address, {
    method: "POST",
    headers: { "content-type": contentType },
    body: body as Uint8Array<ArrayBuffer>,
  });
  return complete(headOf(response));
}
