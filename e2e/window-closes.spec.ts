// A category's window closing by itself while the guest's card is open, in Chromium at 390 px
// against the real venue server with a clock the test moves: the app is told and shows the
// category's products "Disponible à partir de" without a reload; nothing in the card it had
// said when the window would close.
import { expect, test } from "@playwright/test";
import {
  chooseVenue,
  openCategories,
  serveBuiltApp,
  setCategoryHours,
  wallClock,
} from "../testing/e2e/realVenue";
import { product } from "../testing/e2e/roads";
import { testClock } from "../testing/server/testClock";
import type { TestVenueServer } from "../testing/server/venueServer";

const clock = testClock(Date.now());
let server: TestVenueServer;
serveBuiltApp(
  (started) => {
    server = started;
  },
  { clock: clock.now, alarm: clock.alarm },
);

test.use({ locale: "fr-FR", viewport: { width: 390, height: 844 }, hasTouch: true });

test("the open card shows a category's products unavailable once its window closes", async ({
  page,
}) => {
  test.setTimeout(60_000);
  // The card's loads asked for and answered.
  const loads = { asked: 0, answered: 0 };
  const isLoad = (url: string) => url.includes("ops=loadCatalog");
  page.on("request", (request) => {
    if (isLoad(request.url())) loads.asked++;
  });
  page.on("requestfinished", (request) => {
    if (isLoad(request.url())) loads.answered++;
  });
  const streamOpen = page.waitForResponse((response) => response.url().includes("push/stream"));
  await page.goto(server.url);
  await chooseVenue(page, "Caf", "Café Central");
  await openCategories(page, ["Boissons chaudes", "Cafés", "Classiques"]);
  const espresso = product(page, "Espresso");
  await expect(espresso.getByRole("button", { name: "+" })).toBeEnabled();
  // The stream's opening loads the card again too.
  await streamOpen;
  await expect.poll(() => loads.answered > 0 && loads.asked === loads.answered).toBe(true);
  const before = loads.asked;

  // Open now, for an hour more.
  const hours = `Mo-Su ${wallClock(clock.now() - 3600_000)}-${wallClock(clock.now() + 3600_000)}`;
  const set = await setCategoryHours(server, "Boissons chaudes", hours);
  expect(set).toMatchObject({ code: 0 });
  // The server read the change the command journalled: the app loaded its card again (open
  // still), and the server set its alarm at the close.
  await expect.poll(() => loads.asked > before && loads.asked === loads.answered).toBe(true);
  await expect(espresso).not.toContainText("Disponible");
  expect(clock.waiting()).toHaveLength(1);
  await server.clockChanges.settled();

  clock.set(clock.waiting()[0]);
  await expect(espresso).toContainText("Disponible à partir de");
  await expect(espresso.getByRole("button", { name: "+" })).toBeDisabled();
});
