// The fault matrix: the guest orders in the production build (headless Chromium, French)
// against a fake venue whose order POST misbehaves in one way per row, and the table shows
// what the guest saw, whether the cart was kept, what one press of the offered retry (or of
// "Passer Commande" again) led to, the POSTs the venue received and the orders it would have
// stored. The venue de-duplicates by `orderKey` as a venue server that knows the key does;
// POSTs without a key are each an order. Time is real (not scaled): the delays are 10 s and
// 40 s. Figures only: nothing here passes or fails.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "@playwright/test";
import {
  dialog,
  fillFields,
  fixDeviceToken,
  openCart,
  orderButton,
  summary,
} from "../testing/e2e/orders";
import { type FakeVenue, type Reply, startAppVenue } from "../testing/e2e/venue";
import { launchChromium } from "./appPage";
import { build } from "./build";

const CART = { Espresso: 2, "Orange juice": 1 };
const THANKS = "Merci pour votre commande";
/** How long the guest waits for a word after a press: beyond the longest delay. */
const PATIENCE_MS = 50_000;
const PARALLEL = 4;

interface Fault {
  name: string;
  /** The first POSTs' answer; none: the venue is down. */
  reply?: Reply;
  /** Whether the venue takes the order before the answer goes wrong. */
  taken: boolean;
}

const FAULTS: Fault[] = [
  { name: "40 s delay", reply: { body: "42", delayMs: 40_000 }, taken: true },
  { name: "10 s delay", reply: { body: "42", delayMs: 10_000 }, taken: true },
  { name: "server down", taken: false },
  { name: "500", reply: { status: 500, body: "boom" }, taken: false },
  { name: "400", reply: { status: 400, body: "17" }, taken: false },
  { name: "422", reply: { status: 422, body: "orderKey reused" }, taken: false },
  { name: "drop before the answer", reply: { drop: "beforeAnswer" }, taken: true },
  {
    name: "drop after the status line",
    reply: { body: "42", drop: "afterStatusLine" },
    taken: true,
  },
  { name: "drop after the headers", reply: { body: "42", drop: "afterHeaders" }, taken: true },
  {
    name: "HTML 200",
    reply: { contentType: "text/html", body: "<html><body>Merci</body></html>" },
    taken: true,
  },
  { name: "non-integer 200", reply: { body: "merci" }, taken: true },
];

interface Seen {
  /** Title, text and buttons of the dialog, or null when none came. */
  title: string;
  text: string;
  buttons: string[];
  progress: boolean;
}

interface Row {
  fault: Fault;
  first: Seen | null;
  cartKept: boolean;
  pressed: string | null;
  second: Seen | null;
  /** POSTs received before the guest's second press, and after it. */
  posts: [number, number];
  keys: string;
  stored: number;
}

/** A venue whose order POSTs answer `reply` until the guest's retry, and store as a venue would. */
function programOrders(venue: FakeVenue, fault: Fault) {
  const stored = new Map<string, number>();
  let unkeyed = 0;
  const state = { retried: false, stored };
  const store = (key: string | null) => {
    const id = key ?? `unkeyed ${unkeyed++}`;
    if (!stored.has(id)) stored.set(id, 42 + stored.size);
    return stored.get(id) ?? 0;
  };
  venue.answer("order", (request) => {
    if (request.method !== "POST") return { body: "" };
    const key = request.query.get("orderKey");
    if (!state.retried && fault.reply) {
      if (fault.taken) store(key);
      return fault.reply;
    }
    return { body: String(store(key)) };
  });
  return state;
}

const SEEN = "data-fault-matrix-seen";

/** Waits for a dialog not seen before, and notes whether a progress bar showed meanwhile. */
async function nextDialog(page: Page): Promise<Seen | null> {
  let progress = false;
  const bar = page.getByRole("progressbar").filter({ visible: true }).first();
  void bar.waitFor({ timeout: PATIENCE_MS }).then(
    () => {
      progress = true;
    },
    () => {},
  );
  const shown = page.locator(`[role=dialog]:not([${SEEN}])`).filter({ visible: true }).first();
  try {
    await shown.waitFor({ timeout: PATIENCE_MS });
  } catch {
    return null;
  }
  const title = (await shown.getByRole("heading").first().textContent()) ?? "";
  const text = (await shown.locator(".ui-dialog__content").first().textContent()) ?? "";
  const buttons = await shown.getByRole("button").allTextContents();
  await shown.evaluate((element, name) => element.setAttribute(name, ""), SEEN);
  return { title, text, buttons, progress };
}

async function runFault(browser: Browser, buildDir: string, fault: Fault): Promise<Row> {
  const venue = await startAppVenue(buildDir);
  const context = await browser.newContext({ locale: "fr-FR" });
  const page = await context.newPage();
  try {
    const orders = programOrders(venue, fault);
    await fixDeviceToken(page);
    await openCart(page, venue, CART);
    await fillFields(page, "T4", "Blue Hat");
    const cart = await summary(page).textContent();
    if (fault.reply === undefined) await venue.close();
    await orderButton(page).click();
    const first = await nextDialog(page);
    const cartKept = (await summary(page).textContent()) === cart;
    const postsOf = () => venue.requestsOf("order").filter((request) => request.method === "POST");
    const firstPosts = postsOf().length;
    let pressed: string | null = null;
    let second: Seen | null = null;
    if (first !== null) {
      const retry = dialog(page).getByRole("button", { name: "Réessayer" });
      if ((await retry.count()) > 0) {
        pressed = "Réessayer";
      } else {
        await dialog(page).getByRole("button", { name: "Ok" }).click();
        await dialog(page).waitFor({ state: "detached" });
        const again = orderButton(page).filter({ visible: true });
        if ((await again.count()) > 0 && (await again.isEnabled())) pressed = "Passer Commande";
      }
      if (pressed !== null) {
        orders.retried = true;
        const button =
          pressed === "Réessayer"
            ? dialog(page).getByRole("button", { name: pressed })
            : orderButton(page).filter({ visible: true });
        await button.click();
        second = await nextDialog(page);
      }
    }
    const posts = postsOf();
    const keys = new Set(posts.map((post) => post.query.get("orderKey") ?? "none"));
    return {
      fault,
      first,
      cartKept,
      pressed,
      second,
      posts: [firstPosts, posts.length - firstPosts],
      keys: [...keys].map((key) => (key === "none" ? "none" : key.slice(0, 8))).join(", "),
      stored: orders.stored.size,
    };
  } finally {
    await context.close();
    await venue.close();
  }
}

const seenText = (seen: Seen | null) =>
  seen === null
    ? `nothing within ${PATIENCE_MS / 1000} s`
    : `"${seen.title}": "${seen.text}" [${seen.buttons.join(", ")}]${seen.progress ? " (progress shown before)" : ""}`;

interface Verdicts {
  duplicates: number;
  silent: boolean;
  lostCart: boolean;
  falseNotSent: boolean;
}

function verdicts(row: Row): Verdicts {
  const told = [row.first, row.second].filter((seen): seen is Seen => seen !== null);
  const noWord = row.first === null || (row.pressed !== null && row.second === null);
  const thanked = told.some((seen) => seen.title === THANKS);
  const takenFirst = row.fault.taken;
  return {
    duplicates: Math.max(0, row.stored - 1),
    silent: noWord || (thanked && row.stored === 0),
    lostCart: !takenFirst && !row.cartKept,
    falseNotSent: takenFirst && row.first?.title === "Commande non transmise",
  };
}

function printTable(rows: Row[]): void {
  const header = [
    "fault",
    "guest saw",
    "cart screen still lists the cart",
    "then pressed",
    "guest saw then",
    "POSTs",
    "order keys",
    "orders stored",
    "duplicates",
    "silent",
    "lost cart",
  ];
  const lines = rows.map((row) => {
    const verdict = verdicts(row);
    return [
      row.fault.name,
      seenText(row.first),
      row.cartKept ? "yes" : "no",
      row.pressed ?? "—",
      row.pressed === null ? "—" : seenText(row.second),
      row.pressed === null ? String(row.posts[0]) : `${row.posts[0]} + ${row.posts[1]}`,
      row.keys || "—",
      String(row.stored),
      String(verdict.duplicates),
      verdict.silent ? "YES" : "no",
      verdict.lostCart ? "YES" : "no",
    ];
  });
  console.log(`| ${header.join(" | ")} |`);
  console.log(`|${header.map(() => "---").join("|")}|`);
  for (const line of lines) console.log(`| ${line.join(" | ")} |`);
  const all = rows.map(verdicts);
  const count = (pick: (verdict: Verdicts) => boolean) => all.filter(pick).length;
  console.log(
    `fault matrix: ${all.reduce((sum, verdict) => sum + verdict.duplicates, 0)} duplicates, ` +
      `${count((v) => v.silent)} silent failures, ${count((v) => v.lostCart)} lost carts, ` +
      `${count((v) => v.falseNotSent)} orders the venue took but the guest was told were not sent ` +
      `(goal: 0, 0, 0, 0)`,
  );
}

async function runAll(browser: Browser, buildDir: string): Promise<Row[]> {
  const rows: Row[] = new Array(FAULTS.length);
  let next = 0;
  const worker = async () => {
    while (next < FAULTS.length) {
      const index = next++;
      rows[index] = await runFault(browser, buildDir, FAULTS[index]);
    }
  };
  await Promise.all(Array.from({ length: PARALLEL }, worker));
  return rows;
}

const browser = await launchChromium();
const buildDir = mkdtempSync(join(tmpdir(), "veloran-faults-"));
try {
  build(buildDir);
  console.log("fault matrix (headless Chromium, production build, real time: no scaling)");
  printTable(await runAll(browser, buildDir));
} finally {
  await browser.close();
  rmSync(buildDir, { recursive: true, force: true });
}
