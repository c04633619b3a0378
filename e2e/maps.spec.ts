/*
 * Checks the venue selection screen against the fake venue: when its code and its list are loaded,
 * which names it suggests, when the rows show or hide, and what a choice does. `VENUES` is set as
 * the answer before each test, and a test that needs other timing replaces it before the screen
 * opens. Most tests go through `openWithVenues`, which waits for that list, then type with
 * `typeQuery` and read the rows back through `names`. Typing before the list has arrived gives no
 * rows, so that wait matters.
 */
import type { Page } from "@playwright/test";
import { catalogAnswer, nestedCard } from "../testing/e2e/cards";
import { openCleared, venueList } from "../testing/e2e/roads";
import { expect, test } from "../testing/e2e/test";
import { type FakeVenue, hold } from "../testing/e2e/venue";

test.use({ locale: "fr-FR" });

/**
 * Each entry is an id, a name and an open value. Seven names start with "ca" in some case, more
 * than the five rows shown; one name is null, and the open value 2 is neither open nor closed.
 */
const VENUES = venueList([
  ["21", "cave", "1"],
  ["22", "Café du Port", "1"],
  ["23", "CASINO", "1"],
  ["24", "Casa Nova", "0"],
  ["25", "Caé", "1"],
  ["26", "cabane", "2"],
  ["27", "Canal", "1"],
  ["28", "La Cale", "1"],
  ["29", null, "1"],
  ["30", "Bar Ouvert", "1"],
  ["31", "Bar Fermé", "0"],
  ["32", "Bar Bizarre", "2"],
]);

const rows = (page: Page) => page.getByRole("option");
/**
 * `allTextContents` does not wait and gives an empty array when there are no rows, which is why
 * the tests read it through `expect.poll`.
 */
const names = (page: Page) => rows(page).locator(".maps-page__name").allTextContents();
const mapsHeading = (page: Page) =>
  page.getByRole("heading", { level: 1, name: "Choix de la carte" });

/** From the first start, opens the venue selection screen. */
async function openMapsPage(page: Page, venue: FakeVenue): Promise<void> {
  await openCleared(page, venue);
  await page.getByRole("button", { name: "Choix de la carte" }).click();
  await expect(mapsHeading(page)).toBeVisible();
}

/** Opens the venue selection screen and waits until its venue list has been read. */
async function openWithVenues(page: Page, venue: FakeVenue): Promise<void> {
  // The wait is set up before the screen opens, because the request could otherwise finish before
  // anyone listens for it.
  const listed = page.waitForEvent("requestfinished", (r) => r.url().includes("ops=getVendors"));
  await openMapsPage(page, venue);
  await listed;
  // The request being finished does not mean that the page has already taken in the list; the
  // pause leaves it time for that.
  await page.waitForTimeout(100);
}

/** Taps the field and types `query` key by key; yields the field. */
async function typeQuery(page: Page, query: string) {
  const field = page.getByRole("combobox");
  await field.click();
  await field.pressSequentially(query);
  return field;
}

/**
 * Matches the start only, since a row's text goes on after the name with its open value. The name
 * goes into the pattern unescaped, so it must not hold characters that are special there.
 */
const tapRow = (page: Page, name: string) =>
  page.getByRole("option", { name: new RegExp(`^${name}`) }).click();

test.describe("the venue selection screen", () => {
  test.beforeEach(async ({ venue }) => {
    venue.answer("getVendors", { json: VENUES });
  });

  test("its code is loaded when it is first opened, not with the first screen", async ({
    venue,
    page,
  }) => {
    const scripts: string[] = [];
    // Listens before the app is opened, so that the scripts of the first screen are recorded too.
    page.on("request", (request) => {
      if (request.resourceType() === "script") scripts.push(new URL(request.url()).pathname);
    });
    await openCleared(page, venue);
    // Waiting for a quiet network also catches a script fetched shortly after the first screen has
    // shown.
    await page.waitForLoadState("networkidle");
    // The part between the name and `.js` can change from build to build, so it is matched by
    // form.
    const isMapsChunk = (path: string) => /\/MapsPage-[\w-]+\.js$/.test(path);
    expect(scripts.filter(isMapsChunk)).toEqual([]);
    await page.getByRole("button", { name: "Choix de la carte" }).click();
    await expect(mapsHeading(page)).toBeVisible();
    expect(scripts.filter(isMapsChunk)).toHaveLength(1);
  });

  test("asks for the venues once, in the current language, with its title and hint", async ({
    venue,
    page,
  }) => {
    await openWithVenues(page, venue);
    // Comparing the whole array checks the number of requests along with the URL: a second one
    // would fail it.
    expect(venue.requestsOf("getVendors").map((r) => r.url)).toEqual([
      "/index.php?lang=fr&ops=getVendors",
    ]);
    const field = page.getByRole("combobox");
    await expect(field).toHaveAccessibleName("Tapez les premières lettres du lieu");
    await expect(field).toHaveAttribute("enterkeyhint", "done");
    await expect(field).toHaveAttribute("autocapitalize", "sentences");
    await expect(field).toHaveAttribute("autocorrect", "off");
    await expect(field).toHaveAttribute("spellcheck", "false");
    // Safari on iOS zooms into a focused field whose text is smaller than 16 pixels.
    await expect(field).toHaveCSS("font-size", "16px");
  });

  test("suggests from the second letter the five first matches in code-unit order, any case", async ({
    venue,
    page,
  }) => {
    await openWithVenues(page, venue);
    const field = await typeQuery(page, "c");
    // A check for no rows passes at once, so the pause gives wrongly shown rows time to appear.
    await page.waitForTimeout(100);
    await expect(rows(page)).toHaveCount(0);
    await expect(field).toHaveAttribute("aria-expanded", "false");
    // Sorted by code unit, "A" (65) puts CASINO before the names with "a" (97). The third letters
    // then follow as f (102), n (110), s (115) and é (233), so Caé comes last of the capitals.
    // "cabane" and "cave" start with a small c (99, after C at 67) and fall outside the five.
    const firstFive = ["CASINO", "Café du Port", "Canal", "Casa Nova", "Caé"];
    await field.pressSequentially("a");
    await expect(field).toHaveAttribute("aria-expanded", "true");
    await expect.poll(() => names(page)).toEqual(firstFive);
    for (const query of ["CA", "cA", "Ca"]) {
      await field.fill("");
      await field.pressSequentially(query);
      await expect.poll(() => names(page)).toEqual(firstFive);
    }
    // A name that holds the query elsewhere ("La Cale") is no match; the nameless venue never is.
    await field.fill("");
    await field.pressSequentially("cav");
    // "cave" matched "ca" as well but was cut off there, so the limit of five applies to the
    // matches of each query and not to the venue list.
    await expect.poll(() => names(page)).toEqual(["cave"]);
    await field.fill("");
    await field.pressSequentially("la c");
    await expect.poll(() => names(page)).toEqual(["La Cale"]);
    await field.pressSequentially("x");
    await expect(rows(page)).toHaveCount(0);
  });

  test("shows each row as the name, a 30 by 30 gap and the open value, thin when closed", async ({
    venue,
    page,
  }) => {
    await openWithVenues(page, venue);
    await typeQuery(page, "bar");
    await expect.poll(() => names(page)).toEqual(["Bar Bizarre", "Bar Fermé", "Bar Ouvert"]);
    const layout = await rows(page).evaluateAll((options) =>
      options.map((option) => {
        // Only the first three children are named here; their number is returned too, since a
        // fourth would otherwise go unnoticed.
        const [name, gap, open] = [...option.children] as HTMLElement[];
        const box = (element: Element) => element.getBoundingClientRect();
        // `order` is true when the three parts stand from left to right without overlap. `ends`
        // holds the space at the left and at the right edge, which may differ by less than half a
        // pixel in the check below.
        return {
          children: option.children.length,
          weight: getComputedStyle(name).fontWeight,
          size: getComputedStyle(name).fontSize,
          open: open.textContent,
          gap: [box(gap).width, box(gap).height],
          order: box(name).right <= box(gap).left && box(gap).right <= box(open).left,
          ends: [box(name).left - box(option).left, box(option).right - box(open).right],
        };
      }),
    );
    // Only the open value 0 makes the name thin: the row with 2 has the normal weight of 400, like
    // the row with 1.
    expect(
      layout.map((it) => [it.children, it.weight, it.size, it.open, it.gap, it.order]),
    ).toEqual([
      [3, "400", "16px", "2", [30, 30], true],
      [3, "200", "16px", "0", [30, 30], true],
      [3, "400", "16px", "1", [30, 30], true],
    ]);
    // Spread to the two ends of the row, with the same padding on both sides.
    for (const { ends } of layout) expect(ends[0]).toBeCloseTo(ends[1], 0);
  });

  for (const [name, open] of [
    ["Bar Fermé", "0"],
    ["Bar Bizarre", "2"],
  ] as const) {
    test(`tapping a venue whose open is ${open} only empties the field`, async ({
      venue,
      page,
    }) => {
      await openWithVenues(page, venue);
      // Counts the loads made so far, so that the check after the tap sees only whether the tap
      // added one.
      const cards = venue.requestsOf("loadCatalog").length;
      const field = await typeQuery(page, "bar");
      await tapRow(page, name);
      await expect(field).toHaveValue("");
      await expect(rows(page)).toHaveCount(0);
      await expect(mapsHeading(page)).toBeVisible();
      // The request count is read once, without retry, so an unwanted load needs this time to
      // reach the venue.
      await page.waitForTimeout(200);
      expect(venue.requestsOf("loadCatalog")).toHaveLength(cards);
      // The query is what was typed, not what the screen put in the field.
      await field.click();
      await expect.poll(() => names(page)).toEqual(["Bar Bizarre", "Bar Fermé", "Bar Ouvert"]);
      await expect(field).toHaveValue("");
      // Nothing was selected: back on the catalog screen, the selection hint is still there.
      await page.keyboard.press("Escape");
      await page.getByRole("button", { name: "Retour" }).click();
      await expect(page.getByRole("heading", { level: 1 })).toHaveText(
        "Carte\nSélectionnez la carte des consommations avec l'icone ici à droite",
      );
    });
  }

  test('"done" ends the editing, hides the rows, keeps the text and chooses nothing', async ({
    venue,
    page,
  }) => {
    await openWithVenues(page, venue);
    // This query leaves one row, and its venue is open. If Enter chose it without a highlight, a
    // load for vendor 30 would follow, which is what the check below rules out.
    const field = await typeQuery(page, "bar o");
    await expect.poll(() => names(page)).toEqual(["Bar Ouvert"]);
    await field.press("Enter");
    await expect(rows(page)).toHaveCount(0);
    await expect(field).toHaveValue("bar o");
    await expect(field).not.toBeFocused();
    await page.waitForTimeout(200);
    expect(venue.requestsOf("loadCatalog").map((r) => r.query.get("vendor"))).not.toContain("30");
    await expect(mapsHeading(page)).toBeVisible();
  });

  test("venues that arrive after two letters show at the next keystroke or tap, not before", async ({
    venue,
    page,
  }) => {
    // Replaces the answer set before each test with one that stays back until `release()`, so that
    // both letters are typed before the list exists.
    const listed = hold();
    venue.answer("getVendors", { json: VENUES, held: listed.released });
    // Not `openWithVenues`, which waits for the list to arrive and would hang on the held answer.
    await openMapsPage(page, venue);
    const field = await typeQuery(page, "ca");
    const done = page.waitForEvent("requestfinished", (r) => r.url().includes("ops=getVendors"));
    listed.release();
    await done;
    // Leaves time for rows to show by mistake after the list has arrived; without it, the check
    // for no rows could pass too early.
    await page.waitForTimeout(300);
    await expect(rows(page)).toHaveCount(0);
    await field.click();
    await expect.poll(() => names(page)).toHaveLength(5);
    await field.pressSequentially("s");
    await expect.poll(() => names(page)).toEqual(["CASINO", "Casa Nova"]);
  });

  test("losing the focus hides the rows; gaining it with a query shows them again", async ({
    venue,
    page,
  }) => {
    await openWithVenues(page, venue);
    const field = await typeQuery(page, "bar");
    await expect(rows(page)).toHaveCount(3);
    // A tap on a blank part of the screen takes the focus away.
    await page.mouse.click(10, 600);
    await expect(field).not.toBeFocused();
    await expect(rows(page)).toHaveCount(0);
    // Gives the focus without a tap, so the rows must come back from the focus alone.
    await field.focus();
    await expect(rows(page)).toHaveCount(3);
  });

  test("the field has the focus as soon as the screen opens, with no rows", async ({
    venue,
    page,
  }) => {
    await openWithVenues(page, venue);
    // `typeQuery` is not used here, because its click would itself give the field the focus that
    // this test expects to find.
    const field = page.getByRole("combobox");
    await expect(field).toBeFocused();
    await expect(rows(page)).toHaveCount(0);
    // Typing goes straight into the field.
    await page.keyboard.type("ca");
    await expect.poll(() => names(page)).toHaveLength(5);
  });

  // Both ways to dismiss the rows go through the same steps; going back in the history stands for
  // the phone's back key.
  const hidingKeys: Array<[string, (page: Page) => Promise<unknown>]> = [
    ["the back key", (page) => page.evaluate(() => history.back())],
    ["Escape", (page) => page.keyboard.press("Escape")],
  ];
  for (const [key, press] of hidingKeys) {
    test(`${key} with rows shown hides the rows first; the back key then closes the screen`, async ({
      venue,
      page,
    }) => {
      await openWithVenues(page, venue);
      const field = await typeQuery(page, "bar");
      await expect(rows(page)).toHaveCount(3);
      await press(page);
      // The first press is used up by the rows: the screen stays open and the query stays in the
      // field.
      await expect(rows(page)).toHaveCount(0);
      await expect(mapsHeading(page)).toBeVisible();
      await expect(field).toHaveValue("bar");
      // The rows come back as before: a tap recomputes them from the query.
      await field.click();
      await expect(rows(page)).toHaveCount(3);
      await page.mouse.click(10, 600);
      await expect(rows(page)).toHaveCount(0);
      // The rows were hidden by a tap elsewhere this time, so this single step back must close the
      // screen. A history entry left over from the rows would swallow it.
      await page.evaluate(() => history.back());
      await expect(page.getByRole("heading", { level: 1 })).toHaveText(
        "Carte\nSélectionnez la carte des consommations avec l'icone ici à droite",
      );
    });
  }

  test("the back key in the very moment the rows show or hide acts on what the screen shows", async ({
    venue,
    page,
  }) => {
    await openWithVenues(page, venue);
    const field = await typeQuery(page, "bar");
    await expect(rows(page)).toHaveCount(3);
    await page.mouse.click(10, 600);
    await expect(rows(page)).toHaveCount(0);
    // Gives the field its focus or takes it away, and goes back as soon as the rows are shown
    // or gone, before the page has drawn a frame.
    const backOnceRows = (shown: boolean) =>
      page.evaluate(
        (shown) =>
          new Promise<void>((resolve) => {
            const input = document.querySelector<HTMLInputElement>('[role="combobox"]');
            // True once the page is in the wanted state: a row exists when `shown` is true, none
            // exists when it is false.
            const done = () => (document.querySelector('[role="option"]') !== null) === shown;
            // A mutation observer's callback runs as a microtask after the change, so before the
            // next frame is drawn. It stops observing before it goes back, so that later changes
            // cannot trigger a second step.
            const observer = new MutationObserver(() => {
              if (!done()) return;
              observer.disconnect();
              history.back();
              resolve();
            });
            // Observing starts before the focus moves, so a change made at once by the focus or
            // blur handler is not missed.
            observer.observe(document.body, { childList: true, subtree: true });
            if (shown) input?.focus();
            else input?.blur();
          }),
        shown,
      );
    // Rows have just appeared, so going back hides them and leaves the screen open.
    await backOnceRows(true);
    await expect(rows(page)).toHaveCount(0);
    await expect(mapsHeading(page)).toBeVisible();
    await expect(field).toHaveValue("bar");
    await field.click();
    await expect(rows(page)).toHaveCount(3);
    // Rows have just gone, so the same step back now closes the screen.
    await backOnceRows(false);
    await expect(page.getByRole("heading", { level: 1 })).toHaveText(
      "Carte\nSélectionnez la carte des consommations avec l'icone ici à droite",
    );
  });

  test("keys alone: arrows and Enter choose the highlighted row, Escape hides the rows", async ({
    venue,
    page,
  }) => {
    await openWithVenues(page, venue);
    const field = page.getByRole("combobox");
    await field.focus();
    await page.keyboard.type("bar");
    await expect(rows(page)).toHaveCount(3);
    await page.keyboard.press("Escape");
    await expect(rows(page)).toHaveCount(0);
    await expect(field).toBeFocused();
    // Escape left the focus in the field, so typing goes on there. The query becomes "bar " with a
    // space, which all three names still match.
    await page.keyboard.type(" ");
    await expect(rows(page)).toHaveCount(3);
    // Three presses from no highlight reach the third row, Bar Ouvert with id 30. It is also the
    // only one of the three that can be chosen.
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowDown");
    await expect(field).toHaveAttribute("aria-activedescendant", /.+/);
    // Starts waiting before Enter is pressed, so that the load it causes cannot slip by.
    const loads = venue.nextRequest("loadCatalog");
    await page.keyboard.press("Enter");
    expect((await loads).query.get("vendor")).toBe("30");
  });

  test("choosing an open venue opens a fresh root with its card, above the screen", async ({
    venue,
    page,
  }) => {
    await openWithVenues(page, venue);
    // Only vendor 22 gets a card with content; the others get an empty one, so the "Boissons" text
    // below can only come from the chosen venue's load.
    venue.answer("loadCatalog", (request) =>
      request.query.get("vendor") === "22" ? catalogAnswer(nestedCard) : catalogAnswer([]),
    );
    const loads = venue.nextRequest("loadCatalog");
    await typeQuery(page, "caf");
    await tapRow(page, "Café du Port");
    const load = await loads;
    expect(load.url).toBe("/index.php?ops=loadCatalog&lang=fr&vendor=22");
    await expect(page.getByRole("heading", { level: 1 })).toHaveText("Carte\nCafé du Port");
    await expect(page.getByText("Boissons")).toBeVisible();
    await expect(mapsHeading(page)).toHaveCount(0);
    // Its update check is its own; the selection screen stays beneath with its field as left.
    await expect.poll(() => venue.requestsOf("checkForUpdate").length).toBe(2);
    await page.goBack();
    await expect(mapsHeading(page)).toBeVisible();
    // The field holds the full name of the chosen venue, not the "caf" that was typed.
    await expect(page.getByRole("combobox")).toHaveValue("Café du Port");
  });
});
