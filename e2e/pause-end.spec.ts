// A pause that ends by itself, on a dashboard page left open in Chromium against the real venue
// server, with a clock the test moves: the page shows the venue taking orders again without
// being read again.
import { expect, test } from "@playwright/test";
import { signInStaff } from "../testing/e2e/dashboard";
import { serveVenue } from "../testing/e2e/realVenue";
import { testClock } from "../testing/server/testClock";
import type { TestVenueServer } from "../testing/server/venueServer";

const clock = testClock(Date.now());
let server: TestVenueServer;

serveVenue(
  (started) => {
    server = started;
  },
  { clock: clock.now, alarm: clock.alarm },
);

test("an open venue page shows the pause over when it ends, without a reload", async ({ page }) => {
  await signInStaff(page, server);
  await page.goto(`${server.url}dashboard/venues/1`);
  await expect(page.getByText("en direct")).toBeVisible();
  await page.getByRole("button", { name: "15 min" }).click();
  await expect(page.getByRole("status")).toContainText("En pause jusqu'à");
  await expect(page.locator("[data-countdown]")).toHaveText(/^Reprise dans 1[45] min \d\d s$/);
  const until = (await server.storage.getVenue(1))?.pauseUntil;
  if (!until) throw new Error("venue 1 is not paused");
  await server.clockChanges.settled();
  // Anything the page keeps goes if it is read again.
  await page.evaluate(() => {
    document.body.dataset.kept = "yes";
  });

  clock.set(Date.parse(until));
  await expect(page.getByRole("group", { name: "Pause" })).toBeVisible();
  await expect(page.getByRole("button", { name: "15 min" })).toBeEnabled();
  await expect(page.locator("[data-countdown]")).toHaveCount(0);
  await expect(page.getByText("En pause")).toHaveCount(0);
  expect(await page.evaluate(() => document.body.dataset.kept)).toBe("yes");
  const listed = (await (await fetch(`${server.url}index.php?ops=getVendors`)).json()) as {
    id: string;
    open: string;
  }[];
  expect(listed.find((v) => v.id === "1")?.open).toBe("1");
});
