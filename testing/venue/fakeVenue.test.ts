import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { type DropPoint, deadAddress, type FakeVenue, hold, startFakeVenue } from "./fakeVenue";

let venue: FakeVenue | null = null;
afterEach(async () => {
  await venue?.close();
  venue = null;
});

/**
 * Call it once per test: a second call would replace the first server in `venue`, and `afterEach`
 * would close only the second.
 */
async function started(options?: Parameters<typeof startFakeVenue>[0]): Promise<FakeVenue> {
  venue = await startFakeVenue(options);
  return venue;
}

/** Sends one raw request and collects every byte until the server closes the connection. */
function rawExchange(base: string, request: string): Promise<string> {
  // A plain socket, because fetch rejects a cut answer and hides the bytes that did arrive. The
  // promise waits for the close, so it suits replies that drop the connection. Reading as latin1
  // keeps one character per byte.
  const { port } = new URL(base);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const socket = connect(Number(port), "127.0.0.1", () => socket.write(request));
    socket.on("data", (chunk) => chunks.push(chunk));
    socket.on("error", reject);
    socket.on("close", () => resolve(Buffer.concat(chunks).toString("latin1")));
  });
}

describe("a dropped connection", () => {
  // The exact headers, in the order the venue writes them. There is no Date header, since a broken
  // answer goes straight to the socket and bypasses Node's own header writing. The length
  // announced stays 10 even when only the 3 bytes "012" follow.
  const HEAD =
    "HTTP/1.1 201 Created\r\ncontent-length: 10\r\ncache-control: no-store\r\n" +
    "content-type: text/plain\r\n\r\n";
  const cases: Array<[DropPoint, string]> = [
    ["beforeAnswer", ""],
    ["afterStatusLine", "HTTP/1.1 201 Created\r\n"],
    ["afterHeaders", HEAD],
    [{ afterBodyBytes: 3 }, `${HEAD}012`],
  ];
  for (const [drop, received] of cases) {
    test(`breaks ${JSON.stringify(drop)}, after the request was recorded`, async () => {
      const server = await started();
      server.answer({ status: 201, contentType: "text/plain", body: "0123456789", drop });
      const bytes = await rawExchange(
        server.base,
        "POST /index.php?ops=order HTTP/1.1\r\nhost: x\r\ncontent-length: 3\r\n\r\na=1",
      );
      expect(bytes).toBe(received);
      expect(server.requests.map((r) => [r.method, r.url, r.text])).toEqual([
        ["POST", "/index.php?ops=order", "a=1"],
      ]);
    });
  }

  test("is seen by fetch as a failure, also after the status line", async () => {
    const server = await started();
    for (const drop of ["beforeAnswer", "afterStatusLine"] as const) {
      server.answer({ body: "42", drop });
      await expect(fetch(`${server.base}index.php`)).rejects.toThrow(TypeError);
    }
    // Here the headers arrive complete, so fetch itself resolves with 200; only reading the body
    // fails, after 2 of the 4 announced bytes.
    server.answer({ body: "4242", drop: { afterBodyBytes: 2 } });
    const response = await fetch(`${server.base}index.php`);
    expect(response.status).toBe(200);
    await expect(response.text()).rejects.toThrow(TypeError);
  });
});

test("answers the programmed status, content type and raw bytes, and records the raw request", async () => {
  const server = await started();
  // The last byte, 0xe9, is "é" in ISO-8859-1 but not valid UTF-8 on its own, so a detour through
  // text would change it. The 0xff in the request body tests the same on the way in.
  const bytes = new Uint8Array([0x43, 0x61, 0x66, 0xe9]);
  server.answer({ status: 418, contentType: "text/plain; charset=iso-8859-1", body: bytes });
  const response = await fetch(`${server.base}index.php?ops=x&lang=fr`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded", "x-probe": "1" },
    body: new Uint8Array([0x61, 0x3d, 0xff]),
  });
  expect(response.status).toBe(418);
  expect(response.headers.get("content-type")).toBe("text/plain; charset=iso-8859-1");
  expect(new Uint8Array(await response.arrayBuffer())).toEqual(bytes);
  const [request] = server.requests;
  expect(request).toMatchObject({
    method: "POST",
    url: "/index.php?ops=x&lang=fr",
    path: "/index.php",
    ops: "x",
  });
  expect(request.query.get("lang")).toBe("fr");
  expect(request.headers["x-probe"]).toBe("1");
  expect([...request.body]).toEqual([0x61, 0x3d, 0xff]);
});

test("sends JSON as UTF-8 JSON, and no content type unless one is given", async () => {
  const server = await started();
  server.answer("json", { json: { name: "Café" } });
  server.answer("bare", { body: "Café" });
  const json = await fetch(`${server.base}index.php?ops=json`);
  expect(json.headers.get("content-type")).toBe("application/json; charset=utf-8");
  expect(await json.json()).toEqual({ name: "Café" });
  const bare = await fetch(`${server.base}index.php?ops=bare`);
  expect(bare.headers.get("content-type")).toBeNull();
  expect(await bare.text()).toBe("Café");
});

test("a held answer goes only when the test releases it", async () => {
  const server = await started();
  const gate = hold();
  server.answer({ body: "late", held: gate.released });
  let answered = false;
  const answer = fetch(`${server.base}index.php?ops=x`).then((response) => {
    answered = true;
    return response.text();
  });
  // Counting from 0 also finds a request recorded before this call; the default would wait for
  // another one, which never comes.
  await server.nextRequest("x", 0);
  // One turn of the event loop, in which an answer that ignored the gate could already go out.
  await new Promise((resolve) => setImmediate(resolve));
  expect(answered).toBe(false);
  gate.release();
  expect(await answer).toBe("late");
});

test("a delayed answer comes no earlier than its delay", async () => {
  const server = await started();
  server.answer({ body: "slow", delayMs: 200 });
  // Taken before the request, so the time measured includes the whole delay. The check allows 10
  // ms less than the 200 programmed, for timer rounding.
  const sent = performance.now();
  expect(await (await fetch(server.base)).text()).toBe("slow");
  // A lower bound only: a loaded machine makes it later, never earlier.
  expect(performance.now() - sent).toBeGreaterThanOrEqual(190);
});

test("a route, then the answer of the request's ops, then the general answer take a request", async () => {
  const server = await started();
  server.answer({ body: "general" });
  server.answer("order", (request) => ({ body: `order ${request.method}` }));
  // The lower-case method is deliberate: `route` upper-cases it, so it matches the GET that fetch
  // sends.
  server.route("get", "/push/stream", (_request, response) => {
    response.end("stream");
  });
  const text = async (path: string, init?: RequestInit) =>
    (await fetch(`${server.base}${path}`, init)).text();
  expect(await text("push/stream?ops=order")).toBe("stream");
  expect(await text("index.php?ops=order", { method: "POST" })).toBe("order POST");
  expect(await text("index.php?ops=other")).toBe("general");
  // The request taken by the route is listed too, because recording comes before the choice of an
  // answer and looks only at `ops`.
  expect(server.requestsOf("order").map((r) => r.path)).toEqual(["/push/stream", "/index.php"]);
});

test("nextRequest resolves at a request that comes later", async () => {
  const server = await started();
  // Called before any request, so it counts from 0. The getVendors request that follows leaves it
  // waiting, as its `ops` differs.
  const next = server.nextRequest("loadCatalog");
  await fetch(`${server.base}index.php?ops=getVendors`);
  await fetch(`${server.base}index.php?ops=loadCatalog&vendor=3`);
  expect((await next).query.get("vendor")).toBe("3");
});

test.each([
  ["loadCatalog", "checkForUpdate"],
  ["checkForUpdate", "loadCatalog"],
])(
  "answers %s before %s when the other waits for its answer, whichever came first",
  async (first, then) => {
    const server = await started();
    const order: string[] = [];
    server.answer(first, { body: first, delayMs: 50 });
    // `answered` must be called before the requests go out, as it counts from those recorded so
    // far. It resolves once the first answer is written whole, about 50 ms after that request
    // arrives, and only then is this one sent.
    server.answer(then, { body: then, held: server.answered(first) });
    const ask = (ops: string) =>
      fetch(`${server.base}index.php?ops=${ops}`)
        .then((answer) => answer.text())
        .then((text) => void order.push(text));
    const later = ask(then);
    // Makes sure the held request has arrived before the other is sent, so the order of the
    // answers can't come from the order of arrival.
    await server.nextRequest(then, 0);
    await Promise.all([later, ask(first)]);
    expect(order).toEqual([first, then]);
  },
);

describe("with the files of a build", () => {
  let outer = "";
  afterEach(() => rmSync(outer, { recursive: true, force: true }));

  test("serves them to GETs that nothing else answers, unrecorded, and 404 to the rest", async () => {
    outer = mkdtempSync(join(tmpdir(), "fake-venue-"));
    // A subfolder, so that secret.txt lies just outside the folder served.
    const folder = join(outer, "build");
    mkdirSync(join(folder, "assets"), { recursive: true });
    writeFileSync(join(outer, "secret.txt"), "secret");
    writeFileSync(join(folder, "index.html"), "<p>app</p>");
    writeFileSync(join(folder, "assets", "main.js"), "run()");
    const server = await started({ files: folder });
    server.answer("loadCatalog", { json: [[]] });
    const home = await fetch(server.base);
    expect(home.headers.get("content-type")).toBe("text/html; charset=utf-8");
    expect(await home.text()).toBe("<p>app</p>");
    expect(await (await fetch(`${server.base}assets/main.js`)).text()).toBe("run()");
    // No general answer is programmed here; one would take this request before the files were
    // tried.
    expect((await fetch(`${server.base}index.php?ops=unknown`)).status).toBe(404);
    expect((await fetch(`${server.base}index.php?ops=loadCatalog`)).status).toBe(200);
    // The slash is encoded because fetch would resolve a plain "../" before sending. Decoded and
    // normalized, the path becomes "/secret.txt", which the build folder doesn't hold: hence 404.
    const outside = await fetch(`${server.base}..%2fsecret.txt`);
    expect(outside.status).toBe(404);
    expect(await outside.text()).not.toContain("secret");
    // The GETs of "/" and "/assets/main.js" are missing because those paths count as files. The
    // others are recorded, whether or not an answer was found.
    expect(server.requests.map((r) => r.url)).toEqual([
      "/index.php?ops=unknown",
      "/index.php?ops=loadCatalog",
      "/..%2fsecret.txt",
    ]);
  });
});

test("a dead address refuses every connection", async () => {
  // The port was listened on and then closed, so the connection fails and fetch rejects instead of
  // giving a status.
  await expect(fetch(await deadAddress())).rejects.toThrow(TypeError);
});
