// The availability view left open on a phone, in Chromium against the real venue server with a
// clock the test moves: marks set or taken off in another session, and a mark that runs out,
// show on it without a reload, its search and its focused switch kept; a read of its list that
// the server refuses is tried again.
import { type Browser, expect, type Page, test } from "@playwright/test";
import { axeViolations } from "../testing/e2e/axe";
import { signInStaff } from "../testing/e2e/dashboard";
import { serveVenue } from "../testing/e2e/realVenue";
import { productTitled } from "../testing/server/card";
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

test.use({ locale: "fr-FR" });

const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true };

/** A session of its own, on venue 1's availability view, live. */
async function availability(browser: Browser): Promise<Page> {
  const staff = await (await browser.newContext(PHONE)).newPage();
  await signInStaff(staff, server);
  await staff.goto(`${server.url}dashboard/venues/1?view=availability`);
  await expect(staff.getByRole("heading", { name: "Disponibilité" })).toBeVisible();
  await expect(staff.getByText("en direct")).toBeVisible();
  // Anything the page keeps goes if it is read again.
  await staff.evaluate(() => {
    document.body.dataset.kept = "yes";
  });
  return staff;
}

const row = (staff: Page, name: string) =>
  staff.locator(".product").filter({ has: staff.getByText(name, { exact: true }) });
const soldOutSwitch = (staff: Page, name: string) =>
  row(staff, name).getByRole("switch", { name: "Épuisé" });
const notReloaded = async (staff: Page) =>
  expect(await staff.evaluate(() => document.body.dataset.kept)).toBe("yes");

test("a mark set or taken off in another session shows on the open view, its search and focus kept", async ({
  browser,
}) => {
  const watching = await availability(browser);
  await watching.getByLabel("Chercher un produit").fill("espres");
  await expect(row(watching, "Kir")).toBeHidden();
  const marking = await availability(browser);

  await soldOutSwitch(marking, "Espresso").click();
  await expect(soldOutSwitch(marking, "Espresso")).toHaveAttribute("aria-checked", "true");
  await expect(soldOutSwitch(watching, "Espresso")).toHaveAttribute("aria-checked", "true");
  await expect(row(watching, "Espresso")).toContainText("Épuisé par Admin à");
  await expect(row(watching, "Kir")).toBeHidden();
  await expect(watching.getByLabel("Chercher un produit")).toHaveValue("espres");
  await notReloaded(watching);
  expect(await axeViolations(watching)).toEqual([]);

  // The watching phone's switch is the one focused as the other takes the mark off.
  await soldOutSwitch(watching, "Espresso").focus();
  await soldOutSwitch(marking, "Espresso").click();
  await expect(soldOutSwitch(watching, "Espresso")).toHaveAttribute("aria-checked", "false");
  await expect(row(watching, "Espresso")).not.toContainText("Épuisé par");
  await expect(soldOutSwitch(watching, "Espresso")).toBeFocused();

  // Its own switch, pressed from the keyboard: the view shows the mark and keeps it focused.
  await watching.keyboard.press("Space");
  await expect(soldOutSwitch(watching, "Espresso")).toHaveAttribute("aria-checked", "true");
  await expect(soldOutSwitch(watching, "Espresso")).toBeFocused();
  await expect(soldOutSwitch(marking, "Espresso")).toHaveAttribute("aria-checked", "true");
  await expect(row(watching, "Kir")).toBeHidden();
  await notReloaded(watching);
  await notReloaded(marking);
  await soldOutSwitch(watching, "Espresso").click();
  await expect(soldOutSwitch(marking, "Espresso")).toHaveAttribute("aria-checked", "false");
});

test("a mark that runs out leaves the open view when it ends", async ({ browser }) => {
  const staff = await availability(browser);
  await soldOutSwitch(staff, "Kir").click();
  await expect(row(staff, "Kir")).toContainText("Épuisé par Admin à");
  const kir = productTitled(await server.storage.loadCard(1, "fr"), "Kir");
  const marks = await server.storage.listSoldOut(1, new Date(clock.now()).toISOString());
  const mark = marks.find((m) => m.productId === kir.id);
  if (!mark) throw new Error("Kir is not marked");
  await server.clockChanges.settled();

  clock.set(Date.parse(mark.until));
  await expect(soldOutSwitch(staff, "Kir")).toHaveAttribute("aria-checked", "false");
  await expect(row(staff, "Kir")).not.toContainText("Épuisé par");
  await notReloaded(staff);
  expect(await axeViolations(staff)).toEqual([]);
});

test("a read of the list that fails is tried again until the view shows the change", async ({
  browser,
}) => {
  const watching = await availability(browser);
  let refused = 0;
  await watching.route(/view=availability/, (route) => {
    const read = route.request().headers()["x-requested-with"] === "fetch";
    if (read && refused < 2) {
      refused++;
      return route.fulfill({ status: 503, body: "away" });
    }
    return route.continue();
  });
  const marking = await availability(browser);
  await soldOutSwitch(marking, "Cappuccino").click();
  await expect(soldOutSwitch(marking, "Cappuccino")).toHaveAttribute("aria-checked", "true");
  await expect(soldOutSwitch(watching, "Cappuccino")).toHaveAttribute("aria-checked", "true", {
    timeout: 15_000,
  });
  expect(refused).toBe(2);
  await notReloaded(watching);
  await soldOutSwitch(marking, "Cappuccino").click();
  await expect(soldOutSwitch(watching, "Cappuccino")).toHaveAttribute("aria-checked", "false");
});
