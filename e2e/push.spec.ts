import type { Page } from "@playwright/test";
import { pushStreams } from "./fixture/push";
import { chezJo, chooseVenue, openCleared } from "./fixture/roads";
import { expect, test } from "./fixture/test";

test.use({ locale: "fr-FR" });

const READY = { notification: { title: "Chez Jo", body: "Votre commande 42 est prête" } };
const TOKEN = /^local-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

const dialogs = (page: Page) => page.getByRole("dialog");

async function setVisibility(page: Page, state: "visible" | "hidden"): Promise<void> {
  await page.evaluate((value) => {
    Object.defineProperty(document, "visibilityState", { value, configurable: true });
    Object.defineProperty(document, "hidden", { value: value === "hidden", configurable: true });
    document.dispatchEvent(new Event("visibilitychange"));
  }, state);
}

test.describe("push messages through the venue server's stream", () => {
  test("the stream carries a token made once per device and kept across reloads", async ({
    venue,
    page,
    browser,
  }) => {
    const push = pushStreams(venue);
    await openCleared(page, venue);
    const { token } = await push.nextConnection(0);
    expect(token).toMatch(TOKEN);
    await page.reload();
    expect((await push.nextConnection(1)).token).toBe(token);

    const otherDevice = await browser.newPage();
    await otherDevice.goto(venue.base);
    const other = await push.nextConnection(2);
    expect(other.token).toMatch(TOKEN);
    expect(other.token).not.toBe(token);
    await otherDevice.close();
  });

  test("a message while the page is visible shows one dialog with its body", async ({
    venue,
    page,
    app,
  }) => {
    const push = pushStreams(venue);
    await openCleared(page, venue);
    await push.nextConnection(0);
    const before = app.lines.length;
    expect(push.send(READY)).toBe(1);
    const dialog = dialogs(page);
    await expect(dialog).toHaveCount(1);
    await expect(dialog.getByRole("heading")).toHaveText("Veloran");
    await expect(dialog).toContainText("Votre commande 42 est prête");
    await expect(dialog).not.toContainText("Chez Jo");
    await expect(dialog.getByRole("button")).toHaveText(["Ok"]);
    expect(app.lines.slice(before)).toEqual(["message recieved", "Votre commande 42 est prête"]);
    await dialog.getByRole("button", { name: "Ok" }).click();
    await expect(dialogs(page)).toHaveCount(0);
  });

  test("after two venue choices one message still opens one dialog and logs once", async ({
    venue,
    page,
    app,
  }) => {
    const push = pushStreams(venue);
    await openCleared(page, venue);
    await chooseVenue(page, venue, chezJo);
    await expect(page.getByRole("heading", { level: 1 })).toHaveText("Carte\nChez Jo");
    await chooseVenue(page, venue, chezJo);
    await expect.poll(() => venue.requestsOf("checkForUpdate").length).toBe(3);
    await expect(page.getByRole("heading", { level: 1 })).toHaveText("Carte\nChez Jo");
    const before = app.lines.length;
    push.send(READY);
    await expect(dialogs(page)).toHaveCount(1);
    await page.waitForTimeout(300);
    await expect(dialogs(page)).toHaveCount(1);
    expect(app.lines.slice(before)).toEqual(["message recieved", "Votre commande 42 est prête"]);
    await page.getByRole("button", { name: "Ok" }).click();
    await expect(dialogs(page)).toHaveCount(0);
    await expect(page.getByRole("heading", { level: 1 })).toHaveText("Carte\nChez Jo");
  });

  test("a data message is logged without dialog; an absent body shows an empty one", async ({
    venue,
    page,
    app,
  }) => {
    const push = pushStreams(venue);
    await openCleared(page, venue);
    await push.nextConnection(0);
    const before = app.lines.length;
    push.send({ data: { order: "42" } });
    await app.waitForLine("message recieved");
    await page.waitForTimeout(300);
    await expect(dialogs(page)).toHaveCount(0);
    push.send({ notification: { title: "Chez Jo", body: null } });
    await expect(dialogs(page)).toHaveCount(1);
    await expect(page.locator(".ui-dialog__content")).toHaveText("");
    const lines = app.lines.slice(before).filter((line) => !line.startsWith("Error"));
    expect(lines).toEqual(["message recieved", "message recieved", "null"]);
  });

  test("a message while the page is hidden is only logged by the background handler", async ({
    venue,
    page,
    app,
  }) => {
    const push = pushStreams(venue);
    await openCleared(page, venue);
    await push.nextConnection(0);
    await setVisibility(page, "hidden");
    const before = app.lines.length;
    push.send(READY);
    push.send({ notification: { body: "Sans titre" } });
    await app.waitForLine(/^background message null/);
    expect(app.lines.slice(before)).toEqual([
      'background message Chez Jo " " Votre commande 42 est prête',
      'background message null " " Sans titre',
    ]);
    await setVisibility(page, "visible");
    await expect(dialogs(page)).toHaveCount(0);
    push.send(READY);
    await expect(dialogs(page)).toHaveCount(1);
  });

  test("the stream is opened again after a drop and after a refused connection", async ({
    venue,
    page,
  }) => {
    const push = pushStreams(venue);
    await openCleared(page, venue);
    const first = await push.nextConnection(0);
    push.dropAll();
    const second = await push.nextConnection(1);
    expect(second.token).toBe(first.token);
    // An error status makes the browser give the stream up; the app opens it again itself.
    push.refuse(2, 503);
    push.dropAll();
    const third = await push.nextConnection(2);
    expect(third.token).toBe(first.token);
    await expect.poll(() => push.open).toBe(1);
    push.send(READY);
    await expect(dialogs(page)).toHaveCount(1);
  });
});
