/*
 * Drives the app in a browser against a fake venue server and pushes messages into its open
 * stream. A test opens the app, waits for the stream, sends a message, then compares the dialog on
 * the page with the lines the app logged. Closing is checked by its side effects too: focus, the
 * page beneath and the history state. The order matters, since the stream has to be connected
 * before a message is sent.
 */
import type { Page } from "@playwright/test";
import { catalogAnswer, nestedCard } from "../testing/e2e/cards";
import { type PushStreams, pushStreams } from "../testing/e2e/push";
import { dialog, openCard, openCleared } from "../testing/e2e/roads";
import { expect, test } from "../testing/e2e/test";
import type { FakeVenue } from "../testing/e2e/venue";

test.use({ locale: "fr-FR" });

/** The app open on its first root, its push stream connected. */
async function openWithPush(page: Page, venue: FakeVenue): Promise<PushStreams> {
  // The stream is set up on the venue before the page opens, so that the app finds it on its first
  // connection.
  const push = pushStreams(venue);
  await openCleared(page, venue);
  // Once this returns, callers may send at once without losing the message.
  await push.nextConnection(0);
  return push;
}

test("a foreground message shows one dialog titled Veloran with its body, and Ok closes it", async ({
  venue,
  app,
  page,
}) => {
  const push = await openWithPush(page, venue);
  // By CSS: while the modal dialog is open, the page beneath is hidden from the role queries.
  const mapButton = page.locator('button[aria-label="Choix de la carte"]');
  // Focus starts on a known button, so the test can see it move into the dialog and come back
  // after Ok.
  await mapButton.focus();
  push.send({ notification: { title: "Chez Jo", body: "Votre commande est prête" } });
  await expect(dialog(page)).toHaveCount(1);
  await expect(dialog(page).getByRole("heading")).toHaveText("Veloran");
  await expect(dialog(page)).toContainText("Votre commande est prête");
  // The title that was sent must not show up: the heading is fixed and the message gives just the
  // body.
  await expect(dialog(page)).not.toContainText("Chez Jo");
  await expect(dialog(page).getByRole("button")).toHaveText(["Ok"]);
  await expect(mapButton).not.toBeFocused();
  // contains is also true for the element itself, so focus may sit on the dialog or on anything
  // inside it.
  expect(await dialog(page).evaluate((it) => it.contains(document.activeElement))).toBe(true);
  // The two lines must be neighbours. If the first is missing, indexOf gives -1 and slice(-1, 1)
  // holds at most one line, so the comparison fails.
  const from = app.lines.indexOf("message recieved");
  expect(app.lines.slice(from, from + 2)).toEqual(["message recieved", "Votre commande est prête"]);

  await dialog(page).getByRole("button", { name: "Ok" }).click();
  await expect(dialog(page)).toHaveCount(0);
  await expect(mapButton).toBeFocused();
  // Closing the dialog took its history entry back: the back key has nothing left to close.
  await expect.poll(() => page.evaluate(() => history.state)).toBeNull();
});

const closers: Array<[string, (page: Page) => Promise<void>]> = [
  ["Escape", (page) => page.keyboard.press("Escape")],
  ["a tap outside", (page) => page.mouse.click(5, 5)],
  ["the browser's back button", (page) => page.evaluate(() => history.back())],
];

for (const [name, close] of closers) {
  test(`${name} closes the message dialog and nothing else`, async ({ venue, page }) => {
    const push = await openWithPush(page, venue);
    push.send({ notification: { title: null, body: "Prête" } });
    await expect(dialog(page)).toBeVisible();
    await close(page);
    await expect(dialog(page)).toHaveCount(0);
    // Unchanged heading: closing, by the back button too, must not leave the card.
    await expect(page.getByRole("heading", { level: 1 })).toHaveText(/^Carte\n/);
  });
}

test("a data message is logged and shows no dialog; an absent body shows an empty dialog", async ({
  venue,
  app,
  page,
}) => {
  const push = await openWithPush(page, venue);
  push.send({ data: { order: "7" } });
  await app.waitForLine("message recieved");
  // A dialog that should stay away cannot be awaited, so a late one gets 200 ms to appear after
  // the log line.
  await page.waitForTimeout(200);
  await expect(dialog(page)).toHaveCount(0);
  expect(app.lines.filter((line) => line === "message recieved")).toHaveLength(1);

  push.send({ notification: { title: "Bar" } });
  await expect(dialog(page)).toBeVisible();
  await expect(dialog(page).getByRole("heading")).toHaveText("Veloran");
  // The absent body is logged as the text null but must not be drawn as such in the dialog.
  expect(app.lines.slice(-2)).toEqual(["message recieved", "null"]);
  await expect(dialog(page).locator(".ui-dialog__content")).toHaveText("");
});

test("with several app roots a message still opens one dialog and logs once", async ({
  venue,
  app,
  page,
}) => {
  const push = pushStreams(venue);
  await openCard(page, venue, catalogAnswer(nestedCard));
  await expect(page.getByRole("heading", { level: 1 })).toHaveText("Carte\nChez Jo");
  await push.nextConnection(0);
  push.send({ notification: { title: "Bar", body: "Prête" } });
  await expect(dialog(page)).toHaveCount(1);
  // The count of 1 above passes as soon as one dialog is there; the pause and second count catch a
  // duplicate that comes later.
  await page.waitForTimeout(200);
  await expect(dialog(page)).toHaveCount(1);
  expect(app.lines.filter((line) => line === "message recieved")).toHaveLength(1);
  expect(app.lines.filter((line) => line === "Prête")).toHaveLength(1);
  await dialog(page).getByRole("button", { name: "Ok" }).click();
  await expect(dialog(page)).toHaveCount(0);
  await expect(page.getByRole("heading", { level: 1 })).toHaveText("Carte\nChez Jo");
});

test("two messages open two dialogs; Escape, a tap outside and Ok each close the topmost", async ({
  venue,
  page,
}) => {
  const push = await openWithPush(page, venue);
  // By CSS: a modal dialog hides the one beneath it from the role queries.
  const popups = page.locator(".ui-dialog__popup");
  push.send({ notification: { title: "Bar", body: "Première" } });
  await expect(popups).toHaveCount(1);
  push.send({ notification: { title: "Bar", body: "Seconde" } });
  await expect(popups).toHaveCount(2);
  await page.keyboard.press("Escape");
  await expect(popups).toHaveCount(1);
  await expect(dialog(page)).toContainText("Première");
  push.send({ notification: { title: "Bar", body: "Troisième" } });
  await expect(popups).toHaveCount(2);
  // The third message lies above the first, so the tap must take away Troisième and leave
  // Première.
  await page.mouse.click(5, 5);
  await expect(popups).toHaveCount(1);
  await expect(dialog(page)).toContainText("Première");
  await dialog(page).getByRole("button", { name: "Ok" }).click();
  await expect(popups).toHaveCount(0);
  await expect.poll(() => page.evaluate(() => history.state)).toBeNull();
});
