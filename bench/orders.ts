// Orders per second through the real HTTP route, each instance a server process of its own:
// SQLite with one instance, PostgreSQL with one and with two instances on the same database,
// in one run. Both stores flush to disk at each commit, as in production. The orders go in
// turn to the demo's open venues, each venue numbering its own. Beside today's server runs
// the last one with a store per database (before the one store over Kysely), taken from git,
// in turns, each figure the median of its rounds.
import { execFileSync, execSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import pg from "pg";
import { startPostgres } from "../scripts/postgres.mjs";
import { type Instance, startInstance, stopInstance } from "../testing/server/serverProcess";

const ORDERS = 3000;
const ROUNDS = 3;
const CLOCK_TICKS = Number(execFileSync("getconf", ["CLK_TCK"], { encoding: "utf8" }));
/** The subject of the last commit with a store per database. */
const EARLIER = "^Store fixtures: ";
const WARM_UP = 300;
const AT_ONCE = 48;

interface Product {
  id: string;
  price: string;
}

async function orderForms(url: string): Promise<string[]> {
  const venues = (await (await fetch(`${url}index.php?ops=getVendors`)).json()) as {
    id: string;
    open: string;
  }[];
  const forms: string[] = [];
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
    forms.push(
      new URLSearchParams({
        vendorId: venue.id,
        totalPrice: product.price,
        deviceId: "local-bench",
        orderItems: JSON.stringify([{ productId: product.id, amount: "1", price: product.price }]),
        nickName: "Bench",
        place: "T1",
      }).toString(),
    );
  }
  return forms;
}

/** Sends `count` orders, AT_ONCE at a time, spread in turn over instances and venues. */
async function send(urls: string[], forms: string[], count: number): Promise<number> {
  let next = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: AT_ONCE }, async () => {
      while (next < count) {
        const n = next++;
        const response = await fetch(`${urls[n % urls.length]}index.php?ops=order`, {
          method: "POST",
          headers: { "content-type": "application/x-www-form-urlencoded" },
          body: forms[n % forms.length],
        });
        const text = await response.text();
        if (response.status !== 200 || !/^\d+$/.test(text)) {
          throw new Error(`order refused: ${response.status} ${text}`);
        }
      }
    }),
  );
  return count / ((performance.now() - start) / 1000);
}

/** Milliseconds of CPU the process has used so far (Linux: its utime and stime). */
function cpuMs(pid: number | undefined): number {
  const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1].split(" ");
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICKS;
}

interface Figures {
  rate: number;
  /** The server processes' CPU per order, which a busy machine changes less than the rate. */
  cpuUs: number;
}

async function measure(envs: Record<string, string>[], cwd?: string): Promise<Figures> {
  // One after the other: the first seeds the empty database.
  const instances: Instance[] = [];
  for (const env of envs) instances.push(await startInstance(env, cwd));
  try {
    const urls = instances.map((i) => i.url);
    const forms = await orderForms(urls[0]);
    await send(urls, forms, WARM_UP);
    const cpu = () => instances.reduce((sum, i) => sum + cpuMs(i.child.pid), 0);
    const before = cpu();
    const rate = await send(urls, forms, ORDERS);
    return { rate, cpuUs: ((cpu() - before) * 1000) / ORDERS };
  } finally {
    await Promise.all(instances.map(stopInstance));
  }
}

async function database(adminUrl: string, name: string): Promise<string> {
  const admin = new pg.Client(adminUrl);
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/** The earlier server's files in a folder of their own, with this one's packages. */
function earlierServer(into: string): { commit: string; folder: string } | null {
  const commit = execFileSync("git", ["log", "-1", "--format=%h", `--grep=${EARLIER}`], {
    encoding: "utf8",
  }).trim();
  if (!commit) return null;
  const folder = join(into, "earlier");
  execFileSync("mkdir", [folder]);
  execSync(`git archive ${commit} | tar -x -C ${folder}`);
  symlinkSync(join(process.cwd(), "node_modules"), join(folder, "node_modules"));
  return { commit, folder };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

const folder = mkdtempSync(join(tmpdir(), "veloran-bench-"));
const postgres = await startPostgres({ durable: true });
try {
  const earlier = earlierServer(folder);
  const servers = [undefined, ...(earlier ? [earlier.folder] : [])];
  const setups: [string, (name: string) => Promise<Record<string, string>[]>][] = [
    ["SQLite, one instance", async (name) => [{ DATABASE_PATH: join(folder, `${name}.sqlite`) }]],
    [
      "PostgreSQL, one instance",
      async (name) => [{ DATABASE_URL: await database(postgres.url, name) }],
    ],
    [
      "PostgreSQL, two instances",
      async (name) => {
        const url = await database(postgres.url, name);
        return [{ DATABASE_URL: url }, { DATABASE_URL: url }];
      },
    ],
  ];
  // rounds[setup][server]: the figures of each round.
  const rounds = setups.map(() => servers.map((): Figures[] => []));
  for (let round = 0; round < ROUNDS; round++) {
    for (const [s, [, envs]] of setups.entries()) {
      for (const [w, cwd] of servers.entries()) {
        rounds[s][w].push(await measure(await envs(`bench_${round}_${s}_${w}`), cwd));
      }
    }
  }
  const figure = (key: keyof Figures) =>
    rounds.map((bySetup) => bySetup.map((figures) => median(figures.map((f) => f[key]))));
  const rates = figure("rate");
  const cpu = figure("cpuUs");
  const [sqlite, one, two] = rates;

  const rate = (n: number) => `${Math.round(n)} orders/s`.padStart(14);
  const perOrder = (n: number) => `${Math.round(n)} µs CPU`.padStart(14);
  console.log(`Orders, ${ORDERS} sent ${AT_ONCE} at a time over HTTP to server processes:`);
  if (earlier)
    console.log(`${" ".repeat(31)}today    before Kysely (${earlier.commit})   today/before`);
  for (const [s, [label]] of setups.entries()) {
    for (const [figures, show] of [
      [rates[s], rate],
      [cpu[s], perOrder],
    ] as const) {
      const [today, before] = figures;
      const beside = before === undefined ? "" : `${show(before)}   ${(today / before).toFixed(2)}`;
      console.log(
        `  ${show === rate ? `${label}:` : "  per order:"}`.padEnd(29) + show(today) + beside,
      );
    }
  }
  console.log(`  PostgreSQL one / SQLite:     ${(one[0] / sqlite[0]).toFixed(2)}`);
  console.log(`  PostgreSQL two / one:        ${(two[0] / one[0]).toFixed(2)}`);
} finally {
  postgres.stop();
  rmSync(folder, { recursive: true, force: true });
}
