// The dashboard's forms are taken only from the server's own pages, whatever Host the sender
// writes: the origin is compared with PUBLIC_URL or the addresses the server listens on.
import { request } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { startVenueServer, type TestVenueServer } from "../../testing/server/venueServer";

let server: TestVenueServer | undefined;
afterEach(async () => {
  await server?.stop();
  server = undefined;
});

/** A dashboard POST with the given Origin and Host headers; resolves with its status. */
function post(s: TestVenueServer, origin: string, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${s.url}dashboard/logout`,
      {
        method: "POST",
        headers: {
          host,
          origin,
          "content-type": "application/x-www-form-urlencoded",
          "content-length": 0,
        },
      },
      (response) => {
        response.resume();
        resolve(response.statusCode ?? 0);
      },
    );
    req.on("error", reject);
    req.end();
  });
}

// 303: past the origin check (to the sign-in, having no session); 403: refused by it.
describe("the dashboard's origin check", () => {
  it.each([
    ["the server's own address", (p: number) => [`http://127.0.0.1:${p}`, `127.0.0.1:${p}`], 303],
    ["localhost on the same port", (p: number) => [`http://localhost:${p}`, `localhost:${p}`], 303],
    ["another site that names itself in Host", () => ["http://evil.example", "evil.example"], 403],
    [
      "another site on the server's port",
      (p: number) => [`http://evil.example:${p}`, `evil.example:${p}`],
      403,
    ],
    [
      "another port of this machine",
      (p: number) => [`http://127.0.0.1:${p + 1}`, `127.0.0.1:${p + 1}`],
      403,
    ],
  ])("with %s answers %i", async (_label, headers, status) => {
    server = await startVenueServer();
    const [origin, host] = headers(server.port);
    expect(await post(server, origin, host)).toBe(status);
  });

  it("takes only the PUBLIC_URL addresses when they are set", async () => {
    server = await startVenueServer({
      publicUrls: ["https://bar.example", "https://café.example"],
    });
    const p = server.port;
    expect(await post(server, "https://bar.example", "bar.example")).toBe(303);
    expect(await post(server, "https://xn--caf-dma.example", "xn--caf-dma.example")).toBe(303);
    expect(await post(server, "http://bar.example", "bar.example")).toBe(403);
    expect(await post(server, `http://127.0.0.1:${p}`, `127.0.0.1:${p}`)).toBe(403);
  });
});
