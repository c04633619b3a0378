// Opening a table's address against the fake venue: the table's answer before and after each
// of the start's own answers, a code no longer valid, a venue out of reach, the visit kept
// over a reload, and another venue chosen.
import type { Page } from "@playwright/test";
import { axeViolations } from "../testing/e2e/axe";
import { amountOf, chezJo, chooseVenue, dialog, product, reloadApp } from "../testing/e2e/roads";
import {
  KEPT_VISIT_STORAGE,
  serveTableAddress,
  TABLE_CODE,
  zincCard,
  zincT4,
} from "../testing/e2e/tables";
import { expect, test } from "../testing/e2e/test";
import { type FakeVenue, hold } from "../testing/e2e/venue";

/**
 * toHaveText folds whitespace on both sides, so the line break stands for any whitespace between
 * the two parts of the title.
 */
const ZINC_TITLE = "Carte\nLe Zinc";
/**
 * Its id is not "3", so answerCards gives it the empty card, and a title with its name cannot come
 * from Le Zinc's card.
 */
const chezMarie = { id: "5", short_name: "Chez Marie", open: "1" };
const HINT_TITLE = "Carte\nSélectionnez la carte des consommations avec l'icone ici à droite";

test.use({ locale: "fr-FR", viewport: { width: 390, height: 844 } });

/** Le Zinc's card for vendor 3, an empty card for any other. */
function answerCards(venue: FakeVenue, noVenue?: Promise<unknown>): void {
  // Decided for each request by its vendor. The noVenue promise holds back only the cards of other
  // vendors, such as the start's own vendor=-1, so Le Zinc's card can arrive while the start's is
  // still waiting.
  venue.answer("loadCatalog", (request) =>
    request.query.get("vendor") === "3" ? { json: zincCard } : { json: [[]], held: noVenue },
  );
}

/**
 * Checks the table and also changes the page: it adds one Espresso and ends on the cart screen.
 * Callers build on both, expecting the line "1    Espresso" afterwards or going back to the card
 * first. It needs an Espresso amount of zero and the category closed.
 */
async function seesTheTable(page: Page): Promise<void> {
  await expect(page.getByRole("heading", { level: 1 })).toHaveText(ZINC_TITLE);
  await page.getByRole("button", { name: "Cafés" }).click();
  await product(page, "Espresso").getByRole("button", { name: "+" }).click();
  await page.getByRole("button", { name: "Panier" }).click();
  const cart = page.getByRole("main").filter({ visible: true });
  await expect(cart.getByTestId("fixed-table")).toHaveText("Table T4");
  // The fixed table takes the place of the field for typing one; the name is still asked for.
  await expect(cart.getByLabel("Indiquez votre table")).toHaveCount(0);
  await expect(cart.getByLabel("Et votre nom")).toBeVisible();
}

/**
 * Resolves once the page has loaded. Requests made by script do not delay that, so a test can hold
 * the table's answer and still go on from here.
 */
const openTable = (page: Page, venue: FakeVenue) => page.goto(`${venue.base}t/${TABLE_CODE}`);

/**
 * One of the start's own requests, whose answer the test holds: how it is answered, what
 * brings it out after the page opened, and the title once its answer (or the table's) came
 * first.
 */
interface StartRequest {
  /**
   * Used both to await the request and to await its answer, so it has to be the very operation
   * that the answer function sets up.
   */
  ops: string;
  name: string;
  answer(venue: FakeVenue, held: Promise<unknown>): void;
  /**
   * Left out where the start sends the request unaided. Where present, it runs before the test
   * waits for the request, which would otherwise not come.
   */
  bringOut?(page: Page): Promise<void>;
  titleAfterTable: string;
  titleAfterIt: string;
}

/**
 * Three requests, each run with the table's answer first and second, make six tests. The titles
 * differ by what the held answer blocks: with the update check still open, the table's answer
 * alone does not bring up the card, while with the first card or the venue list open it does.
 */
const START_REQUESTS: StartRequest[] = [
  {
    ops: "checkForUpdate",
    name: "the update check",
    // The cards are answered without a hold, so the update check is the one start request kept
    // waiting.
    answer: (venue, held) => {
      answerCards(venue);
      venue.answer("checkForUpdate", { json: "ok", held });
    },
    titleAfterTable: "Mise à jour nécessaire",
    titleAfterIt: HINT_TITLE,
  },
  {
    ops: "loadCatalog",
    name: "the first card, of no venue",
    // The held promise goes in as noVenue, which leaves Le Zinc's card free to come as soon as the
    // table is known.
    answer: (venue, held) => answerCards(venue, held),
    titleAfterTable: ZINC_TITLE,
    titleAfterIt: HINT_TITLE,
  },
  {
    ops: "getVendors",
    name: "the venue list, the venue choice opened meanwhile",
    answer: (venue, held) => {
      answerCards(venue);
      venue.answer("getVendors", { json: [chezJo], held });
    },
    // Waits for the ordinary start's title before opening the venue choice, so the list is asked
    // for from a start that has settled and while the table's answer is still held.
    bringOut: async (page) => {
      await expect(page.getByRole("heading", { level: 1 })).toHaveText(HINT_TITLE);
      await page.getByRole("button", { name: "Choix de la carte" }).click();
    },
    titleAfterTable: ZINC_TITLE,
    titleAfterIt: "Choix de la carte",
  },
];

for (const request of START_REQUESTS) {
  for (const tableFirst of [true, false]) {
    test(`the table's answer ${tableFirst ? "before" : "after"} ${request.name}: the venue's card with the table fixed`, async ({
      venue,
      page,
    }) => {
      // All answers are set up before the page opens, because its requests go out as it loads.
      serveTableAddress(venue);
      const table = hold();
      const other = hold();
      venue.answer("table", { json: zincT4, held: table.released });
      request.answer(venue, other.released);
      await openTable(page, venue);
      await request.bringOut?.(page);
      // Both requests must be on their way before either answer is released. Otherwise the second
      // might be sent only after the first answer, and the two would not overlap.
      await Promise.all([venue.nextRequest("table", 0), venue.nextRequest(request.ops, 0)]);
      // The first answer is taken, as its title shows, before the second leaves.
      (tableFirst ? table : other).release();
      await venue.answered(tableFirst ? "table" : request.ops, 0);
      // A locator expectation fails on several matches, and more than one visible h1 is possible
      // at this moment, hence first().
      await expect(page.locator("h1").filter({ visible: true }).first()).toHaveText(
        tableFirst ? request.titleAfterTable : request.titleAfterIt,
      );
      (tableFirst ? other : table).release();
      await venue.answered(tableFirst ? request.ops : "table", 0);
      // The end is the same for both orders: whichever answer came last, the card is Le Zinc's and
      // the table is fixed.
      await seesTheTable(page);
      await expect(page.getByTestId("cart-summary").filter({ visible: true })).toContainText(
        "1    Espresso        (2.20)",
      );
      // The address bar no longer holds the code.
      expect(new URL(page.url()).pathname).toBe("/");
    });
  }
}

test("a code no longer valid: the message, then the ordinary start; axe-clean in light and dark", async ({
  venue,
  page,
}) => {
  serveTableAddress(venue);
  answerCards(venue);
  venue.answer("table", { status: 410, body: "gone" });
  await openTable(page, venue);
  const message = dialog(page);
  await expect(message).toContainText("Ce code n'est plus valable. Demandez au bar.");
  for (const scheme of ["light", "dark"] as const) {
    // Switches the colour scheme on the open page, so the same dialog is checked twice without a
    // reload.
    await page.emulateMedia({ colorScheme: scheme });
    expect(await axeViolations(page)).toEqual([]);
  }
  await message.getByRole("button", { name: "Ok" }).click();
  await expect(message).toHaveCount(0);
  await expect(page.getByRole("heading", { level: 1 })).toHaveText(HINT_TITLE);
  // The whole list is compared: one card was loaded, that of no venue, so the refused code led to
  // no venue's card.
  expect(venue.requestsOf("loadCatalog").map((r) => r.url)).toEqual([
    "/index.php?ops=loadCatalog&lang=fr&vendor=-1",
  ]);
});

test("a venue out of reach: no connection, the ordinary start beneath, and Réessayer asks again", async ({
  venue,
  page,
}) => {
  serveTableAddress(venue);
  answerCards(venue);
  venue.answer("table", { drop: "beforeAnswer" });
  await openTable(page, venue);
  const message = dialog(page);
  await expect(message).toContainText("Impossible de joindre l'établissement");
  // Beneath the dialog, which hides the rest from the accessibility tree.
  await expect(page.locator("h1").filter({ visible: true })).toHaveText(HINT_TITLE);
  // The browser itself may send a GET again over a connection that broke before any answer.
  const asked = venue.requestsOf("table").length;
  // Set before the button is pressed, so that the repeated request meets the working answer.
  venue.answer("table", { json: zincT4 });
  await message.getByRole("button", { name: "Réessayer" }).click();
  await seesTheTable(page);
  // Counted from what was asked before the press: if the browser had already sent the request
  // twice, asked is 2 and 3 are expected. A fixed number would depend on the browser's own
  // repeats.
  expect(venue.requestsOf("table")).toHaveLength(asked + 1);
});

test("a reload mid-visit brings back the same card and amounts; another venue chosen drops the table", async ({
  venue,
  page,
}) => {
  serveTableAddress(venue);
  answerCards(venue);
  venue.answer("table", { json: zincT4 });
  await openTable(page, venue);
  await seesTheTable(page);
  // seesTheTable left the page on the cart. Two presses on Noisette beside the one Espresso give
  // different amounts, so a mix-up after the reload would show.
  await page.getByRole("button", { name: "<-Retour à la Carte" }).click();
  await product(page, "Noisette").getByRole("button", { name: "+" }).click();
  await product(page, "Noisette").getByRole("button", { name: "+" }).click();

  // The app opens the kept venue's card on a screen of its own at once: no wait for the
  // page's own history entry.
  await page.reload();
  await expect(page.getByRole("heading", { level: 1 })).toHaveText(ZINC_TITLE);
  // The category has to be opened again after the reload before its amounts can be read.
  await page.getByRole("button", { name: "Cafés" }).click();
  await expect(amountOf(page, "Espresso")).toHaveText("1");
  await expect(amountOf(page, "Noisette")).toHaveText("2");
  // Brought back from the device: the code is not asked again.
  expect(venue.requestsOf("table")).toHaveLength(1);

  venue.answer("loadCatalog", { json: [[]] });
  // From here the visit belongs to another venue: its cart must ask for the table again and show
  // no fixed one.
  await chooseVenue(page, venue, chezMarie);
  await expect(page.getByRole("heading", { level: 1 })).toHaveText("Carte\nChez Marie");
  await page.getByRole("button", { name: "Panier" }).click();
  await expect(page.getByLabel("Indiquez votre table").filter({ visible: true })).toBeVisible();
  await expect(page.getByTestId("fixed-table").filter({ visible: true })).toHaveCount(0);
  expect(await page.evaluate((key) => localStorage.getItem(key), KEPT_VISIT_STORAGE)).toBe("");
});

// Each case pairs a name with a function from the stored text to the text put in its place. The
// first moves changedAt back by 3 hours and 60,000 ms, one minute past the three hours. The second
// ignores what it is given and returns JSON cut off after a key, which cannot be parsed.
for (const [what, kept] of [
  [
    "kept over 3 hours ago",
    (text: string) =>
      text.replace(/"changedAt":\d+/, `"changedAt":${Date.now() - 3 * 3600_000 - 60_000}`),
  ],
  ["corrupt", () => '{"code":"q8Zr3kXw-_N0aB1cD2eF3g","vendor":'],
] as const) {
  test(`a visit ${what} is not brought back: the ordinary start`, async ({ venue, page }) => {
    serveTableAddress(venue);
    answerCards(venue);
    venue.answer("table", { json: zincT4 });
    await openTable(page, venue);
    await expect(page.getByRole("heading", { level: 1 })).toHaveText(ZINC_TITLE);
    // Waits until the app has stored the visit. Rewriting earlier would leave the first case no
    // changedAt to replace, and the app's own write could come afterwards.
    await expect
      .poll(() => page.evaluate((key) => localStorage.getItem(key), KEPT_VISIT_STORAGE))
      .toContain(TABLE_CODE);
    // evaluate hands over a single argument, so key and text travel as one array; "as const" types
    // it as a pair of strings. The new text is worked out in the test's process, not in the page.
    await page.evaluate(([key, text]) => localStorage.setItem(key, text), [
      KEPT_VISIT_STORAGE,
      kept((await page.evaluate((key) => localStorage.getItem(key), KEPT_VISIT_STORAGE)) ?? ""),
    ] as const);
    await reloadApp(page);
    await expect(page.getByRole("heading", { level: 1 })).toHaveText(HINT_TITLE);
    // The visit is dropped silently: the guest gets the ordinary start without a message.
    await expect(dialog(page)).toHaveCount(0);
  });
}

test("the fixed table, too many orders and a code renewed under the cart, axe-clean in light and dark", async ({
  venue,
  page,
}) => {
  serveTableAddress(venue);
  answerCards(venue);
  venue.answer("table", { json: zincT4 });
  await openTable(page, venue);
  await seesTheTable(page);
  // Runs on whatever is on screen, first the cart and then the dialog, and leaves the page in the
  // dark scheme.
  const axeClean = async () => {
    for (const scheme of ["light", "dark"] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      expect(await axeViolations(page)).toEqual([]);
    }
  };
  await axeClean();

  let status = 429;
  // The handler reads status at each request, so assigning 410 later changes the next answer
  // without setting it up again. A GET of the same operation is answered apart from this.
  venue.answer("order", (request) => (request.method === "GET" ? {} : { status, body: "" }));
  await page.getByLabel("Et votre nom").filter({ visible: true }).fill("Zoé");
  await page.getByRole("button", { name: "Passer Commande" }).click();
  const message = dialog(page);
  await expect(message).toContainText("Trop de commandes pour cette table. Demandez au bar.");
  await axeClean();
  await message.getByRole("button", { name: "Ok" }).click();
  await expect(message).toHaveCount(0);
  const [post] = venue.requestsOf("order").filter((r) => r.method === "POST");
  // Anchored at the end, so name, place and code are the last fields, in this order. The "é" of
  // Zoé is sent as its two UTF-8 bytes, %C3%A9.
  expect(post.text).toMatch(/&nickName=Zo%C3%A9&place=T4&tableToken=q8Zr3kXw-_N0aB1cD2eF3g$/);

  // The same cart can go again; now the code was renewed meanwhile.
  status = 410;
  await page.getByRole("button", { name: "Passer Commande" }).click();
  // message is a locator, looked up anew each time, so it finds this second dialog although the
  // first one has gone.
  await expect(message).toContainText("Ce code n'est plus valable. Demandez au bar.");
  await message.getByRole("button", { name: "Ok" }).click();
  // The refused code takes the fixed table away and brings back the field for typing one, while
  // the cart keeps its Espresso.
  await expect(page.getByLabel("Indiquez votre table").filter({ visible: true })).toBeVisible();
  await expect(page.getByTestId("fixed-table").filter({ visible: true })).toHaveCount(0);
  await expect(page.getByTestId("cart-summary").filter({ visible: true })).toContainText(
    "1    Espresso        (2.20)",
  );
});

test("an ordinary start asks nothing about tables and loads none of their code", async ({
  venue,
  page,
}) => {
  answerCards(venue);
  const scripts: string[] = [];
  // Listening starts before the page opens, or the first scripts would be missed.
  page.on("request", (request) => {
    if (request.url().endsWith(".js")) scripts.push(new URL(request.url()).pathname);
  });
  await page.goto(venue.base);
  await expect(page.getByRole("heading", { level: 1 })).toHaveText(HINT_TITLE);
  // Waits for the start's card to be answered; checking earlier that nothing was asked would prove
  // little.
  await venue.answered("loadCatalog", 0);
  expect(venue.requestsOf("table")).toEqual([]);
  // Matches a script named "start-" plus letters, digits, "_" or "-" in whatever folder, for
  // example /x/start-Ab_1.js.
  expect(scripts.filter((path) => /\/start-[\w-]+\.js$/.test(path))).toEqual([]);
});

test("a venue the guest chose while the table's answer was on its way stays, without the table", async ({
  venue,
  page,
}) => {
  serveTableAddress(venue);
  answerCards(venue);
  const table = hold();
  venue.answer("table", { json: zincT4, held: table.released });
  await openTable(page, venue);
  // The guest chooses while the table's answer is still held, so that answer arrives after the
  // choice.
  await chooseVenue(page, venue, chezMarie);
  await expect(page.getByRole("heading", { level: 1 })).toHaveText("Carte\nChez Marie");
  table.release();
  // Without this wait the checks below could pass merely because the late answer had not yet
  // arrived.
  await venue.answered("table", 0);
  await page.getByRole("button", { name: "Panier" }).click();
  await expect(page.getByLabel("Indiquez votre table").filter({ visible: true })).toBeVisible();
  // The late answer must not move the guest off the cart screen either.
  await expect(page.getByRole("heading", { level: 1 }).filter({ visible: true })).toHaveText(
    "Panier",
  );
  await page.getByRole("button", { name: "<-Retour à la Carte" }).click();
  await expect(page.getByRole("heading", { level: 1 })).toHaveText("Carte\nChez Marie");
  // Polled, because nothing on screen tells when the stored text has settled.
  await expect
    .poll(() => page.evaluate((key) => localStorage.getItem(key), KEPT_VISIT_STORAGE))
    .toBe("");
});
