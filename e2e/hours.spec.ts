// The pause and the Horaires page in Chromium at 390 px against a real venue server, used by
// keyboard: staff pause a venue with a reason, guests are told, the countdown runs and
// Reprendre ends it; a manager's bad hours are refused in French beside the field, under
// axe-core in light and dark.
import { expect, test } from "@playwright/test";
import { axeViolations } from "../testing/e2e/axe";
import { signInStaff } from "../testing/e2e/dashboard";
import { serveVenue } from "../testing/e2e/realVenue";
import { guestVenues, type TestVenueServer } from "../testing/server/venueServer";

/**
 * Unset until serveVenue passes the started server to its callback, before the tests use it.
 */
let server: TestVenueServer;

serveVenue((started) => {
  server = started;
});

/**
 * The venue as guests see it, fetched anew on each call. Ids are strings in that list, hence the
 * conversion.
 */
const vendor = async (id: number) => (await guestVenues(server)).find((v) => v.id === String(id));

for (const scheme of ["light", "dark"] as const) {
  test(`staff pause a venue by keyboard, guests are told, and Reprendre ends it (${scheme})`, async ({
    browser,
  }) => {
    // Each scheme has its own venue, so a pause from one test cannot show up in the other.
    const venueId = scheme === "light" ? 1 : 2;
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      colorScheme: scheme,
    });
    const page = await context.newPage();
    await signInStaff(page, server);
    await page.goto(`${server.url}dashboard/venues/${venueId}`);
    const reason = page.getByLabel("Raison montrée aux clients");
    await reason.focus();
    await page.keyboard.type("Trop de monde");
    // The first duration has to come right after the reason field in the tab order, or the Enter
    // below would press something else.
    await page.keyboard.press("Tab");
    await expect(page.getByRole("button", { name: "15 min" })).toBeFocused();
    await page.keyboard.press("Enter");

    await expect(page.getByRole("status")).toContainText("En pause jusqu'à");
    await expect(page.getByRole("status")).toContainText("Trop de monde");
    // Accepts 14 or 15 minutes, as the countdown may read "15 min 00 s" or already "14 min 59 s"
    // when it is checked.
    await expect(page.locator("[data-countdown]")).toHaveText(/^Reprise dans 1[45] min \d\d s$/);
    expect(await vendor(venueId)).toMatchObject({ open: "0", pauseReason: "Trop de monde" });
    expect(await axeViolations(page)).toEqual([]);

    const resume = page.getByRole("button", { name: "Reprendre" });
    await resume.focus();
    await page.keyboard.press("Enter");
    await expect(page.getByRole("group", { name: "Pause" })).toBeVisible();
    expect(await vendor(venueId)).toMatchObject({ open: "1" });
    // Once the pause is over the reason is gone from the guests' list altogether, not left there
    // empty.
    expect(await vendor(venueId)).not.toHaveProperty("pauseReason");
    await context.close();
  });

  test(`a manager's hours are refused in French beside the field, then saved with their preview (${scheme})`, async ({
    browser,
  }) => {
    // Two venues again, one per scheme: the check that nothing was stored needs a venue that has
    // no hours yet.
    const venueId = scheme === "light" ? 3 : 4;
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      colorScheme: scheme,
    });
    const page = await context.newPage();
    await signInStaff(page, server);
    await page.goto(`${server.url}dashboard/venues/${venueId}`);
    await page.getByRole("link", { name: "Horaires" }).click();
    const hours = page.getByLabel("Heures d'ouverture");
    // One "r" too many makes the day name invalid. The text must stay in the field so that it can
    // be corrected.
    await hours.fill("Mo-Frr 11:00-14:30");
    await hours.press("Enter");
    const refusal = page.getByRole("alert");
    await expect(refusal).toContainText("Caractère inattendu");
    await expect(hours).toHaveValue("Mo-Frr 11:00-14:30");
    await expect(hours).toHaveAttribute("aria-invalid", "true");
    expect(await axeViolations(page)).toEqual([]);
    // Read from storage: the refused text has not been saved.
    expect((await server.storage.getVenue(venueId))?.hours).toBeNull();

    // An opening that runs past midnight, every day of the week. The preview lists seven entries,
    // and the first shows 17:00 – 01:00 as one opening, not split at midnight.
    await hours.fill("Mo-Su 17:00-01:00");
    await hours.press("Enter");
    await expect(page.getByRole("status")).toHaveText("Enregistré.");
    await expect(page.locator(".openings li")).toHaveCount(7);
    await expect(page.locator(".openings li").first()).toContainText("17:00 – 01:00");
    expect(await axeViolations(page)).toEqual([]);
    // At 390 px the page must not scroll sideways, even with the preview on it.
    const width = await page.evaluate(() => document.documentElement.scrollWidth);
    expect(width).toBeLessThanOrEqual(390);
    await context.close();
  });
}

test("a pause made on one dashboard shows live on another, with its countdown, and Reprendre there ends it on both", async ({
  browser,
}) => {
  // Each call signs in within its own context, so the two pages share no cookies and can agree
  // only through the server.
  const open = async () => {
    const page = await (
      await browser.newContext({ viewport: { width: 390, height: 844 } })
    ).newPage();
    await signInStaff(page, server);
    await page.goto(`${server.url}dashboard/venues/6`);
    await expect(page.getByText("en direct")).toBeVisible();
    return page;
  };
  const [here, there] = [await open(), await open()];
  await here.getByRole("button", { name: "30 min" }).click();
  await expect(here.getByRole("status")).toContainText("En pause jusqu'à");
  await expect(there.getByRole("status")).toContainText("En pause jusqu'à");
  // 29 or 30 minutes, depending on whether the first second has passed.
  await expect(there.locator("[data-countdown]")).toHaveText(/^Reprise dans (29|30) min \d\d s$/);
  // Ended from the page that did not start it, so the live update is also checked in the other
  // direction.
  await there.getByRole("button", { name: "Reprendre" }).click();
  await expect(here.getByRole("group", { name: "Pause" })).toBeVisible();
  await expect(here.locator("[data-countdown]")).toHaveCount(0);
  expect(await vendor(6)).toMatchObject({ open: "1" });
});
