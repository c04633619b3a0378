// Orders per second through the real HTTP route, each instance a server process of its own:
// SQLite with one instance, PostgreSQL with one and with two instances on the same database,
// in one run. Both stores flush to disk at each commit, as in production. The orders go in
// turn to the demo's open venues, each venue numbering its own. Beside today's server run
// earlier ones taken from git, in turns, each figure the median of its rounds: the last one
// before SQLite's group commit, and the last one with a store per database (before the one
// store over Kysely).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startPostgres } from "../scripts/postgres.mjs";
import { type Instance, startInstance, stopInstance } from "../testing/server/serverProcess";
import {
  CLIENTS,
  cpuMs,
  createDatabase,
  EARLIER_SERVERS,
  earlierServer,
  median,
  ORDERS,
  orderForms,
  ROUNDS,
  sendOrders,
  WARM_UP,
} from "./orderLoad";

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
    await sendOrders(urls, forms, WARM_UP, CLIENTS);
    const cpu = () => instances.reduce((sum, i) => sum + cpuMs(i.child.pid), 0);
    const before = cpu();
    const rate = await sendOrders(urls, forms, ORDERS, CLIENTS);
    return { rate, cpuUs: ((cpu() - before) * 1000) / ORDERS };
  } finally {
    await Promise.all(instances.map(stopInstance));
  }
}

const folder = mkdtempSync(join(tmpdir(), "veloran-bench-"));
const postgres = await startPostgres({ durable: true });
try {
  const earlier = EARLIER_SERVERS.flatMap((wanted) => earlierServer(folder, wanted) ?? []);
  const servers = [undefined, ...earlier.map((e) => e.folder)];
  const setups: [string, (name: string) => Promise<Record<string, string>[]>][] = [
    ["SQLite, one instance", async (name) => [{ DATABASE_PATH: join(folder, `${name}.sqlite`) }]],
    [
      "PostgreSQL, one instance",
      async (name) => [{ DATABASE_URL: await createDatabase(postgres.url, name) }],
    ],
    [
      "PostgreSQL, two instances",
      async (name) => {
        const url = await createDatabase(postgres.url, name);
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

  const rate = (n: number) => `${Math.round(n)} orders/s`.padStart(14);
  const perOrder = (n: number) => `${Math.round(n)} µs CPU`.padStart(14);
  console.log(`Orders, ${ORDERS} sent ${CLIENTS} at a time over HTTP to server processes:`);
  console.log(
    `${" ".repeat(38)}today${earlier.map((e) => `${`${e.label} (${e.commit})`.padStart(30)}   today/it`).join("")}`,
  );
  for (const [s, [label]] of setups.entries()) {
    for (const [figures, show] of [
      [rates[s], rate],
      [cpu[s], perOrder],
    ] as const) {
      const [today, ...before] = figures;
      const beside = before
        .map((b) => `${show(b).padStart(30)}   ${(today / b).toFixed(2).padStart(8)}`)
        .join("");
      console.log(
        `  ${show === rate ? `${label}:` : "  per order:"}`.padEnd(29) + show(today) + beside,
      );
    }
  }
  const [sqlite, one, two] = rates;
  for (const [i, e] of earlier.entries()) {
    console.log(`  SQLite orders/s, today / ${e.label}: ${(sqlite[0] / sqlite[i + 1]).toFixed(2)}`);
  }
  console.log(`  PostgreSQL one / SQLite:     ${(one[0] / sqlite[0]).toFixed(2)}`);
  console.log(`  PostgreSQL two / one:        ${(two[0] / one[0]).toFixed(2)}`);
} finally {
  postgres.stop();
  rmSync(folder, { recursive: true, force: true });
}
