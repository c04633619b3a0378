// The installable web app on the real venue server: its manifest and icons, the app shell's
// service worker that opens a second visit without network while the venue's requests always
// go to the network, and a new deployment taken at the next start.
import { cpSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { inflateSync } from "node:zlib";
import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import { build } from "vite";
import { runCommand } from "../testing/server/command";
import { startVenueServer, type TestVenueServer } from "../testing/server/venueServer";
import { builtApp } from "./global-setup";

test.use({ serviceWorkers: "allow", locale: "fr-FR" });

/** The catalog screen's app bar: its title and its venue action. */
const mapsButton = (page: Page) =>
  page.locator(".ui-app-bar").getByRole("button", { name: "Choix de la carte" });

/** Opens the app and waits until its service worker is active and its files are kept. */
async function installed(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await expect(mapsButton(page)).toBeVisible();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

/** The width, height and RGBA rows of one of our own PNG files (no filters in its rows). */
function pngPixels(bytes: Buffer): {
  width: number;
  height: number;
  at(x: number, y: number): number[];
} {
  expect(bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10]))).toBe(
    true,
  );
  const width = bytes.readUInt32BE(16);
  const height = bytes.readUInt32BE(20);
  const data: Buffer[] = [];
  for (let at = 8; at < bytes.length; ) {
    const length = bytes.readUInt32BE(at);
    if (bytes.toString("latin1", at + 4, at + 8) === "IDAT") {
      data.push(bytes.subarray(at + 8, at + 8 + length));
    }
    at += 12 + length;
  }
  const rows = inflateSync(Buffer.concat(data));
  return {
    width,
    height,
    at: (x, y) => {
      const start = y * (width * 4 + 1) + 1 + x * 4;
      return [...rows.subarray(start, start + 4)];
    },
  };
}

/** #rgb or #rrggbb in six digits. */
const longHex = (hex: string) =>
  hex.length === 4 ? `#${[...hex.slice(1)].map((c) => c + c).join("")}` : hex.toLowerCase();
const rgbaOf = (hex: string) => [
  ...[1, 3, 5].map((at) => Number.parseInt(longHex(hex).slice(at, at + 2), 16)),
  255,
];

test.describe("the installable app", () => {
  let server: TestVenueServer;
  test.beforeEach(async () => {
    server = await startVenueServer({ appDir: builtApp() });
  });
  test.afterEach(() => server.stop());

  test("its manifest: names, colours of the design tokens, standalone, and its icons", async ({
    page,
  }) => {
    await page.goto(server.url);
    const href = await page.locator('link[rel="manifest"]').getAttribute("href");
    const response = await page.request.get(new URL(href ?? "", server.url).href);
    expect(response.headers()["content-type"]).toMatch(/^application\/manifest\+json/);
    const manifest = await response.json();
    const tokens = await page.evaluate(() => {
      const style = getComputedStyle(document.documentElement);
      return {
        primary: style.getPropertyValue("--color-primary").trim(),
        surface: style.getPropertyValue("--color-surface").trim(),
        onPrimary: style.getPropertyValue("--color-on-primary").trim(),
      };
    });
    expect(manifest).toMatchObject({
      name: expect.stringContaining("Veloran"),
      short_name: "Veloran",
      display: "standalone",
      start_url: "/",
      theme_color: longHex(tokens.primary),
      background_color: longHex(tokens.surface),
    });
    expect(manifest.short_name.length).toBeLessThanOrEqual(12);
    const icons = manifest.icons as Array<{ src: string; sizes: string; purpose: string }>;
    expect(icons.map((it) => `${it.sizes} ${it.purpose}`).sort()).toEqual([
      "192x192 any",
      "512x512 any",
      "512x512 maskable",
    ]);
    for (const icon of icons) {
      const file = await page.request.get(new URL(icon.src, server.url).href);
      expect(file.headers()["content-type"]).toBe("image/png");
      const png = pngPixels(await file.body());
      const side = Number(icon.sizes.split("x")[0]);
      expect([png.width, png.height]).toEqual([side, side]);
      // The middle of the cup in the on-primary colour; the ground in the primary colour.
      expect(png.at(Math.round(side * 0.45), Math.round(side * 0.5))).toEqual(
        rgbaOf(tokens.onPrimary),
      );
      expect(png.at(Math.round(side * 0.5), Math.round(side * 0.15))).toEqual(
        rgbaOf(tokens.primary),
      );
      // A maskable icon fills its square; the others leave their corners clear.
      expect(png.at(0, 0)).toEqual(
        icon.purpose === "maskable" ? rgbaOf(tokens.primary) : [0, 0, 0, 0],
      );
    }
    await expect(page.locator('meta[name="description"]')).toHaveAttribute("content", /\S{10}/);
  });

  test("a second visit opens from the worker, without network too; venue requests never come from it", async ({
    page,
    context,
  }) => {
    await installed(page, server.url);
    await page.close();

    const second = await context.newPage();
    const fromWorker = new Map<string, boolean>();
    second.on("response", (response) => {
      const url = new URL(response.url());
      fromWorker.set(url.pathname + url.search, response.fromServiceWorker());
    });
    const checked = second.waitForResponse((r) => r.url().includes("ops=checkForUpdate"));
    await second.goto(server.url);
    await expect(mapsButton(second)).toBeVisible();
    await checked;
    const entries = [...fromWorker];
    expect(entries.find(([path]) => path === "/")?.[1]).toBe(true);
    const assets = entries.filter(([path]) => path.startsWith("/assets/"));
    expect(assets.length).toBeGreaterThan(0);
    expect(assets.every(([, served]) => served)).toBe(true);
    const venueRequests = entries.filter(([path]) => path.startsWith("/index.php"));
    const ops = venueRequests.map(([path]) => new URL(path, server.url).searchParams.get("ops"));
    expect(ops).toEqual(expect.arrayContaining(["checkForUpdate", "loadCatalog"]));
    expect(venueRequests.every(([, served]) => !served)).toBe(true);
    await second.close();

    await context.setOffline(true);
    const offline = await context.newPage();
    const failed: string[] = [];
    offline.on("requestfailed", (request) => failed.push(new URL(request.url()).pathname));
    await offline.goto(server.url);
    await expect(mapsButton(offline)).toBeVisible();
    // The app itself says that the venue cannot be reached, not the browser's error page.
    await expect(offline.getByRole("heading", { level: 1 })).toHaveText("Pas de connexion");
    await expect(offline.getByText("Impossible de joindre l'établissement.")).toBeVisible();
    // The venue's requests were tried on the network and failed; no cache answered them.
    await expect.poll(() => failed.includes("/index.php")).toBe(true);
    expect(offline.url()).toBe(server.url);
    await context.setOffline(false);
  });

  test("a table's address opens from the worker too, and its code is asked of the venue", async ({
    page,
    context,
  }) => {
    await installed(page, server.url);
    const added = await runCommand({ ...server.storeVariables, PUBLIC_URL: server.url }, [
      "table",
      "add",
      "--venue",
      "1",
      "--name",
      "T4",
    ]);
    const address = added.stdout.trim();
    const second = await context.newPage();
    const asked = second.waitForResponse((r) => r.url().includes("ops=table"));
    const response = await second.goto(address);
    expect(response?.fromServiceWorker()).toBe(true);
    expect((await asked).fromServiceWorker()).toBe(false);
    await expect(second.getByRole("heading", { level: 1 })).toHaveText("Carte\nCafé Central");
    // Without the visit kept on the device, the code must be asked of the venue again.
    await second.evaluate(() => localStorage.removeItem("CapacitorStorage.tableVisit"));
    await second.close();

    await context.setOffline(true);
    const offline = await context.newPage();
    expect((await offline.goto(address))?.fromServiceWorker()).toBe(true);
    await expect(offline.getByRole("dialog")).toContainText(
      "Impossible de joindre l'établissement.",
    );
    await context.setOffline(false);
  });

  test("the dashboard and the install page are never answered by the worker", async ({ page }) => {
    await installed(page, server.url);
    for (const path of ["dashboard", "install"]) {
      const response = await page.goto(`${server.url}${path}`);
      expect([path, response?.fromServiceWorker()]).toEqual([path, false]);
    }
  });
});

test.describe("a new deployment", () => {
  let next = "";
  test.beforeAll(async () => {
    // The same app with one mark in its page: a deployment of its own.
    next = mkdtempSync(join(tmpdir(), "veloran-e2e-next-"));
    const saved = { ...process.env };
    process.env.VELORAN_OUT_DIR = next;
    delete process.env.VENUE_SERVER_URL;
    for (const name of Object.keys(process.env)) {
      if (name.startsWith("FIREBASE_")) delete process.env[name];
    }
    try {
      await build({
        configFile: join(process.cwd(), "vite.config.ts"),
        logLevel: "warn",
        plugins: [
          {
            name: "mark-the-deployment",
            transformIndexHtml: () => [
              { tag: "meta", attrs: { name: "deployment", content: "next" }, injectTo: "head" },
            ],
          },
        ],
      });
    } finally {
      process.env = saved;
    }
  });
  test.afterAll(() => rmSync(next, { recursive: true, force: true }));

  /** Replaces every file of the served folder with those of `from`. */
  function deploy(folder: string, from: string): void {
    for (const name of readdirSync(folder)) rmSync(join(folder, name), { recursive: true });
    cpSync(from, folder, { recursive: true });
  }

  const deployment = (page: Page) =>
    page.evaluate(
      () => document.querySelector('meta[name="deployment"]')?.getAttribute("content") ?? "first",
    );

  /** Waits until the newest service worker of the browser is the active one. */
  async function newestWorkerActive(blank: Page): Promise<void> {
    const cdp = await blank.context().newCDPSession(blank);
    const states = new Map<number, string>();
    cdp.on("ServiceWorker.workerVersionUpdated", ({ versions }) => {
      for (const version of versions) states.set(Number(version.versionId), version.status);
    });
    await cdp.send("ServiceWorker.enable");
    await expect.poll(() => states.get(Math.max(...states.keys()))).toBe("activated");
    await cdp.detach();
  }

  async function waitingWorker(context: BrowserContext, page: Page): Promise<void> {
    await expect
      .poll(() =>
        page.evaluate(
          async () => (await navigator.serviceWorker.getRegistration())?.waiting !== null,
        ),
      )
      .toBe(true);
    expect(context.pages()).toContain(page);
  }

  test("is taken at the next start; the open app keeps working on its own files meanwhile", async ({
    page,
    context,
  }) => {
    const folder = mkdtempSync(join(tmpdir(), "veloran-e2e-served-"));
    deploy(folder, builtApp());
    const server = await startVenueServer({ appDir: folder });
    try {
      await installed(page, server.url);
      expect(await deployment(page)).toBe("first");
      deploy(folder, next);

      // Opened again while the first deployment runs: still the first, and the new one waits.
      await page.reload();
      await expect(mapsButton(page)).toBeVisible();
      expect(await deployment(page)).toBe("first");
      await waitingWorker(context, page);
      // A screen whose code loads on first use still comes: from the first deployment's cache.
      await page.getByRole("button", { name: "Choix de la carte" }).click();
      await expect(page.getByRole("combobox")).toBeVisible();

      // Every window closed, then the app started again. The browser hears of the closed
      // window a moment later and only then lets the waiting deployment take over.
      await page.close();
      const started = await context.newPage();
      await newestWorkerActive(started);
      await started.goto(server.url);
      await expect(mapsButton(started)).toBeVisible();
      expect(await deployment(started)).toBe("next");
      const kept: string[] = await started.evaluate(() => caches.keys());
      expect(kept).toHaveLength(1);
    } finally {
      await server.stop();
      rmSync(folder, { recursive: true, force: true });
    }
  });

  test("without a worker script (404) replaces the installed one at the next start, with one reload", async ({
    page,
    context,
  }) => {
    const folder = mkdtempSync(join(tmpdir(), "veloran-e2e-served-"));
    deploy(folder, builtApp());
    const server = await startVenueServer({ appDir: folder });
    try {
      await installed(page, server.url);
      expect(await deployment(page)).toBe("first");
      deploy(folder, next);
      for (const file of ["sw.js", "sw.js.br", "sw.js.gz"])
        rmSync(join(folder, file), { force: true });
      expect((await fetch(new URL("sw.js", server.url))).status).toBe(404);

      await page.close();
      const started = await context.newPage();
      let loads = 0;
      started.on("load", () => loads++);
      await started.goto(server.url);
      await started.waitForFunction(
        () => document.querySelector('meta[name="deployment"]')?.getAttribute("content") === "next",
      );
      await expect(mapsButton(started)).toBeVisible();
      const left = await started.evaluate(async () => ({
        caches: await caches.keys(),
        workers: (await navigator.serviceWorker.getRegistrations()).map(
          (registration) => registration.active?.scriptURL ?? "",
        ),
      }));
      expect(left.caches).toEqual([]);
      expect(left.workers.filter((url) => url.endsWith("/sw.js"))).toEqual([]);
      expect(loads).toBe(2);

      // Started once more: the new deployment straight away, without a reload.
      await started.close();
      const again = await context.newPage();
      let loadsAgain = 0;
      again.on("load", () => loadsAgain++);
      await again.goto(server.url);
      await expect(mapsButton(again)).toBeVisible();
      expect(await deployment(again)).toBe("next");
      expect(loadsAgain).toBe(1);
    } finally {
      await server.stop();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
