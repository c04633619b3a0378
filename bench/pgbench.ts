// The server's orders per second on PostgreSQL against what the database does with the same
// statements: pgbench runs the statements the server sent for one order, recorded from the
// server's own order path, with the same number of clients on the same cluster, over ten
// venues and over one. One venue's orders wait for each other on its counter row, so there
// the database is the limit; over ten, the server's own cost shows. Beside today's server runs
// the last one before SQLite's group commit (and its PostgreSQL order path's changes).
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { isExecutable } from "../scripts/debian.mjs";
import { findPostgres, startPostgres } from "../scripts/postgres.mjs";
import { createLocalEventBus } from "../server/orders/events";
import { keptFacts } from "../server/orders/orderFacts";
import { takeOrder } from "../server/orders/orders";
import { demoVenues } from "../server/orders/seed";
import { openPostgresStorage } from "../server/storage/postgres";
import type { CardNode, Storage } from "../server/storage/types";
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

const PGBENCH_SECONDS = 8;
const VENUES = 10;
/** The venues whose orders are recorded; ids that no other value of an order takes. */
const RECORDED = [9, 10] as const;

interface Rate {
  rate: number;
  /** The server processes' CPU per order. */
  cpuUs: number;
}

interface Statement {
  text: string;
  values: unknown[];
}

function benchVenues() {
  const [{ card }] = demoVenues();
  return Array.from({ length: VENUES }, (_, i) => ({
    keyword: `bench-${i + 1}`,
    shortName: `Bench ${i + 1}`,
    open: 1,
    card,
  }));
}

async function seededDatabase(adminUrl: string, name: string): Promise<string> {
  const url = await createDatabase(adminUrl, name);
  const storage = await openPostgresStorage(url);
  await storage.reseed(benchVenues());
  await storage.close();
  return url;
}

function firstProduct(nodes: CardNode[]): Extract<CardNode, { kind: "product" }> | undefined {
  for (const node of nodes) {
    const found = node.kind === "product" ? node : firstProduct(node.children);
    if (found) return found;
  }
  return undefined;
}

/**
 * Every statement node-postgres sends while `work` runs, as text and values. The store's
 * connections keep the query method they had when made: this is in place before any is.
 */
const recorder = (() => {
  let statements: Statement[] | null = null;
  const { query } = pg.Client.prototype;
  pg.Client.prototype.query = function (this: pg.Client, ...args: unknown[]) {
    if (statements && typeof args[0] === "string") {
      statements.push({ text: args[0], values: (args[1] as unknown[] | undefined) ?? [] });
    }
    return Reflect.apply(query, this, args);
  } as typeof query;
  return async (work: () => Promise<void>): Promise<Statement[]> => {
    const taken: Statement[] = [];
    statements = taken;
    try {
      await work();
    } finally {
      statements = null;
    }
    if (taken.length === 0) throw new Error("no statement was recorded");
    return taken;
  };
})();

/**
 * The statements of one order at `venueId`, taken through the server's order path as it runs
 * between changes: after a first order, which fills what it keeps of the venue.
 */
async function orderStatements(storage: Storage, venueId: number): Promise<Statement[]> {
  const product = firstProduct(await storage.loadCard(venueId, "fr"));
  if (!product) throw new Error(`venue ${venueId} has no product`);
  const price = (product.priceCents / 100).toFixed(2);
  const form = {
    vendorId: [String(venueId)],
    totalPrice: [price],
    deviceId: ["local-bench"],
    orderItems: [JSON.stringify([{ productId: String(product.id), amount: "1", price }])],
    nickName: ["Bench"],
    place: ["T1"],
  };
  const facts = keptFacts(storage, createLocalEventBus());
  const take = async () => {
    const { kind } = await takeOrder(storage, form, undefined, Date.now, facts);
    if (kind !== "placed") throw new Error(`the recorded order was not placed but ${kind}`);
  };
  await take();
  const statements = await recorder(take);
  facts.close();
  return statements;
}

/** A value as PostgreSQL reads it from text, as node-postgres sends it. */
function asText(value: unknown): string {
  if (Array.isArray(value)) {
    const items = value.map((v) =>
      typeof v === "number" ? String(v) : `"${String(v).replace(/["\\]/g, "\\$&")}"`,
    );
    return `{${items.join(",")}}`;
  }
  return String(value);
}

/**
 * The pgbench script of the order's statements, its venue a variable: the values that were
 * each recorded venue's id in the two recordings; the others as recorded the first time.
 */
function pgbenchScript(
  [first, second]: [Statement[], Statement[]],
  venue: string,
): { script: string; variables: string[] } {
  if (first.length !== second.length || first.some((s, i) => s.text !== second[i].text)) {
    throw new Error("two orders at two venues sent different statements");
  }
  const variables: string[] = [];
  const commands = first.map(({ text, values }, s) =>
    text.replace(/\$(\d+)/g, (_, n: string) => {
      const i = Number(n) - 1;
      const [a, b] = [values[i], second[s].values[i]];
      if (String(a) === String(RECORDED[0]) && String(b) === String(RECORDED[1])) return ":venue";
      if (a === null || a === undefined) return "NULL";
      // pgbench takes no empty variable.
      if (a === "") return "''";
      const name = `s${s}_${n}`;
      variables.push(`${name}=${asText(a)}`);
      return `:${name}`;
    }),
  );
  return {
    script: [`\\set venue ${venue}`, ...commands.map((c) => `${c.trim()};`), ""].join("\n"),
    variables,
  };
}

function pgbench(bin: string, url: string, file: string, variables: string[]): Promise<number> {
  const args = [
    "-n",
    "-M",
    "extended",
    "-c",
    String(CLIENTS),
    "-j",
    "8",
    "-T",
    String(PGBENCH_SECONDS),
    "-f",
    file,
    ...variables.flatMap((v) => ["-D", v]),
    url,
  ];
  return new Promise((resolve, reject) => {
    // Never left waiting: pgbench is ended well after its own time.
    execFile(
      join(bin, "pgbench"),
      args,
      { timeout: (PGBENCH_SECONDS + 60) * 1000, killSignal: "SIGKILL" },
      (error, stdout, stderr) => {
        const tps = /tps = ([\d.]+) \(without initial connection time\)/.exec(stdout)?.[1];
        if (error || !tps) reject(new Error(`pgbench failed: ${error?.message ?? ""} ${stderr}`));
        else resolve(Number(tps));
      },
    );
  });
}

async function serverRate(
  url: string,
  instances: number,
  venues: number,
  cwd?: string,
): Promise<Rate> {
  const running: Instance[] = [];
  try {
    for (let i = 0; i < instances; i++) {
      running.push(await startInstance({ DATABASE_URL: url }, cwd));
    }
    const urls = running.map((r) => r.url);
    const forms = (await orderForms(urls[0])).filter((f) => f.venue <= venues);
    await sendOrders(urls, forms, WARM_UP, CLIENTS);
    const cpu = () => running.reduce((sum, r) => sum + cpuMs(r.child.pid), 0);
    const before = cpu();
    const rate = await sendOrders(urls, forms, ORDERS, CLIENTS);
    return { rate, cpuUs: ((cpu() - before) * 1000) / ORDERS };
  } finally {
    await Promise.all(running.map(stopInstance));
  }
}

const bin = findPostgres();
if (!bin || !isExecutable(join(bin, "pgbench"))) {
  console.log("PostgreSQL against pgbench: skipped, no pgbench found beside PostgreSQL's initdb.");
} else {
  const folder = mkdtempSync(join(tmpdir(), "veloran-pgbench-"));
  const postgres = await startPostgres({ durable: true });
  try {
    const storage = await openPostgresStorage(await seededDatabase(postgres.url, "recorded"));
    const statements: [Statement[], Statement[]] = [
      await orderStatements(storage, RECORDED[0]),
      await orderStatements(storage, RECORDED[1]),
    ];
    await storage.close();
    const cases = [
      { label: `${VENUES} venues`, venues: VENUES, target: 0.7 },
      { label: "one venue", venues: 1, target: 0.95 },
    ];
    const earlier = earlierServer(folder, EARLIER_SERVERS[0]);
    const servers = [
      { label: "today", cwd: undefined },
      ...(earlier ? [{ label: `${earlier.label} (${earlier.commit})`, cwd: earlier.folder }] : []),
    ];
    // figures[case]: pgbench's, then each server's with one and with two instances.
    const figures = cases.map(() => ({
      pgbench: [] as number[],
      servers: servers.map(() => ({ one: [] as Rate[], two: [] as Rate[] })),
    }));
    for (let round = 0; round < ROUNDS; round++) {
      for (const [c, { venues }] of cases.entries()) {
        const name = (what: string) => `${what}_${round}_${c}`;
        const { script, variables } = pgbenchScript(
          statements,
          venues === 1 ? "1" : `random(1, ${venues})`,
        );
        const file = join(folder, `order_${c}.sql`);
        writeFileSync(file, script);
        const figure = figures[c];
        figure.pgbench.push(
          await pgbench(bin, await seededDatabase(postgres.url, name("pgbench")), file, variables),
        );
        for (const [w, { cwd }] of servers.entries()) {
          for (const [count, into] of [
            [1, figure.servers[w].one],
            [2, figure.servers[w].two],
          ] as const) {
            const url = await seededDatabase(postgres.url, name(`s${w}_${count}`));
            into.push(await serverRate(url, count, venues, cwd));
          }
        }
      }
    }
    const column = (text: string, width = 16) => text.padStart(width);
    console.log(
      `PostgreSQL against pgbench, ${CLIENTS} clients each, on one cluster; pgbench runs the ${statements[0].length} statements today's server sent for one order:`,
    );
    console.log(
      `${" ".repeat(46)}${column("pgbench tps")}${column("one instance")}${column("two instances")}${column("one/pgbench")}${column("two/pgbench")}   target`,
    );
    for (const [c, { label, target }] of cases.entries()) {
      const tps = median(figures[c].pgbench);
      for (const [w, server] of servers.entries()) {
        const { one: ones, two: twos } = figures[c].servers[w];
        const [one, two] = [ones, twos].map((rates) => median(rates.map((r) => r.rate)));
        const [cpuOne, cpuTwo] = [ones, twos].map((rates) => median(rates.map((r) => r.cpuUs)));
        console.log(
          `  ${label}, ${server.label}:`.padEnd(46) +
            column(w === 0 ? String(Math.round(tps)) : "") +
            column(`${Math.round(one)} orders/s`) +
            column(`${Math.round(two)} orders/s`) +
            column((one / tps).toFixed(2)) +
            column((two / tps).toFixed(2)) +
            (w === 0 ? `   ≥ ${target}` : ""),
        );
        console.log(
          `${" ".repeat(4)}CPU per order:`.padEnd(62) +
            column(`${Math.round(cpuOne)} µs`) +
            column(`${Math.round(cpuTwo)} µs`),
        );
      }
    }
  } finally {
    postgres.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}
