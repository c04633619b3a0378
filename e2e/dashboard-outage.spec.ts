// The staff dashboard in Chromium while its PostgreSQL goes away and comes back: the page
// keeps listening, and what happened meanwhile reaches it.
import { expect, test } from "@playwright/test";
import { startPostgres } from "../scripts/postgres.mjs";
import { guestOrders, signInStaff } from "../testing/e2e/dashboard";
import { startVenueServer, type TestVenueServer } from "../testing/server/venueServer";

const OUTAGE_MS = 5000;

let postgres: Awaited<ReturnType<typeof startPostgres>>;
let server: TestVenueServer;

test.beforeAll(async () => {
  // A cluster of its own, since it is stopped.
  postgres = await startPostgres();
  server = await startVenueServer({ databaseUrl: postgres.url });
});
test.afterAll(async () => {
  await server?.stop();
  postgres?.stop();
});

test("an order placed after a 5 s database outage shows on a dashboard open before it", async ({
  page,
}) => {
  test.setTimeout(90_000);
  await signInStaff(page, server);
  await page.getByRole("link", { name: "Café Central" }).click();
  const live = page.getByText("en direct");
  await expect(live).toBeVisible();
  const before = await guestOrders(server, "local-before-outage", "Avant", "T1");
  await expect(page.locator("#orders > li").first()).toContainText(`N° ${before}`);

  postgres.halt();
  // The stream ends with the database, and the browser's new one is refused meanwhile.
  await expect(live).toBeHidden();
  const cookie = (await page.context().cookies())
    .map(({ name, value }) => `${name}=${value}`)
    .join("; ");
  const events = () => fetch(`${server.url}dashboard/events`, { headers: { cookie } });
  await expect.poll(async () => (await events()).status, { timeout: 10_000 }).toBe(503);
  await page.waitForTimeout(OUTAGE_MS);
  postgres.resume();

  // The first order the server takes again, as soon as it takes one.
  await expect
    .poll(
      () =>
        server.storage.countOrders().then(
          () => true,
          () => false,
        ),
      { timeout: 10_000 },
    )
    .toBe(true);
  const after = await guestOrders(server, "local-after-outage", "Après", "T2");
  await expect(page.locator("#orders > li").first()).toContainText(`N° ${after}`, {
    timeout: 30_000,
  });
  await expect(live).toBeVisible();
});
