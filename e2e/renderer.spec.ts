// What a renderer other than React itself could change: where the focus goes back to after a
// dialog, the venue field's keyboard, dialogs drawn outside the screens and the covered screens
// left inert, and the order in which presses on plus and minus take effect.
import type { Page } from "@playwright/test";
import { catalogAnswer, nestedCard } from "../testing/e2e/cards";
import { openCart } from "../testing/e2e/orders";
import { pushStreams } from "../testing/e2e/push";
import {
  amountOf,
  dialog,
  openCard,
  openCleared,
  product,
  typeVenueQuery,
} from "../testing/e2e/roads";
import { expect, test } from "../testing/e2e/test";

test.use({ locale: "fr-FR" });

const popups = (page: Page) => page.locator(".ui-dialog__popup");
const focusedIn = (page: Page, selector: string) =>
  page.evaluate((it) => document.activeElement?.closest(it) !== null, selector);
/** The screen that holds the focused element, by its heading, or null. */
const focusedScreen = (page: Page) =>
  page.evaluate(
    () => document.activeElement?.closest(".nav-screen")?.querySelector("h1")?.textContent ?? null,
  );

test("focus goes back along stacked dialogs: into the first, then to the button that had it", async ({
  venue,
  page,
}) => {
  const push = pushStreams(venue);
  await openCleared(page, venue);
  await push.nextConnection(0);
  const mapButton = page.locator('button[aria-label="Choix de la carte"]');
  await mapButton.focus();
  push.send({ notification: { title: "Bar", body: "Première" } });
  await expect(popups(page)).toHaveCount(1);
  await expect.poll(() => focusedIn(page, ".ui-dialog__popup")).toBe(true);
  const first = popups(page).first();
  const firstOk = first.getByRole("button", { name: "Ok" });
  await firstOk.focus();

  push.send({ notification: { title: "Bar", body: "Seconde" } });
  await expect(popups(page)).toHaveCount(2);
  const second = popups(page).filter({ hasText: "Seconde" });
  await expect.poll(() => second.evaluate((it) => it.contains(document.activeElement))).toBe(true);
  // The dialogs are drawn outside the screen stacks, not inside the screen that was in front.
  for (const popup of await popups(page).all()) {
    expect(await popup.evaluate((it) => it.closest(".nav-screen, #root") === null)).toBe(true);
  }

  await page.keyboard.press("Escape");
  await expect(popups(page)).toHaveCount(1);
  await expect(firstOk).toBeFocused();
  await page.keyboard.press("Escape");
  await expect(popups(page)).toHaveCount(0);
  await expect(mapButton).toBeFocused();
});

test("a covered screen is inert: Tab stays on the screen in front and on an open dialog", async ({
  venue,
  page,
}) => {
  const push = pushStreams(venue);
  await openCart(page, venue, { Espresso: 1 });
  await push.nextConnection(0);
  // Screens that hold no screen of their own: the catalog and the cart of the venue's root.
  const screens = page.locator(".nav-screen:not(:has(.nav-screen))");
  const catalogScreen = screens.filter({ has: page.getByText("Espresso", { exact: true }) });
  const cartScreen = screens.filter({ has: page.getByTestId("cart-summary") });
  await expect(catalogScreen).toHaveJSProperty("inert", true);
  await expect(catalogScreen).toHaveAttribute("aria-hidden", "true");
  await expect(cartScreen).toHaveJSProperty("inert", false);

  const reached = new Set<string | null>();
  for (let press = 0; press < 12; press++) {
    await page.keyboard.press("Tab");
    reached.add(await focusedScreen(page));
  }
  reached.delete(null);
  expect([...reached]).toEqual(["Panier"]);

  // A dialog above everything: the focus stays in it, whatever Tab does.
  push.send({ notification: { title: "Bar", body: "Prête" } });
  await expect(dialog(page)).toBeVisible();
  for (let press = 0; press < 6; press++) {
    await page.keyboard.press("Tab");
    // The dialog's edge hands the focus back to its first control at the next frame.
    await expect.poll(() => focusedIn(page, ".ui-dialog__popup")).toBe(true);
  }
  await dialog(page).getByRole("button", { name: "Ok" }).click();
  await expect(dialog(page)).toHaveCount(0);

  // Back on the catalog screen, nothing of it is inert any more.
  await page.getByRole("button", { name: "<-Retour à la Carte" }).click();
  await expect(catalogScreen).toHaveJSProperty("inert", false);
  expect(await catalogScreen.evaluate((it) => it.hasAttribute("inert"))).toBe(false);
  await product(page, "Espresso").getByRole("button", { name: "+" }).focus();
  await expect.poll(() => focusedScreen(page)).toMatch(/^Carte/);
});

test("plus and minus take effect in the order pressed, by pointer and by key, and stay in their row", async ({
  venue,
  page,
}) => {
  await openCard(page, venue, catalogAnswer(nestedCard));
  const tile = page.getByRole("button", { name: "Boissons", exact: true });
  await tile.click();
  await expect(tile).toHaveAttribute("aria-expanded", "true");
  const plus = product(page, "Eau").getByRole("button", { name: "+" });
  const minus = product(page, "Eau").getByRole("button", { name: "-" });
  const events: string[] = [];
  await page.exposeFunction("recordEvent", (name: string) => events.push(name));
  await plus.evaluate((button) => {
    const record = (window as unknown as { recordEvent: (name: string) => void }).recordEvent;
    for (const type of ["pointerdown", "mousedown", "pointerup", "mouseup", "click"]) {
      button.addEventListener(type, () => record(type));
    }
  });

  await plus.click();
  await expect(amountOf(page, "Eau")).toHaveText("1");
  expect(events).toEqual(["pointerdown", "mousedown", "pointerup", "mouseup", "click"]);
  // Two presses in one quick double tap count twice; then minus takes one back.
  await plus.click({ clickCount: 2 });
  await expect(amountOf(page, "Eau")).toHaveText("3");
  await minus.click();
  await expect(amountOf(page, "Eau")).toHaveText("2");
  await plus.focus();
  await page.keyboard.press("Enter");
  await expect(amountOf(page, "Eau")).toHaveText("3");
  await page.keyboard.press("Space");
  await expect(amountOf(page, "Eau")).toHaveText("4");
  await minus.focus();
  for (let press = 0; press < 5; press++) await page.keyboard.press("Enter");
  await expect(amountOf(page, "Eau")).toHaveText("0");
  await plus.click();

  // The presses reached no other row and did not close the category around them.
  await expect(tile).toHaveAttribute("aria-expanded", "true");
  await expect(amountOf(page, "Eau")).toHaveText("1");
  await page.getByRole("button", { name: "Bières", exact: true }).click();
  await expect(amountOf(page, "Jupiler")).toHaveText("0");
  await page.getByRole("button", { name: "Panier" }).click();
  await expect(page.getByTestId("cart-summary").filter({ visible: true })).toContainText(
    /^1 +Eau +\(2\.00\)/,
  );
});

test("venue field keys: the arrows move one highlight, Enter chooses the highlighted venue", async ({
  venue,
  page,
}) => {
  const list = [
    { keyword: "", id: "41", short_name: "Bar Un", open: "1" },
    { keyword: "", id: "42", short_name: "Bar Deux", open: "1" },
    { keyword: "", id: "43", short_name: "Bar Trois", open: "1" },
  ];
  await openCleared(page, venue);
  venue.answer("getVendors", { json: list });
  const listed = page.waitForEvent("requestfinished", (r) => r.url().includes("ops=getVendors"));
  await page.getByRole("button", { name: "Choix de la carte" }).click();
  await listed;
  const field = page.getByRole("combobox");
  await typeVenueQuery(page, "bar");
  const options = page.getByRole("option");
  await expect(options).toHaveCount(3);
  const shown = await options.locator(".maps-page__name").allTextContents();
  const highlighted = page.locator("[role=option][data-highlighted]");

  await page.keyboard.press("ArrowDown");
  await page.keyboard.press("ArrowDown");
  await page.keyboard.press("ArrowUp");
  await expect(highlighted).toHaveCount(1);
  await expect(highlighted).toContainText(shown[0]);
  await page.keyboard.press("ArrowDown");
  await expect(highlighted).toHaveCount(1);
  await expect(highlighted).toContainText(shown[1]);
  const id = await highlighted.getAttribute("id");
  expect(id).toBeTruthy();
  await expect(field).toHaveAttribute("aria-activedescendant", id ?? "");
  await expect(field).toBeFocused();

  const chosen = list.find((it) => it.short_name === shown[1]);
  const loads = venue.nextRequest("loadCatalog");
  await page.keyboard.press("Enter");
  expect((await loads).query.get("vendor")).toBe(chosen?.id);
  await expect(page.getByRole("heading", { level: 1 })).toContainText(chosen?.short_name ?? "");
});
