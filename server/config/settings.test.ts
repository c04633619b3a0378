import { describe, expect, it } from "vitest";
import { settingsFromEnv } from "./settings";

const ROOT = "/srv/veloran";

describe("settings from the environment", () => {
  it("takes an empty variable as unset, as a shell or a container file may give it", () => {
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
