// The hours, pause and resume commands, each run as `npx tsx server/main.ts venue …` in a
// process of its own beside a running server, on SQLite and on PostgreSQL.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { serverBackends } from "../../testing/server/backends";
import { runCommand } from "../../testing/server/command";
import {
  guestVenues,
  startVenueServer,
  type TestVenueServer,
} from "../../testing/server/venueServer";

/**
 * Two windows a day, the second past midnight; stored and printed back exactly as typed.
 */
const BAR = "Mo-Fr 11:00-14:30,17:00-01:00";

// Each command starts a process of its own and a test runs several in turn, hence the long
// timeout.
describe.each(serverBackends())(
  "the hours commands on %s",
  { timeout: 90_000 },
  (_name, prepare) => {
    let server: TestVenueServer;
    let where: Record<string, string>;

    beforeAll(async () => {
      server = await startVenueServer(await prepare());
      // The commands get these variables so that their process opens the same store as the running
      // server; otherwise the checks through `server.storage` would see none of their changes.
      where = server.storeVariables;
    }, 60_000);
    afterAll(() => server.stop());

    const venue = (...args: string[]) => runCommand(where, ["venue", ...args]);
    // Venue 1's entries for one action, newest first, as author, subject, value before and value
    // after.
    const journal = async (action: "hours-edit" | "venue-pause" | "venue-resume") =>
      (await server.storage.readJournal({ venueIds: [1], action, limit: 10 })).map((e) => [
        e.author,
        e.subject,
        e.before,
        e.after,
      ]);

    it("sets a venue's hours, refuses a bad text with the library's reason and changes nothing, and removes them", async () => {
      expect(await venue("hours", "--venue", "1", BAR)).toEqual({
        code: 0,
        stdout: `venue 1: ${BAR}\n`,
        stderr: "",
      });
      expect((await server.storage.getVenue(1))?.hours).toBe(BAR);
      const bad = await venue("hours", "--venue", "1", "Mo-Fr 25:00-26:00");
      // Exit code 2 marks a refusal, and the hours set before must still be there.
      expect(bad.code).toBe(2);
      expect(bad.stderr).toContain("Time range starts outside of the current day");
      expect((await server.storage.getVenue(1))?.hours).toBe(BAR);
      expect(await venue("hours", "--venue", "1", "")).toMatchObject({
        code: 0,
        stdout: "venue 1 has no hours now\n",
      });
      // An empty text is stored as null, not as "", which is how the rest of the server knows a
      // venue without hours.
      expect((await server.storage.getVenue(1))?.hours).toBeNull();
      // Two entries for three commands: the removal, then the setting before it. The refused text
      // left none.
      expect(await journal("hours-edit")).toEqual([
        ["command line", "horaires", BAR, null],
        ["command line", "horaires", null, BAR],
      ]);
    });

    it("sets a category's own hours and removes them", async () => {
      const nodes = (await server.storage.loadEditorCard(1))?.nodes ?? [];
      const hot = nodes.find((n) => n.texts.fr === "Boissons chaudes");
      if (!hot) throw new Error("no Boissons chaudes on the demo card");
      const id = String(hot.id);
      expect(
        await venue("hours", "--venue", "1", "--category", id, "Mo-Su 08:00-12:00"),
      ).toMatchObject({
        code: 0,
        stdout: `category ${id}: Mo-Su 08:00-12:00\n`,
      });
      expect((await server.storage.listCategoryHours(1)).get(hot.id)).toBe("Mo-Su 08:00-12:00");
      // A product is a node of the same card, so its id is well formed and gets past the command's
      // own id check; the refusal comes from saving, which wants a category.
      const product = nodes.find((n) => n.kind === "product") as { id: number };
      expect(
        await venue("hours", "--venue", "1", "--category", String(product.id), "24/7"),
      ).toMatchObject({
        code: 2,
        stderr: `the card of venue 1 has no category ${product.id}\n`,
      });
      expect(await venue("hours", "--venue", "1", "--category", id, "")).toMatchObject({ code: 0 });
      // Removing drops the category from the map altogether instead of leaving an empty text
      // there.
      expect((await server.storage.listCategoryHours(1)).size).toBe(0);
      // Index 0 is the removal and 1 the setting. An entry for the refused product would have come
      // between them and taken this place.
      expect((await journal("hours-edit"))[1]).toEqual([
        "command line",
        `horaires de la catégorie ${id} Boissons chaudes`,
        null,
        "Mo-Su 08:00-12:00",
      ]);
    });

    it("pauses a venue with a reason the guests see and resumes it", async () => {
      // Read before the process starts, so the pause's end is at least 15 minutes after it; the
      // bound of 16 leaves under a minute for the command to start.
      const before = Date.now();
      const paused = await venue("pause", "--venue", "1", "--minutes", "15", "--reason", "Rush");
      expect(paused).toMatchObject({ code: 0, stderr: "" });
      // The end is printed in the venue's zone with its offset, while the store's own text of it
      // is read back below.
      expect(paused.stdout).toMatch(
        /^venue 1 paused until \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d\n$/,
      );
      const stored = await server.storage.getVenue(1);
      const until = Date.parse(stored?.pauseUntil ?? "");
      expect(until - before).toBeGreaterThanOrEqual(15 * 60_000);
      expect(until - before).toBeLessThan(16 * 60_000);
      expect(stored?.pauseReason).toBe("Rush");
      const listed = await guestVenues(server);
      // The running server shows the pause without a restart, since it reads the venue from the
      // store the command wrote to.
      expect(listed[0]).toMatchObject({ id: "1", open: "0", pauseReason: "Rush" });

      expect(await venue("resume", "--venue", "1")).toMatchObject({
        code: 0,
        stdout: "venue 1 is no longer paused\n",
      });
      expect(await server.storage.getVenue(1)).toMatchObject({
        pauseUntil: null,
        pauseReason: null,
      });
      const [pause] = await journal("venue-pause");
      expect(pause[0]).toBe("command line");
      // The entry joins the pause's end and its reason with a space; the resume's entry has that
      // end alone as its value before.
      expect(pause[3]).toBe(`${stored?.pauseUntil} Rush`);
      expect(await journal("venue-resume")).toEqual([
        ["command line", "Café Central", stored?.pauseUntil, null],
      ]);
    });

    // The refusals come from different depths: "soon" fails the command's digit pattern, while "0"
    // passes it and is refused by the pause itself, with the same words.
    it.each([
      [["hours", "--venue", "1"], "venue hours needs HOURS"],
      [["hours", "--venue", "1", "24/7", "Mo off"], "venue hours takes one HOURS: Mo off"],
      [["hours", "--venue", "x", "24/7"], "no venue has the id x"],
      [["hours", "--venue", "99", "24/7"], "no venue has the id 99"],
      [["pause", "--venue", "1"], "give either --minutes N or --until-opening"],
      [
        ["pause", "--venue", "1", "--minutes", "15", "--until-opening"],
        "give either --minutes N or --until-opening",
      ],
      [["pause", "--venue", "1", "--minutes", "0"], "a pause lasts whole minutes from 1 to 1440"],
      [
        ["pause", "--venue", "1", "--minutes", "soon"],
        "a pause lasts whole minutes from 1 to 1440",
      ],
      [["pause", "--venue", "2", "--until-opening"], "the venue has no hours, so no next opening"],
      [
        ["pause", "--venue", "1", "--minutes", "15", "--reason", "a\u0007b"],
        "the reason holds control characters",
      ],
      [["resume"], "venue resume needs --venue ID"],
    ])("refuses `venue %j` with exit 2, changing nothing", async (args, reason) => {
      const ran = await venue(...args);
      expect(ran.code).toBe(2);
      // Only the first line is compared, so anything printed after the reason does not matter
      // here.
      expect(ran.stderr.split("\n")[0]).toBe(reason);
      // This relies on the tests above having removed the hours and the pause they set on venue 1;
      // one that left them behind would fail each row here.
      for (const id of [1, 2]) {
        expect(await server.storage.getVenue(id)).toMatchObject({ hours: null, pauseUntil: null });
      }
    });
  },
);
