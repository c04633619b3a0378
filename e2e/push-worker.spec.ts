// The messaging service worker of a build made with the Firebase settings, in real Chromium:
// a push that arrives while no page of the app is open reaches `_messageHandler`. The push is
// delivered through the browser's DevTools protocol, so nothing leaves 127.0.0.1.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type CDPSession, expect, type Page, test } from "@playwright/test";
import { build } from "vite";
import { type FakeVenue, startAppVenue } from "../testing/e2e/venue";

const SETTINGS = {
  FIREBASE_API_KEY: "e2e-api-key",
  FIREBASE_PROJECT_ID: "veloran-e2e",
  FIREBASE_MESSAGING_SENDER_ID: "1234567890",
  FIREBASE_APP_ID: "1:1234567890:web:e2e",
  FIREBASE_VAPID_KEY: "BE2eVapidKey",
};
const SCOPE = "firebase-cloud-messaging-push-scope";

test.use({ serviceWorkers: "allow" });

// One build for the file: its tests run in one worker, one after the other.
test.describe.configure({ mode: "serial" });

let buildDir = "";
test.beforeAll(async () => {
  buildDir = mkdtempSync(join(tmpdir(), "veloran-e2e-firebase-"));
  const saved = { ...process.env };
  Object.assign(process.env, SETTINGS, { VELORAN_OUT_DIR: buildDir });
  delete process.env.VENUE_SERVER_URL;
  try {
    // Through the API rather than the command, which refuses to run beside another build.
    await build({ configFile: join(process.cwd(), "vite.config.ts"), logLevel: "warn" });
  } finally {
    process.env = saved;
  }
});
test.afterAll(() => rmSync(buildDir, { recursive: true, force: true }));

interface Rig {
  venue: FakeVenue;
  lines: string[];
  addresses: string[];
  push(payload: object): Promise<void>;
}

/** Registers the build's messaging worker from a page of its origin, then leaves the origin. */
async function workerWithoutPage(page: Page): Promise<{ cdp: CDPSession; id: string }> {
  const cdp = await page.context().newCDPSession(page);
  const registrations = new Map<string, string>();
  cdp.on("ServiceWorker.workerRegistrationUpdated", (event) => {
    for (const it of event.registrations) registrations.set(it.scopeURL, it.registrationId);
  });
  await cdp.send("ServiceWorker.enable");
  await page.evaluate(async (scope) => {
    const registration = await navigator.serviceWorker.register("/firebase-messaging-sw.js", {
      type: "module",
      scope: `/${scope}`,
    });
    const worker = registration.installing ?? registration.waiting ?? registration.active;
    if (worker === null || worker.state === "activated") return;
    await new Promise<void>((resolve) =>
      worker.addEventListener("statechange", () => worker.state === "activated" && resolve()),
    );
  }, SCOPE);
  await expect.poll(() => [...registrations.keys()].some((it) => it.endsWith(SCOPE))).toBe(true);
  // Beside the app shell's worker, which holds the origin's root.
  expect(registrations.has(new URL("/", page.url()).href)).toBe(true);
  // With a page of the app in front, Firebase hands the message to that page instead.
  await page.goto("about:blank");
  const id = [...registrations].find(([scope]) => scope.endsWith(SCOPE))?.[1] ?? "";
  return { cdp, id };
}

const withRig = test.extend<{ rig: Rig }>({
  rig: async ({ page }, use) => {
    const venue = await startAppVenue(buildDir);
    const context = page.context();
    await context.grantPermissions(["notifications"], { origin: venue.base.slice(0, -1) });
    const lines: string[] = [];
    const addresses: string[] = [];
    context.on("console", (message) => lines.push(message.text()));
    context.on("request", (request) => addresses.push(request.url()));
    await page.goto(`${venue.base}no-app-here`);
    // The app shell's worker first, as the app's page registers it.
    await page.evaluate(async () => {
      await navigator.serviceWorker.register("/sw.js");
      await navigator.serviceWorker.ready;
    });
    const { cdp, id } = await workerWithoutPage(page);
    await use({
      venue,
      lines,
      addresses,
      push: async (payload) => {
        await cdp.send("ServiceWorker.deliverPushMessage", {
          origin: venue.base.slice(0, -1),
          registrationId: id,
          data: JSON.stringify({ from: SETTINGS.FIREBASE_MESSAGING_SENDER_ID, ...payload }),
        });
      },
    });
    await venue.close();
  },
});

withRig("a background push reaches _messageHandler, which writes its one line", async ({ rig }) => {
  await rig.push({ notification: { title: "Chez Jo", body: "Votre commande 42 est prête" } });
  await expect
    .poll(() => rig.lines.filter((line) => line.startsWith("background message ")))
    .toEqual(['background message Chez Jo " " Votre commande 42 est prête']);
  await rig.push({ notification: { body: "Sans titre" } });
  await expect
    .poll(() => rig.lines.filter((line) => line.startsWith("background message ")))
    .toHaveLength(2);
  expect(rig.lines.at(-1)).toBe('background message null " " Sans titre');
  // The worker's code and settings came from the venue's origin; nothing else was asked.
  expect(rig.addresses.filter((it) => !it.startsWith(rig.venue.base))).toEqual([]);
  expect(rig.addresses).toContain(`${rig.venue.base}firebase-messaging-sw.js`);
});

withRig("a background data message writes no message line", async ({ rig }) => {
  await rig.push({ data: { order: "42" } });
  await rig.push({ notification: { title: "Chez Jo", body: "Prête" } });
  await expect
    .poll(() => rig.lines.some((line) => line.startsWith("background message ")))
    .toBe(true);
  expect(rig.lines.filter((line) => line.startsWith("background message "))).toEqual([
    'background message Chez Jo " " Prête',
  ]);
});
