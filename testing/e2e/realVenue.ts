// The real venue server of a browser test file, and steps of the built guest app against it,
// whose card and venues are those of its store.
import { expect, type Page, test } from "@playwright/test";
import { builtApp } from "../../e2e/global-setup";
import type { VenueServerOptions } from "../../server/config/settings";
import { type Ran, runCommand } from "../server/command";
import { startVenueServer, type TestVenueServer } from "../server/venueServer";
import { product, typeVenueQuery } from "./roads";

export async function openVenueChoice(guest: Page): Promise<void> {
  // The actions answer once the app's update check has come back "ok".
  await expect(async () => {
    await guest.getByRole("button", { name: "Choix de la carte" }).click();
    await expect(guest.getByRole("combobox")).toBeVisible({ timeout: 500 });
  }).toPass();
}

/** From the start screen, chooses the venue `name` by typing `typed`. */
export async function chooseVenue(guest: Page, typed: string, name: string): Promise<void> {
  if (!(await guest.getByRole("combobox").isVisible())) await openVenueChoice(guest);
  await typeVenueQuery(guest, typed);
  await guest.getByRole("option", { name: new RegExp(`^${name}`) }).click();
  await expect(guest.getByRole("heading", { level: 1 })).toContainText(name);
}

/** Opens the categories of `path` and adds the product `name` `times`. */
export async function plus(
  guest: Page,
  path: string[],
  name: string,
  times: number,
): Promise<void> {
  for (const category of path) {
    await guest.getByRole("button", { name: category, exact: true }).click();
  }
  const row = product(guest, name);
  for (let i = 0; i < times; i++) await row.getByRole("button", { name: "+" }).click();
  await expect(row).toContainText(String(times));
}

/** Presses "Passer Commande", reads the order number from the confirmation and closes it. */
export async function orderConfirmed(guest: Page): Promise<number> {
  await guest.getByRole("button", { name: "Passer Commande" }).click();
  const confirmation = guest.getByRole("dialog");
  await expect(confirmation.getByRole("heading")).toHaveText("Merci pour votre commande");
  const text = await confirmation.textContent();
  const number = Number(/Votre commande N° (\d+) a été transmise/.exec(text ?? "")?.[1]);
  await confirmation.getByRole("button", { name: "Ok" }).click();
  await expect(confirmation).toHaveCount(0);
  return number;
}

function serve(
  started: (server: TestVenueServer) => void,
  options: () => Partial<VenueServerOptions>,
): void {
  let server: TestVenueServer | undefined;
  test.beforeAll(async () => {
    server = await startVenueServer(options());
    started(server);
  });
  test.afterAll(async () => {
    await server?.stop();
  });
}

/**
 * The real venue server of one test file (or describe block): started before its tests, given
 * to `started`, and stopped after them.
 */
export function serveVenue(
  started: (server: TestVenueServer) => void,
  options: Partial<VenueServerOptions> = {},
): void {
  serve(started, () => options);
}

/** The same, serving the browser tests' build of the app, which exists once their set-up ran. */
export function serveBuiltApp(
  started: (server: TestVenueServer) => void,
  options: Partial<VenueServerOptions> = {},
): void {
  serve(started, () => ({ appDir: builtApp(), ...options }));
}

/** Opens the categories of `path` that are not open yet. */
export async function openCategories(guest: Page, path: string[]): Promise<void> {
  for (const category of path) {
    const tile = guest.getByRole("button", { name: category, exact: true });
    if ((await tile.getAttribute("aria-expanded")) !== "true") await tile.click();
  }
}

const two = (n: number) => String(n).padStart(2, "0");
/** The server's wall clock at that moment, as hours write it: the venue's, both in the server's zone. */
export function wallClock(at: number | Date): string {
  const date = new Date(at);
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** Gives the demo venue's category of that French title its own hours, by the `venue hours` command. */
export async function setCategoryHours(
  server: TestVenueServer,
  title: string,
  hours: string,
): Promise<Ran> {
  const nodes = (await server.storage.loadEditorCard(1))?.nodes ?? [];
  const category = nodes.find((node) => node.texts.fr === title);
  if (!category) throw new Error(`no ${title} on the demo card`);
  return runCommand(server.storeVariables, [
    "venue",
    "hours",
    "--venue",
    "1",
    "--category",
    `${category.id}`,
    hours,
  ]);
}
