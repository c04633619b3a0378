// A venue archived while a guest has its card open, over real HTTP on SQLite and PostgreSQL:
// the card, the list and the order answer as for a venue that takes no orders, and a venue
// brought back answers as it did before.
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fetchProducts } from "../../src/core/catalog/load";
import { Order, OrderItem } from "../../src/core/order/order";
import { postOrder } from "../../src/core/order/post";
import { productsOf } from "../../src/core/orderHistory/repeat";
import { setGlobalURL } from "../../src/core/state";
import { serverBackends } from "../../testing/server/backends";
import {
  dashboardPost,
  guestVenues,
  signIn,
  startVenueServer,
  type TestVenueServer,
} from "../../testing/server/venueServer";

/** Brasserie de l'Étoile, open in the demo. */
const VENUE = 5;

describe.each(serverBackends())("an archived venue on %s", (_name, prepare) => {
  let server: TestVenueServer;
  let owner: string;

  beforeAll(async () => {
    server = await startVenueServer(await prepare());
    setGlobalURL(server.url);
    owner = await signIn(server);
  });
  afterAll(() => server?.stop());

  const card = async (vendor: number, lang = "fr") => {
    const response = await fetch(
      `${server.url}index.php?ops=loadCatalog&lang=${lang}&vendor=${vendor}`,
    );
    return [response.status, await response.text()];
  };
  const listed = async () => (await guestVenues(server)).map((v) => Number(v.id));
  const change = async (what: "archive" | "restore") => {
    const response = await dashboardPost(server, `dashboard/venues/${VENUE}/${what}`, owner);
    expect(response.status).toBe(303);
  };

  it("answers its card as none, leaves it off the list, and its guests' carts as a closed venue's", async () => {
    const before = await card(VENUE);
    const catalog = await fetchProducts(BigInt(VENUE));
    const [first, second] = productsOf(catalog.entries);
    const cart = (price: number) => {
      const order = new Order("local-archived", "Blue Hat", "T4", price, String(VENUE));
      order.items.push(new OrderItem(first.id, 1n, price));
      return order;
    };
    const orderKey = randomUUID();
    const taken = Number(await postOrder(cart(first.price), { orderKey }));
    expect(taken).toBeGreaterThan(0);
    const count = await server.storage.countOrders();

    await change("archive");
    for (const lang of ["fr", "nl", "en"]) {
      expect(await card(VENUE, lang)).toEqual(await card(999, lang));
    }
    expect(await card(VENUE)).toEqual([200, "[[]]"]);
    expect(await listed()).not.toContain(VENUE);
    // Whatever the cart holds: a line as the card had it, a price that changed since, a product
    // of the card beside it.
    expect(await postOrder(cart(first.price))).toBe("-1");
    expect(await postOrder(cart(first.price + 1))).toBe("-1");
    const both = cart(first.price);
    both.items.push(new OrderItem(second.id, 2n, second.price));
    expect(await postOrder(both)).toBe("-1");
    expect(await server.storage.countOrders()).toBe(count);
    // The repeat of an order it took before still learns its number.
    expect(Number(await postOrder(cart(first.price), { orderKey }))).toBe(taken);
    // A form no app sends is told its own fault: the venue is archived, not unknown.
    const malformed = await fetch(`${server.url}index.php?ops=order`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ vendorId: String(VENUE), totalPrice: "x" }),
    });
    expect([malformed.status, await malformed.text()]).toEqual([422, "totalPrice is not a number"]);
    expect((await server.storage.listOrders(VENUE, 10)).map((o) => o.number)).toContain(taken);

    await change("restore");
    expect(await card(VENUE)).toEqual(before);
    expect(await listed()).toContain(VENUE);
    expect(Number(await postOrder(cart(first.price)))).toBe(taken + 1);
  });
});
