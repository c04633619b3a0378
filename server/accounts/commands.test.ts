// The account commands as staff run them: `main.ts user …` and `main.ts new-password` in a
// process of their own, on an SQLite file and on PostgreSQL, beside a running server.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runCommand } from "../../testing/server/command";
import { createTestDatabase, type TestDatabase } from "../../testing/server/testDatabase";
import { signIn, TEST_PASSWORD } from "../../testing/server/venueServer";
import { createVenueServer, type VenueServer } from "../index";

const folder = mkdtempSync(join(tmpdir(), "veloran-commands-"));
/**
 * Filled while the suites prepare, so that the hook below drops each database even when a test has
 * failed.
 */
const databases: TestDatabase[] = [];
afterAll(async () => {
  for (const database of databases) await database.drop();
  rmSync(folder, { recursive: true, force: true });
});

const run = runCommand;

/**
 * Takes the same variables that the commands get as their environment, so that server and commands
 * work on one database. Port 0 lets the system pick a free port, which is why requests build on
 * server.url.
 */
async function startOn(where: Record<string, string>): Promise<VenueServer> {
  return createVenueServer({
    databasePath: where.DATABASE_PATH ?? "",
    databaseUrl: where.DATABASE_URL || undefined,
    port: 0,
    host: "127.0.0.1",
    dashboardPassword: TEST_PASSWORD,
    loginDelayMs: 10,
    fcmSender: null,
  });
}

/**
 * Posts as a browser's form would. The origin is server.url without its final slash, since an
 * Origin header has none, and redirects are not followed, so that a test sees the 303 itself and
 * not the page behind it.
 */
function form(server: VenueServer, path: string, fields: Record<string, string>, cookie = "") {
  return fetch(`${server.url}${path}`, {
    method: "POST",
    headers: {
      "content-type": "application/x-www-form-urlencoded",
      origin: server.url.slice(0, -1),
      ...(cookie ? { cookie } : {}),
    },
    body: new URLSearchParams(fields),
    redirect: "manual",
  });
}

/**
 * 303 when the sign-in succeeds, 401 when it is refused.
 */
const signInStatus = async (server: VenueServer, login: string, password: string) =>
  (await form(server, "dashboard/login", { login, password })).status;

/**
 * 200 while the cookie's session lives; 303 once it has ended.
 */
const pageStatus = async (server: VenueServer, cookie: string) =>
  (await fetch(`${server.url}dashboard/venues/1`, { headers: { cookie }, redirect: "manual" }))
    .status;

/** The invitation address's path in a command's output. */
function invitation(output: string): string {
  // With the m flag, $ also matches before a line break, so the address is found at the end of any
  // line of the output.
  const path = /(\/dashboard\/invite\/[\w-]+)$/m.exec(output)?.[1];
  if (!path) throw new Error(`no invitation address in: ${output}`);
  // The leading slash goes because server.url already ends with one.
  return path.slice(1);
}

/**
 * Each entry holds a function, not a value: the PostgreSQL database is created when beforeAll
 * calls it, not while the tests are being collected.
 */
const BACKENDS: [string, () => Promise<Record<string, string>>][] = [
  ["SQLite", async () => ({ DATABASE_PATH: join(folder, "venue.sqlite") })],
  [
    "PostgreSQL",
    async () => {
      const database = await createTestDatabase();
      databases.push(database);
      return { DATABASE_URL: database.url };
    },
  ],
];

describe.each(BACKENDS)("the account commands on %s", (_name, prepare) => {
  let where: Record<string, string>;
  beforeAll(async () => {
    where = await prepare();
    // One start and stop leaves a database with its admin account behind, which the refusal cases
    // below need even when they run without the long test.
    await (await startOn(where)).close();
  });

  // One long test because each step builds on the last: the first account goes from invited to
  // active, disabled, enabled and reset, while the second stays untouched as the control.
  it("add, list, disable, enable and reset accounts, and renew admin's password only", async () => {
    let server = await startOn(where);
    try {
      // The login is given with a capital and comes back in lower case; --venue is repeated, once
      // for each venue.
      const added = await run(where, [
        "user",
        "add",
        "--login",
        "Carla",
        "--name",
        "Carla Brun",
        "--role",
        "staff",
        "--venue",
        "1",
        "--venue",
        "2",
      ]);
      expect(added.code).toBe(0);
      expect(added.stdout).toMatch(
        /^Account carla added \(staff of venue 1, staff of venue 2\)\.\nInvitation for carla, valid 48 hours: \/dashboard\/invite\/[\w-]{40,}\n$/,
      );
      // The password arrives on standard input with a line break, yet the sign-in further down
      // succeeds without it: the break is not part of the password.
      const piped = await run(
        where,
        [
          "user",
          "add",
          "--login",
          "dan",
          "--name",
          "Dan",
          "--role",
          "manager",
          "--venue",
          "1",
          "--password-stdin",
        ],
        "a long enough password\n",
      );
      expect(piped).toMatchObject({
        code: 0,
        stdout: "Account dan added (manager of venue 1), with its password.\n",
      });

      const listed = await run(where, ["user", "list"]);
      expect(listed.code).toBe(0);
      // The last, empty entry comes from the line break that ends the output. An account without a
      // password yet is listed as invited.
      expect(listed.stdout.split("\n")).toEqual([
        "login\tname\troles\tstate",
        "admin\tAdmin\towner\tactive",
        "carla\tCarla Brun\tstaff of venue 1, staff of venue 2\tinvited",
        "dan\tDan\tmanager of venue 1\tactive",
        "",
      ]);

      // The invited person chooses a password at the address, on the running server.
      const address = invitation(added.stdout);
      expect((await fetch(`${server.url}${address}`)).status).toBe(200);
      const chosen = await form(server, address, {
        password: "carla's own password",
        confirm: "carla's own password",
      });
      expect(chosen.status).toBe(303);
      // An invitation works once: after the password is chosen, its address is gone.
      expect((await fetch(`${server.url}${address}`)).status).toBe(404);
      const carla = await signIn(server, "carla's own password", "carla");
      const dan = await signIn(server, "a long enough password", "dan");
      expect(await pageStatus(server, carla)).toBe(200);

      const disabled = await run(where, ["user", "disable", "--login", "carla"]);
      expect(disabled).toMatchObject({
        code: 0,
        stdout: "Account carla disabled; its sessions have ended.\n",
      });
      // The command ran in another process, so the running server must notice the change for a
      // cookie it had accepted just before.
      expect(await pageStatus(server, carla)).toBe(303);
      expect(await signInStatus(server, "carla", "carla's own password")).toBe(401);
      expect((await run(where, ["user", "enable", "--login", "carla"])).code).toBe(0);
      // Waits 20 ms, longer than the loginDelayMs of 10, after the refused sign-in above.
      await new Promise((resolve) => setTimeout(resolve, 20));
      // Enabling gives the account back with the password it had; a new session is needed, as
      // disabling ended the old one.
      const again = await signIn(server, "carla's own password", "carla");

      const reset = await run(where, ["user", "reset", "--login", "carla"]);
      expect(reset.code).toBe(0);
      expect(reset.stdout).toMatch(
        /^Account carla reset: its password and sessions have ended\.\n/,
      );
      // The reset ends this newer session too, and the old password with it; only the new
      // invitation leads back in.
      expect(await pageStatus(server, again)).toBe(303);
      expect(await signInStatus(server, "carla", "carla's own password")).toBe(401);
      expect((await fetch(`${server.url}${invitation(reset.stdout)}`)).status).toBe(200);

      const admin = await signIn(server);
      const renewed = await run(where, ["new-password"]);
      expect(renewed.code).toBe(0);
      const password =
        /^New password of admin: ([a-z2-9-]{19}) \(its sessions have ended\)\.\n$/.exec(
          renewed.stdout,
        )?.[1];
      expect(await pageStatus(server, admin)).toBe(303);
      // Renewing admin's password leaves the sessions of other accounts alone.
      expect(await pageStatus(server, dan)).toBe(200);
      // Another start with no DASHBOARD_PASSWORD keeps the renewed one.
      await server.close();
      // Not startOn, which would pass a dashboardPassword. Assigning to the same variable lets the
      // finally block close this second server.
      server = await createVenueServer({
        databasePath: where.DATABASE_PATH ?? "",
        databaseUrl: where.DATABASE_URL || undefined,
        port: 0,
        host: "127.0.0.1",
        loginDelayMs: 10,
        fcmSender: null,
      });
      expect(await signInStatus(server, "admin", password ?? "")).toBe(303);
    } finally {
      await server.close();
    }
  }, 60_000);

  // Each row gives the arguments, the standard input and a part of the expected reason. The cases
  // can run concurrently because a refused command changes nothing.
  it.each([
    [
      ["user", "add", "--login", "admin", "--name", "X", "--role", "owner"],
      "",
      "the login admin is taken",
    ],
    [
      ["user", "add", "--login", "eve", "--name", "Eve", "--role", "chef", "--venue", "1"],
      "",
      "--role is owner, manager or staff",
    ],
    [
      ["user", "add", "--login", "eve", "--name", "Eve", "--role", "staff"],
      "",
      "a staff needs one --venue ID or more",
    ],
    [
      ["user", "add", "--login", "eve", "--name", "Eve", "--role", "staff", "--venue", "99"],
      "",
      "no venue has the id 99",
    ],
    [
      ["user", "add", "--login", "eve", "--name", "Eve", "--role", "owner", "--venue", "1"],
      "",
      "an owner holds every venue",
    ],
    [
      ["user", "add", "--login", "eve smith", "--name", "Eve", "--role", "owner"],
      "",
      "--login takes",
    ],
    [["user", "add", "--login", "eve", "--name", "", "--role", "owner"], "", "--name takes"],
    [
      ["user", "add", "--login", "eve", "--name", "Eve\u2028Admin", "--role", "owner"],
      "",
      "--name takes",
    ],
    [
      ["user", "add", "--login", "eve", "--name", "Eve", "--role", "owner", "--password-stdin"],
      "too short\n",
      "at least 10 characters",
    ],
    [["user", "add", "--login", "eve", "--nom", "Eve"], "", "unknown option for user add: --nom"],
    [["user", "disable", "--login", "nobody"], "", "no account has the login nobody"],
    [["user", "enable"], "", "user enable needs --login LOGIN"],
    [["user", "rename", "--login", "admin"], "", "unknown command: user"],
  ])(
    "refuse %j with a reason",
    { concurrent: true, timeout: 30_000 },
    async (args, input, reason) => {
      const ran = await run(where, args, input);
      // A refusal exits with 2 and explains itself on stderr only, so a script reading stdout gets
      // no half result.
      expect(ran.code).toBe(2);
      expect(ran.stdout).toBe("");
      expect(ran.stderr).toContain(reason);
    },
  );

  // Must stay after the refusals, whose effect it checks. Each row of the list starts with the
  // login, and the m flag lets ^ match at every row, so an account left over from any eve case
  // would show.
  it("add no account on a refusal", async () => {
    expect((await run(where, ["user", "list"])).stdout).not.toMatch(/^eve/m);
  }, 30_000);
});
