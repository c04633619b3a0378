// What the order benchmarks share: the order forms of a running server's open venues, the
// senders, the CPU a server process used, a fresh PostgreSQL database, and earlier servers
// taken from git.
import { execFileSync, execSync } from "node:child_process";
import { readFileSync, symlinkSync } from "node:fs";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { Worker } from "node:worker_threads";
import pg from "pg";

/** Orders sent at once, and pgbench's clients. */
export const CLIENTS = 50;
/**
 * Orders timed in each measure: it lasts seconds, as pgbench's does, so that a moment of slow
 * disk flushes weighs little.
 */
export const ORDERS = 15_000;
/**
 * Orders sent first, untimed: every instance keeps its venues' facts and cards after them,
 * and the timed ones find the order path compiled.
 */
export const WARM_UP = 2_000;
/** Each figure is the median of this many. */
export const ROUNDS = 3;

const CLOCK_TICKS = Number(execFileSync("getconf", ["CLK_TCK"], { encoding: "utf8" }));
/** Threads the senders are spread over, so that sending costs the server's rate nothing. */
const SENDER_THREADS = 4;

interface Product {
  id: string;
  price: string;
}

export interface OrderForm {
  venue: number;
  body: string;
}

/** The form of one of the first product of each open venue, read through the guest API. */
export async function orderForms(url: string): Promise<OrderForm[]> {
  const venues = (await (await fetch(`${url}index.php?ops=getVendors`)).json()) as {
    id: string;
    open: string;
  }[];
  const forms: OrderForm[] = [];
  for (const venue of venues.filter((v) => v.open === "1")) {
    const card = await (await fetch(`${url}index.php?ops=loadCatalog&vendor=${venue.id}`)).json();
    const first = (items: unknown[]): Product | undefined => {
      for (const item of items as ({ children?: unknown[] } & Product)[]) {
        if (!item.children) return item;
        const inside = first(item.children);
        if (inside) return inside;
      }
      return undefined;
    };
    const product = first(card[0]);
    if (!product) continue;
    forms.push({
      venue: Number(venue.id),
      body: new URLSearchParams({
        vendorId: venue.id,
        totalPrice: product.price,
        deviceId: "local-bench",
        orderItems: JSON.stringify([{ productId: product.id, amount: "1", price: product.price }]),
        nickName: "Bench",
        place: "T1",
      }).toString(),
    });
  }
  return forms;
}

// Plain JavaScript, run in each sender thread: node's own HTTP client on kept connections,
// the orders numbered from one counter shared by the threads.
const SENDER = `
const { parentPort, workerData } = require("node:worker_threads");
const http = require("node:http");
const { urls, forms, count, atOnce, next } = workerData;
const counter = new Int32Array(next);
const agent = new http.Agent({ keepAlive: true, maxSockets: atOnce });
const post = (url, body) => new Promise((resolve, reject) => {
  const request = http.request(url, { method: "POST", agent, headers: {
    "content-type": "application/x-www-form-urlencoded", "content-length": Buffer.byteLength(body) } },
    (response) => {
      let text = "";
      response.setEncoding("utf8");
      response.on("data", (chunk) => { text += chunk; });
      response.on("end", () => resolve([response.statusCode, text]));
    });
  request.on("error", reject);
  request.end(body);
});
parentPort.once("message", async () => {
  try {
    await Promise.all(Array.from({ length: atOnce }, async () => {
      for (;;) {
        const n = Atomics.add(counter, 0, 1);
        if (n >= count) return;
        const [status, text] = await post(urls[n % urls.length] + "index.php?ops=order", forms[n % forms.length]);
        if (status !== 200 || !/^\\d+$/.test(text)) throw new Error("order refused: " + status + " " + text);
      }
    }));
    parentPort.postMessage(null);
  } catch (error) {
    parentPort.postMessage(String(error));
  } finally {
    agent.destroy();
  }
});
parentPort.postMessage("ready");
`;

/**
 * Sends `count` orders, `atOnce` at a time, spread in turn over the instances and the forms;
 * answers orders per second, timed from the first order to the last answer.
 */
export async function sendOrders(
  urls: string[],
  forms: OrderForm[],
  count: number,
  atOnce: number,
): Promise<number> {
  const next = new SharedArrayBuffer(4);
  const threads = Math.min(SENDER_THREADS, atOnce);
  const workers = Array.from({ length: threads }, (_, i) => {
    const share = Math.floor(atOnce / threads) + (i < atOnce % threads ? 1 : 0);
    return new Worker(SENDER, {
      eval: true,
      workerData: { urls, forms: forms.map((f) => f.body), count, atOnce: share, next },
    });
  });
  const message = (worker: Worker) =>
    new Promise<unknown>((resolve, reject) => {
      worker.once("message", resolve);
      worker.once("error", reject);
    });
  try {
    await Promise.all(workers.map(message));
    const start = performance.now();
    const finished = workers.map(message);
    for (const worker of workers) worker.postMessage("go");
    const failures = (await Promise.all(finished)).filter((failure) => failure !== null);
    if (failures.length > 0) throw new Error(String(failures[0]));
    return count / ((performance.now() - start) / 1000);
  } finally {
    await Promise.all(workers.map((worker) => worker.terminate()));
  }
}

/** Milliseconds of CPU the process has used so far (Linux: its utime and stime). */
export function cpuMs(pid: number | undefined): number {
  const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1].split(" ");
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICKS;
}

/** A new database of that name on the server of `adminUrl`; its address. */
export async function createDatabase(adminUrl: string, name: string): Promise<string> {
  const admin = new pg.Client(adminUrl);
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

export const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

interface Wanted {
  label: string;
  /** The start of the subject of a commit in the history. */
  subject: string;
  /** The server of that commit's parent rather than of the commit. */
  before: boolean;
}

/** The last server before SQLite's group commit, and the last with a store per database. */
export const EARLIER_SERVERS: Wanted[] = [
  { label: "before group commit", subject: "^SQLite: orders that arrive together", before: true },
  { label: "before Kysely", subject: "^Store fixtures: ", before: false },
];

/** An earlier server's files in a folder of their own, with this one's packages. */
export function earlierServer(into: string, { label, subject, before }: Wanted) {
  const found = execFileSync("git", ["log", "-1", "--format=%h", `--grep=${subject}`], {
    encoding: "utf8",
  }).trim();
  if (!found) return null;
  const commit = before
    ? execFileSync("git", ["rev-parse", "--short", `${found}^`], { encoding: "utf8" }).trim()
    : found;
  const folder = join(into, `earlier-${commit}`);
  execFileSync("mkdir", [folder]);
  execSync(`git archive ${commit} | tar -x -C ${folder}`);
  symlinkSync(join(process.cwd(), "node_modules"), join(folder, "node_modules"));
  return { label, commit, folder };
}
