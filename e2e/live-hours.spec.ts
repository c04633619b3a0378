/*
 * Runs the built app against a started test server and changes that server while the page stays
 * open. `serveBuiltApp` hands over the server, which then gives the page its address and takes the
 * commands. The steps build on each other: the product's row must be on screen before its category
 * closes, and the venue is looked up again only once it is paused.
 */
import { expect, test } from "@playwright/test";
import {
  chooseVenue,
  openCategories,
  serveBuiltApp,
  setCategoryHours,
  wallClock,
} from "../testing/e2e/realVenue";
import { product, typeVenueQuery } from "../testing/e2e/roads";
import { runCommand } from "../testing/server/command";
import type { TestVenueServer } from "../testing/server/venueServer";

let server: TestVenueServer;
serveBuiltApp((started) => {
  server = started;
});

test.use({ locale: "fr-FR", viewport: { width: 390, height: 844 }, hasTouch: true });

test("a category's hours and the venue's pause, set by commands, reach the guest's open screens", async ({
  page,
}) => {
  test.setTimeout(60_000);
  await page.goto(server.url);
  await chooseVenue(page, "Caf", "Café Central");
  await openCategories(page, ["Boissons chaudes", "Cafés", "Classiques"]);
  const espresso = product(page, "Espresso");
  await expect(espresso.getByRole("button", { name: "+" })).toBeEnabled();

  // Closed now: its window begins in two hours and lasts one.
  const opens = new Date(Date.now() + 2 * 3600_000);
  // Run at 14:10, this gives a window from 16:10 to 17:10, so the category is closed now and opens
  // later today.
  const closes = new Date(Date.now() + 3 * 3600_000);
  const set = await setCategoryHours(
    server,
    "Boissons chaudes",
    `Mo-Su ${wallClock(opens)}-${wallClock(closes)}`,
  );
  expect(set).toMatchObject({ code: 0 });
  await expect(espresso).toContainText(`Disponible à partir de ${wallClock(opens)}`, {
    timeout: 5000,
  });
  await expect(espresso.getByRole("button", { name: "+" })).toBeDisabled();

  const paused = await runCommand(server.storeVariables, [
    "venue",
    "pause",
    "--venue",
    "1",
    "--minutes",
    "30",
    "--reason",
    "Rush en cuisine",
  ]);
  expect(paused).toMatchObject({ code: 0 });
  await page.getByRole("button", { name: "Choix de la carte" }).click();
  await typeVenueQuery(page, "Caf");
  const cafe = page.getByRole("option", { name: /^Café Central/ });
  // The hour depends on when the test runs, so only its form is checked.
  await expect(cafe).toContainText(/Ouvre à \d\d:\d\d · Rush en cuisine/);
  await expect(cafe.locator(".maps-page__name")).toHaveCSS("font-weight", "200");
  await cafe.click();
  await expect(page.getByRole("combobox")).toHaveValue("");
});
