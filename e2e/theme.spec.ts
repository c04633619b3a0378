// The light and the dark theme, chosen by the system's colour preference: every screen of the
// guest app and the staff dashboard, checked by axe-core for WCAG AA contrast, and in the dark
// theme for light text on a dark background.
import { expect, type Page, test as plain } from "@playwright/test";
import { axeViolations } from "../testing/e2e/axe";
import { textColours } from "../testing/e2e/contrast";
import { frenchRoad } from "../testing/e2e/orders";
import { serveVenue } from "../testing/e2e/realVenue";
import { walkEveryScreen } from "../testing/e2e/screens";
import { test } from "../testing/e2e/test";
import { placeTestOrder, TEST_PASSWORD, type TestVenueServer } from "../testing/server/venueServer";

const SCHEMES = ["light", "dark"] as const;

/** Under the dark theme every text is lighter than what lies behind it. */
async function expectLightOnDark(page: Page, except: string) {
  const colours = await textColours(page, except);
  expect(colours.length).toBeGreaterThan(0);
  expect(colours.filter(({ ink, paper }) => ink <= paper)).toEqual([]);
  // And what lies behind is dark indeed.
  expect(colours.filter(({ paper }) => paper > 0.2)).toEqual([]);
}

for (const scheme of SCHEMES) {
  test.describe(`the guest app in the ${scheme} theme`, () => {
    test.use({ colorScheme: scheme, locale: "fr-FR", viewport: { width: 390, height: 844 } });

    test("every screen passes the contrast check (and in the dark shows light text on dark)", async ({
      venue,
      page,
    }) => {
      await walkEveryScreen(page, venue, frenchRoad, async (screen) => {
        if (screen === "start") {
          // The browser's own bar takes the colour of the app bar beneath it.
          const colours = await page.evaluate(() => {
            const meta = [...document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')]
              .filter((it) => matchMedia(it.media || "all").matches)
              .map((it) => it.content);
            const probe = document.createElement("div");
            document.body.append(probe);
            probe.style.color = meta[0] ?? "";
            const wanted = getComputedStyle(probe).color;
            probe.remove();
            const bar = document.querySelector(".ui-app-bar");
            return { meta, wanted, bar: bar ? getComputedStyle(bar).backgroundColor : "" };
          });
          expect(colours.meta).toHaveLength(1);
          expect(colours.wanted).toBe(colours.bar);
        }
        expect(await axeViolations(page), screen).toEqual([]);
        if (scheme === "dark") await expectLightOnDark(page, ".ui-button:not(.ui-button--text)");
      });
    });
  });
}

plain.describe("the staff dashboard", () => {
  let server: TestVenueServer;
  serveVenue((started) => {
    server = started;
  });

  for (const scheme of SCHEMES) {
    plain(`passes the contrast check in the ${scheme} theme`, async ({ browser }) => {
      // The dashboard allows only its own scripts; axe-core comes as a script of the test.
      const page = await browser.newPage({ colorScheme: scheme, locale: "fr-FR", bypassCSP: true });
      const check = async (what: string) => {
        expect(await axeViolations(page), what).toEqual([]);
        if (scheme === "dark") await expectLightOnDark(page, "button:not(.quiet), [aria-current]");
      };
      await page.goto(`${server.url}dashboard`);
      await expect(page.getByLabel("Mot de passe")).toBeVisible();
      await check("sign-in");
      await page.getByLabel("Identifiant").fill("admin");
      await page.getByLabel("Mot de passe").fill("wrong");
      await page.getByRole("button", { name: "Se connecter" }).click();
      await expect(page.locator(".error")).toBeVisible();
      await check("sign-in refused");
      await page.goto(`${server.url}dashboard`);
      await page.getByLabel("Identifiant").fill("admin");
      await page.getByLabel("Mot de passe").fill(TEST_PASSWORD);
      await page.getByRole("button", { name: "Se connecter" }).click();
      await expect(page.getByRole("heading", { name: "Établissements" })).toBeVisible();
      await check("venues");
      await page.getByRole("link", { name: "Café Central" }).click();
      await expect(page.getByText("en direct")).toBeVisible();
      await check("no orders");
      // Orders in each state: new, without a push token, ready with its message kept.
      const ready = await placeTestOrder(server, `local-theme-${scheme}`, "Zoé");
      await placeTestOrder(server, "", "Léon");
      await placeTestOrder(server, `local-theme-${scheme}-2`, "Blue Hat");
      await page
        .locator("#orders > li", { hasText: `N° ${ready.number}` })
        .getByRole("button", { name: "Prête" })
        .click();
      await expect(page.getByText("Message en attente").first()).toBeVisible();
      await check("orders");
      await page.getByRole("link", { name: "Réglages" }).click();
      await expect(page.getByRole("heading", { name: "Réglages" })).toBeVisible();
      await check("settings");
      await page.close();
    });
  }
});
