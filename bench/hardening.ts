// The venue server under the abuses it is hardened against, each run from this process
// against a server process of its own with production settings, on loopback only and with
// bounded loops: one client opening push streams until it is refused, 16 senders of nested
// JSON over kept connections while guests ask for the venue list, password guesses from 100
// addresses, and senders that trickle their headers or their body all along.
import { mkdtempSync, rmSync } from "node:fs";
import { Agent, type IncomingMessage, request } from "node:http";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { openPushStream, type StreamAnswer } from "../testing/server/pushStream";
import { type Instance, startInstance, stopInstance } from "../testing/server/serverProcess";

/**
 * Starts one server process on a throwaway database, turns four attacks on it and prints what was
 * admitted, refused or cut off, and how fast. The slow senders start first and run in the
 * background while streams, bodies and guesses follow one after another, so the later figures
 * include whatever slow connections are still open. Loopback addresses stand for separate clients:
 * 127.0.0.x for streams and 127.0.1.x for guesses. Each attack has a bound of its own, so it does
 * not depend on a refusal to end.
 */
const STREAM_ADDRESSES_AT_MOST = 30;
const STREAMS_PER_ADDRESS_AT_MOST = 200;
const SENDERS = 16;
const ATTACK_MS = 8_000;
const LIST_REQUESTS = 300;
const GUESSING_ADDRESSES = 100;
const GUESSING_MS = 15_000;
const GUESS_PAUSE_MS = 200;
const TRICKLERS = 20;
const TRICKLE_PAUSE_MS = 1000;
/** Longer than the server's request time-out, far shorter than Node's own defaults. */
const TRICKLE_AT_MOST_MS = 45_000;

/** Streams one address gets, then how many all addresses together get. */
async function streams(url: string) {
  // Streams are kept open so that they add up against the server's limits; the `finally` lets go
  // of them even when an opening throws.
  const held: IncomingMessage[] = [];
  try {
    let perAddress = 0;
    let refusal: StreamAnswer | undefined;
    for (let n = 0; n < STREAMS_PER_ADDRESS_AT_MOST && !refusal; n++) {
      const answer = await openPushStream(url, `local-one-${n}`, "127.0.0.2");
      held.push(answer.response);
      if (answer.status === 200) perAddress++;
      else refusal = answer;
    }
    let total = perAddress;
    let totalRefusal: StreamAnswer | undefined;
    for (let a = 3; a < 3 + STREAM_ADDRESSES_AT_MOST && !totalRefusal; a++) {
      const answers = await Promise.all(
        Array.from({ length: perAddress }, (_, n) =>
          openPushStream(url, `local-${a}-${n}`, `127.0.0.${a}`),
        ),
      );
      for (const answer of answers) {
        held.push(answer.response);
        if (answer.status === 200) total++;
        else if (answer.status === 503) totalRefusal = answer;
      }
    }
    return { perAddress, refusal, total, totalRefusal };
  } finally {
    for (const response of held) response.destroy();
  }
}

function median(values: number[]): number {
  // Sorts a copy, by number, and takes the upper middle for an even count: 300 values give the one
  // at index 150. An empty list gives `undefined`, so callers check the length where that can
  // happen.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * One kept connection of its own: lists never queue behind the JSON bodies for a client socket,
 * and while it stays open no connection set-up is timed.
 */
const listAgent = new Agent({ keepAlive: true, maxSockets: 1 });

function timedList(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const req = request(`${url}index.php?ops=getVendors`, { agent: listAgent }, (response) => {
      // Unread data would hold back "end", and the promise would never settle.
      response.resume();
      response.on("end", () => resolve(performance.now() - start));
    });
    req.on("error", reject);
    req.end();
  });
}

async function listLatencies(url: string): Promise<number[]> {
  const times: number[] = [];
  for (let n = 0; n < LIST_REQUESTS; n++) times.push(await timedList(url));
  return times;
}

// About 900 KB of nested arrays, the body of the attack the route used to parse.
const NESTED = Buffer.from(`${"[".repeat(450_000)}${"]".repeat(450_000)}`);

// As a browser or a scripted attacker sends them: on connections kept for the next body.
const senderAgent = new Agent({ keepAlive: true, maxSockets: SENDERS });

/** Sends one nested JSON body; resolves with the time to the answer's status, or null. */
function sendJson(url: string): Promise<{ ms: number; status: number } | null> {
  // Never rejects, so a connection cut by the server costs a sender one body and not its loop. The
  // time stops at the status; waiting for "end" lets the socket be used for the next body.
  return new Promise((resolve) => {
    const start = performance.now();
    const req = request(
      `${url}index.php?ops=order`,
      {
        method: "POST",
        agent: senderAgent,
        headers: { "content-type": "application/json", "content-length": NESTED.length },
      },
      (response) => {
        const ms = performance.now() - start;
        response.resume();
        response.on("end", () => resolve({ ms, status: response.statusCode ?? 0 }));
        response.on("error", () => resolve({ ms, status: response.statusCode ?? 0 }));
      },
    );
    // The server may close the connection before the whole body is written.
    req.on("error", () => resolve(null));
    req.end(NESTED);
  });
}

async function bodies(url: string) {
  await listLatencies(url); // warm-up
  const idle = median(await listLatencies(url));
  const refusals: number[] = [];
  let status = 0;
  // One at a time, before the attack, so the refusal time holds no queueing behind other bodies; a
  // cut connection gives no sample.
  for (let n = 0; n < 20; n++) {
    const answer = await sendJson(url);
    if (answer) {
      refusals.push(answer.ms);
      status = answer.status;
    }
  }
  let attacking = true;
  let sent = 0;
  // `senderAgent` allows as many sockets as there are senders, so 16 bodies can be on their way at
  // once. The flag is read between bodies: one already begun is finished.
  const senders = Array.from({ length: SENDERS }, async () => {
    while (attacking) {
      await sendJson(url);
      sent++;
    }
  });
  const stop = setTimeout(() => {
    attacking = false;
  }, ATTACK_MS);
  const attackStart = performance.now();
  const underAttack: number[] = [];
  // Ends after 8 s or at 3,000 lists, whichever comes first. In the second case the timer has not
  // fired, so the flag must be cleared by hand below, or the senders would go on and `Promise.all`
  // never resolve.
  while (attacking && underAttack.length < LIST_REQUESTS * 10)
    underAttack.push(await timedList(url));
  clearTimeout(stop);
  attacking = false;
  const attackMs = performance.now() - attackStart;
  await Promise.all(senders);
  return {
    attackMs,
    idle,
    underAttack: median(underAttack),
    lists: underAttack.length,
    refusal: refusals.length > 0 ? median(refusals) : Number.NaN,
    status,
    sent,
  };
}

/**
 * `agent: false` gives each guess a new connection, made from its own local address. The origin
 * drops the slash that ends `url`, as an Origin header carries none. A failed connection gives
 * status 0, counted neither as checked nor as refused.
 */
function guess(url: string, localAddress: string): Promise<{ status: number }> {
  return new Promise((resolve) => {
    const body = "login=admin&password=not+the+password";
    const req = request(
      `${url}dashboard/login`,
      {
        method: "POST",
        localAddress,
        agent: false,
        headers: {
          "content-type": "application/x-www-form-urlencoded",
          "content-length": body.length,
          origin: url.slice(0, -1),
        },
      },
      (response) => {
        response.resume();
        response.on("end", () => resolve({ status: response.statusCode ?? 0 }));
      },
    );
    req.on("error", () => resolve({ status: 0 }));
    req.end(body);
  });
}

async function guesses(url: string) {
  const start = performance.now();
  let checked = 0;
  let refused = 0;
  let lastCheck = 0;
  await Promise.all(
    Array.from({ length: GUESSING_ADDRESSES }, async (_, n) => {
      const address = `127.0.1.${n + 1}`;
      while (performance.now() - start < GUESSING_MS) {
        const { status } = await guess(url, address);
        // 401 is counted as a password looked at, 429 as a guess turned away. A `lastCheck` well
        // before the end shows when the checks stopped.
        if (status === 401) {
          checked++;
          lastCheck = performance.now() - start;
        } else if (status === 429) refused++;
        await new Promise((resolve) => setTimeout(resolve, GUESS_PAUSE_MS));
      }
    }),
  );
  return { checked, refused, lastCheck, ms: performance.now() - start };
}

/**
 * A sender that writes its request a byte a second, after `start`: resolves with the time
 * until the server closed the connection, or null when it was still open at the bound.
 */
function trickle(url: string, start: string): Promise<number | null> {
  return new Promise((resolve) => {
    const { port } = new URL(url);
    const socket = connect(Number(port), "127.0.0.1");
    const begin = performance.now();
    let timer: NodeJS.Timeout | undefined;
    // Destroying the socket brings a "close" and a second call, which changes nothing: a promise
    // settles once, so null at the bound stays null.
    const finish = (ms: number | null) => {
      clearInterval(timer);
      clearTimeout(bound);
      socket.destroy();
      resolve(ms);
    };
    const bound = setTimeout(() => finish(null), TRICKLE_AT_MOST_MS);
    socket.on("connect", () => {
      socket.write(start);
      // At a byte a second the 60,000 announced body bytes would take over 16 hours, so the server
      // or the bound ends it first.
      timer = setInterval(() => socket.write("a"), TRICKLE_PAUSE_MS);
    });
    socket.on("close", () => finish(performance.now() - begin));
    // Without a listener an "error" would end the process; "close" follows it and settles the
    // promise.
    socket.on("error", () => {});
  });
}

/**
 * All 40 connections start while the arrays are built, so awaiting headers before bodies delays
 * nothing. The first kind never ends its header line; the second completes its headers and stalls
 * in the body.
 */
async function tricklers(url: string) {
  const slowHeaders = Array.from({ length: TRICKLERS }, () =>
    trickle(url, "POST /index.php?ops=order HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: "),
  );
  const slowBodies = Array.from({ length: TRICKLERS }, () =>
    trickle(
      url,
      "POST /index.php?ops=order HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 60000\r\n\r\n",
    ),
  );
  const closedAt = async (list: Promise<number | null>[]) => {
    const times = await Promise.all(list);
    const closed = times.filter((ms): ms is number => ms !== null);
    return { closed: closed.length, median: closed.length > 0 ? median(closed) : Number.NaN };
  };
  return { headers: await closedAt(slowHeaders), bodies: await closedAt(slowBodies) };
}

const folder = mkdtempSync(join(tmpdir(), "veloran-bench-hardening-"));
let instance: Instance | undefined;
try {
  instance = await startInstance({ DATABASE_PATH: join(folder, "venue.sqlite") });
  // They trickle all along the other attacks.
  const trickling = tricklers(instance.url);
  const s = await streams(instance.url);
  const b = await bodies(instance.url);
  const g = await guesses(instance.url);
  const t = await trickling;

  // 0.42 prints as "0.42 ms" and 12.6 as "13 ms"; `NaN`, when there was no sample, prints as "NaN
  // ms".
  const ms = (n: number) => `${n < 10 ? n.toFixed(2) : Math.round(n)} ms`;
  console.log("Hardening, attacks on a server process over loopback:");
  console.log(
    `  push streams from one address:   ${s.perAddress} admitted, then ${s.refusal?.status ?? "none refused"} (Retry-After ${s.refusal?.retryAfter ?? "-"} s)`,
  );
  console.log(
    `  push streams from all addresses: ${s.total} admitted, then ${s.totalRefusal?.status ?? "none refused"} (Retry-After ${s.totalRefusal?.retryAfter ?? "-"} s)`,
  );
  console.log(`  getVendors median, idle:         ${ms(b.idle)}`);
  console.log(
    `  getVendors median, ${SENDERS} senders of ${Math.round(NESTED.length / 1000)} KB nested JSON on kept connections: ${ms(b.underAttack)} (${b.lists} lists, ${b.sent} bodies in ${(b.attackMs / 1000).toFixed(1)} s)`,
  );
  console.log(`  under attack / idle:             ${(b.underAttack / b.idle).toFixed(2)}`);
  console.log(
    `  time to refuse one JSON body:    ${ms(b.refusal)} (status ${b.status}, median of 20)`,
  );
  console.log(
    `  password checks from ${GUESSING_ADDRESSES} addresses: ${g.checked} checked, ${g.refused} refused in ${(g.ms / 1000).toFixed(1)} s; last check answered at ${(g.lastCheck / 1000).toFixed(1)} s`,
  );
  console.log(
    "    (the ceiling counts over one minute from the first check: what gets through in this run is what gets through in that minute)",
  );
  const closedAfter = (c: { closed: number; median: number }) =>
    `${c.closed} of ${TRICKLERS} closed by the server${c.closed > 0 ? `, median after ${(c.median / 1000).toFixed(1)} s` : ""}${c.closed < TRICKLERS ? `; the rest still open after ${TRICKLE_AT_MOST_MS / 1000} s` : ""}`;
  console.log(`  senders of a header byte a second: ${closedAfter(t.headers)}`);
  console.log(`  senders of a body byte a second:   ${closedAfter(t.bodies)}`);
} finally {
  // Undefined when the start failed. The server is stopped before its database folder goes.
  if (instance) await stopInstance(instance);
  rmSync(folder, { recursive: true, force: true });
}
