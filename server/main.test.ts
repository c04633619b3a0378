// The server as `npm start` runs it, in a process of its own.
import { type ChildProcess, spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { afterEach, describe, expect, it } from "vitest";
import { encodeForm, FORM_CONTENT_TYPE } from "../src/core/order/form";
import { guestProductId } from "../testing/server/card";
import { untilAddresses } from "../testing/server/serverProcess";
import { createTestDatabase } from "../testing/server/testDatabase";
import { signIn } from "../testing/server/venueServer";
import { openStorage } from "./backend";
import { openPostgresStorage } from "./storage/postgres";
import type { Storage } from "./storage/types";

/**
 * Each test adds the temporary folder it makes here, before anything in it can fail, so that the
 * hook below removes it whatever the outcome.
 */
const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing its folders over, so the next test's cleanup starts
  // from none.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** server/main.ts with `args`, on the SQLite file `databasePath` unless `env` says otherwise. */
function spawnMain(databasePath: string, args: string[], env: Record<string, string> = {}) {
  // The script path is relative, so the tests must run from the project's root. In `env` later
  // entries win: the fixed settings replace what the developer's shell has set, and the caller's
  // `env` replaces both. Port 0 lets the system pick a free port, which is why the tests read the
  // address from the output.
  return spawn(process.execPath, ["--import", "tsx", "server/main.ts", ...args], {
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      DATABASE_PATH: databasePath,
      DATABASE_URL: "",
      DASHBOARD_PASSWORD: "",
      APP_DIR: join(databasePath, "..", "no-app"),
      FIREBASE_SERVICE_ACCOUNT: "",
      LOG_REQUESTS: "",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
}

/** Starts server/main.ts and resolves once it has printed its dashboard address. */
async function startMain(
  databasePath: string,
  env: Record<string, string> = {},
): Promise<{ child: ChildProcess; output: string }> {
  const child = spawnMain(databasePath, [], env);
  const printed = await untilAddresses(child);
  // The lines after the addresses come in the same write or right after it.
  await new Promise((resolve) => setTimeout(resolve, 200));
  // The text is read after the pause, not before it, so that lines which arrived meanwhile are
  // included.
  return { child, output: printed.text };
}

/**
 * Resolves to the exit code, or to the signal's name when a signal ended the process, since the
 * code is null then: 0 after an orderly stop, "SIGKILL" after a forced one. Call it before sending
 * the signal: an exit that has already been emitted is not repeated, and the promise would stay
 * pending.
 */
function exitOf(child: ChildProcess): Promise<number | string | null> {
  return new Promise((resolve) => child.on("exit", (code, signal) => resolve(code ?? signal)));
}

describe("the server process", () => {
  it("closes its database and exits cleanly when Ctrl+C reaches it more than once", async () => {
    const folder = mkdtempSync(join(tmpdir(), "veloran-main-"));
    folders.push(folder);
    const databasePath = join(folder, "venue.sqlite");
    const { child } = await startMain(databasePath);
    const exited = exitOf(child);
    // Signals sent back to back merge into one; these reach it while it shuts down.
    const again = setInterval(() => child.kill("SIGINT"), 1);
    try {
      // 0 and not "SIGINT": the process must end by its own shutdown, not be killed by one of the
      // repeated signals.
      expect(await exited).toBe(0);
    } finally {
      // Cleared even when the expectation fails, or the timer would go on firing through the tests
      // that follow.
      clearInterval(again);
    }
    // A closed WAL database leaves no write-ahead log beside it.
    expect(existsSync(`${databasePath}-wal`)).toBe(false);
  }, 30_000);

  it("prints its addresses, and the generated password on the first start only", async () => {
    const folder = mkdtempSync(join(tmpdir(), "veloran-main-"));
    folders.push(folder);
    const databasePath = join(folder, "venue.sqlite");
    const outputs: string[] = [];
    // Both runs use the same database file, so the second finds the account that the first one
    // made.
    for (let run = 0; run < 2; run++) {
      const { child, output } = await startMain(databasePath);
      const exited = exitOf(child);
      child.kill("SIGTERM");
      // The first process must have ended before the next one opens the same file.
      await exited;
      outputs.push(output);
    }
    const [first, second] = outputs;
    expect(first).toMatch(/Guest app: {2}http:\/\/127\.0\.0\.1:\d+\//);
    expect(first).toMatch(/Dashboard: {2}http:\/\/127\.0\.0\.1:\d+\/dashboard/);
    expect(first).toMatch(
      /Dashboard login admin, password \(shown only this once\): [a-z2-9-]{19}/,
    );
    // Finding the address first proves that the second run did start and print; without it, the
    // missing password would prove nothing.
    expect(second).toContain("Dashboard:");
    expect(second).not.toContain("password (shown");
  }, 30_000);

  it("runs on the PostgreSQL of DATABASE_URL and prints its address without the password", async () => {
    const database = await createTestDatabase();
    const folder = mkdtempSync(join(tmpdir(), "veloran-main-"));
    folders.push(folder);
    const url = new URL(database.url);
    // A recognisable word, so that the output can be searched for it below.
    url.password = "s3cret-word";
    try {
      const { child, output } = await startMain(join(folder, "unused.sqlite"), {
        DATABASE_URL: url.toString(),
      });
      const exited = exitOf(child);
      child.kill("SIGTERM");
      expect(await exited).toBe(0);
      // The same address with its password cleared is what the server is expected to print.
      url.password = "";
      expect(output).toContain(`database PostgreSQL ${url.toString()}`);
      expect(output).not.toContain("s3cret-word");
      expect(output).toContain("Empty database: demo venues and cards written.");
      // A path for an SQLite file was passed as well; its absence shows that DATABASE_URL took
      // precedence.
      expect(existsSync(join(folder, "unused.sqlite"))).toBe(false);
    } finally {
      await database.drop();
    }
  }, 30_000);
});

describe("two server processes started together on an empty PostgreSQL", () => {
  it("show one generated password between them, which signs in on both", async () => {
    const database = await createTestDatabase();
    const folder = mkdtempSync(join(tmpdir(), "veloran-main-"));
    folders.push(folder);
    const said = /password \(shown only this once\): (\S+)|made and shown by another instance/;
    // The tables first, as the first of them makes them; then the accounts held locked until
    // both wait for them, so that they look for the account at the same moment.
    await (await openPostgresStorage(database.url)).close();
    // A connection of the test's own, whose open transaction holds the lock until the COMMIT
    // below.
    const admin = new pg.Client(database.url);
    await admin.connect();
    await admin.query("BEGIN");
    // ACCESS EXCLUSIVE conflicts even with a plain SELECT, so a server stops at its first look at
    // the accounts, before it can decide whether to make one.
    await admin.query("LOCK TABLE accounts IN ACCESS EXCLUSIVE MODE");
    const children = [0, 1].map(() =>
      spawnMain(join(folder, "unused.sqlite"), [], { DATABASE_URL: database.url }),
    );
    try {
      // Started but not awaited: the servers may be unable to print until the lock is released,
      // and the test releases it further down. Awaiting here could wait for ever.
      const printing = Promise.all(children.map(untilAddresses));
      // Statistics read in a transaction stay as they were at its first read: cleared each time.
      const waiting = async () => {
        await admin.query("SELECT pg_stat_clear_snapshot()");
        // Counts the sessions on this database that wait for a lock. The test's own connection
        // holds the lock and does not wait, so 2 means that both servers have arrived. The cast to
        // int makes the driver return a number, where a bigint count would come back as text.
        const { rows } = await admin.query<{ n: number }>(
          `SELECT count(*)::int AS n FROM pg_stat_activity
            WHERE datname = current_database() AND wait_event_type = 'Lock'`,
        );
        return rows[0].n;
      };
      // Up to 400 tries, 50 ms apart, so about 20 seconds at least. When they run out the test
      // goes on to the COMMIT and leaves the verdict to the expectations.
      for (let tries = 0; tries < 400 && (await waiting()) < 2; tries++) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      // Releases the lock, and both servers go for the accounts together.
      await admin.query("COMMIT");
      const printed = await printing;
      // Each says one or the other about the password, right after its addresses.
      for (let tries = 0; tries < 100 && !printed.every((p) => said.test(p.text)); tries++) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      const outputs = printed.map((p) => p.text);
      // Gathers the passwords of both outputs into one list, so that a password shown twice, by
      // one server or by both, gives a length of 2 and fails.
      const shown = outputs.flatMap((output) =>
        [...output.matchAll(/password \(shown only this once\): (\S+)/g)].map((m) => m[1]),
      );
      // The second argument prints both outputs when the expectation fails, which is the only
      // trace left of what the processes said.
      expect(shown, outputs.join("\n---\n")).toHaveLength(1);
      expect(
        outputs.filter((output) => output.includes("made and shown by another instance")),
        outputs.join("\n---\n"),
      ).toHaveLength(1);
      // The one password shown must open a session on both servers, including the one that did not
      // print it.
      for (const output of outputs) {
        const port = /Dashboard: {2}http:\/\/127\.0\.0\.1:(\d+)\//.exec(output)?.[1];
        await expect(signIn({ url: `http://127.0.0.1:${port}/` }, shown[0])).resolves.toMatch(
          /^veloran_session=/,
        );
      }
    } finally {
      await Promise.all(
        children.map((child) => {
          // Listen for the exit first, then signal, so that a quick exit is not missed.
          const exited = exitOf(child);
          child.kill("SIGTERM");
          return exited;
        }),
      );
      await admin.end();
      // Dropped last, once the servers have exited and the test's own connection is closed.
      await database.drop();
    }
  }, 60_000);
});

/**
 * Runs server/main.ts with `args` to its end, on an SQLite file in a fresh folder unless
 * another is given.
 */
async function runMain(
  args: string[],
  given: { databasePath?: string; env?: Record<string, string> } = {},
): Promise<{
  /**
   * The exit code, or the name of the signal that ended the process, as `exitOf` gives it.
   */
  code: number | string | null;
  stdout: string;
  stderr: string;
  /**
   * Handed back so that a caller who gave no path can still check whether the file was created.
   */
  databasePath: string;
}> {
  let databasePath = given.databasePath;
  if (!databasePath) {
    const folder = mkdtempSync(join(tmpdir(), "veloran-main-"));
    // A folder made here is registered for cleanup; one belonging to a given path stays its
    // caller's business.
    folders.push(folder);
    databasePath = join(folder, "venue.sqlite");
  }
  const child = spawnMain(databasePath, args, given.env);
  let stdout = "";
  let stderr = "";
  // Both pipes are read as they fill: a child whose output nobody takes can block on a full pipe.
  child.stdout?.on("data", (chunk) => {
    stdout += chunk;
  });
  child.stderr?.on("data", (chunk) => {
    stderr += chunk;
  });
  // A command that started the server instead would never end: stop it and say so.
  const timer = setTimeout(() => child.kill("SIGKILL"), 15_000);
  // If the timer fired, this is "SIGKILL", so a caller's check of the exit code fails instead of
  // the test hanging.
  const code = await exitOf(child);
  clearTimeout(timer);
  return { code, stdout, stderr, databasePath };
}

describe("the command line", () => {
  it.each([
    [["serv"], "unknown command: serv"],
    [["seed", "--fast"], "unknown option for seed: --fast"],
    [["new-password", "extra"], "new-password takes no FILE: extra"],
    [["backup"], "backup needs a FILE"],
  ])(
    "refuses %j with the usage, without starting or touching anything",
    async (args, reason) => {
      const run = await runMain(args);
      // 2 stands for a command line that is refused; a bad setting in the environment ends with 1,
      // as the next group expects.
      expect(run.code).toBe(2);
      // The reason goes into the pattern unescaped. That works for the reasons listed above, which
      // hold no special characters; a new one with a bracket or a question mark would need
      // escaping.
      expect(run.stderr).toMatch(new RegExp(`^${reason}\\n\\nUsage: `));
      expect(run.stderr).toContain("  new-password\n");
      expect(run.stdout).toBe("");
      expect(existsSync(run.databasePath)).toBe(false);
    },
    30_000,
  );

  it.each([
    [
      { DATABASE_POOL_SIZE: "0" },
      "DATABASE_POOL_SIZE must be a whole number of connections from 1 to 200, not 0",
    ],
    [{ PORT: "http" }, "PORT must be a port number, not http"],
  ])(
    "refuses to start with %j, saying why, before opening the database",
    async (env, reason) => {
      // No arguments: this is the plain start of the server, which must end by itself because of
      // the setting.
      const run = await runMain([], { env });
      expect(run.code).toBe(1);
      // Compared whole, so that a stack trace or a second message would fail the test.
      expect(run.stderr).toBe(`${reason}\n`);
      expect(run.stdout).toBe("");
      expect(existsSync(run.databasePath)).toBe(false);
    },
    30_000,
  );

  it("prints the usage on --help and ends", async () => {
    const run = await runMain(["--help"]);
    expect(run.code).toBe(0);
    expect(run.stdout).toMatch(/^Usage: .*\n\nCommands:\n {2}serve\n/);
    expect(run.stdout).toContain("  seed [--force]\n");
    expect(existsSync(run.databasePath)).toBe(false);
  }, 30_000);

  it.each([
    [
      ["seed"],
      /^Demo venues and cards written to \/.*venue\.sqlite under the ids 1, 2, 3, 4, 5, 6; the venues before are archived, their orders kept\.\n$/,
    ],
    [["new-password"], /^New password of admin: [a-z2-9-]{19} \(its sessions have ended\)\.\n$/],
  ])(
    "runs %j on the database and ends",
    async (args, printed) => {
      // No path is given, so each command starts without a database file and has to create it.
      const run = await runMain(args);
      expect(run.code).toBe(0);
      // The patterns are anchored at both ends: the command may print this one line and nothing
      // else.
      expect(run.stdout).toMatch(printed);
      expect(existsSync(run.databasePath)).toBe(true);
    },
    30_000,
  );
});

/** What one order sent to a stopping server came to: its number, another status, or no answer. */
type Outcome = { key: string; number: number | null; status: number | null };

/** The form of one Espresso at venue 1, read from the demo card of the running server. */
async function espressoForm(base: string): Promise<string> {
  // The product's id is looked up on the running server, so the form does not depend on how the
  // demo card numbers its products.
  const id = await guestProductId(base, "Espresso");
  // The amounts have to agree: 1 item at 2.2 makes the total of 2.2. The items travel as JSON text
  // inside one form field.
  return encodeForm(
    Object.entries({
      vendorId: "1",
      totalPrice: "2.2",
      deviceId: "",
      orderItems: JSON.stringify([{ productId: id, amount: "1", price: "2.2" }]),
      nickName: "Stop",
      place: "T1",
    }),
  );
}

/**
 * Maps each key found at venue 1, the venue `espressoForm` orders from, to its stored number. A
 * key that was not stored is simply absent, which the comparisons below rely on.
 */
async function storedNumbers(storage: Storage, keys: string[]): Promise<Map<string, number>> {
  const stored = new Map<string, number>();
  // Asks for at most 50 keys at a time: 120 keys go out as 50, 50 and 20, since `slice` stops at
  // the end of the list.
  for (let at = 0; at < keys.length; at += 50) {
    for (const order of await storage.ordersByKeys(1, keys.slice(at, at + 50))) {
      if (order.orderKey) stored.set(order.orderKey, order.number);
    }
  }
  return stored;
}

/**
 * The suite's title states this number too, so change both together.
 */
const SENDERS = 50;

describe.each([
  ["SQLite", false],
  ["PostgreSQL", true],
])("the server process on %s, stopped while 50 senders order", (_store, postgres) => {
  it("answers every order it stores, stores every order it numbers, ends its streams and exits within 10 s", async () => {
    const folder = mkdtempSync(join(tmpdir(), "veloran-main-"));
    folders.push(folder);
    const database = postgres ? await createTestDatabase() : null;
    // Used twice, to start the server and to reopen the same storage after it has stopped. On
    // SQLite `databaseUrl` is undefined.
    const where = { databasePath: join(folder, "venue.sqlite"), databaseUrl: database?.url };
    try {
      const { child, output } = await startMain(where.databasePath, {
        DATABASE_URL: database?.url ?? "",
        DASHBOARD_PASSWORD: "stop password",
      });
      const exited = exitOf(child);
      // The captured address keeps its final slash, so the paths below are appended without one.
      const base = /Dashboard: {2}(http:\/\/127\.0\.0\.1:\d+\/)dashboard/.exec(output)?.[1];
      if (!base) throw new Error("no address printed");
      const form = await espressoForm(base);
      const cookie = await signIn({ url: base }, "stop password");
      // `fetch` resolves once the headers are in, so both streams are still open here while their
      // bodies go on.
      const streams = [
        await fetch(`${base}push/stream?token=local-stop-1`),
        await fetch(`${base}dashboard/events`, { headers: { cookie } }),
      ];
      // Reading starts now, before the stop, and each promise gives the time its stream ended.
      const ended = streams.map(async (stream) => {
        expect(stream.status).toBe(200);
        const reader = stream.body?.getReader();
        try {
          // Reads until the server ends the stream. A connection that is cut makes the read throw,
          // which counts as an end too, hence the empty catch.
          while (!(await reader?.read())?.done) {}
        } catch {}
        return Date.now();
      });

      const outcomes: Outcome[] = [];
      let running = true;
      const senders = Array.from({ length: SENDERS }, async () => {
        while (running) {
          // A new key for each attempt ties a stored order to exactly one outcome.
          const key = randomUUID();
          const outcome: Outcome = { key, number: null, status: null };
          // Added before the request is sent, so that an order whose answer is lost is still
          // looked up in the storage afterwards.
          outcomes.push(outcome);
          try {
            const response = await fetch(`${base}index.php?ops=order&orderKey=${key}`, {
              method: "POST",
              headers: { "content-type": FORM_CONTENT_TYPE },
              body: form,
            });
            // Set before the body is read: if the body is cut, the outcome keeps its status but
            // has no number, and counts as unanswered.
            outcome.status = response.status;
            const text = await response.text();
            // An answer counts as a number only with status 200 and a body made of digits;
            // anything else leaves `number` null.
            if (response.status === 200 && /^\d+$/.test(text)) outcome.number = Number(text);
          } catch {
            // No answer: refused, reset or cut. Such an order must not be stored.
          }
        }
      });
      // A sender whose body stalls: the stop cuts it rather than wait for it.
      const stalled = connect(Number(new URL(base).port), "127.0.0.1");
      // Without a listener, the error of a reset connection would be thrown in the test process
      // itself.
      stalled.on("error", () => {});
      // The headers announce 1000 bytes but 10 follow, so the server is left waiting for the other
      // 990.
      stalled.write(
        `POST /index.php?ops=order HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${FORM_CONTENT_TYPE}\r\nContent-Length: 1000\r\n\r\nvendorId=1`,
      );
      // Let the orders run, then stop the server under them.
      while (outcomes.filter((o) => o.number !== null).length < 100) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      // Taken before the signal, so the measured time covers the whole shutdown.
      const signalled = Date.now();
      child.kill("SIGTERM");
      const code = await exited;
      const stoppedAfter = Date.now() - signalled;
      // The senders are stopped after the exit, not before it, so that orders keep arriving during
      // the whole shutdown.
      running = false;
      // The outcomes are complete once all the senders have returned; the comparisons must not
      // start earlier.
      await Promise.all(senders);
      const streamEnds = await Promise.all(ended);
      stalled.destroy();

      expect(code).toBe(0);
      expect(stoppedAfter).toBeLessThan(10_000);
      // A stream that ended before the signal was dropped during normal running and not by the
      // stop.
      for (const end of streamEnds) expect(end).toBeGreaterThanOrEqual(signalled);

      // Opened by the test after the process has exited, so it shows what was really kept.
      const { storage } = await openStorage(where);
      try {
        const stored = await storedNumbers(
          storage,
          outcomes.map((o) => o.key),
        );
        // Leaves out the orders without a number. One that was stored all the same then has no
        // partner here, and the next comparison lists it.
        const answered = new Map(
          outcomes.flatMap((o) => (o.number === null ? [] : [[o.key, o.number] as const])),
        );
        // Both ways: a stored order has its number answered, an answered number is stored.
        expect([...stored].filter(([key, number]) => answered.get(key) !== number)).toEqual([]);
        // An empty list is expected rather than a count, so a failure shows the keys and numbers
        // concerned.
        expect([...answered].filter(([key, number]) => stored.get(key) !== number)).toEqual([]);
        expect(answered.size).toBeGreaterThanOrEqual(100);
      } finally {
        // The storage is closed before the outer `finally` drops the database it is connected to.
        await storage.close();
      }
    } finally {
      await database?.drop();
    }
  }, 60_000);
});

describe("the backup command", () => {
  it("copies the database while orders go on, and a server on the copy has every order answered before it began", async () => {
    const folder = mkdtempSync(join(tmpdir(), "veloran-main-"));
    folders.push(folder);
    const databasePath = join(folder, "venue.sqlite");
    const { child, output } = await startMain(databasePath);
    const exited = exitOf(child);
    const base = /Dashboard: {2}(http:\/\/127\.0\.0\.1:\d+\/)dashboard/.exec(output)?.[1];
    if (!base) throw new Error("no address printed");
    const form = await espressoForm(base);
    const answered: { key: string; number: number }[] = [];
    let running = true;
    // No catch here, unlike in the stopping test: this server is up for as long as the senders
    // run, so a failed request is a real failure and rejects.
    const senders = Array.from({ length: 20 }, async () => {
      while (running) {
        const key = randomUUID();
        const response = await fetch(`${base}index.php?ops=order&orderKey=${key}`, {
          method: "POST",
          headers: { "content-type": FORM_CONTENT_TYPE },
          body: form,
        });
        const text = await response.text();
        if (response.status === 200 && /^\d+$/.test(text))
          answered.push({ key, number: Number(text) });
      }
    });
    const copy = join(folder, "copy.sqlite");
    let before: { key: string; number: number }[] = [];
    let run: Awaited<ReturnType<typeof runMain>>;
    try {
      // The backup has to start on a database that already holds answered orders, 50 at the least.
      while (answered.length < 50) await new Promise((resolve) => setTimeout(resolve, 10));
      // A copy of the list, because the senders go on adding to `answered`. Orders answered from
      // here on may or may not be in the backup, so no claim is made about them.
      before = [...answered];
      run = await runMain(["backup", copy], { databasePath });
    } finally {
      // The order matters: the senders finish their last requests first, and then the server is
      // stopped, so that no request meets a server that is going away.
      running = false;
      await Promise.all(senders);
      child.kill("SIGTERM");
      await exited;
    }
    expect(run.code).toBe(0);
    expect(run.stdout).toBe(`Copy of ${databasePath} written to ${copy}.\n`);
    // The orders went on while the command ran.
    expect(answered.length).toBeGreaterThan(before.length);

    const { storage } = await openStorage({ databasePath: copy });
    try {
      const stored = await storedNumbers(
        storage,
        before.map((o) => o.key),
      );
      // Each order answered before the command began must be in the copy under the same number;
      // any that is absent or differs is listed.
      expect(before.filter((o) => stored.get(o.key) !== o.number)).toEqual([]);
    } finally {
      // Closed before a server is started on the same file.
      await storage.close();
    }
    // A server started on the copy answers with those numbers.
    const { child: restored, output: restoredOutput } = await startMain(copy);
    const restoredExit = exitOf(restored);
    try {
      const address = /Dashboard: {2}(http:\/\/127\.0\.0\.1:\d+\/)dashboard/.exec(
        restoredOutput,
      )?.[1];
      // The last 50 are the orders answered closest to the start of the backup, and so the
      // likeliest to be missed. The limit also keeps the address below short.
      const last = before.slice(-50);
      const status = await fetch(
        `${address}index.php?ops=orderStatus&vendor=1&keys=${last.map((o) => o.key).join(",")}`,
      );
      const items = (await status.json()) as { key: string; number: number }[];
      // Compared as maps from key to number, so the order in which the server lists them does not
      // matter.
      expect(new Map(items.map((i) => [i.key, i.number]))).toEqual(
        new Map(last.map((o) => [o.key, o.number])),
      );
    } finally {
      restored.kill("SIGTERM");
      await restoredExit;
    }
  }, 60_000);

  it.each([
    ["a FILE that exists already", "existing", {}, /exists already: give the copy a new name\n$/],
    ["a database that does not exist", "missing", {}, /^no database at /],
    [
      "PostgreSQL, which pg_dump backs up",
      "existing",
      { DATABASE_URL: "postgres://veloran@127.0.0.1:1/veloran" },
      /^DATABASE_URL is set: back PostgreSQL up with pg_dump/,
    ],
  ])(
    "refuses %s, writing nothing",
    async (_label, source, env, said) => {
      const folder = mkdtempSync(join(tmpdir(), "veloran-main-"));
      folders.push(folder);
      const target = join(folder, "copy.sqlite");
      // Plain text and no database, so that any write to the file shows when it is read back.
      writeFileSync(target, "kept as it is");
      // In the "existing" cases the database and the FILE are both copy.sqlite, which is there; in
      // the "missing" case the database is none.sqlite, which is not, and the FILE is a new name.
      const databasePath = join(folder, source === "existing" ? "copy.sqlite" : "none.sqlite");
      const run = await runMain(
        ["backup", source === "existing" ? target : join(folder, "new.sqlite")],
        {
          databasePath,
          env,
        },
      );
      expect(run.code).toBe(2);
      expect(run.stderr).toMatch(said);
      // The refusal must leave the existing file's content as it was, not merely leave a file in
      // place.
      expect(readFileSync(target, "utf8")).toBe("kept as it is");
      // Neither the copy nor the missing database may appear: opening an SQLite path can create
      // the file, so the command has to refuse before it does.
      expect(existsSync(join(folder, "new.sqlite"))).toBe(false);
      expect(existsSync(join(folder, "none.sqlite"))).toBe(false);
    },
    30_000,
  );
});
