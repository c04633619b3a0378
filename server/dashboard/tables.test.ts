// The Tables page over real HTTP: who may use it, each change it makes, its refusals, the
// venue's rules and the printed sheet.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { serveSignedIn } from "../../testing/server/signedInServer";
import {
  addSignedIn,
  dashboardGet,
  dashboardPost,
  type TestVenueServer,
} from "../../testing/server/venueServer";
import { CODE_ONLY_LABEL } from "./tablesPage";

let server: TestVenueServer;
let owner: string;
/**
 * Created when the module loads and removed after the last test; it holds the PDF that the
 * printing test hands to an outside program.
 */
const folder = mkdtempSync(join(tmpdir(), "veloran-tables-page-"));

serveSignedIn((started) => {
  // The parentheses are needed: without them the opening brace would start a block, not an
  // assignment to the two variables.
  ({ server, owner } = started);
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const tablesOf = (venueId: number) => server.storage.listTables(venueId);
/**
 * Reads the body here, as it can be read only once, and returns it beside the status for tests
 * that need either.
 */
const pageOf = async (path: string, cookie: string) => {
  const response = await dashboardGet(server, path, cookie);
  return { status: response.status, text: await response.text() };
};

describe("the Tables page", () => {
  it("is the owners' and the venue's managers', not its staff's nor other venues' managers'", async () => {
    // The cookies keep the order of the calls, whichever account is finished first, so each name
    // gets its own.
    const [manon, paul, sam] = (
      await Promise.all([
        addSignedIn(server, "manon", [{ role: "manager", venueId: 1 }]),
        addSignedIn(server, "paul", [{ role: "manager", venueId: 2 }]),
        addSignedIn(server, "sam", [{ role: "staff", venueId: 1 }]),
      ])
    ).map((made) => made.cookie);
    // Sent one after the other: the page, an added table named X, then the printed sheet. The
    // addition matters to later calls, as the table stays at venue 1.
    const statuses = async (cookie: string) => [
      (await pageOf("dashboard/venues/1/tables", cookie)).status,
      (await dashboardPost(server, "dashboard/venues/1/tables", cookie, { name: "X" })).status,
      (await pageOf("dashboard/venues/1/tables/codes.pdf", cookie)).status,
    ];
    expect(await statuses(owner)).toEqual([200, 303, 200]);
    // The 400 is no refusal of her role: the owner has just added X, so the name is taken. She got
    // past the access check, where the two below stop at 403.
    expect(await statuses(manon)).toEqual([200, 400, 200]);
    expect(await statuses(paul)).toEqual([403, 403, 403]);
    expect(await statuses(sam)).toEqual([403, 403, 403]);
    // The venue page links to it for those who may use it only.
    expect((await pageOf("dashboard/venues/1", manon)).text).toContain(
      "/dashboard/venues/1/tables",
    );
    expect((await pageOf("dashboard/venues/1", sam)).text).not.toContain(
      "/dashboard/venues/1/tables",
    );
  });

  it("adds, renames, deactivates and renews tables, and refuses a name taken", async () => {
    // Works on venue 2, and the later tests on 3 and 4, so that the tables counted and listed here
    // are not mixed with theirs.
    const post = (path: string, fields: Record<string, string>) =>
      dashboardPost(server, `dashboard/venues/2/tables${path}`, owner, fields);
    // Sent with blanks around it to show that they are dropped: the name is read back below as T4,
    // and a second T4 is refused.
    expect((await post("", { name: " T4 " })).headers.get("location")).toBe(
      "/dashboard/venues/2/tables?done=added",
    );
    expect((await post("", { name: "Terrasse 2" })).status).toBe(303);
    const taken = await post("", { name: "T4" });
    expect(taken.status).toBe(400);
    expect(await taken.text()).toContain("the venue has a table named T4 already");
    const [t4, terrasse] = await tablesOf(2);
    expect(t4.name).toBe("T4");
    const page = await pageOf("dashboard/venues/2/tables", owner);
    expect(page.text).toContain(`${server.url}t/${t4.code}`);

    // Each change names the table by the id read above, which stays the same when its name or code
    // changes.
    expect((await post(`/${t4.id}`, { change: "rename", name: "T5" })).status).toBe(303);
    expect((await post(`/${t4.id}`, { change: "rename", name: "Terrasse 2" })).status).toBe(400);
    expect((await post(`/${t4.id}`, { change: "deactivate" })).status).toBe(303);
    expect((await post(`/${terrasse.id}`, { change: "renew" })).status).toBe(303);
    expect((await post(`/${terrasse.id}`, { change: "explode" })).status).toBe(400);
    const after = await tablesOf(2);
    // The last two columns compare codes with the earlier ones. T5 keeps T4's code through its
    // renaming and deactivation; Terrasse 2 was renewed, so its code matches neither.
    expect(
      after.map((t) => [t.name, t.active, t.code === t4.code, t.code === terrasse.code]),
    ).toEqual([
      ["T5", false, true, false],
      ["Terrasse 2", true, false, false],
    ]);
    expect((await post("/renew", {})).status).toBe(303);
    const renewed = await tablesOf(2);
    // Compared row by row with the list before. The deactivated T5 gets a new code as well, which
    // agrees with the count of 2 in the journal.
    expect(renewed.every((t, i) => t.code !== after[i].code)).toBe(true);
    const entries = await server.storage.readJournal({
      venueIds: [2],
      action: "tables-edit",
      limit: 20,
    });
    // Entries come newest first and are reversed to follow the steps above. The three requests
    // answered with 400, a taken name twice and an unknown change, must have left none, or the
    // list would be longer.
    expect(entries.map((e) => [e.author, e.subject, e.before, e.after]).reverse()).toEqual([
      ["Admin", "T4", null, "ajoutée"],
      ["Admin", "Terrasse 2", null, "ajoutée"],
      ["Admin", "T5", "T4", "T5"],
      ["Admin", "T5", "active", "désactivée"],
      ["Admin", "Terrasse 2", null, "nouveau code"],
      ["Admin", "toutes les tables", null, "nouveaux codes (2)"],
    ]);
    // Codes, which open the venue's card, stay out of the journal.
    const written = JSON.stringify(entries);
    expect(renewed.some((t) => written.includes(t.code))).toBe(false);
    // A table of another venue is not changed through this one.
    expect(
      (
        await dashboardPost(server, `dashboard/venues/1/tables/${t4.id}`, owner, {
          change: "renew",
        })
      ).status,
    ).toBe(400);
  });

  it("keeps the venue's rules for orders from its tables, refusing counts out of range", async () => {
    const post = (fields: Record<string, string>) =>
      dashboardPost(server, "dashboard/venues/3/tables/rules", owner, fields);
    expect((await post({ codeOnly: "1", ordersPerWindow: "4", windowMinutes: "15" })).status).toBe(
      303,
    );
    expect(await server.storage.getTableRules(3)).toEqual({
      codeOnly: true,
      ordersPerWindow: 4,
      windowMinutes: 15,
    });
    // Each pair breaks one rule: no orders, no minutes, a count that is not a number, a window too
    // long. The other value stays valid, so the 400 can come only from the one under test.
    for (const [orders, minutes] of [
      ["0", "10"],
      ["10", "0"],
      ["x", "10"],
      ["10", "99999"],
    ]) {
      expect((await post({ ordersPerWindow: orders, windowMinutes: minutes })).status).toBe(400);
    }
    // Sent without codeOnly, as a form does for an unticked box. The missing field has to turn the
    // rule off, not leave it at the true stored earlier.
    expect((await post({ ordersPerWindow: "10", windowMinutes: "10" })).status).toBe(303);
    expect(await server.storage.getTableRules(3)).toEqual({
      codeOnly: false,
      ordersPerWindow: 10,
      windowMinutes: 10,
    });
    expect((await pageOf("dashboard/venues/3/tables", owner)).text).toContain(CODE_ONLY_LABEL);
  });

  it("prints the active tables' codes only", async () => {
    // Added one at a time so that their order is known: the second table listed is Bar 2, the one
    // then deactivated.
    for (const name of ["Bar 1", "Bar 2", "Bar 3"]) {
      await dashboardPost(server, "dashboard/venues/4/tables", owner, { name });
    }
    const [, second] = await tablesOf(4);
    await dashboardPost(server, `dashboard/venues/4/tables/${second.id}`, owner, {
      change: "deactivate",
    });
    // Fetched directly, because pageOf reads replies as text and that would damage a PDF's bytes.
    const response = await fetch(`${server.url}dashboard/venues/4/tables/codes.pdf`, {
      headers: { cookie: owner },
    });
    expect(response.headers.get("content-type")).toBe("application/pdf");
    const file = join(folder, "codes.pdf");
    writeFileSync(file, Buffer.from(await response.arrayBuffer()));
    // Needs pdftotext on the machine that runs the tests; the hyphen makes it write to its output
    // instead of a file. If it is absent or fails, this call throws and the test fails.
    const text = execFileSync("pdftotext", [file, "-"], { encoding: "utf8" });
    expect(text).toContain("Bar 1");
    expect(text).toContain("Bar 3");
    // With the tables on either side of it found, its absence means that it was left out, not that
    // the text could not be read.
    expect(text).not.toContain("Bar 2");
  });
});
