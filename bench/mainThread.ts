// Main-thread figures of the delivery bench (bench/delivery.ts), each taken beside the same
// figure of its bare React app:
// - from the card's answer to the first painted rows, with the CPU 4× slower and no network
//   slowed (what is measured is the page's own work, not the transfer), against the bare
//   app's press on its button to the painted new text;
// - Lighthouse's total blocking time of a cold open, mobile settings (simulated slow 4G and
//   CPU 4×), in Chromium started by chrome-launcher; only 127.0.0.1 is opened.

import type { Browser, Page } from "@playwright/test";
import { launch } from "chrome-launcher";
import lighthouse from "lighthouse";

const CPU_SLOWDOWN = 4;
const VIEWPORT = { width: 390, height: 844 };
const ROW = ".nav-screen:not([data-covered]) .ui-virtual-list li";
const GUEST_READS_MS = 500;
// The flags of the browser tests: nothing but the page's own requests leaves the browser.
const QUIET_FLAGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

async function slowedPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    locale: "fr-FR",
    serviceWorkers: "block",
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  return page;
}

// Set before the action: the time of the frame after the one in which `selector` first
// matched, which is the frame that shows it. Polled with timers, so that the wait adds no
// work of its own to the frames measured.
function watchPainted(page: Page, selector: string, text?: string): Promise<void> {
  // No named functions inside: the bench's compiler would wrap them in a helper that the page
  // does not have.
  return page.evaluate(
    ([selector, text]) => {
      const w = window as unknown as { paintedAt?: number };
      const observer = new MutationObserver(() => {
        const element = document.querySelector(selector);
        if (element === null || (text !== "" && element.textContent !== text)) return;
        observer.disconnect();
        requestAnimationFrame(() => requestAnimationFrame(() => (w.paintedAt = performance.now())));
      });
      observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    },
    [selector, text ?? ""] as const,
  );
}

function untilPainted(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const w = window as unknown as { paintedAt?: number };
        const timer = setInterval(() => {
          if (w.paintedAt === undefined) return;
          clearInterval(timer);
          resolve(w.paintedAt);
        }, 100);
      }),
  );
}

/**
 * From the end of the answer of venue `vendor`'s card to its first painted rows, the venue
 * chosen as a guest does (`name` is the start of its name in the venue list).
 */
export async function answerToRows(
  browser: Browser,
  base: string,
  name: string,
  vendor: string,
): Promise<number> {
  const page = await slowedPage(browser);
  try {
    // The catalog screen's actions work once the update check has answered.
    const checked = page.waitForResponse((r) => r.url().includes("ops=checkForUpdate"), {
      timeout: 60_000,
    });
    await page.goto(base, { timeout: 60_000 });
    await checked;
    await page.getByRole("button", { name: "Choix de la carte" }).click({ timeout: 60_000 });
    const field = page.getByRole("combobox");
    await field.click();
    await field.pressSequentially(name.slice(0, 4));
    const option = page.getByRole("option", { name: new RegExp(`^${name}`) });
    await option.waitFor({ timeout: 60_000 });
    // A guest reads the list before tapping: the card's code, which loads while the venue
    // screen is open, is there by then.
    await page.waitForTimeout(GUEST_READS_MS);
    await watchPainted(page, ROW);
    await option.click();
    const painted = await untilPainted(page);
    const answered = await page.evaluate((vendor) => {
      const card = performance
        .getEntriesByType("resource")
        .filter((it) => it.name.includes("ops=loadCatalog") && it.name.includes(`vendor=${vendor}`))
        .at(-1) as PerformanceResourceTiming;
      return card.responseEnd;
    }, vendor);
    return painted - answered;
  } finally {
    await page.context().close();
  }
}

/** The bare app: from the press on its button to the painted count. */
export async function pressToPaint(browser: Browser, base: string): Promise<number> {
  const page = await slowedPage(browser);
  try {
    await page.goto(base, { timeout: 60_000 });
    const button = page.getByRole("button", { name: "Pressed 0" });
    await button.waitFor({ timeout: 60_000 });
    await page.evaluate(() => {
      const w = window as unknown as { pressedAt?: number };
      addEventListener("pointerdown", () => (w.pressedAt = performance.now()), {
        capture: true,
        once: true,
      });
    });
    await watchPainted(page, "button", "Pressed 1");
    await button.click();
    const painted = await untilPainted(page);
    const pressed = await page.evaluate(
      () => (window as unknown as { pressedAt: number }).pressedAt,
    );
    return painted - pressed;
  } finally {
    await page.context().close();
  }
}

/** Starts one Chromium for Lighthouse; `blockingTime` opens pages in it. */
export async function lighthouseBrowser(chromePath: string) {
  const chrome = await launch({
    chromePath,
    // As root, Chromium starts only without its sandbox (Playwright does the same).
    chromeFlags: [
      "--headless=new",
      ...QUIET_FLAGS,
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
    ],
  });
  return {
    /** Total blocking time of a cold open of `url`, in milliseconds. */
    async blockingTime(url: string): Promise<number> {
      const result = await lighthouse(url, {
        port: chrome.port,
        onlyAudits: ["total-blocking-time"],
        logLevel: "error",
        output: "json",
      });
      const value = result?.lhr.audits["total-blocking-time"]?.numericValue;
      if (value === undefined) throw new Error(`Lighthouse measured no blocking time for ${url}`);
      return value;
    },
    close: () => chrome.kill(),
  };
}
