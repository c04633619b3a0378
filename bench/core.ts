// The core's speed figures, measured in one run: parsing a large card against JSON.parse of
// the same text, and the cart over 10,000 and over 100,000 ordered products.
import { performance } from "node:perf_hooks";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";

// Build-time settings that Vite would inject.
Object.assign(globalThis, { __APP_VERSION__: "bench", __VENUE_SERVER_URL__: "" });
const { Catalog, Entry, EntryDetail } = await import("../src/core/catalog/model");
const { CartPage } = await import("../src/core/cart/CartPage");
const { Order } = await import("../src/core/order/order");
type EntryT = InstanceType<typeof Entry>;

const ROUNDS = 21;

/** The median time of `body` in milliseconds, after two warm-up runs. */
function median(body: () => unknown): number {
  body();
  body();
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const start = performance.now();
    body();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

// 100,000 products: 50 categories of 4 sub-categories of 5 groups of 100 products.
function cardItems(): unknown[] {
  let next = 0;
  const products = () =>
    Array.from({ length: 100 }, () => {
      next++;
      return {
        id: String(next),
        title: `Product ${next}`,
        price: ((next % 997) / 10 + 0.5).toFixed(2),
      };
    });
  return Array.from({ length: 50 }, (_, a) => ({
    title: `Category ${a}`,
    children: Array.from({ length: 4 }, (_, b) => ({
      title: `Category ${a}.${b}`,
      children: Array.from({ length: 5 }, (_, c) => ({
        title: `Group ${a}.${b}.${c}`,
        children: products(),
      })),
    })),
  }));
}

const text = JSON.stringify([cardItems()]);
let parsed: unknown;
const parseTime = median(() => {
  parsed = JSON.parse(text);
});
const items = (parsed as unknown[])[0];
const fromJsonTime = median(() => Catalog.fromJson(items));

/** `count` ordered products, 100 to a category, in categories of 10. */
function orderedTree(count: number): EntryT[] {
  const groups: EntryT[] = [];
  for (let made = 0; made < count; made += 100) {
    const products = Array.from({ length: Math.min(100, count - made) }, (_, i) => {
      const product = new EntryDetail(
        String(made + i),
        `Product ${made + i}`,
        0.1 * ((i % 40) + 1),
      );
      product.amount = BigInt((i % 3) + 1);
      return product;
    });
    groups.push(new Entry(null, `Group ${made}`, products));
  }
  const top: EntryT[] = [];
  for (let at = 0; at < groups.length; at += 10)
    top.push(new Entry(null, `Category ${at}`, groups.slice(at, at + 10)));
  return top;
}

/** Summary, total and order lines of one cart over `entries`. */
function cartRound(entries: EntryT[]): unknown {
  const cart = new CartPage({ catalog: new Catalog(entries) });
  const order = new Order("device", "name", "table", cart.runningTotal, "1");
  cart.buildOrderItems(entries, order);
  return order;
}

// A full collection, then one untimed round of the same size. The collection takes away what
// the other size left behind (its promoted garbage starts marking work and write barriers in
// whichever round comes next); the untimed round touches again the memory that the collection
// gave back, whose first use would otherwise cost page faults that no real cart pays and that
// weigh most on the small size. A timed round pays for its own garbage only.
setFlagsFromString("--expose-gc");
const collect = runInNewContext("gc") as () => void;
function settle(entries: EntryT[]): void {
  collect();
  cartRound(entries);
}

const CART_ROUNDS = 31;

// The two sizes take turns, so that both see the same load of a shared machine.
function cartTimes(small: EntryT[], large: EntryT[]): [number, number] {
  for (let warm = 0; warm < 2; warm++) {
    cartRound(small);
    cartRound(large);
  }
  const times: [number[], number[]] = [[], []];
  for (let round = 0; round < CART_ROUNDS; round++) {
    [small, large].forEach((entries, size) => {
      settle(entries);
      const start = performance.now();
      cartRound(entries);
      times[size].push(performance.now() - start);
    });
  }
  const middle = (list: number[]) => list.sort((a, b) => a - b)[Math.floor(list.length / 2)];
  return [middle(times[0]), middle(times[1])];
}

const [cartSmall, cartLarge] = cartTimes(orderedTree(10_000), orderedTree(100_000));

const ms = (t: number) => `${t.toFixed(2)} ms`;
console.log(`card: ${(text.length / 1e6).toFixed(1)} MB of JSON, 100000 products`);
console.log(`JSON.parse: ${ms(parseTime)}`);
console.log(`Catalog.fromJson: ${ms(fromJsonTime)}`);
console.log(`cart 10000 products: ${ms(cartSmall)}`);
console.log(`cart 100000 products: ${ms(cartLarge)}`);
console.log(`cart 100000/10000: ${(cartLarge / cartSmall).toFixed(2)}`);
console.log(`parse/JSON.parse: ${(fromJsonTime / parseTime).toFixed(2)}`);
