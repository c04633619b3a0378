// How the app reaches a guest on a weak connection, against a bare React 19 one-button app
// that this bench builds from its own source and serves the same way (the venue server,
// its build's compressed copies when the build step writes them). Chromium is slowed through
// the DevTools protocol: 150 ms latency, 1.6 Mbps down, 750 kbps up, CPU 4×, a 390×844
// screen. Five runs of each, taking turns; medians. Figures only: nothing passes or fails.
//
// - cold open: first contentful paint, bytes on the wire, the gzipped page, scripts and
//   stylesheets that the first screen needed (service workers blocked);
// - warm open: a second visit in the same browser profile, first contentful paint;
// - time from the tap on a venue to the first painted rows of its card;
// - the main thread's share (bench/mainThread.ts): from a card's answer to its first painted
//   rows with the CPU 4× slower, for the 72 products of the demo venue and for 100,000, and
//   Lighthouse's total blocking time, each against the bare app in the same run;
// - loadCatalog requests per second against a bare Fastify hello-world.
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { type Browser, type BrowserContext, chromium, type Page } from "@playwright/test";
import Fastify from "fastify";
import { findChromium } from "../scripts/chromium.mjs";
import { createVenueServer } from "../server/index";
import { wideCard } from "../testing/e2e/cards";
import { startAppVenue } from "../testing/e2e/venue";
import { BENCH_VENUE } from "./appPage";
import { build } from "./build";
import { answerToRows, lighthouseBrowser, pressToPaint } from "./mainThread";

const RUNS = 5;
// The main thread's figures wander most on a shared machine: more runs, taken in turns.
const MAIN_THREAD_RUNS = 9;
const root = process.cwd();
const VIEWPORT = { width: 390, height: 844 };
const NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
};
const CPU_SLOWDOWN = 4;
const ROW = ".nav-screen:not([data-covered]) .ui-virtual-list li";

// On a shared machine single runs wander far from the median: the bench shows how far.
const spread = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (share: number) => sorted[Math.round((sorted.length - 1) * share)].toFixed(0);
  return `${at(0)}–${at(1)}, middle half ${at(0.25)}–${at(0.75)}`;
};
const ratio = (mine: number, bare: number) => (bare > 0 ? (mine / bare).toFixed(2) : "n/a");
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};
const print = (name: string, value: string) => console.log(`${name}: ${value}`);

/** The bare app: one button that counts its presses, React 19 as installed here. */
async function buildBareReact(outDir: string): Promise<void> {
  const source = mkdtempSync(join(tmpdir(), "veloran-bench-react-src-"));
  try {
    symlinkSync(join(root, "node_modules"), join(source, "node_modules"), "dir");
    writeFileSync(
      join(source, "index.html"),
      `<!doctype html>
<html lang="fr">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>Bare React</title>
  </head>
  <body>
    <div id="root"></div>
    <script type="module" src="/main.js"></script>
  </body>
</html>
`,
    );
    writeFileSync(
      join(source, "main.js"),
      `import { createElement, useState } from "react";
import { createRoot } from "react-dom/client";

function App() {
  const [count, setCount] = useState(0);
  return createElement("button", { onClick: () => setCount((n) => n + 1) }, "Pressed " + count);
}

createRoot(document.getElementById("root")).render(createElement(App));
`,
    );
    const { build: viteBuild } = await import("vite");
    const precompressPath = join(root, "scripts/vite/precompress.ts");
    const plugins = existsSync(precompressPath)
      ? [(await import(precompressPath)).precompress()]
      : [];
    await viteBuild({
      root: source,
      configFile: false,
      logLevel: "error",
      plugins,
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    rmSync(source, { recursive: true, force: true });
  }
}

interface Served {
  url: string;
  dir: string;
  close(): Promise<void>;
}

async function serve(appDir: string): Promise<Served> {
  const folder = mkdtempSync(join(tmpdir(), "veloran-bench-db-"));
  const server = await createVenueServer({
    databasePath: join(folder, "venue.sqlite"),
    port: 0,
    host: "127.0.0.1",
    appDir,
    dashboardPassword: "bench password, not used",
    fcmSender: null,
  });
  return {
    url: server.url,
    dir: appDir,
    async close() {
      await server.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

interface Slowed {
  page: Page;
  /** Bytes received so far (headers and bodies as sent), and requests still open. */
  bytes(): number;
  quiet(): Promise<void>;
}

async function slowedPage(context: BrowserContext): Promise<Slowed> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  let bytes = 0;
  const open = new Set<string>();
  cdp.on("Network.requestWillBeSent", (event) => {
    // An event stream stays open for as long as the page: it is never waited for.
    if (event.type !== "EventSource") open.add(event.requestId);
  });
  cdp.on("Network.loadingFinished", (event) => {
    bytes += event.encodedDataLength;
    open.delete(event.requestId);
  });
  cdp.on("Network.loadingFailed", (event) => open.delete(event.requestId));
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", NETWORK);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  return {
    page,
    bytes: () => bytes,
    async quiet() {
      // Until no request has been open for half a second.
      let since = Date.now();
      while (Date.now() - since < 500) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        if (open.size > 0) since = Date.now();
      }
    },
  };
}

async function firstContentfulPaint(page: Page): Promise<number> {
  const handle = await page.waitForFunction(
    () => performance.getEntriesByName("first-contentful-paint")[0]?.startTime,
    undefined,
    { timeout: 60_000 },
  );
  return (await handle.jsonValue()) as number;
}

/**
 * Gzipped bytes of the page and of the scripts and stylesheets asked for before `until`
 * (the page carries the stylesheet inline). Before the first paint, that is what the first
 * screen needed; before the network was quiet, also what the opened app fetched right after
 * its paint without any tap of the guest (the dialog's code, for one).
 */
async function firstScreenBytes(page: Page, dir: string, until: number): Promise<number> {
  const paths: string[] = await page.evaluate(
    (before) =>
      performance
        .getEntriesByType("resource")
        .filter((entry) => entry.startTime <= before)
        .map((entry) => new URL(entry.name).pathname)
        .filter((path) => path.endsWith(".js") || path.endsWith(".css")),
    until,
  );
  let total = gzipSync(readFileSync(join(dir, "index.html"))).length;
  for (const path of new Set(paths)) total += gzipSync(readFileSync(join(dir, path))).length;
  return total;
}

interface Open {
  fcp: number;
  bytes: number;
  jsCss: number;
  /** The same, for everything asked for until the network was quiet. */
  jsCssIdle: number;
}

async function coldOpen(browser: Browser, served: Served): Promise<Open> {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    locale: "fr-FR",
    serviceWorkers: "block",
  });
  try {
    const slowed = await slowedPage(context);
    await slowed.page.goto(served.url, { waitUntil: "load", timeout: 60_000 });
    const fcp = await firstContentfulPaint(slowed.page);
    await slowed.quiet();
    return {
      fcp,
      bytes: slowed.bytes(),
      jsCss: await firstScreenBytes(slowed.page, served.dir, fcp),
      jsCssIdle: await firstScreenBytes(slowed.page, served.dir, Number.POSITIVE_INFINITY),
    };
  } finally {
    await context.close();
  }
}

async function warmOpen(browser: Browser, served: Served): Promise<Open> {
  const context = await browser.newContext({ viewport: VIEWPORT, locale: "fr-FR" });
  try {
    const first = await context.newPage();
    await first.goto(served.url, { waitUntil: "load" });
    await firstContentfulPaint(first);
    // A service worker, where the page has one, is installed before the second visit.
    await first.evaluate(async () => {
      if (!("serviceWorker" in navigator)) return;
      const registration = await navigator.serviceWorker.getRegistration();
      if (registration) await navigator.serviceWorker.ready;
    });
    await first.waitForLoadState("networkidle");
    await first.close();
    const slowed = await slowedPage(context);
    await slowed.page.goto(served.url, { waitUntil: "load", timeout: 60_000 });
    const fcp = await firstContentfulPaint(slowed.page);
    await slowed.quiet();
    return { fcp, bytes: slowed.bytes(), jsCss: 0, jsCssIdle: 0 };
  } finally {
    await context.close();
  }
}

/** From the tap on a demo venue to the first frame that shows rows of its card. */
async function venueToRows(browser: Browser, served: Served): Promise<number> {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    locale: "fr-FR",
    serviceWorkers: "block",
  });
  try {
    const { page } = await slowedPage(context);
    // The catalog screen's actions work once the update check has answered.
    const checked = page.waitForResponse((r) => r.url().includes("ops=checkForUpdate"), {
      timeout: 60_000,
    });
    await page.goto(served.url, { timeout: 60_000 });
    await checked;
    await page.getByRole("button", { name: "Choix de la carte" }).click({ timeout: 60_000 });
    const field = page.getByRole("combobox");
    await field.click({ timeout: 60_000 });
    await field.pressSequentially("Café C");
    const option = page.getByRole("option", { name: /^Café Central/ });
    await option.waitFor({ timeout: 60_000 });
    await page.evaluate((row) => {
      const w = window as unknown as { tappedAt?: number; rowsAt?: number };
      addEventListener("pointerdown", () => (w.tappedAt = performance.now()), {
        capture: true,
        once: true,
      });
      const observer = new MutationObserver(() => {
        if (document.querySelector(row) === null) return;
        observer.disconnect();
        // The frame after the rows were laid out is the one that shows them.
        requestAnimationFrame(() => requestAnimationFrame(() => (w.rowsAt = performance.now())));
      });
      observer.observe(document.body, { childList: true, subtree: true });
    }, ROW);
    await option.click();
    const handle = await page.waitForFunction(
      () => {
        const w = window as unknown as { tappedAt?: number; rowsAt?: number };
        return w.rowsAt !== undefined && w.tappedAt !== undefined && w.rowsAt - w.tappedAt;
      },
      undefined,
      { timeout: 60_000 },
    );
    return (await handle.jsonValue()) as number;
  } finally {
    await context.close();
  }
}

/** A venue whose card has 100,000 products, 100 in each of 1,000 categories. */
async function wideCardVenue(appDir: string) {
  const venue = await startAppVenue(appDir);
  const card = JSON.stringify([wideCard(1000, 100)]);
  venue.answer("getVendors", { json: [BENCH_VENUE] });
  venue.answer("loadCatalog", (request) =>
    request.query.get("vendor") === BENCH_VENUE.id
      ? { body: card, contentType: "application/json; charset=utf-8" }
      : { json: [[]] },
  );
  return venue;
}

/** Requests per second that `connections` keep-alive clients in another process get. */
function requestsPerSecond(url: string, seconds: number, connections = 32): Promise<number> {
  const client = `
    import http from "node:http";
    const agent = new http.Agent({ keepAlive: true, maxSockets: ${connections} });
    const end = Date.now() + ${seconds * 1000};
    let done = 0;
    function one() {
      if (Date.now() >= end) return Promise.resolve();
      return new Promise((resolve, reject) => {
        http.get(${JSON.stringify(url)}, { agent, headers: { "accept-encoding": "gzip, deflate, br" } }, (res) => {
          res.resume();
          if (res.statusCode !== 200) reject(new Error("status " + res.statusCode));
          res.on("end", () => { done++; resolve(); });
        }).on("error", reject);
      }).then(one);
    }
    await Promise.all(Array.from({ length: ${connections} }, one));
    console.log(done / ${seconds});
    agent.destroy();
  `;
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--input-type=module", "-e", client]);
    let out = "";
    child.stdout.on("data", (chunk) => (out += chunk));
    child.stderr.on("data", (chunk) => process.stderr.write(chunk));
    child.on("exit", (code) =>
      code === 0 ? resolve(Number(out.trim())) : reject(new Error(`client ended ${code}`)),
    );
  });
}

const executablePath = findChromium();
if (executablePath === null) throw new Error("No Chromium found: set CHROMIUM_PATH");
const appDir = mkdtempSync(join(tmpdir(), "veloran-bench-app-"));
const reactDir = mkdtempSync(join(tmpdir(), "veloran-bench-react-"));
build(appDir);
await buildBareReact(reactDir);
const app = await serve(appDir);
const react = await serve(reactDir);
const browser = await chromium.launch({ executablePath, args: ["--disable-gpu"] });
try {
  console.log(
    `delivery (headless Chromium, ${NETWORK.latency} ms, 1.6/0.75 Mbps, CPU ${CPU_SLOWDOWN}×, ${RUNS} runs each, medians)`,
  );
  const cold: Record<"app" | "react", Open[]> = { app: [], react: [] };
  const warm: Record<"app" | "react", Open[]> = { app: [], react: [] };
  for (let run = 0; run < RUNS; run++) {
    cold.app.push(await coldOpen(browser, app));
    cold.react.push(await coldOpen(browser, react));
  }
  for (let run = 0; run < RUNS; run++) {
    warm.app.push(await warmOpen(browser, app));
    warm.react.push(await warmOpen(browser, react));
  }
  const figure = (runs: Open[], key: keyof Open) => median(runs.map((it) => it[key]));
  const line = (name: string, key: keyof Open, runs: typeof cold, unit: string, goal = "") => {
    const mine = figure(runs.app, key);
    const bare = figure(runs.react, key);
    print(
      name,
      `${mine.toFixed(0)} ${unit} against ${bare.toFixed(0)} ${unit}, ratio ${(mine / bare).toFixed(2)}${goal}`,
    );
  };
  line("cold open, first contentful paint", "fcp", cold, "ms", " (goal ≤ 1.0)");
  line("cold open, bytes on the wire", "bytes", cold, "B");
  line("cold open, first screen HTML + JS + CSS gzipped", "jsCss", cold, "B", " (goal ≤ 65 KB)");
  line("cold open, HTML + JS + CSS gzipped until the network is quiet", "jsCssIdle", cold, "B");
  line("warm open, first contentful paint", "fcp", warm, "ms");
  line("warm open, bytes on the wire", "bytes", warm, "B");

  const rows: number[] = [];
  for (let run = 0; run < RUNS; run++) rows.push(await venueToRows(browser, app));
  print("tap on a venue to its first painted rows", `${median(rows).toFixed(0)} ms`);

  const wide = await wideCardVenue(appDir);
  const demo: number[] = [];
  const large: number[] = [];
  const press: number[] = [];
  try {
    for (let run = 0; run < MAIN_THREAD_RUNS; run++) {
      demo.push(await answerToRows(browser, app.url, "Café Central", "1"));
      large.push(await answerToRows(browser, wide.base, BENCH_VENUE.short_name, BENCH_VENUE.id));
      press.push(await pressToPaint(browser, react.url));
    }
  } finally {
    await wide.close();
  }
  const bare = median(press);
  for (const [name, runs, goal] of [
    ["72 products", demo, 250],
    ["100,000 products", large, 1000],
  ] as const) {
    print(
      `card answer to first painted rows, ${name}, CPU ${CPU_SLOWDOWN}×`,
      `${median(runs).toFixed(0)} ms (runs ${spread(runs)}) against the bare app's press to paint ${bare.toFixed(0)} ms (runs ${spread(press)}), ratio ${ratio(median(runs), bare)} (goal ≤ ${goal} ms, ${MAIN_THREAD_RUNS} runs each)`,
    );
  }
} finally {
  await browser.close();
}

{
  const lighthouse = await lighthouseBrowser(executablePath);
  const blocking: Record<"app" | "react", number[]> = { app: [], react: [] };
  try {
    for (let run = 0; run < MAIN_THREAD_RUNS; run++) {
      blocking.app.push(await lighthouse.blockingTime(app.url));
      blocking.react.push(await lighthouse.blockingTime(react.url));
    }
  } finally {
    lighthouse.close();
  }
  const mine = median(blocking.app);
  const bare = median(blocking.react);
  print(
    "Lighthouse total blocking time, mobile, cold open",
    // The bare app blocks nothing in most runs, where no ratio can be taken: the difference too.
    `${mine.toFixed(0)} ms (runs ${spread(blocking.app)}) against ${bare.toFixed(0)} ms (runs ${spread(blocking.react)}), ratio ${ratio(mine, bare)}, ${(mine - bare).toFixed(0)} ms more (goal ≤ 50 ms, ${MAIN_THREAD_RUNS} runs each)`,
  );
}

try {
  const hello = Fastify();
  hello.get("/", async () => "hello world");
  await hello.listen({ port: 0, host: "127.0.0.1" });
  const address = hello.server.address();
  const helloUrl = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}/`;
  const catalogUrl = `${app.url}index.php?ops=loadCatalog&vendor=1&lang=fr`;
  const venue: number[] = [];
  const bare: number[] = [];
  await requestsPerSecond(catalogUrl, 1);
  await requestsPerSecond(helloUrl, 1);
  for (let round = 0; round < 3; round++) {
    venue.push(await requestsPerSecond(catalogUrl, 2));
    bare.push(await requestsPerSecond(helloUrl, 2));
  }
  await hello.close();
  print(
    "loadCatalog requests per second",
    `${median(venue).toFixed(0)} against a bare Fastify's ${median(bare).toFixed(0)}, ratio ${(median(venue) / median(bare)).toFixed(3)} (goal ≥ 0.5)`,
  );
} finally {
  await app.close();
  await react.close();
  rmSync(appDir, { recursive: true, force: true });
  rmSync(reactDir, { recursive: true, force: true });
}
