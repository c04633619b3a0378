// The sign-in throttle under attack from many addresses, and behind a reverse proxy.
import { request } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import {
  startVenueServer,
  TEST_PASSWORD,
  type TestVenueServer,
} from "../../testing/server/venueServer";
import { DEFAULT_CHECKS_PER_MINUTE } from "./auth";

let server: TestVenueServer | undefined;
afterEach(async () => {
  await server?.stop();
  server = undefined;
});

interface From {
  /** A loopback address of its own (all of 127/8 reaches the server). */
  localAddress?: string;
  forwardedFor?: string;
}

function signInFrom(
  s: TestVenueServer,
  password: string,
  from: From = {},
): Promise<{ status: number; retryAfter: string | undefined }> {
  const body = new URLSearchParams({ password }).toString();
  return new Promise((resolve, reject) => {
    const req = request(
      `${s.url}dashboard/login`,
      {
        method: "POST",
        localAddress: from.localAddress,
        headers: {
          "content-type": "application/x-www-form-urlencoded",
          "content-length": Buffer.byteLength(body),
          origin: s.url.slice(0, -1),
          ...(from.forwardedFor ? { "x-forwarded-for": from.forwardedFor } : {}),
        },
      },
      (response) => {
        response.resume();
        response.on("end", () =>
          resolve({
            status: response.statusCode ?? 0,
            retryAfter: response.headers["retry-after"] as string | undefined,
          }),
        );
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

describe("the sign-in throttle", () => {
  it("checks no more passwords a minute from a hundred addresses than its global ceiling", async () => {
    server = await startVenueServer({ loginDelayMs: 10 });
    const s = server;
    const answers = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        signInFrom(s, `guess ${i}`, { localAddress: `127.0.0.${i + 2}` }),
      ),
    );
    const checked = answers.filter((a) => a.status === 401).length;
    const refused = answers.filter((a) => a.status === 429);
    expect(checked).toBe(DEFAULT_CHECKS_PER_MINUTE);
    expect(refused).toHaveLength(100 - DEFAULT_CHECKS_PER_MINUTE);
    for (const answer of refused) expect(Number(answer.retryAfter)).toBeGreaterThan(0);
    // Until the minute is over, a new address waits too, even with the right password.
    const late = await signInFrom(s, TEST_PASSWORD, { localAddress: "127.0.1.1" });
    expect(late.status).toBe(429);
    expect(Number(late.retryAfter)).toBeLessThanOrEqual(60);
  });

  it.each([
    ["without TRUST_PROXY, X-Forwarded-For is ignored", undefined, [401, 429, 429]],
    ["behind a trusted proxy, each forwarded address counts alone", "127.0.0.1", [401, 401, 429]],
    ["a proxy that is not the trusted one is not believed", "10.0.0.1", [401, 429, 429]],
  ])("%s", async (_case, trustProxy, expected) => {
    // A wait long enough that tries sent at once all meet it, however loaded the machine.
    server = await startVenueServer({ loginDelayMs: 2000, trustProxy });
    const s = server;
    // Sent at once: of two tries from one address, only one is checked.
    const answers = await Promise.all(
      ["203.0.113.7", "203.0.113.8", "203.0.113.7"].map((forwardedFor) =>
        signInFrom(s, "guess", { forwardedFor }),
      ),
    );
    const statuses = answers.map((a) => a.status).sort();
    expect(statuses).toEqual(expected);
  });
});
