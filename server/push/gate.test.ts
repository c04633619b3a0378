// The local push streams under a client that opens as many as it can.
import type { IncomingMessage } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { openPushStream, type StreamAnswer } from "../../testing/server/pushStream";
import {
  openEventStream,
  startVenueServer,
  type TestVenueServer,
} from "../../testing/server/venueServer";
import { DEFAULT_STREAM_CAPS } from "./gate";

let server: TestVenueServer | undefined;
const open: IncomingMessage[] = [];
afterEach(async () => {
  for (const response of open.splice(0)) response.destroy();
  await server?.stop();
  server = undefined;
});

/** Opens a stream from a loopback address of its own; closed after the test. */
async function stream(s: TestVenueServer, token: string, localAddress?: string) {
  const answer = await openPushStream(s.url, token, localAddress);
  open.push(answer.response);
  return answer;
}

describe("the push streams' caps", () => {
  it("refuse a stream over the cap of its token, its address or the server, and admit it once one ends", async () => {
    server = await startVenueServer({ pushStreams: { perToken: 2, perAddress: 3, total: 5 } });
    const s = server;
    const steps: [string, string, number][] = [
      ["local-a", "127.0.0.2", 200],
      ["local-a", "127.0.0.3", 200],
      ["local-a", "127.0.0.4", 429], // a third for one token
      ["local-b", "127.0.0.2", 200],
      ["local-c", "127.0.0.2", 200],
      ["local-d", "127.0.0.2", 429], // a fourth from one address
      ["local-e", "127.0.0.5", 200],
      ["local-f", "127.0.0.6", 503], // a sixth on the server
    ];
    const answers: StreamAnswer[] = [];
    for (const [token, address] of steps) answers.push(await stream(s, token, address));
    expect(answers.map((a) => a.status)).toEqual(steps.map(([, , status]) => status));
    for (const refused of answers.filter((a) => a.status !== 200)) {
      expect(refused.retryAfter).toBe("30");
    }
    // One guest leaves: a new stream gets its place as soon as the server sees it gone.
    answers[0].response.destroy();
    let again = await stream(s, "local-f", "127.0.0.6");
    for (let tries = 0; again.status !== 200 && tries < 100; tries++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      again = await stream(s, "local-f", "127.0.0.6");
    }
    expect(again.status).toBe(200);
  });

  it(`stop one client at ${DEFAULT_STREAM_CAPS.perAddress} streams by default`, async () => {
    server = await startVenueServer();
    const s = server;
    const statuses: number[] = [];
    for (let i = 0; i <= DEFAULT_STREAM_CAPS.perAddress; i++) {
      statuses.push((await stream(s, `local-flood-${i}`)).status);
    }
    expect(statuses.filter((status) => status === 200)).toHaveLength(
      DEFAULT_STREAM_CAPS.perAddress,
    );
    expect(statuses.at(-1)).toBe(429);
    // Other guests still get theirs.
    expect((await stream(s, "local-guest", "127.0.0.9")).status).toBe(200);
  });

  it("close a stream that carried no message for the idle time", async () => {
    server = await startVenueServer({ pushStreams: { idleMs: 200 } });
    const idle = await openEventStream(`${server.url}push/stream?token=local-idle`);
    expect(idle.status).toBe(200);
    await expect(idle.next(10_000)).rejects.toThrow("the stream ended");
  });
});
