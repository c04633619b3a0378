// The "Équipe" page and each person's own page: who may invite, disable, reset and change
// roles of whom, and what each change leaves behind.
import { beforeAll, describe, expect, it } from "vitest";
import { serveSignedIn } from "../../testing/server/signedInServer";
import {
  addAccount,
  addSignedIn,
  dashboardGet,
  dashboardPost,
  signIn,
  TEST_PASSWORD,
  type TestVenueServer,
} from "../../testing/server/venueServer";
import type { Account } from "../storage/types";

/**
 * One server and its accounts serve all the tests below, and changes last from one test to the
 * next: Manon gains venue 3 and Sami ends up a manager in the roles test. A new test should add
 * its own accounts or go by the state left before it.
 */
let server: TestVenueServer;
let owner: string;
let manager: string;
let staff: string;
/**
 * Starts as an empty object under a cast, so reading an account before beforeAll has filled it
 * gives undefined without a type error.
 */
const made = {} as Record<"manager" | "staff" | "otherStaff" | "otherManager", Account>;

const get = (path: string, cookie: string) => dashboardGet(server, path, cookie);

// Hands over the server and the owner's cookie, which must be there before the beforeAll below
// adds accounts to that server.
serveSignedIn((started) => {
  ({ server, owner } = started);
});
// Manon and Max manage venue 1 and Sami is staff there, while Olga is staff of venue 2. That gives
// Manon one person she may manage, one equal and one outsider.
beforeAll(async () => {
  ({ account: made.manager, cookie: manager } = await addSignedIn(
    server,
    "manon",
    [{ role: "manager", venueId: 1 }],
    "Manon",
  ));
  ({ account: made.staff, cookie: staff } = await addSignedIn(
    server,
    "sami",
    [{ role: "staff", venueId: 1 }],
    "Sami",
  ));
  made.otherStaff = await addAccount(server, "olga", [{ role: "staff", venueId: 2 }], "Olga");
  made.otherManager = await addAccount(server, "max", [{ role: "manager", venueId: 1 }], "Max");
});

describe("the Équipe page", () => {
  it("lets a manager see and invite the staff of its venues only", async () => {
    const page = await (await get("dashboard/team", manager)).text();
    expect(page).toContain("Sami");
    expect(page).not.toContain("Olga");
    // Sami is signed in but manages no staff anywhere, so the answer is a 403 and not a way to
    // sign in.
    expect((await get("dashboard/team", staff)).status).toBe(403);

    // The capital in "Nina" is deliberate: the route lowers the login, and the account is looked
    // up below as "nina".
    const invited = await dashboardPost(server, "dashboard/team/invite", manager, {
      login: "Nina",
      name: "Nina B",
      role: "staff",
      venue: "1",
    });
    expect(invited.status).toBe(200);
    // The port differs between runs, so any digits match. The host comes from the headers of the
    // request, so this also checks that the page shows a full address and not just a path.
    const address = /value="(http:\/\/127\.0\.0\.1:\d+\/dashboard\/invite\/[\w-]+)"/.exec(
      await invited.text(),
    )?.[1];
    expect(address).toBeDefined();
    // Fetched without a cookie, as the invited person has no session yet.
    expect((await fetch(address ?? "")).status).toBe(200);
    const nina = await server.storage.findAccount("nina");
    expect(nina?.roles).toEqual([{ role: "staff", venueId: 1 }]);
    const [entry] = await server.storage.readJournal({ limit: 1 });
    expect(entry).toMatchObject({
      action: "account-add",
      author: "Manon",
      venueId: 1,
      subject: "nina",
    });

    // One case for each limit: staff of a venue that is not hers, a manager in her own venue, and
    // an owner, who has no venue at all.
    const refused: Record<string, string>[] = [
      { login: "x1", name: "X", role: "staff", venue: "2" },
      { login: "x2", name: "X", role: "manager", venue: "1" },
      { login: "x3", name: "X", role: "owner" },
    ];
    for (const fields of refused) {
      expect((await dashboardPost(server, "dashboard/team/invite", manager, fields)).status).toBe(
        403,
      );
      // The refusal must come before the account is stored, not just change the status.
      expect(await server.storage.findAccount(fields.login)).toBeNull();
    }
    // The role and venue are hers to give, so the request passes the permission check and fails
    // only on the login.
    const taken = await dashboardPost(server, "dashboard/team/invite", manager, {
      login: "sami",
      name: "Sami again",
      role: "staff",
      venue: "1",
    });
    expect(taken.status).toBe(409);
  });

  it("lets a manager disable, enable and reset only accounts that are staff of its venues", async () => {
    // The order counts: Sami is disabled, enabled and then reset, and the journal check after the
    // loop expects those three entries, latest first. The refused rows must leave no entry between
    // them.
    const cases: [keyof typeof made, string, number][] = [
      ["otherStaff", "disable", 403],
      ["otherManager", "disable", 403],
      ["otherManager", "reset", 403],
      ["manager", "disable", 403],
      ["staff", "disable", 200],
      ["staff", "enable", 200],
      ["staff", "reset", 200],
    ];
    for (const [who, path, status] of cases) {
      const before = await server.storage.getAccount(made[who].id);
      const response = await dashboardPost(
        server,
        `dashboard/team/${made[who].id}/${path}`,
        manager,
      );
      expect(response.status, `${who} ${path}`).toBe(status);
      const after = await server.storage.getAccount(made[who].id);
      // The whole account is compared, so a refused request that changed any field of it would be
      // noticed.
      if (status === 403) expect(after, `${who} ${path}`).toEqual(before);
    }
    // Reset: the old password and the sessions stop at once.
    expect((await get("dashboard/venues/1", staff)).status).toBe(303);
    expect((await server.storage.getAccount(made.staff.id))?.passwordHash).toBeNull();
    const journal = await server.storage.readJournal({ limit: 3 });
    expect(journal.map((e) => [e.action, e.author, e.subject])).toEqual([
      ["account-reset", "Manon", "sami"],
      ["account-enable", "Manon", "sami"],
      ["account-disable", "Manon", "sami"],
    ]);
  });

  it("changes roles only as far as the actor may give them", async () => {
    const roles = async (id: number) => (await server.storage.getAccount(id))?.roles;
    // Fields are pairs named venue-<id>, as in the page's form, and an empty value asks for no
    // role in that venue.
    const post = (cookie: string, id: number, fields: [string, string][]) =>
      dashboardPost(server, `dashboard/team/${id}/roles`, cookie, fields);
    // A manager cannot make a manager, nor touch another venue's staff.
    expect((await post(manager, made.staff.id, [["venue-1", "manager"]])).status).toBe(403);
    expect((await post(manager, made.otherStaff.id, [["venue-2", ""]])).status).toBe(403);
    // Staff of venue 1 would be hers to give, but taking away the manager role Max holds is not:
    // the route checks the role before as well as the one asked for.
    expect((await post(manager, made.otherManager.id, [["venue-1", "staff"]])).status).toBe(403);
    expect(await roles(made.otherManager.id)).toEqual([{ role: "manager", venueId: 1 }]);
    // Staff of a second venue of the manager's is the manager's to give; venue 2 is untouched.
    await server.storage.setAccountRoles(made.manager.id, [
      { role: "manager", venueId: 1 },
      { role: "manager", venueId: 3 },
    ]);
    // Only venue-3 is in the form, so Olga's role in venue 2 is carried over. Manon's earlier
    // cookie works with her new role, with no need to sign in again.
    expect((await post(manager, made.otherStaff.id, [["venue-3", "staff"]])).status).toBe(200);
    expect(await roles(made.otherStaff.id)).toEqual([
      { role: "staff", venueId: 2 },
      { role: "staff", venueId: 3 },
    ]);
    const [entry] = await server.storage.readJournal({ limit: 1 });
    // The journal must tell the full list of roles on both sides, not just the venue that changed.
    expect(entry).toMatchObject({
      action: "account-roles",
      author: "Manon",
      before: "staff of venue 2",
      after: "staff of venue 2, staff of venue 3",
    });
    // The owner gives any role, and no one changes their own.
    expect((await post(owner, made.staff.id, [["venue-1", "manager"]])).status).toBe(200);
    expect(await roles(made.staff.id)).toEqual([{ role: "manager", venueId: 1 }]);
    expect((await post(manager, made.manager.id, [["venue-1", ""]])).status).toBe(403);
  });
});

describe("one's own account", () => {
  it("changes one's password, which ends one's other sessions but not this one", async () => {
    // Two sessions of one account are needed, one that makes the change and one that should be
    // ended by it.
    const { cookie: here } = await addSignedIn(
      server,
      "paul",
      [{ role: "staff", venueId: 1 }],
      "Paul",
    );
    const elsewhere = await signIn(server, TEST_PASSWORD, "paul");
    // The confirmation repeats the password unless a third argument is given, so only the mismatch
    // case has to name it.
    const change = (current: string, password: string, confirm = password) =>
      dashboardPost(server, "dashboard/account/password", here, { current, password, confirm });
    // Each of the three attempts breaks one rule: the wrong current password, two passwords that
    // differ, and one that is too short.
    expect((await change("wrong password!", "a new long password")).status).toBe(400);
    expect((await change(TEST_PASSWORD, "a new long password", "another one")).status).toBe(400);
    expect((await change(TEST_PASSWORD, "short")).status).toBe(400);
    // The refused attempts must not have ended the other session; that comes only with a change
    // that succeeds.
    expect((await get("dashboard/venues/1", elsewhere)).status).toBe(200);
    expect((await change(TEST_PASSWORD, "a new long password")).status).toBe(200);
    expect((await get("dashboard/venues/1", here)).status).toBe(200);
    expect((await get("dashboard/venues/1", elsewhere)).status).toBe(303);
    // signIn throws when it is refused, so the next line needs no expectation: it fails the test
    // if the new password does not work.
    await expect(signIn(server, TEST_PASSWORD, "paul")).rejects.toThrow();
    await signIn(server, "a new long password", "paul");
  });

  it("lists one's own sessions and ends one of them, never another person's", async () => {
    const { cookie: here } = await addSignedIn(
      server,
      "lea",
      [{ role: "staff", venueId: 1 }],
      "Léa",
    );
    const other = await signIn(server, TEST_PASSWORD, "lea");
    const page = await (await get("dashboard/account", here)).text();
    // Reads the session hashes out of the addresses of the end buttons, 64 hex digits each.
    const hashes = [...page.matchAll(/sessions\/([0-9a-f]{64})\/end/g)].map((m) => m[1]);
    // Only the other session has a button: this one ends by signing out.
    expect(hashes).toHaveLength(1);
    expect(page).toContain("Cette session");
    // Even the owner gets a 404 for Léa's session, because the route searches only the sessions of
    // the account that asks. The next check shows it is still alive.
    expect(
      (await dashboardPost(server, `dashboard/account/sessions/${hashes[0]}/end`, owner)).status,
    ).toBe(404);
    expect((await get("dashboard/venues/1", other)).status).toBe(200);
    expect(
      (await dashboardPost(server, `dashboard/account/sessions/${hashes[0]}/end`, here)).status,
    ).toBe(200);
    expect((await get("dashboard/venues/1", other)).status).toBe(303);
    // Ending the other session must leave the one that asked for it open.
    expect((await get("dashboard/venues/1", here)).status).toBe(200);
  });
});
