/*
 * Checks how the server's settings come out of the environment. settingsFromEnv is handed plain
 * objects, so its tests touch no process state. serverTimeZone reads process.env.TZ and keeps its
 * last answer in the module, so its tests set the variable and put it back afterwards. The last
 * group places one order on a test server, then runs the report command in new processes under
 * different TZ values and reads the hour of that order. Its final test writes a zone to the shared
 * store, so it has to stay last.
 */
import { readlinkSync } from "node:fs";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { runCommand } from "../../testing/server/command";
import {
  placeTestOrder,
  startVenueServer,
  type TestVenueServer,
} from "../../testing/server/venueServer";
import { saveDayRule, serverTimeZone, settingsFromEnv } from "./settings";

const ROOT = "/srv/veloran";

describe("settings from the environment", () => {
  it("takes an empty variable as unset, as a shell or a container file may give it", () => {
    // The defaults are taken with ||, which passes over "" where ?? would keep it: Number("") is
    // 0, so an empty PORT would otherwise become port 0.
    const empty = { PORT: "", HOST: "", DATABASE_PATH: "", APP_DIR: "", DASHBOARD_PASSWORD: "" };
    expect(settingsFromEnv(empty, ROOT)).toMatchObject({
      port: 8080,
      host: "0.0.0.0",
      databasePath: "/srv/veloran/data/venue.sqlite",
      appDir: "/srv/veloran/dist",
      dashboardPassword: undefined,
    });
  });

  it.each([
    ["0", 0],
    ["9090", 9090],
  ])("listens on PORT=%s", (value, port) => {
    expect(settingsFromEnv({ PORT: value }, ROOT).port).toBe(port);
  });

  it.each(["http", "-1", "65536", "80.5"])("refuses PORT=%s", (value) => {
    expect(() => settingsFromEnv({ PORT: value }, ROOT)).toThrow("PORT must be a port number");
  });

  it("keeps idle connections for KEEP_ALIVE_TIMEOUT seconds, or the default when unset", () => {
    expect(settingsFromEnv({ KEEP_ALIVE_TIMEOUT: "65" }, ROOT).connectionTimeouts).toEqual({
      keepAliveMs: 65_000,
    });
    expect(settingsFromEnv({ KEEP_ALIVE_TIMEOUT: "" }, ROOT).connectionTimeouts).toEqual({});
    // Zero passes the digit pattern and fails the check for at least 1; the others fail the
    // pattern.
    for (const wrong of ["0", "1.5", "-3", "20s"]) {
      expect(() => settingsFromEnv({ KEEP_ALIVE_TIMEOUT: wrong }, ROOT)).toThrow(
        "KEEP_ALIVE_TIMEOUT must be whole seconds",
      );
    }
  });

  it.each([
    [undefined, 20],
    ["", 20],
    ["1", 1],
    ["200", 200],
  ])("opens at most DATABASE_POOL_SIZE=%j connections to PostgreSQL: %i", (value, size) => {
    expect(settingsFromEnv({ DATABASE_POOL_SIZE: value }, ROOT).databasePoolSize).toBe(size);
  });

  // Number() would read "1e2", " 20" and "0x10" as 100, 20 and 16, so only the digits-only pattern
  // keeps them out; "0" and "201" pass it and fail the range.
  it.each(["0", "201", "-5", "2.5", "1e2", " 20", "twenty", "0x10"])(
    "refuses DATABASE_POOL_SIZE=%j",
    (value) => {
      expect(() => settingsFromEnv({ DATABASE_POOL_SIZE: value }, ROOT)).toThrow(
        `DATABASE_POOL_SIZE must be a whole number of connections from 1 to 200, not ${value}`,
      );
    },
  );

  it("takes a postgres:// DATABASE_URL and refuses any other kind of address", () => {
    const url = "postgres://venue@db.example:5432/veloran";
    expect(settingsFromEnv({ DATABASE_URL: url }, ROOT).databaseUrl).toBe(url);
    expect(settingsFromEnv({ DATABASE_URL: "" }, ROOT).databaseUrl).toBeUndefined();
    for (const wrong of ["mysql://db/veloran", "/srv/veloran/db.sqlite"]) {
      expect(() => settingsFromEnv({ DATABASE_URL: wrong }, ROOT)).toThrow(
        "DATABASE_URL must be a postgres:// address",
      );
    }
  });

  // "1" stays a count of one proxy and does not become true; a list is split, trimmed and joined
  // again without spaces.
  it.each([
    [undefined, false],
    ["", false],
    ["false", false],
    ["true", true],
    ["1", 1],
    ["10.0.0.1, 10.1.0.0/16", "10.0.0.1,10.1.0.0/16"],
    ["::1", "::1"],
  ])("trusts the proxies of TRUST_PROXY=%j as %j", (value, trusted) => {
    expect(settingsFromEnv({ TRUST_PROXY: value }, ROOT).trustProxy).toBe(trusted);
  });

  it.each(["yes", "proxy.example", "10.0.0.1; DROP"])("refuses TRUST_PROXY=%j", (value) => {
    expect(() => settingsFromEnv({ TRUST_PROXY: value }, ROOT)).toThrow("TRUST_PROXY must be");
  });

  it("takes PUBLIC_URL as a list of http and https addresses, and refuses anything else", () => {
    expect(settingsFromEnv({}, ROOT).publicUrls).toEqual([]);
    expect(
      settingsFromEnv({ PUBLIC_URL: "https://bar.example, http://10.0.0.5:8080" }, ROOT).publicUrls,
    ).toEqual(["https://bar.example", "http://10.0.0.5:8080"]);
    // The first does not parse as a URL at all; the second parses, and its protocol is what
    // refuses it.
    for (const wrong of ["bar.example", "ftp://bar.example"]) {
      expect(() => settingsFromEnv({ PUBLIC_URL: wrong }, ROOT)).toThrow("PUBLIC_URL must hold");
    }
  });

  it("allows the listed origins beside the app's own, and every localhost only outside production", () => {
    const listed = settingsFromEnv(
      { APP_ORIGINS: " https://bar.example ,", NODE_ENV: "production" },
      ROOT,
    );
    expect(listed.allowedOrigins).toContain("https://bar.example");
    expect(listed.allowedOrigins).toContain("capacitor://localhost");
    expect(listed.development).toBe(false);
    expect(settingsFromEnv({}, ROOT).development).toBe(true);
  });
});

describe("the time zone of a venue without its own", () => {
  const tz = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a TZ
    // that was unset has to be deleted.
    if (tz === undefined) delete process.env.TZ;
    else process.env.TZ = tz;
  });

  it.each([
    ["America/New_York", "America/New_York"],
    ["UTC", "UTC"],
    // The C library's own spelling, which names the same zone.
    [":Europe/Paris", "Europe/Paris"],
    // The C library reads an empty TZ as UTC, not as the machine's zone.
    ["", "UTC"],
  ])("follows TZ=%s as %s, and follows it when it changes", (value, zone) => {
    const log = vi.fn();
    // A first call under another zone fills the cache, so the second shows that a changed TZ is
    // worked out again.
    process.env.TZ = "Asia/Kathmandu";
    expect(serverTimeZone(log)).toBe("Asia/Kathmandu");
    process.env.TZ = value;
    expect(serverTimeZone(log)).toBe(zone);
    expect(log).not.toHaveBeenCalled();
  });

  it("goes by UTC when TZ names no zone, and says so once", () => {
    const log = vi.fn();
    // The cache outlives each test: had the call before this one used the same TZ, nothing would
    // be logged here.
    process.env.TZ = "Europe/Atlantis";
    expect(serverTimeZone(log)).toBe("UTC");
    expect(serverTimeZone(log)).toBe("UTC");
    expect(log.mock.calls).toEqual([
      ["TZ=Europe/Atlantis names no time zone: venues without their own go by UTC."],
    ]);
  });
});

/** 00:30 on the 16th in Brussels, 18:30 on the 15th in New York. */
const ORDERED_AT = "2026-01-15T23:30:00.000Z";

/** The machine's own zone, which the C library reads from /etc/localtime without TZ. */
function machineZone(): string {
  try {
    // A link to /usr/share/zoneinfo/Europe/Paris gives "Europe/Paris"; a target without that
    // folder, or a path that is no link, gives UTC.
    return readlinkSync("/etc/localtime").split("/zoneinfo/")[1] ?? "UTC";
  } catch {
    return "UTC";
  }
}

const hourIn = (zone: string) =>
  Number(
    new Intl.DateTimeFormat("en-GB", { timeZone: zone, hour: "numeric", hourCycle: "h23" }).format(
      new Date(ORDERED_AT),
    ),
  );

// Each command starts a process of its own, which takes seconds on a loaded machine.
describe("the time zone the commands give a venue without its own", { timeout: 60_000 }, () => {
  let server: TestVenueServer;
  let where: Record<string, string>;
  beforeAll(async () => {
    server = await startVenueServer();
    // Only Date is faked, so the order gets the fixed time while real timers keep running for the
    // server.
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      vi.setSystemTime(new Date(ORDERED_AT));
      await placeTestOrder(server, "local-zone");
    } finally {
      vi.useRealTimers();
    }
    where = server.storeVariables;
  }, 60_000);
  afterAll(() => server.stop());

  /** The local hour venue 1's report counts its one order in, in a process run with `tz`. */
  async function reportedHour(tz: string | undefined) {
    // Days from the 14th to the 17th hold the order in any zone.
    const ran = await runCommand({ ...where, TZ: tz }, [
      "report",
      "--venue",
      "1",
      "--from",
      "2026-01-14",
      "--to",
      "2026-01-17",
    ]);
    expect(ran.code).toBe(0);
    const report = JSON.parse(ran.stdout) as { orders: number; hours: { hour: number }[] };
    expect(report.orders).toBe(1);
    return { hour: report.hours.map((h) => h.hour), stderr: ran.stderr };
  }

  // New York is five hours behind UTC in January, so 23:30 becomes 18:30; the unset case depends
  // on the machine and is computed.
  it.each([
    ["unset", undefined, hourIn(machineZone())],
    ["UTC", "UTC", 23],
    ["America/New_York", "America/New_York", 18],
  ])("is the server's, with TZ %s", async (_, tz, hour) => {
    expect(await reportedHour(tz)).toEqual({ hour: [hour], stderr: "" });
  });

  // A new process starts with an empty cache, so the warning is printed afresh here; console.error
  // adds the line break.
  it("is UTC when TZ names no zone, which the command says once", async () => {
    expect(await reportedHour("Mars/Olympus_Mons")).toEqual({
      hour: [23],
      stderr: "TZ=Mars/Olympus_Mons names no time zone: venues without their own go by UTC.\n",
    });
  });

  it("gives way to the venue's own zone", async () => {
    // startHour 5 is the default, so only the zone changes: 23:30 UTC is 00:30 in Brussels, hour
    // 0.
    await saveDayRule(server.storage, 1, { zone: "Europe/Brussels", startHour: 5 });
    expect(await reportedHour("America/New_York")).toEqual({ hour: [0], stderr: "" });
    // readDayRule asks serverTimeZone only when the venue has no valid zone, so the wrong TZ is
    // not looked at and no warning appears.
    expect(await reportedHour("Mars/Olympus_Mons")).toEqual({ hour: [0], stderr: "" });
  });
});
