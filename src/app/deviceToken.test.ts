/*
 * Checks that the start-up token promise settles with a string whether the push client answers in
 * time, late, never or with a rejection. Each case replaces one method of the silent client, and
 * fake timers step through the wait by hand. Console output is collected in `lines`, so that a
 * logged failure can be compared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createSilentPushClient } from "../platform/push/silent";
import type { PushClient } from "../platform/push/types";
import { deviceToken, deviceTokenLine, TOKEN_WAIT_MS } from "./deviceToken";

const never = () => new Promise<never>(() => {});

/**
 * The overrides are spread last, so they win over the working default token "tok".
 */
function client(overrides: Partial<PushClient>): PushClient {
  return { ...createSilentPushClient(), registrationToken: async () => "tok", ...overrides };
}

describe("the device token at start-up", () => {
  let lines: string[];
  beforeEach(() => {
    // Needed before `deviceToken` is called, since it starts its timer at once.
    vi.useFakeTimers();
    lines = [];
    vi.spyOn(console, "log").mockImplementation((line: string) => void lines.push(line));
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it("is the client's token when it comes in time", async () => {
    const token = deviceToken(client({ registrationToken: async () => "abc" }));
    await expect(token).resolves.toBe("abc");
  });

  it.each([
    ["an initialization that never ends", { initialize: never }],
    ["a token that never comes", { registrationToken: never }],
  ])("is empty after the wait for %s", async (_, overrides) => {
    let settled: string | undefined;
    void deviceToken(client(overrides)).then((token) => {
      settled = token;
    });
    // At 2999 of the 3000 ms nothing has settled; the next millisecond fires the timer.
    await vi.advanceTimersByTimeAsync(TOKEN_WAIT_MS - 1);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe("");
  });

  it("hands a token that comes after the wait to its late receiver", async () => {
    let arrive: (token: string) => void = () => {};
    const late: string[] = [];
    const token = deviceToken(
      client({ registrationToken: () => new Promise((resolve) => (arrive = resolve)) }),
      TOKEN_WAIT_MS,
      (it) => late.push(it),
    );
    // Besides ending the wait, this lets `initialize` resolve, so that `registrationToken` is
    // called and `arrive` becomes the real resolver.
    await vi.advanceTimersByTimeAsync(TOKEN_WAIT_MS);
    await expect(token).resolves.toBe("");
    expect(late).toEqual([]);
    arrive("tok-late");
    await vi.advanceTimersByTimeAsync(0);
    expect(late).toEqual(["tok-late"]);
  });

  it.each([
    ["initialize", { initialize: () => Promise.reject(new Error("no service")) }],
    ["registrationToken", { registrationToken: () => Promise.reject(new Error("no service")) }],
  ])("is empty at once, with the failure logged, when %s fails", async (_, overrides) => {
    // No timer is advanced here, so only the rejection can settle the promise.
    await expect(deviceToken(client(overrides))).resolves.toBe("");
    expect(lines).toEqual(["Error: no service"]);
  });
});

describe("the token's log line", () => {
  // Eight characters or fewer stay whole, and the ellipsis is added even to an empty token.
  it.each([
    ["", "globalDeviceId:…"],
    ["abc", "globalDeviceId:abc…"],
    ["12345678", "globalDeviceId:12345678…"],
    ["fMEP0vJqS0:APA91bH-very-long-token", "globalDeviceId:fMEP0vJq…"],
  ])("of %j is %j", (token, line) => {
    expect(deviceTokenLine(token)).toBe(line);
  });
});
