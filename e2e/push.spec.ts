/*
 * These tests follow a push message from the venue server's stream to the page, where it opens a
 * dialog if the page is visible and is merely logged if it is hidden. pushStreams is set up before
 * the page is opened, and a test waits for the page's connection before it sends, since a message
 * needs an open stream to travel on. Connections are numbered from 0 in the order they arrive.
 */
import type { Page } from "@playwright/test";
import { pushStreams } from "../testing/e2e/push";
import { dialog, openCleared } from "../testing/e2e/roads";
import { expect, test } from "../testing/e2e/test";

test.use({ locale: "fr-FR" });

const READY = { notification: { title: "Chez Jo", body: "Votre commande 42 est prête" } };
const TOKEN = /^local-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * The test sets the state itself by shadowing the document's own getters and firing the event by
 * hand. The properties must be configurable, or the second call, back to visible, would throw.
 */
async function setVisibility(page: Page, state: "visible" | "hidden"): Promise<void> {
  await page.evaluate((value) => {
    Object.defineProperty(document, "visibilityState", { value, configurable: true });
    Object.defineProperty(document, "hidden", { value: value === "hidden", configurable: true });
    document.dispatchEvent(new Event("visibilitychange"));
  }, state);
}

// What the dialog shows, and that one message opens one dialog whatever the number of app
// roots, is tested in messages.spec.ts; these tests are about the channel itself.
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

    // browser.newPage opens a context of its own with separate storage, so it stands for another
    // device, while the reload above keeps the storage.
    const otherDevice = await browser.newPage();
    await otherDevice.goto(venue.base);
    const other = await push.nextConnection(2);
    expect(other.token).toMatch(TOKEN);
    expect(other.token).not.toBe(token);
    await otherDevice.close();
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
    // The message without a title also marks the end: once its line is there, the one sent before
    // it should have been logged too.
    push.send({ notification: { body: "Sans titre" } });
    await app.waitForLine(/^background message null/);
    expect(app.lines.slice(before)).toEqual([
      'background message Chez Jo " " Votre commande 42 est prête',
      'background message null " " Sans titre',
    ]);
    await setVisibility(page, "visible");
    // What arrived while hidden is not shown later, so the next message opens exactly one dialog.
    await expect(dialog(page)).toHaveCount(0);
    push.send(READY);
    await expect(dialog(page)).toHaveCount(1);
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
    // The refusal is set before the drop, because the drop is what makes the page connect again.
    push.dropAll();
    const third = await push.nextConnection(2);
    expect(third.token).toBe(first.token);
    await expect.poll(() => push.open).toBe(1);
    push.send(READY);
    await expect(dialog(page)).toHaveCount(1);
  });
});
