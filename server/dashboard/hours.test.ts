// The Horaires page and the queue page's pause over real HTTP: who may use them, what each
// form changes and journals, and the library's refusal shown in French beside the field.
import { beforeAll, describe, expect, it } from "vitest";
import { serveSignedIn } from "../../testing/server/signedInServer";
import {
  addAccount,
  dashboardPost,
  guestVenues,
  signIn,
  TEST_PASSWORD,
  type TestVenueServer,
} from "../../testing/server/venueServer";
import { readDayRule, saveDayRule } from "../config/settings";
import { HOURS_EXAMPLE } from "./hoursPage";

/**
 * Posts the hours and pause forms and checks them on three sides: the page staff see, the stored
 * values and journal, and the venue list guests get. The server reads its time from `clock`, so a
 * test sets the hour by assigning to it. State carries over between tests: the hours saved for
 * venue 2 are needed again by the last test, so the order of the tests matters.
 */
let server: TestVenueServer;
let owner: string;
/**
 * A Monday at noon in Brussels, which is one hour ahead of UTC in winter. The expected windows and
 * pause ends below are worked out from this moment.
 */
let clock = Date.parse("2026-12-21T12:00+01:00");

serveSignedIn(
  (started) => {
    // The parentheses make this an assignment; a leading brace would open a block.
    ({ server, owner } = started);
  },
  { clock: () => clock },
);
beforeAll(async () => {
  // The hours below are read in Brussels, whatever zone the server runs in.
  for (const venue of [1, 2, 3, 4, 5, 6]) {
    // Start hour 5 is also the "before" value that the journal test expects.
    await saveDayRule(server.storage, venue, { zone: "Europe/Brussels", startHour: 5 });
  }
});

/** A plain form's POST, as a browser without the page's script sends it. */
const post = (path: string, cookie: string, fields: Record<string, string>) =>
  fetch(`${server.url}${path}`, {
    method: "POST",
    headers: {
      "content-type": "application/x-www-form-urlencoded",
      origin: server.url.slice(0, -1),
      cookie,
    },
    body: new URLSearchParams(fields),
    redirect: "manual",
  });
/**
 * Redirects are not followed, so a page that sends the visitor elsewhere shows its own status and
 * not that of the target.
 */
const pageOf = async (path: string, cookie: string) => {
  const response = await fetch(`${server.url}${path}`, { headers: { cookie }, redirect: "manual" });
  return { status: response.status, text: await response.text() };
};
/**
 * One venue as guests see it, or undefined when the list lacks it. The list has ids as strings.
 */
const vendor = async (id: number) => (await guestVenues(server)).find((v) => v.id === String(id));

describe("the Horaires page", () => {
  it("is the owners' and the venue's managers'; its staff may pause and resume only", async () => {
    await addAccount(server, "manon", [{ role: "manager", venueId: 1 }]);
    await addAccount(server, "sam", [{ role: "staff", venueId: 1 }]);
    await addAccount(server, "paul", [{ role: "staff", venueId: 2 }]);
    const [manon, sam, paul] = await Promise.all(
      ["manon", "sam", "paul"].map((login) => signIn(server, TEST_PASSWORD, login)),
    );
    // The awaits in the array run one after the other, so each account's pause is ended by its own
    // resume before the next account starts. The four places stand for: see the hours page, save
    // it, pause, resume.
    const statuses = async (cookie: string) => [
      (await pageOf("dashboard/venues/1/hours", cookie)).status,
      (
        await post("dashboard/venues/1/hours", cookie, {
          zone: "Europe/Brussels",
          hours: "",
          dayStart: "5",
        })
      ).status,
      (await post("dashboard/venues/1/pause", cookie, { minutes: "15", reason: "" })).status,
      (await post("dashboard/venues/1/resume", cookie, {})).status,
    ];
    expect(await statuses(owner)).toEqual([200, 303, 303, 303]);
    expect(await statuses(manon)).toEqual([200, 303, 303, 303]);
    // Staff of the venue get 403 for the hours page and its form, but may pause and resume.
    expect(await statuses(sam)).toEqual([403, 403, 303, 303]);
    // Paul is staff too, but of venue 2, so venue 1 refuses him everything.
    expect(await statuses(paul)).toEqual([403, 403, 403, 403]);
    // The queue page shows the pause to its staff, and the link to the hours to its managers.
    const forSam = (await pageOf("dashboard/venues/1", sam)).text;
    // This legend belongs to the form that starts a pause, which is back because the pauses above
    // were resumed.
    expect(forSam).toContain("<legend>Pause</legend>");
    expect(forSam).not.toContain("/dashboard/venues/1/hours");
    expect((await pageOf("dashboard/venues/1", manon)).text).toContain("/dashboard/venues/1/hours");
  });

  it("saves the zone, the hours and the day start, previews the next openings, and journals them", async () => {
    const saved = await post("dashboard/venues/2/hours", owner, {
      zone: "Europe/Brussels",
      hours: HOURS_EXAMPLE,
      dayStart: "6",
    });
    // The redirect after the save means that reloading the page does not post the form again;
    // `done=1` makes it show the confirmation.
    expect(saved.headers.get("location")).toBe("/dashboard/venues/2/hours?done=1");
    expect((await server.storage.getVenue(2))?.hours).toBe(HOURS_EXAMPLE);
    const page = (await pageOf("dashboard/venues/2/hours?done=1", owner)).text;
    expect(page).toContain("Enregistré.");
    // Monday 21 December at noon: the lunch window first, then the evening's past midnight.
    expect(page).toContain("<li>lun. 21 déc. 11:00 – 14:30</li>");
    // The window closes on Tuesday at 01:00 but is listed once, under the day it opens.
    expect(page).toContain("<li>lun. 21 déc. 17:00 – 01:00</li>");
    expect(page).toContain('value="6"');
    // The limit is above the two entries expected, so a surplus one would show up.
    const entries = await server.storage.readJournal({
      venueIds: [2],
      action: "hours-edit",
      limit: 5,
    });
    // One save writes two entries: one for zone and day start, one for the hours. The hours had no
    // value before, hence null.
    expect(entries.map((e) => [e.author, e.subject, e.before, e.after]).reverse()).toEqual([
      [
        "Admin",
        "fuseau horaire et début de la journée",
        "Europe/Brussels 5 h",
        "Europe/Brussels 6 h",
      ],
      ["Admin", "horaires", null, HOURS_EXAMPLE],
    ]);
  });

  // Each row has one bad field among good ones that differ from what is stored, so saving the good
  // part of a refused form would be noticed. In the first row these are Europe/Paris and 7,
  // against Europe/Brussels and 5.
  it.each([
    [
      "a bad text, refused in French",
      { zone: "Europe/Paris", hours: "Mo-Frr 10:00", dayStart: "7" },
      "hours-error",
      "Caractère inattendu",
    ],
    [
      "an unknown zone",
      { zone: "Europe/Atlantis", hours: "24/7", dayStart: "5" },
      "zone-error",
      "fuseau horaire IANA",
    ],
    [
      "an hour out of the day",
      { zone: "Europe/Brussels", hours: "24/7", dayStart: "24" },
      "dayStart-error",
      "Une heure de 0 à 23.",
    ],
  ])(
    "shows %s next to its field, keeps what was typed, and changes nothing",
    async (_, fields, id, message) => {
      const before = await server.storage.getVenue(3);
      // The zone and day start are read by a function of their own, so they are compared apart
      // from the venue.
      const rule = await readDayRule(server.storage, 3);
      const response = await post("dashboard/venues/3/hours", owner, fields);
      expect(response.status).toBe(400);
      const text = await response.text();
      // `[^<]*` keeps the message within the paragraph that has this id, so a message beside the
      // wrong field fails.
      expect(text).toMatch(new RegExp(`<p class="error" id="${id}" role="alert">[^<]*${message}`));
      // For `hours-error` this expects "hours-hint hours-error": a screen reader reads the hint
      // and then the error with the field.
      expect(text).toContain(`aria-describedby="${id.replace("-error", "-hint")} ${id}"`);
      expect(text).toContain(`value="${fields.hours}"`);
      expect(await server.storage.getVenue(3)).toEqual(before);
      expect(await readDayRule(server.storage, 3)).toEqual(rule);
    },
  );

  it("sets a category's own hours, shows a refusal beside that category, and refuses another venue's", async () => {
    const nodes = (await server.storage.loadEditorCard(1))?.nodes ?? [];
    // Found by its French name, so that the test depends on no fixed id.
    const hot = nodes.find((n) => n.texts.fr === "Boissons chaudes");
    if (!hot) throw new Error("no Boissons chaudes on the demo card");
    const path = `dashboard/venues/1/hours/categories/${hot.id}`;
    expect((await post(path, owner, { hours: "Mo-Su 08:00-12:00" })).status).toBe(303);
    expect((await server.storage.listCategoryHours(1)).get(hot.id)).toBe("Mo-Su 08:00-12:00");
    const page = (await pageOf("dashboard/venues/1/hours", owner)).text;
    expect(page).toContain(`<label for="category-hours-${hot.id}">Boissons chaudes</label>`);
    // A category further down is labelled with its whole path, its parents first.
    expect(page).toContain("Boissons chaudes &gt; Cafés &gt; Classiques");
    const bad = await post(path, owner, { hours: "25:00-26:00" });
    expect(bad.status).toBe(400);
    expect(await bad.text()).toContain(`id="category-hours-${hot.id}-error" role="alert"`);
    // The refused text has not replaced the hours saved before it.
    expect((await server.storage.listCategoryHours(1)).get(hot.id)).toBe("Mo-Su 08:00-12:00");
    // The owner may edit venue 2 and the hours are valid, so the 404 comes from the category
    // belonging to venue 1.
    expect(
      (await post(`dashboard/venues/2/hours/categories/${hot.id}`, owner, { hours: "24/7" }))
        .status,
    ).toBe(404);
    expect((await post(path, owner, { hours: "" })).status).toBe(303);
    // Empty hours remove the entry instead of storing an empty text.
    expect((await server.storage.listCategoryHours(1)).size).toBe(0);
  });
});

describe("the queue page's pause", () => {
  it("pauses for the minutes chosen with a reason, counts down, and Reprendre ends it", async () => {
    // Set again because tests share the variable, and the times below count from noon.
    clock = Date.parse("2026-12-21T12:00+01:00");
    const paused = await post("dashboard/venues/6/pause", owner, { minutes: "30", reason: "Rush" });
    expect(paused.headers.get("location")).toBe("/dashboard/venues/6");
    // Noon plus 30 minutes, written with the offset of the venue's zone.
    expect(await vendor(6)).toMatchObject({
      open: "0",
      opensAt: "2026-12-21T12:30:00+01:00",
      pauseReason: "Rush",
    });
    const page = (await pageOf("dashboard/venues/6", owner)).text;
    expect(page).toContain("<strong>En pause</strong> jusqu'à 12:30 · Rush");
    // The page's countdown gets the same moment in UTC: 2026-12-21T11:30:00.000Z.
    expect(page).toContain(`data-countdown="${new Date(clock + 30 * 60_000).toISOString()}"`);
    expect(page).toContain(">Reprendre</button>");
    // A venue switched out of service keeps its value, paused or not, and is told no opening.
    await post("dashboard/venues/4/pause", owner, { minutes: "30", reason: "Rush" });
    // `toEqual` and not `toMatchObject`: an `opensAt` or `pauseReason` on this venue would fail
    // the test.
    expect(await vendor(4)).toEqual({
      keyword: "cafe arts",
      id: "4",
      short_name: "Café des Arts",
      open: "2",
    });

    // Sent through `dashboardPost`, the request gets a bare 204, where the plain form above gets a
    // redirect.
    expect((await dashboardPost(server, "dashboard/venues/6/resume", owner)).status).toBe(204);
    expect(await server.storage.getVenue(6)).toMatchObject({ pauseUntil: null });
    expect(await vendor(6)).toMatchObject({ open: "1" });
    expect((await pageOf("dashboard/venues/6", owner)).text).toContain("<legend>Pause</legend>");
  });

  it("offers the next opening only to a venue with hours, and refuses any other length", async () => {
    clock = Date.parse("2026-12-21T12:00+01:00");
    // Venue 5 has no hours, so there is no next opening to wait for. Venue 2 has those saved by
    // the test of the Horaires page.
    expect((await pageOf("dashboard/venues/5", owner)).text).not.toContain("prochaine ouverture");
    expect((await pageOf("dashboard/venues/2", owner)).text).toContain(
      "jusqu'à la prochaine ouverture",
    );
    const paused = await post("dashboard/venues/2/pause", owner, {
      minutes: "next-opening",
      reason: "",
    });
    expect(paused.status).toBe(303);
    // At noon the lunch window from 11:00 to 14:30 is already running, so the next opening is the
    // evening's at 17:00.
    expect(await vendor(2)).toMatchObject({ open: "0", opensAt: "2026-12-21T17:00:00+01:00" });
    // An empty reason is left out of the guests' list, not sent as an empty text.
    expect(await vendor(2)).not.toHaveProperty("pauseReason");
    for (const minutes of ["45", "", "-1"]) {
      expect((await post("dashboard/venues/5/pause", owner, { minutes, reason: "" })).status).toBe(
        400,
      );
    }
    // Leaving the choice off the page is not enough: a venue without hours must also refuse it
    // when it is posted anyway.
    expect(
      (await post("dashboard/venues/5/pause", owner, { minutes: "next-opening" })).status,
    ).toBe(400);
    // The length is fine here; the reason of 121 characters is what gets refused.
    expect(
      (await post("dashboard/venues/5/pause", owner, { minutes: "15", reason: "x".repeat(121) }))
        .status,
    ).toBe(400);
    // Not one of the refused forms has started a pause.
    expect(await server.storage.getVenue(5)).toMatchObject({ pauseUntil: null });
  });
});
