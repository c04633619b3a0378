// The card kept live against the fake venue: a card-changed event on the stream loads the
// open card again in its list, the venue's hours show on a product's row and on a closed
// venue's suggestion, and a venue that adds none of these keys sees the app exactly as before.
import type { ServerResponse } from "node:http";
import type { Page } from "@playwright/test";
import { axeViolations } from "../testing/e2e/axe";
import { type CardItem, catalogAnswer, wideCard } from "../testing/e2e/cards";
import {
  amountOf,
  chezJo,
  openCard,
  openCleared,
  product,
  typeVenueQuery,
} from "../testing/e2e/roads";
import { expect, test } from "../testing/e2e/test";
import { type FakeVenue, hold } from "../testing/e2e/venue";

/**
 * The 390-wide screen and the French locale hold for the whole file unless a describe overrides
 * them; the French texts and the `lang=fr` in the expected URLs depend on that locale.
 */
const PHONE = { width: 390, height: 844 };
test.use({ viewport: PHONE, locale: "fr-FR" });

/**
 * Keys in `more` are spread last, so they add to the plain product or replace its values:
 * `espresso({ soldOut: true })` keeps id 17 and price 2.2. The `Record` part of the type lets a
 * test pass keys that `CardItem` does not declare.
 */
const espresso = (more: Partial<CardItem> & Record<string, unknown> = {}): CardItem => ({
  id: "17",
  title: "Espresso",
  price: "2.2",
  ...more,
});
/**
 * Puts the products under one category, so a test has to open the "Cafés" tile before it can reach
 * a product's row.
 */
const cafes = (...children: CardItem[]): CardItem[] => [{ title: "Cafés", children }];
const croque: CardItem = { id: "52", title: "Croque", price: "6.5" };

/** The stream of the app's local push token, held by the test, which writes its events. */
function streamOf(venue: FakeVenue) {
  // Responses are added as the app connects and are never taken out, so an event goes to each
  // connection opened so far. An event sent before the first connection reaches nobody and is not
  // kept for later.
  const open: ServerResponse[] = [];
  venue.route("GET", "/push/stream", (_request, response) => {
    // The content type is what makes the browser read the answer as an event stream. The response
    // is deliberately not ended here, since ending it would close the stream before a test could
    // write to it.
    response.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-store" });
    // A line that starts with a colon is a comment in the event-stream format, so the page gets no
    // event from it; writing it sends the headers at once.
    response.write(": open\n\n");
    open.push(response);
  });
  return {
    // A getter, so that `expect.poll` sees the current length at each try; a plain property would
    // stay at the 0 it had when the object was made.
    get count() {
      return open.length;
    },
    send(event: string, data: unknown) {
      // The blank line ends the event. `JSON.stringify` without indentation gives a single line,
      // so one `data:` field is enough: `event: card-changed`, then `data: {"vendor":3}`.
      for (const response of open)
        response.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
    },
  };
}

const tile = (page: Page, title: string) => page.getByRole("button", { name: title, exact: true });

test.describe("the live card", () => {
  test("a card-changed event for the open venue shows a product sold out within 5 s, in the same list, with the guest's amount", async ({
    page,
    venue,
  }) => {
    // The stream's route is set before the app opens, so that its first connection already lands
    // here.
    const stream = streamOf(venue);
    await openCard(page, venue, catalogAnswer(cafes(espresso(), croque)));
    await tile(page, "Cafés").click();
    await product(page, "Espresso").getByRole("button", { name: "+" }).click();
    await product(page, "Espresso").getByRole("button", { name: "+" }).click();
    await expect(amountOf(page, "Espresso")).toHaveText("2");
    // An event written before the app has connected would be lost, and the wait for "Épuisé" below
    // would then time out.
    await expect.poll(() => stream.count).toBeGreaterThan(0);
    // Opening the card has already caused loads; this count lets the check further down look only
    // at those that follow the events.
    const loads = venue.requestsOf("loadCatalog").length;

    // The new answer has to be in place before the event, because the event is what makes the app
    // ask for the card.
    venue.answer("loadCatalog", catalogAnswer(cafes(espresso({ soldOut: true }), croque)));
    // Another venue's change is not this guest's.
    stream.send("card-changed", { vendor: 4 });
    // Vendor 3 is the open venue, as the expected URL below shows. Had the event for vendor 4 also
    // caused a load, the list of new requests would hold two entries instead of one.
    stream.send("card-changed", { vendor: 3 });
    const row = product(page, "Espresso");
    await expect(row).toContainText("Épuisé", { timeout: 5000 });
    await expect(row.getByRole("button", { name: "+" })).toBeDisabled();
    // The amount of 2 was entered before the reload, so this shows that the new card did not reset
    // it.
    await expect(amountOf(page, "Espresso")).toHaveText("2");
    await expect(tile(page, "Cafés")).toHaveAttribute("aria-expanded", "true");
    expect(
      venue
        .requestsOf("loadCatalog")
        .slice(loads)
        .map((r) => r.url),
    ).toEqual(["/index.php?ops=loadCatalog&lang=fr&vendor=3"]);
    // A sold-out product can still be taken off the order: "+" is disabled, but "-" brings the
    // amount from 2 to 1.
    await row.getByRole("button", { name: "-" }).click();
    await expect(amountOf(page, "Espresso")).toHaveText("1");

    // The way back: once the venue has the product again, the next event frees "+" and the kept
    // amount goes from 1 to 2.
    venue.answer("loadCatalog", catalogAnswer(cafes(espresso(), croque)));
    stream.send("card-changed", { vendor: 3 });
    await expect(row).not.toContainText("Épuisé", { timeout: 5000 });
    await row.getByRole("button", { name: "+" }).click();
    await expect(amountOf(page, "Espresso")).toHaveText("2");
  });

  test("a change told while the card is loaded again loads it once more, since that answer may be older", async ({
    page,
    venue,
  }) => {
    const stream = streamOf(venue);
    await openCard(page, venue, catalogAnswer(cafes(espresso())));
    await tile(page, "Cafés").click();
    await expect.poll(() => stream.count).toBeGreaterThan(0);
    const from = venue.requestsOf("loadCatalog").length;
    // Keeps the first reload's answer back until `release()`, so that the second event can be sent
    // while that load is still under way.
    const older = hold();
    venue.answer("loadCatalog", { ...catalogAnswer(cafes(espresso())), held: older.released });
    stream.send("card-changed", { vendor: 3 });
    // The held load must have reached the venue before the answer is replaced below; otherwise it
    // could be given the sold-out card and the test would prove nothing.
    await expect.poll(() => venue.requestsOf("loadCatalog").length).toBe(from + 1);
    // Sold out after the venue answered the load on its way, and told meanwhile; the message
    // and that answer may reach the page in either order, and both end in one more load.
    venue.answer("loadCatalog", catalogAnswer(cafes(espresso({ soldOut: true }))));
    stream.send("card-changed", { vendor: 3 });
    older.release();
    await expect(product(page, "Espresso")).toContainText("Épuisé", { timeout: 5000 });
    // Exactly two loads after the opening: the held one with the product still on sale, and one
    // more for the change told meanwhile. The array is read once, without retry, which works
    // because the sold-out text has already appeared.
    expect(venue.requestsOf("loadCatalog").length).toBe(from + 2);
  });

  test("a card loaded again far down a long list keeps the list's place and its open categories", async ({
    page,
    venue,
  }) => {
    const stream = streamOf(venue);
    const card = wideCard(200, 3);
    await openCard(page, venue, catalogAnswer(card));
    await expect.poll(() => stream.count).toBeGreaterThan(0);
    // More than one list may be in the DOM, so only the one on display is scrolled and measured.
    const list = page.locator(".ui-virtual-list").filter({ visible: true });
    // Scrolls up to 6000 pixels in ten steps, with a short pause after each for the list to render
    // the rows that come into view.
    for (let i = 0; i < 10; i++) {
      await list.evaluate((element) => element.scrollBy(0, 600));
      await page.waitForTimeout(20);
    }
    const far = page.getByRole("button", { name: /^Catégorie \d+$/ }).last();
    const title = (await far.textContent()) ?? "";
    await far.click();
    // Read after the click, because Playwright may scroll a button into view before it clicks it;
    // an earlier value could differ from the final one for that reason alone.
    const scrolled = await list.evaluate((element) => element.scrollTop);
    expect(scrolled).toBeGreaterThan(2000);
    // Titles count from 1 and the array from 0: "Catégorie 61" gives 61, and so `card[60]`.
    const number = Number(/\d+/.exec(title)?.[0]);
    const [first] = card[number - 1].children ?? [];
    // The first product of the open category is sold out now.
    const changed = card.map((category, at) =>
      at === number - 1
        ? {
            ...category,
            children: (category.children ?? []).map((p, i) =>
              i === 0 ? { ...p, soldOut: true } : p,
            ),
          }
        : category,
    );
    venue.answer("loadCatalog", catalogAnswer(changed));
    stream.send("card-changed", { vendor: 3 });
    await expect(product(page, first.title)).toContainText("Épuisé", { timeout: 5000 });
    // Found by the saved title and not through `far`, since a locator is resolved anew at each use
    // and `last()` could then mean another row.
    await expect(page.getByRole("button", { name: title, exact: true })).toHaveAttribute(
      "aria-expanded",
      "true",
    );
    expect(await list.evaluate((element) => element.scrollTop)).toBe(scrolled);
  });

  test("coming back to the foreground loads the open card again", async ({ page, venue }) => {
    await openCard(page, venue, catalogAnswer(cafes(espresso())));
    await tile(page, "Cafés").click();
    venue.answer("loadCatalog", catalogAnswer(cafes(espresso({ soldOut: true }))));
    // No event is sent in this test, so the visibility change is what has to trigger the load. The
    // property is defined on the document itself, where it hides the browser's own getter, and the
    // event is then dispatched by hand.
    await page.evaluate(() => {
      Object.defineProperty(document, "visibilityState", { value: "visible", configurable: true });
      document.dispatchEvent(new Event("visibilitychange"));
    });
    await expect(product(page, "Espresso")).toContainText("Épuisé", { timeout: 5000 });
  });
});

test.describe("the venue's hours", () => {
  for (const [locale, from, opens] of [
    ["fr-FR", "Disponible à partir de 17:00", "Ouvre à 17:00"],
    ["nl-NL", "Beschikbaar vanaf 17:00", "Opent om 17:00"],
    ["en-US", "Available from 17:00", "Opens at 17:00"],
  ] as const) {
    // A describe for each locale keeps its `test.use` to the tests inside, where it replaces the
    // file's French default.
    test.describe(locale, () => {
      // The time is the venue's clock: the phone's zone changes nothing.
      test.use({ locale, timezoneId: "Asia/Tokyo" });

      test(`a product out of its category's hours shows "${from}" and cannot be added`, async ({
        page,
        venue,
      }) => {
        await openCleared(page, venue, HINTS[locale]);
        // 17:00 at +01:00 is 16:00 UTC, which a phone in Tokyo would call 01:00 on the next day.
        // The expected text still says 17:00, so it has to come from the time as the venue wrote
        // it.
        venue.answer(
          "loadCatalog",
          catalogAnswer(cafes(espresso({ availableFrom: "2026-12-20T17:00:00+01:00" }), croque)),
        );
        await chooseChezJo(page, venue, locale);
        await tile(page, "Cafés").click();
        const row = product(page, "Espresso");
        await expect(row).toContainText(from);
        await expect(row.getByRole("button", { name: "+" })).toBeDisabled();
        // Croque has no `availableFrom` and sits in the same category, so the text belongs to the
        // product and not to the whole list.
        await expect(product(page, "Croque")).not.toContainText(from);
        // Colours, and with them the contrast, can differ between the two schemes, so the
        // accessibility check runs in both.
        for (const colorScheme of ["light", "dark"] as const) {
          await page.emulateMedia({ colorScheme });
          expect(await axeViolations(page)).toEqual([]);
        }
      });

      test(`a closed venue shows "${opens}" and the pause's reason, thin, and cannot be chosen`, async ({
        page,
        venue,
      }) => {
        await openCleared(page, venue, HINTS[locale]);
        // Chez Jo carries a full time and a reason. Chez Max has a bare number as `opensAt`, which
        // must be passed over and not shown as an hour.
        venue.answer("getVendors", {
          json: [
            { ...chezJo, open: "0", opensAt: "2026-12-20T17:00:00+01:00", pauseReason: "Rush" },
            { keyword: "", id: "5", short_name: "Chez Max", open: "0", opensAt: 17 },
          ],
        });
        await page.getByRole("button", { name: mapsLabel(locale) }).click();
        await typeVenueQuery(page, "Chez");
        const jo = page.getByRole("option", { name: /^Chez Jo/ });
        await expect(jo).toContainText(`${opens} · Rush`);
        await expect(jo.locator(".maps-page__name")).toHaveCSS("font-weight", "200");
        for (const colorScheme of ["light", "dark"] as const) {
          await page.emulateMedia({ colorScheme });
          expect(await axeViolations(page)).toEqual([]);
        }
        // Anchored at both ends: the row holds the name and the plain 0, with no opening hour made
        // from the 17.
        await expect(page.getByRole("option", { name: /^Chez Max/ })).toHaveText(/^Chez Max\s*0$/);
        // Tapping the closed venue only empties the field; the heading shows that the selection
        // screen is still open.
        await jo.click();
        await expect(page.getByRole("combobox")).toHaveValue("");
        await expect(page.getByRole("heading", { level: 1 })).toHaveText(mapsLabel(locale));
      });
    });
  }
});

/**
 * Only Dutch has a label of its own here; the English locale is expected to show the French one.
 */
const mapsLabel = (locale: string) => (locale === "nl-NL" ? "Kies de Kaart" : "Choix de la carte");

/**
 * Declared below the tests that use it, which works because they read it in their bodies, after
 * the module has loaded. Reading it directly in a describe would throw.
 */
const HINTS: Record<string, string> = {
  "fr-FR": "Tapez sur la première icone pour sélectionner une carte",
  "en-US": "Tapez sur la première icone pour sélectionner une carte",
  "nl-NL": "Tap op het eerste icoontje om een kaart te selecteren",
};

/**
 * Expects the first screen to be open, and the `loadCatalog` answer to be set already, since
 * choosing the venue loads its card.
 */
async function chooseChezJo(page: Page, venue: FakeVenue, locale: string): Promise<void> {
  venue.answer("getVendors", { json: [chezJo] });
  await page.getByRole("button", { name: mapsLabel(locale) }).click();
  await typeVenueQuery(page, "Che");
  await page.getByRole("option", { name: /^Chez Jo/ }).click();
}

test("a venue that adds none of the keys sees the same requests and texts as before", async ({
  page,
  venue,
}) => {
  const stream = streamOf(venue);
  await openCleared(page, venue);
  venue.answer("getVendors", {
    json: [
      { keyword: "", id: "3", short_name: "Chez Jo", open: "1" },
      { keyword: "", id: "4", short_name: "Chez Lu", open: "0" },
    ],
  });
  venue.answer("loadCatalog", catalogAnswer(cafes(espresso())));
  await page.getByRole("button", { name: "Choix de la carte" }).click();
  await typeVenueQuery(page, "Chez");
  await expect(page.getByRole("option", { name: /^Chez Lu/ })).toHaveText(/^Chez Lu\s*0$/);
  await page.getByRole("option", { name: /^Chez Jo/ }).click();
  await tile(page, "Cafés").click();
  const row = product(page, "Espresso");
  await expect(row.locator(".entry-product__sold-out")).toHaveCount(0);
  await expect(row.getByRole("button", { name: "+" })).toBeEnabled();
  await row.getByRole("button", { name: "+" }).click();
  await expect(amountOf(page, "Espresso")).toHaveText("1");
  // Waits until the app has connected to the stream, so that the requests compared below come from
  // an app with live updates running.
  await expect.poll(() => stream.count).toBeGreaterThan(0);
  // Compares the requests in order. The path filter leaves out the stream, and the update check is
  // dropped by name. The first load, with vendor -1, comes before a venue is chosen; adding the
  // product to the order must cause no request here.
  expect(
    venue.requests
      .filter((r) => r.path === "/index.php")
      .map((r) => `${r.method} ${r.url}`)
      .filter((line) => !line.includes("checkForUpdate")),
  ).toEqual([
    "GET /index.php?ops=loadCatalog&lang=fr&vendor=-1",
    "GET /index.php?lang=fr&ops=getVendors",
    "GET /index.php?ops=loadCatalog&lang=fr&vendor=3",
  ]);
});
