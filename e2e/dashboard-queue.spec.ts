// The staff's queue in Chromium against a real venue server: order states moved by staff and
// followed live by every open dashboard and by the guest's stream, new-order alerts, ticket
// ages, and every dashboard page on a phone and under axe-core.
import { type Browser, expect, type Page, test } from "@playwright/test";
import { newTableCode } from "../server/tables/codes";
import { axeViolations } from "../testing/e2e/axe";
import { guestOrders, signInStaff } from "../testing/e2e/dashboard";
import { serveVenue } from "../testing/e2e/realVenue";
import type { TestVenueServer } from "../testing/server/venueServer";

/**
 * Set by the serveVenue callback below. The helpers read it when they run, so none of them may be
 * called while the file is still loading.
 */
let server: TestVenueServer;

serveVenue((started) => {
  server = started;
});

/**
 * A new context per call gives each dashboard its own cookies, so two calls make two separate
 * sessions. It returns once the page shows "en direct", so that an order placed next has to arrive
 * live and not with the first load.
 */
async function staffOnVenue(browser: Browser, path = "dashboard/venues/1"): Promise<Page> {
  const staff = await (await browser.newContext()).newPage();
  await signInStaff(staff, server);
  await staff.goto(`${server.url}${path}`);
  await expect(staff.getByText("en direct")).toBeVisible();
  return staff;
}

/**
 * What the guest's page has received so far, kept on its window. `open` is missing until the
 * stream's first open event.
 */
interface Heard {
  messages: string[];
  states: string[];
  open?: boolean;
}

/** A guest's page holding the local push stream open, as the app does. */
async function guestListening(browser: Browser, token: string): Promise<Page> {
  const guest = await browser.newPage();
  // A page of the venue server has to be loaded first: the stream's address below is relative and
  // resolves against it.
  await guest.goto(`${server.url}install`);
  await guest.evaluate((t) => {
    const heard: Heard = { messages: [], states: [] };
    // Kept on window because later evaluate calls run as separate functions and share nothing else
    // with this one.
    (window as unknown as { heard: Heard }).heard = heard;
    const source = new EventSource(`/push/stream?token=${t}`);
    source.onopen = () => {
      heard.open = true;
    };
    // onmessage gets only events without a name. Named "order-state" events go to the listener
    // below, so notifications and states end up in separate lists.
    source.onmessage = (event) => heard.messages.push(JSON.parse(event.data).notification.body);
    source.addEventListener("order-state", (event) =>
      heard.states.push(JSON.parse((event as MessageEvent).data).state),
    );
  }, token);
  // Waits for onopen, so that no order is sent before the guest is listening.
  await guest.waitForFunction(() => (window as unknown as { heard: Heard }).heard.open);
  return guest;
}

/**
 * evaluate hands back a copy of the object as it is at that moment, so a poll has to call this
 * again to see later events.
 */
const heard = (guest: Page) => guest.evaluate(() => (window as unknown as { heard: Heard }).heard);

test("staff move an order through its states; both dashboards and the guest follow live", async ({
  browser,
}) => {
  // The same token opens the guest's stream and goes with the order, which ties the two together.
  // It is random so that no other order shares it.
  const token = `local-${crypto.randomUUID()}`;
  const guest = await guestListening(browser, token);
  // The awaits run in order, so the second sign-in starts after the first is done. Both dashboards
  // are open before the order exists.
  const [a, b] = [await staffOnVenue(browser), await staffOnVenue(browser)];
  const number = await guestOrders(server, token, "Blue Hat", "T4", crypto.randomUUID());
  const ticket = (page: Page) => page.locator(`#orders > li[data-number="${number}"]`);
  for (const page of [a, b]) await expect(ticket(page)).toContainText("Reçue");

  await ticket(a).getByRole("button", { name: "En préparation" }).click();
  for (const page of [a, b]) {
    await expect(ticket(page)).toContainText("En préparation");
    // The text check above can already pass on the button's own label. The button's disappearance
    // is what shows that the order has moved.
    await expect(ticket(page).getByRole("button", { name: "En préparation" })).toHaveCount(0);
  }
  // Polled, since the event reaches the guest independently of the dashboards. Comparing the whole
  // list also catches a state sent twice.
  await expect.poll(async () => (await heard(guest)).states).toEqual(["preparing"]);

  // This move comes from the second dashboard, so updates are checked in both directions.
  await ticket(b).getByRole("button", { name: "Prête" }).click();
  for (const page of [a, b])
    await expect(ticket(page)).toContainText("Message envoyé (canal local)");
  await expect.poll(async () => (await heard(guest)).states).toEqual(["preparing", "ready"]);
  // The ready notification as before, once: the app's one dialog.
  expect((await heard(guest)).messages).toEqual([`Votre commande n° ${number} est prête.`]);

  await ticket(a).getByRole("button", { name: "Servie" }).click();
  for (const page of [a, b]) await expect(ticket(page)).toHaveCount(0);
  await expect
    .poll(async () => (await heard(guest)).states)
    .toEqual(["preparing", "ready", "served"]);

  await b.getByRole("link", { name: "Servies" }).click();
  await expect(ticket(b)).toContainText("Servie");
  await expect(ticket(b).getByRole("button")).toHaveCount(0);
  await b.getByRole("link", { name: "En cours" }).click();
  // Waits until the queue page is the current one. Otherwise the absence checked next could be
  // seen on a page still loading.
  await expect(b.getByRole("link", { name: "En cours" })).toHaveAttribute("aria-current", "page");
  await expect(ticket(b)).toHaveCount(0);
});

test("a served order reaches the open Servies page live", async ({ browser }) => {
  const queue = await staffOnVenue(browser);
  // Opened before the order is placed and not reloaded afterwards, so the ticket can only get
  // there through the live updates.
  const served = await staffOnVenue(browser, "dashboard/venues/1?view=served");
  const number = await guestOrders(server, "", "Zoé", "T2");
  const ticket = (page: Page) => page.locator(`#orders > li[data-number="${number}"]`);
  await expect(ticket(queue)).toBeVisible();
  // The ticket is absent here while the order waits, which gives its later appearance a meaning.
  await expect(ticket(served)).toHaveCount(0);
  // The order goes from received straight to ready: "En préparation" is a step that staff may
  // leave out.
  await ticket(queue).getByRole("button", { name: "Prête" }).click();
  await ticket(queue).getByRole("button", { name: "Servie" }).click();
  await expect(ticket(served)).toContainText("Servie");
  // The order served last stands first, above those that other tests have served at this venue.
  await expect(served.locator("#orders > li").first()).toContainText(`N° ${number}`);
});

test("new orders chime once sound is on, and the title counts those not taken in hand", async ({
  browser,
}) => {
  const context = await browser.newContext();
  // Counts the tones the page starts, through the browser's own Web Audio.
  await context.addInitScript(() => {
    const w = window as unknown as { tones: number };
    w.tones = 0;
    const start = OscillatorNode.prototype.start;
    // The original is still called with the same `this` and arguments, so the tone plays as usual
    // while it is counted.
    OscillatorNode.prototype.start = function (...args) {
      w.tones += 1;
      return start.apply(this, args);
    };
  });
  const staff = await context.newPage();
  await signInStaff(staff, server);
  // Venue 2: no other test sends orders there.
  await staff.goto(`${server.url}dashboard/venues/2`);
  await expect(staff.getByText("en direct")).toBeVisible();
  const tones = () => staff.evaluate(() => (window as unknown as { tones: number }).tones);
  // The page keeps its title without the counter in data-title, which is the base the expected
  // titles are built on.
  const base = await staff.evaluate(() => document.body.dataset.title);
  expect(base).toBe("Café du Parc · Veloran");
  // Read from the page and not assumed to be 0, so the test also holds when the venue already has
  // waiting orders.
  const waiting = await staff.locator('#orders > li[data-state="received"]').count();
  // With the base "Café du Parc · Veloran", 0 gives the base alone and 2 gives "(2) Café du Parc ·
  // Veloran".
  const titled = (n: number) => (n > 0 ? `(${n}) ${base}` : `${base}`);
  await expect(staff).toHaveTitle(titled(waiting));

  const first = await orderAt(2, "T1");
  await expect(staff.locator(`#orders > li[data-number="${first}"]`)).toBeVisible();
  await expect(staff).toHaveTitle(titled(waiting + 1));
  // Read after the title has changed, when the page has handled the order: without the sound
  // turned on, it counts but starts no tone.
  expect(await tones()).toBe(0);

  // A real click matters here, as browsers hold back audio until the user has acted on the page.
  // The button's new label shows that the sound is on.
  await staff.getByRole("button", { name: "Activer le son" }).click();
  await expect(staff.getByRole("button", { name: "Couper le son" })).toBeVisible();
  const second = await orderAt(2, "T2");
  await expect(staff).toHaveTitle(titled(waiting + 2));
  // One tone, for the second order. The first, which came while the sound was off, is not made up
  // for.
  await expect.poll(tones).toBe(1);

  await staff
    .locator(`#orders > li[data-number="${second}"]`)
    .getByRole("button", { name: "En préparation" })
    .click();
  // The title counts orders still in the received state, so taking one in hand brings it from
  // waiting + 2 down to waiting + 1.
  await expect(staff).toHaveTitle(titled(waiting + 1));
  // The state change itself starts no tone.
  expect(await tones()).toBe(1);
});

test("the overview counts each venue's waiting orders, live, and their sum in the title", async ({
  browser,
}) => {
  const staff = await (await browser.newContext()).newPage();
  await signInStaff(staff, server);
  await expect(staff.getByText("en direct")).toBeVisible();
  // "(3) Établissements · Veloran" gives 3. A title without a number in front does not match and
  // gives 0.
  const total = async () => Number(/^\((\d+)\) /.exec(await staff.title())?.[1] ?? 0);
  // The title sums all the venues shown, so orders left by other tests are part of it. The checks
  // below compare with this starting value.
  const before = await total();
  const zinc = staff.locator('[data-venue-row="6"]');
  // The exact counts below need venue 6 to start with no waiting order.
  await expect(zinc).not.toContainText("en attente");

  const first = await orderAt(6, "T1");
  await expect(zinc).toContainText("1 en attente");
  await expect.poll(total).toBe(before + 1);
  await orderAt(6, "T2");
  await expect(zinc).toContainText("2 en attente");
  await expect(staff).toHaveTitle(`(${before + 2}) Établissements · Veloran`);

  // The route takes the order's id, while the guest is given its number, so the order is looked up
  // among those stored for the venue.
  const [order] = (await server.storage.listOrders(6, 10)).filter((o) => o.number === first);
  const cookie = (await staff.context().cookies()).find((c) => c.name === "veloran_session");
  // Sent from the test and not by a click, with the staff's session cookie, so the open overview
  // can learn of the change only through its live updates. The origin is the server's address
  // without its final slash.
  await fetch(`${server.url}dashboard/orders/${order.id}/preparing`, {
    method: "POST",
    headers: {
      origin: server.url.slice(0, -1),
      cookie: `${cookie?.name}=${cookie?.value}`,
      "x-requested-with": "fetch",
    },
  });
  // Two orders were waiting and one is now in preparation, so the row falls to 1 and the sum to
  // before + 1.
  await expect(zinc).toContainText("1 en attente");
  await expect.poll(total).toBe(before + 1);
  // Closing the venue redraws its row with the count kept.
  await zinc.getByRole("button", { name: "Fermer" }).click();
  await expect(zinc).toContainText("Fermé");
  await expect(zinc).toContainText("1 en attente");
  // Opened again, since the other tests share this server.
  await zinc.getByRole("button", { name: "Ouvrir" }).click();
  await expect(zinc).toContainText("Ouvert");
});

/** An order at a venue of the demo other than 1: its first product, once. */
async function orderAt(venueId: number, place: string): Promise<number> {
  const card = await (
    await fetch(`${server.url}index.php?ops=loadCatalog&lang=fr&vendor=${venueId}`)
  ).text();
  // Takes the first entry whose id, title and price stand side by side in that order. Without a
  // match id and price are undefined, and the amount becomes "NaN".
  const [, id, price] = /"id":"(\d+)","title":"[^"]*","price":"([\d.]+)"/.exec(card) ?? [];
  // Going through a number drops trailing zeros: "3.50" becomes "3.5". With one product ordered
  // once, the same amount serves as the line's price and as the total.
  const amount = String(Number(price));
  const response = await fetch(`${server.url}index.php?ops=order`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded; charset=utf-8" },
    body: new URLSearchParams([
      ["vendorId", String(venueId)],
      ["totalPrice", amount],
      ["deviceId", ""],
      ["orderItems", JSON.stringify([{ productId: id, amount: "1", price: amount }])],
      ["nickName", "Alerte"],
      ["place", place],
    ]),
  });
  // Checked first, because the body is read as the order's number, which holds only for an
  // accepted order.
  expect(response.status).toBe(200);
  return Number(await response.text());
}

test("tickets show their age and change colour at the thresholds set on the settings page", async ({
  browser,
}) => {
  const staff = await (await browser.newContext()).newPage();
  // Installed before any page loads, so that the page's dates and timers follow this clock. The
  // server keeps real time, so moving the page's clock forward makes its tickets look older.
  await staff.clock.install();
  await signInStaff(staff, server);
  await staff.getByRole("link", { name: "Réglages" }).click();
  await expect(staff.getByRole("link", { name: "Réglages" })).toHaveAttribute(
    "aria-current",
    "page",
  );
  // The jumps in time below are chosen for 10 and 20 minutes, the values the end of this test puts
  // back.
  await expect(staff.getByLabel("Première couleur après (minutes)")).toHaveValue("10");
  await expect(staff.getByLabel("Seconde couleur après (minutes)")).toHaveValue("20");

  await staff.goto(`${server.url}dashboard/venues/5`);
  await expect(staff.getByText("en direct")).toBeVisible();
  const number = await orderAt(5, "T7");
  const ticket = staff.locator(`#orders > li[data-number="${number}"]`);
  await expect(ticket).toContainText("à l'instant");
  await expect(ticket).not.toHaveClass(/age-/);

  // Ten and a half minutes, which leaves 30 seconds of margin past the first threshold while the
  // age still reads 10 min.
  await staff.clock.fastForward("10:30");
  await expect(ticket).toContainText("il y a 10 min");
  await expect(ticket).toHaveClass(/\bage-warn\b/);
  // Adds up to 20 min 30 s, just past the second threshold. The late class replaces the first one
  // and does not join it.
  await staff.clock.fastForward("10:00");
  await expect(ticket).toContainText("il y a 20 min");
  await expect(ticket).toHaveClass(/\bage-late\b/);
  await expect(ticket).not.toHaveClass(/\bage-warn\b/);

  // Ready: no longer coloured, whatever its age.
  await ticket.getByRole("button", { name: "Prête" }).click();
  await expect(ticket).toContainText("Prête à");
  await expect(ticket).not.toHaveClass(/age-/);

  // Both thresholds are moved beyond the ages tried so far, to 30 and 45 minutes.
  await staff.getByRole("link", { name: "Réglages" }).click();
  await staff.getByLabel("Première couleur après (minutes)").fill("30");
  await staff.getByLabel("Seconde couleur après (minutes)").fill("45");
  await staff.getByRole("button", { name: "Enregistrer" }).click();
  await expect(staff.getByRole("status")).toHaveText("Enregistré.");
  await expect(staff.getByLabel("Première couleur après (minutes)")).toHaveValue("30");
  // A page whose clock starts now again.
  const fresh = await (await browser.newContext()).newPage();
  await fresh.clock.install();
  await signInStaff(fresh, server);
  const other = await orderAt(5, "T8");
  await fresh.goto(`${server.url}dashboard/venues/5`);
  const later = fresh.locator(`#orders > li[data-number="${other}"]`);
  // 25 minutes is past both former thresholds but short of the new 30, so an uncoloured ticket
  // shows that the saved values are in use.
  await fresh.clock.fastForward("25:00");
  await expect(later).toContainText("il y a 25 min");
  await expect(later).not.toHaveClass(/age-/);
  // 31 minutes in all, past 30 and short of 45: the first colour.
  await fresh.clock.fastForward("06:00");
  await expect(later).toHaveClass(/\bage-warn\b/);
  // Put back for the other tests.
  await staff.getByRole("link", { name: "Réglages" }).click();
  await staff.getByLabel("Première couleur après (minutes)").fill("10");
  await staff.getByLabel("Seconde couleur après (minutes)").fill("20");
  await staff.getByRole("button", { name: "Enregistrer" }).click();
  await expect(staff.getByRole("status")).toHaveText("Enregistré.");
});

/**
 * Label for the test's name, path, and whether to sign in first. Paths have no leading slash, as
 * the server's address ends with one. The test below also picks the data to prepare from the start
 * or end of the path, so a new entry may need its own case there.
 */
const PAGES: [string, string, boolean][] = [
  ["the sign-in page", "dashboard", false],
  ["the overview", "dashboard", true],
  ["a venue's queue", "dashboard/venues/1", true],
  ["a venue's served orders", "dashboard/venues/1?view=served", true],
  ["a venue's availability", "dashboard/venues/1?view=availability", true],
  ["the settings", "dashboard/settings", true],
  ["the reports", "dashboard/reports", true],
  ["a venue's card", "dashboard/venues/1/card", true],
  ["a category of a venue's card", "dashboard/venues/1/card?in=2", true],
  ["where a node of the card can go", "dashboard/venues/1/card/nodes/1/move", true],
  ["a venue's tables", "dashboard/venues/1/tables", true],
  ["a venue's hours", "dashboard/venues/3/hours", true],
  ["a paused venue's queue", "dashboard/venues/5", true],
  ["a page not found", "dashboard/venues/999", true],
  ["the journal", "dashboard/journal", true],
  ["the team", "dashboard/team", true],
  ["one's account", "dashboard/account", true],
];

// Each page is tested once per colour scheme, since contrast has to hold in both.
for (const scheme of ["light", "dark"] as const) {
  for (const [label, path, signedIn] of PAGES) {
    test(`${label} at 390 px (${scheme}): no overflow, targets of 44 px, no axe violation`, async ({
      browser,
    }) => {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        colorScheme: scheme,
        hasTouch: true,
      });
      const page = await context.newPage();
      // Needed for the jump of 12 minutes below, and installed before the page loads.
      await page.clock.install();
      if (signedIn) {
        await signInStaff(page, server);
        // Tickets in every state, and aged ones, on the queue.
        if (path.startsWith("dashboard/venues/1") || path.startsWith("dashboard/reports")) {
          await everyState(page);
        }
        if (path.endsWith("/tables")) await someTables();
        // Matches the hours page of venue 3 and the queue of venue 5, the two venues this helper
        // prepares.
        if (path.endsWith("/hours") || path.endsWith("/5")) await hoursAndPause();
        if (path.startsWith("dashboard/reports")) {
          await server.storage.countRefusal(1, "closed", new Date().toISOString());
        }
      }
      await page.goto(`${server.url}${path}`);
      // With thresholds of 10 and 20 minutes, orders just placed are now 12 minutes old and take
      // the first colour, so axe checks that one too.
      await page.clock.fastForward("12:00");
      await expect(page.locator("main h1")).toBeVisible();

      const widths = await page.evaluate(() => {
        const bar = document.querySelector(".bar") as HTMLElement;
        // A scrollWidth above the visible width means that content sticks out. The bar is compared
        // with its own box, because it could overflow inside itself without widening the page.
        return {
          page: document.documentElement.scrollWidth,
          bar: bar.scrollWidth,
          barBox: bar.clientWidth,
        };
      });
      expect(widths.page).toBeLessThanOrEqual(390);
      expect(widths.bar).toBeLessThanOrEqual(widths.barBox);

      // Lists each visible link, button and field under 44 px either way, so that a failure names
      // the element and its size. Elements without an offsetParent, such as those not displayed,
      // are left out. The test uses exact sizes: 43.6 px is too small although it prints as 44.
      const small = await page.evaluate(() =>
        [...document.querySelectorAll("a, button, input:not([type=hidden])")]
          .filter((e) => (e as HTMLElement).offsetParent !== null)
          .map((e) => ({ what: (e.textContent || e.id).trim(), box: e.getBoundingClientRect() }))
          .filter(({ box }) => box.width < 44 || box.height < 44)
          .map(({ what, box }) => `${what}: ${Math.round(box.width)}×${Math.round(box.height)}`),
      );
      expect(small).toEqual([]);
      expect(await axeViolations(page)).toEqual([]);
      await context.close();
    });
  }
}

/** Hours at venue 3 and at one of its categories, and venue 5 paused for a day with a reason. */
async function hoursAndPause(): Promise<void> {
  // The hours cover two openings in one day, closing times after midnight and a day off. Calling
  // this again sets the same hours.
  await server.storage.setVenueHours(
    3,
    "Mo-Fr 11:00-14:30,17:00-01:00; Sa-Su 12:00-02:00; Dec 25 off",
  );
  const category = (await server.storage.loadEditorCard(3))?.nodes.find(
    (n) => n.kind === "category",
  );
  if (category) await server.storage.setCategoryHours(3, category.id, "Mo-Su 17:00-22:00");
  // 86,400,000 ms are 24 hours, so the pause is still running after the page's clock has jumped 12
  // minutes.
  const until = new Date(Date.now() + 86_400_000).toISOString();
  await server.storage.setVenuePause(5, { until, reason: "Trop de commandes" });
}

/** Tables at venue 1, one of them deactivated, once. */
async function someTables(): Promise<void> {
  // The light and the dark test both call this on the same server, so the second call must not add
  // the tables again.
  if ((await server.storage.listTables(1)).length > 0) return;
  for (const name of ["T1", "Terrasse 12"]) await server.storage.addTable(1, name, newTableCode());
  const [first] = await server.storage.listTables(1);
  // One of the two tables stays active, so the page shows both kinds.
  await server.storage.changeTable(first.id, { active: false });
}

/** Orders at venue 1 in every state, so that each kind of ticket is on the page. */
async function everyState(page: Page): Promise<void> {
  const cookie = (await page.context().cookies()).find((c) => c.name === "veloran_session");
  // Acts as the signed-in staff by sending the page's session cookie from the test, without
  // needing the queue to be open.
  const post = (path: string) =>
    fetch(`${server.url}${path}`, {
      method: "POST",
      headers: {
        origin: server.url.slice(0, -1),
        cookie: `${cookie?.name}=${cookie?.value}`,
        "x-requested-with": "fetch",
      },
    });
  const ids: number[] = [];
  // Four orders, one for each state. Their ids are kept in the order of placing, which the indexes
  // below rely on: the first stays received, then come preparing, ready and served.
  for (const token of ["local-axe-1", "", "fcm:axe", "local-axe-4"]) {
    const number = await guestOrders(server, token, "Axe", "T1", crypto.randomUUID());
    const order = (await server.storage.listOrders(1, 10)).find((o) => o.number === number);
    if (order) ids.push(order.id);
  }
  await post(`dashboard/orders/${ids[1]}/preparing`);
  await post(`dashboard/orders/${ids[2]}/ready`);
  // The last order passes through ready before served. Each call is awaited, so the two changes
  // cannot overtake each other.
  await post(`dashboard/orders/${ids[3]}/ready`);
  await post(`dashboard/orders/${ids[3]}/served`);
}
