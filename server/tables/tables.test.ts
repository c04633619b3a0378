// Tables over real HTTP on SQLite and PostgreSQL: the guest API's table operation, orders
// carrying a table's code, the venue's rules for them, and the table commands run beside the
// server in processes of their own.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { GUEST_API_PATH, OPS } from "../../protocol/guestApi";
import { ORDER_FIELDS, TABLE_TOKEN_FIELD } from "../../protocol/orderForm";
import { serverBackends } from "../../testing/server/backends";
import { cardProducts } from "../../testing/server/card";
import { runCommand } from "../../testing/server/command";
import { signIn, startVenueServer, type TestVenueServer } from "../../testing/server/venueServer";
import { type FormFields, takeOrder } from "../orders/orders";
import type { CardProduct, VenueTable } from "../storage/types";
import { newTableCode } from "./codes";
import { addTable, editTable, saveTableRules } from "./tables";

/**
 * What the tests read of an order's answer. The body is kept as raw text because it is a bare
 * order number or -1, and retryAfter is null when the answer has no such header.
 */
interface Sent {
  status: number;
  text: string;
  retryAfter: string | null;
}

// The whole suite runs once for each storage backend. Within a run the tests share one server and
// its data, so tables, orders and rules left by one test are still there for the next.
describe.each(serverBackends())("tables on %s", (_name, prepare) => {
  let server: TestVenueServer;
  // The variables that lead to the server's storage. The table commands get them in their
  // environment, so that their processes change the same tables the running server reads.
  let where: Record<string, string>;
  // The first product found on each venue's card, by venue id. A venue without one gets no entry,
  // and fields() then throws instead of sending an order that would fail for another reason.
  const products = new Map<number, CardProduct>();

  beforeAll(async () => {
    server = await startVenueServer(await prepare());
    where = server.storeVariables;
    for (const venue of await server.storage.listVenues()) {
      const [found] = cardProducts(await server.storage.loadCard(venue.id, "fr"));
      if (found) products.set(venue.id, found);
    }
  });
  afterAll(() => server.stop());

  // Counts on across tests and venues, since addTable refuses a name the venue already has: T1, T2
  // and so on are not handed out twice.
  let named = 0;
  async function newTable(venueId = 1): Promise<VenueTable> {
    const made = await addTable(server.storage, null, venueId, `T${++named}`);
    if (!made.ok) throw new Error(made.reason);
    return made.value;
  }

  // The order form as pairs rather than an object, so that a test can send one field twice.
  function fields(venueId: number, code?: string, place = "Bar"): [string, string][] {
    const sold = products.get(venueId);
    if (!sold) throw new Error(`venue ${venueId} has no product`);
    // Cents become the decimal text the form carries: 350 gives "3.5". The order holds one item in
    // the amount of 1, so the same text serves as item price and total.
    const price = String(sold.priceCents / 100);
    const values: Record<(typeof ORDER_FIELDS)[number], string> = {
      vendorId: String(venueId),
      totalPrice: price,
      deviceId: "local-table-test",
      orderItems: JSON.stringify([{ productId: String(sold.id), amount: "1", price }]),
      nickName: "Zoé",
      place,
    };
    const form: [string, string][] = ORDER_FIELDS.map((name) => [name, values[name]]);
    // Without a code the field is left out altogether; an empty string would still send it.
    return code === undefined ? form : [...form, [TABLE_TOKEN_FIELD, code]];
  }

  async function order(venueId: number, code?: string, place?: string): Promise<Sent> {
    const response = await fetch(`${server.url}${GUEST_API_PATH}?ops=${OPS.order}`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams(fields(venueId, code, place)).toString(),
    });
    return {
      status: response.status,
      text: await response.text(),
      retryAfter: response.headers.get("retry-after"),
    };
  }

  // The code is escaped so that odd ones such as "a b/c" reach the server as a single value
  // instead of breaking the query.
  const asked = async (code: string) => {
    const response = await fetch(
      `${server.url}${GUEST_API_PATH}?ops=${OPS.table}&code=${encodeURIComponent(code)}`,
    );
    return { status: response.status, text: await response.text() };
  };

  it("answers a table's code with its venue and name, and 410 once renewed, deactivated or never made", async () => {
    const table = await newTable();
    // These characters need no escaping in a path, and tableAddress puts the code into the address
    // as it stands.
    expect(table.code).toMatch(/^[A-Za-z0-9_-]{24}$/);
    expect(await asked(table.code)).toEqual({
      status: 200,
      text: `{"vendor":"1","shortName":"Café Central","table":"${table.name}"}`,
    });
    const page = await fetch(`${server.url}t/${table.code}`);
    expect(page.status).toBe(200);
    expect(page.headers.get("content-type")).toMatch(/^text\/html/);

    // The edit returns a new record; `table` still holds the old code, which is how the old
    // address can be tried below.
    const renewed = await editTable(server.storage, null, 1, table.id, { renew: true });
    if (!renewed.ok) throw new Error(renewed.reason);
    expect(renewed.value.code).not.toBe(table.code);
    expect((await asked(table.code)).status).toBe(410);
    expect((await asked(renewed.value.code)).status).toBe(200);

    // This code answered 200 a moment ago and no new one is asked for, so the 410 comes from the
    // active flag alone.
    await editTable(server.storage, null, 1, table.id, { active: false });
    expect((await asked(renewed.value.code)).status).toBe(410);
    // A well-formed code that was never stored, then an empty, a short, an overlong and a badly
    // spelled one. They get the same 410 as a renewed code, so the answer does not tell malformed
    // from unknown.
    for (const never of [newTableCode(), "", "short", "x".repeat(200), "a b/c"]) {
      expect((await asked(never)).status).toBe(410);
    }
  });

  it("keeps names unique per venue, trimmed and free of control characters", async () => {
    const table = await newTable();
    const cases: [number, string, boolean][] = [
      [1, table.name, false],
      [1, `  ${table.name}  `, false],
      [2, table.name, true],
      [1, "", false],
      [1, "Terrasse\n2", false],
      [1, "\u202E21", false],
      [1, "Terrasse\u20282", false],
      [1, "T\uFEFF5", false],
      [1, "🏳️‍🌈 Terrasse", true],
      [1, "x".repeat(31), false],
      [1, "Terrasse 2", true],
    ];
    for (const [venue, name, taken] of cases) {
      // The name is compared along with the outcome so that a failure shows which case it was.
      expect([name, (await addTable(server.storage, null, venue, name)).ok]).toEqual([name, taken]);
    }
    expect((await addTable(server.storage, null, 99, "T1")).ok).toBe(false);
    const other = await newTable();
    const clash = await editTable(server.storage, null, 1, other.id, { name: table.name });
    expect(clash.ok).toBe(false);
    // A table is changed only through its own venue.
    expect((await editTable(server.storage, null, 2, other.id, { renew: true })).ok).toBe(false);
  });

  it("stores an order sent with a table's code under the table's name, whatever place says, and shows it on the ticket", async () => {
    const table = await newTable();
    // T99 is not the table's name, so a stored place taken from the guest would show.
    const sent = await order(1, table.code, "T99");
    expect(sent.status).toBe(200);
    const number = Number(sent.text);
    const [stored] = await server.storage.listOrders(1, 1);
    expect(stored).toMatchObject({
      number,
      place: table.name,
      tableId: table.id,
      tableName: table.name,
    });
    const cookie = await signIn(server);
    const page = await (
      await fetch(`${server.url}dashboard/venues/1`, { headers: { cookie } })
    ).text();
    expect(page).toContain(`Table ${table.name}`);
    // Without a code the place is the guest's.
    expect((await order(1, undefined, "Comptoir")).status).toBe(200);
    expect((await server.storage.listOrders(1, 1))[0]).toMatchObject({
      place: "Comptoir",
      tableId: null,
      tableName: null,
    });
  });

  it("refuses with 410 and stores nothing an order whose code was renewed, deactivated, is another venue's or never was", async () => {
    // The record from before the edit is kept on purpose: its code is the one that no longer
    // holds. The third table's code is live, but at venue 2, while the orders go to venue 1.
    const renewed = await newTable();
    await editTable(server.storage, null, 1, renewed.id, { renew: true });
    const deactivated = await newTable();
    await editTable(server.storage, null, 1, deactivated.id, { active: false });
    const elsewhere = await newTable(2);
    // Counted after the tables are made and before the first refused order, so any order stored in
    // between changes the number.
    const before = await server.storage.countOrders();
    for (const code of [renewed.code, deactivated.code, elsewhere.code, newTableCode(), "bad"]) {
      expect((await order(1, code)).status).toBe(410);
    }
    expect(await server.storage.countOrders()).toBe(before);
    // The same code sent once got 410 above. Sent twice it gets 422, so the repeated field is
    // refused as a faulty form. order() cannot send this, as it adds the field once.
    const twice = await fetch(`${server.url}${GUEST_API_PATH}?ops=${OPS.order}`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams([
        ...fields(1, elsewhere.code),
        [TABLE_TOKEN_FIELD, elsewhere.code],
      ]).toString(),
    });
    expect(twice.status).toBe(422);
  });

  it("takes a table's orders up to the venue's count per window, then 429 with Retry-After until the window ends", async () => {
    const table = await newTable();
    const other = await newTable();
    // Venue 1 stands at 10 orders in 10 minutes here, so the eleventh is the first to be refused.
    for (let i = 0; i < 10; i++) expect((await order(1, table.code)).status).toBe(200);
    const refused = await order(1, table.code);
    expect(refused.status).toBe(429);
    const wait = Number(refused.retryAfter);
    // The window is 600 seconds long and opens with the first order. The lower bound leaves about
    // ten seconds for the requests above to run.
    expect(wait).toBeGreaterThan(590);
    expect(wait).toBeLessThanOrEqual(600);
    // Another table, and the venue's orders without a code, are not held back.
    expect((await order(1, other.code)).status).toBe(200);
    expect((await order(1)).status).toBe(200);

    // The window, told by the clock given to the order: its end lets the table order again.
    const clocked = await newTable();
    // takeOrder is called here without HTTP and expects a list of values for each field, hence the
    // wrapping.
    const form: FormFields = Object.fromEntries(
      fields(1, clocked.code).map(([name, value]) => [name, [value]]),
    );
    const start = Date.now();
    const at = (ms: number) => takeOrder(server.storage, form, undefined, () => start + ms);
    for (let i = 0; i < 10; i++) expect((await at(i * 1000)).kind).toBe("placed");
    // The ten orders came at 0 to 9 seconds. At 599,999 ms one millisecond is left, which is
    // rounded up to 1 second. A window counted from the last order would give 10.
    expect(await at(10 * 60_000 - 1)).toEqual({ kind: "tableBusy", retryAfter: 1 });
    // The end itself belongs to the next window: at exactly 600,000 ms the table may order again.
    expect((await at(10 * 60_000)).kind).toBe("placed");
  });

  it("counts to the venue's own rule, and a venue taking orders by code only answers others -1", async () => {
    const table = await newTable(5);
    // No other test here uses venue 5, so its rules need no putting back.
    await saveTableRules(server.storage, null, 5, {
      codeOnly: true,
      ordersPerWindow: 2,
      windowMinutes: 1,
    });
    expect((await order(5)).text).toBe("-1");
    // Giving the table's name as the place does not stand in for its code.
    expect((await order(5, undefined, table.name)).text).toBe("-1");
    // Both orders are taken although two were refused just before: those did not use up the count
    // of 2.
    for (let i = 0; i < 2; i++) expect((await order(5, table.code)).text).toMatch(/^[1-9]\d*$/);
    const refused = await order(5, table.code);
    expect(refused.status).toBe(429);
    expect(Number(refused.retryAfter)).toBeLessThanOrEqual(60);
    // Other venues keep taking orders from anywhere.
    expect((await order(2)).status).toBe(200);
  });

  it("answers a repeat of a table's keyed order with that order, without counting it again", async () => {
    const table = await newTable();
    // With one order per window, a repeat that was counted would get 429, which is what makes the
    // test tell the two apart.
    await saveTableRules(server.storage, null, 1, {
      codeOnly: false,
      ordersPerWindow: 1,
      windowMinutes: 10,
    });
    try {
      const key = crypto.randomUUID();
      const send = () =>
        fetch(`${server.url}${GUEST_API_PATH}?ops=${OPS.order}&orderKey=${key}`, {
          method: "POST",
          headers: { "content-type": "application/x-www-form-urlencoded" },
          body: new URLSearchParams(fields(1, table.code)).toString(),
        });
      const first = await (await send()).text();
      const again = await send();
      expect([again.status, await again.text()]).toEqual([200, first]);
      // An order without the key is a new one, and the first has already used up the window.
      expect((await order(1, table.code)).status).toBe(429);
    } finally {
      // Put back even when an expectation fails, because the other tests order at venue 1 under
      // these numbers.
      await saveTableRules(server.storage, null, 1, {
        codeOnly: false,
        ordersPerWindow: 10,
        windowMinutes: 10,
      });
    }
  });

  it("adds, lists and renews tables by command; a renewed address is refused at once", async () => {
    // The base has a path and no slash at its end; tableAddress must keep the path and add a
    // single slash before t/.
    const base = "https://bar.example/app";
    const env = { ...where, PUBLIC_URL: base };
    const added = await runCommand(env, ["table", "add", "--venue", "2", "--name", "Terrasse 4"]);
    expect(added).toMatchObject({ code: 0, stderr: "" });
    const address = added.stdout.trim();
    expect(address).toMatch(/^https:\/\/bar\.example\/app\/t\/[A-Za-z0-9_-]{24}$/);
    // A code holds no slash, so what follows the last one is the whole code. Asking the server for
    // it shows that a table added by another process is known without a restart.
    const code = address.slice(address.lastIndexOf("/") + 1);
    expect(JSON.parse((await asked(code)).text)).toEqual({
      vendor: "2",
      shortName: "Café du Parc",
      table: "Terrasse 4",
    });
    await runCommand(env, ["table", "add", "--venue", "2", "--name", "Bar 1"]);
    const listed = await runCommand(env, ["table", "list", "--venue", "2"]);
    expect(listed.code).toBe(0);
    const lines = listed.stdout.trim().split("\n");
    expect(lines).toContain(`Terrasse 4: ${address}`);
    // Earlier tests left a table at this venue too, so the names are compared with their own
    // sorted copy instead of a fixed list. Cutting at the first colon works while no name here
    // contains one.
    expect(lines.map((l) => l.split(":")[0])).toEqual(
      [...lines.map((l) => l.split(":")[0])].sort(),
    );

    const one = await runCommand(env, ["table", "renew", "--venue", "2", "--name", "Terrasse 4"]);
    expect(one.code).toBe(0);
    // The command prints "name: address". Splitting at a colon with a space leaves the one in
    // https: alone.
    const renewed = one.stdout.trim().split(": ")[1];
    expect(renewed).not.toBe(address);
    expect((await asked(code)).status).toBe(410);
    expect((await order(2, code)).status).toBe(410);

    // Without --name the command renews the venue's tables together, one printed line for each,
    // including the one renewed just before.
    const every = await runCommand(env, ["table", "renew", "--venue", "2"]);
    expect(every.stdout.trim().split("\n")).toHaveLength(lines.length);
    expect(every.stdout).not.toContain(renewed);
    expect((await asked(renewed.slice(renewed.lastIndexOf("/") + 1))).status).toBe(410);

    // Without PUBLIC_URL, the address the server prints.
    const local = await runCommand({ ...where, PORT: "8123", HOST: "" }, [
      "table",
      "list",
      "--venue",
      "2",
    ]);
    // An empty HOST counts as none in guestBase, which then shows localhost. The m flag lets the
    // line stand anywhere in the list.
    expect(local.stdout).toMatch(/^Bar 1: http:\/\/localhost:8123\/t\//m);
    const refusals: [string[], RegExp][] = [
      [["table", "add", "--venue", "2", "--name", "Bar 1"], /named Bar 1 already/],
      [["table", "add", "--venue", "x", "--name", "A"], /--venue takes a venue's id/],
      [["table", "list", "--venue", "77"], /no venue has the id 77/],
      [["table", "renew", "--venue", "2", "--name", "Nope"], /no table named Nope/],
      [["table", "add", "--venue", "2"], /needs --name NAME/],
    ];
    for (const [args, reason] of refusals) {
      const ran = await runCommand(env, args);
      // The arguments stand on both sides so that a failure names the command; each refusal must
      // exit with 2.
      expect([args.join(" "), ran.code]).toEqual([args.join(" "), 2]);
      expect(ran.stderr).toMatch(reason);
    }
  }, 120_000);
});
