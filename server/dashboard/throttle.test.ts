// The sign-in throttle under attack from many addresses, and behind a reverse proxy.
import { request } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import {
  addAccount,
  startVenueServer,
  TEST_PASSWORD,
  type TestVenueServer,
} from "../../testing/server/venueServer";
import { DEVICE_COOKIE } from "../accounts/deviceCookies";
import { DEFAULT_CHECKS_PER_MINUTE } from "../accounts/throttle";

let server: TestVenueServer | undefined;
afterEach(async () => {
  await server?.stop();
  server = undefined;
});

interface From {
  /** A loopback address of its own (all of 127/8 reaches the server). */
  localAddress?: string;
  forwardedFor?: string;
  login?: string;
  /** The device cookie's value. */
  device?: string;
}

interface Answer {
  status: number;
  retryAfter: string | undefined;
  /** The device cookie a successful sign-in sets. */
  device: string | undefined;
}

function signInFrom(s: TestVenueServer, password: string, from: From = {}): Promise<Answer> {
  const body = new URLSearchParams({ login: from.login ?? "admin", password }).toString();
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
          ...(from.device ? { cookie: `${DEVICE_COOKIE}=${from.device}` } : {}),
        },
      },
      (response) => {
        response.resume();
        response.on("end", () =>
          resolve({
            status: response.statusCode ?? 0,
            retryAfter: response.headers["retry-after"] as string | undefined,
            device: (response.headers["set-cookie"] ?? [])
              .find((c) => c.startsWith(`${DEVICE_COOKIE}=`))
              ?.split(";")[0]
              .slice(DEVICE_COOKIE.length + 1),
          }),
        );
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

describe("the sign-in throttle", () => {
  it("checks no more passwords a minute at logins that do not exist, from a hundred addresses, than its global ceiling", async () => {
    server = await startVenueServer({ loginDelayMs: 10 });
    const s = server;
    const answers = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        signInFrom(s, `guess ${i}`, { localAddress: `127.0.0.${i + 2}`, login: `nobody${i}` }),
      ),
    );
    const checked = answers.filter((a) => a.status === 401).length;
    const refused = answers.filter((a) => a.status === 429);
    expect(checked).toBe(DEFAULT_CHECKS_PER_MINUTE);
    expect(refused).toHaveLength(100 - DEFAULT_CHECKS_PER_MINUTE);
    for (const answer of refused) expect(Number(answer.retryAfter)).toBeGreaterThan(0);
    // Until the minute is over, a new address waits too at an unknown login; a real one does not.
    const late = await signInFrom(s, "guess", { localAddress: "127.0.1.1", login: "nobody" });
    expect(late.status).toBe(429);
    expect(Number(late.retryAfter)).toBeLessThanOrEqual(60);
    expect((await signInFrom(s, TEST_PASSWORD, { localAddress: "127.0.1.1" })).status).toBe(303);
  }, 30_000);

  it("lets a person with a device cookie in at once while wrong passwords flood their login from a hundred addresses", async () => {
    server = await startVenueServer({ loginDelayMs: 10 });
    const s = server;
    await addAccount(s, "anne", [{ role: "staff", venueId: 1 }]);
    const before = await signInFrom(s, TEST_PASSWORD, { login: "anne" });
    expect(before.status).toBe(303);
    const device = before.device;
    expect(device).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);
    const flood = (from: number) =>
      Array.from({ length: 50 }, (_, i) =>
        signInFrom(s, `guess ${from + i}`, {
          localAddress: `127.0.0.${from + i + 2}`,
          login: "anne",
        }),
      );
    // One sign-in amid the flood, one once the flood has used the login's checks up.
    const [first, amid, second] = await Promise.all([
      Promise.all(flood(0)),
      signInFrom(s, TEST_PASSWORD, { login: "anne", device }),
      Promise.all(flood(50)),
    ]);
    const answers = [...first, ...second];
    // The sign-in before was the minute's first check at the login.
    const checks = DEFAULT_CHECKS_PER_MINUTE - 1;
    expect(answers.filter((a) => a.status === 401)).toHaveLength(checks);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(100 - checks);
    expect(amid.status).toBe(303);
    const after = await signInFrom(s, TEST_PASSWORD, { login: "anne", device: amid.device });
    expect(after.status).toBe(303);
    // Without the cookie, the right password waits like the guesses; a forged cookie too.
    expect(
      (await signInFrom(s, TEST_PASSWORD, { login: "anne", localAddress: "127.0.1.1" })).status,
    ).toBe(429);
    const forged = `${device?.split(".").slice(0, 2).join(".")}.${"A".repeat(43)}`;
    expect((await signInFrom(s, TEST_PASSWORD, { login: "anne", device: forged })).status).toBe(
      429,
    );
  }, 30_000);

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
