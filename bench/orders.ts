// Orders per second through the real HTTP route, each instance a server process of its own:
// SQLite with one instance, PostgreSQL with one and with two instances on the same database,
// in one run. Both stores flush to disk at each commit, as in production. The orders go in
// turn to the demo's open venues, each venue numbering its own.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import pg from "pg";
import { startPostgres } from "../scripts/postgres.mjs";
import { type Instance, startInstance, stopInstance } from "../testing/server/serverProcess";

const ORDERS = 3000;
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

async function measure(envs: Record<string, string>[]): Promise<number> {
  // One after the other: the first seeds the empty database.
  const instances: Instance[] = [];
  for (const env of envs) instances.push(await startInstance(env));
  try {
    const urls = instances.map((i) => i.url);
    const forms = await orderForms(urls[0]);
    await send(urls, forms, WARM_UP);
    return await send(urls, forms, ORDERS);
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

const folder = mkdtempSync(join(tmpdir(), "veloran-bench-"));
const postgres = await startPostgres({ durable: true });
try {
  const onSqlite = await measure([{ DATABASE_PATH: join(folder, "venue.sqlite") }]);
  const one = await database(postgres.url, "bench_one");
  const onOne = await measure([{ DATABASE_URL: one }]);
  const two = await database(postgres.url, "bench_two");
  const onTwo = await measure([{ DATABASE_URL: two }, { DATABASE_URL: two }]);

  const rate = (n: number) => `${Math.round(n)} orders/s`;
  console.log(`Orders, ${ORDERS} sent ${AT_ONCE} at a time over HTTP to server processes:`);
  console.log(`  SQLite, one instance:        ${rate(onSqlite)}`);
  console.log(`  PostgreSQL, one instance:    ${rate(onOne)}`);
  console.log(`  PostgreSQL, two instances:   ${rate(onTwo)}`);
  console.log(`  PostgreSQL one / SQLite:     ${(onOne / onSqlite).toFixed(2)}`);
  console.log(`  PostgreSQL two / one:        ${(onTwo / onOne).toFixed(2)}`);
} finally {
  postgres.stop();
  rmSync(folder, { recursive: true, force: true });
}
