// The "Carte" pages through the real routes: who may use them, saves on a stale version, the
// import's preview and "Confirmer", the bulk price change, and venues that owners add.
import { describe, expect, it } from "vitest";
import { serveSignedIn } from "../../testing/server/signedInServer";
import {
  addAccount,
  dashboardPost,
  signIn,
  type TestVenueServer,
} from "../../testing/server/venueServer";
import type { EditorNode } from "../storage/types";

/**
 * Both are filled in by the serveSignedIn callback, so they can be read inside tests and helpers
 * but not while the file loads.
 */
let server: TestVenueServer;
let owner: string;

serveSignedIn((started) => {
  ({ server, owner } = started);
});

/**
 * The default cookie is evaluated at each call, by which time owner is set. Paths are given
 * without a leading slash because server.url already ends in one.
 */
const page = async (path: string, cookie = owner) => {
  const response = await fetch(`${server.url}${path}`, { headers: { cookie } });
  return { status: response.status, text: await response.text() };
};

/**
 * Takes a product inside a category, so that parentId can serve as the "in" field. It loads the
 * card anew at each call, which gives the current version and values; a product moved to the top
 * is no longer found by it.
 */
async function firstProduct(venueId: number): Promise<EditorNode> {
  const card = await server.storage.loadEditorCard(venueId);
  const found = card?.nodes.find((n) => n.kind === "product" && n.parentId !== null);
  if (!found) throw new Error("no product");
  return found;
}

/**
 * The card as guests receive it, kept as raw text so that tests can look for exact fragments and
 * compare whole answers.
 */
const guestCard = async (venueId: number) =>
  (await fetch(`${server.url}index.php?ops=loadCatalog&vendor=${venueId}`)).text();

describe("the Carte page", () => {
  // Venue 1 has a manager and a staff member here. Each is tried against the page, a save and the
  // links, since a hidden link alone would not stop a direct request.
  it("is the owners' and the venue's managers', not its staff's nor another venue's manager's", async () => {
    await addAccount(server, "manager1", [{ role: "manager", venueId: 1 }]);
    await addAccount(server, "staff1", [{ role: "staff", venueId: 1 }]);
    const manager = await signIn(server, undefined, "manager1");
    const staff = await signIn(server, undefined, "staff1");
    expect((await page("dashboard/venues/1/card")).status).toBe(200);
    expect((await page("dashboard/venues/1/card", manager)).status).toBe(200);
    expect((await page("dashboard/venues/2/card", manager)).status).toBe(403);
    expect((await page("dashboard/venues/1/card", staff)).status).toBe(403);
    const product = await firstProduct(1);
    // The current version is sent, so a refusal can't be put down to a stale one: it has to come
    // from the role.
    const saved = await dashboardPost(
      server,
      `dashboard/venues/1/card/nodes/${product.id}`,
      staff,
      {
        version: String(product.version),
        title_fr: "Pris par le personnel",
      },
    );
    expect(saved.status).toBe(403);
    // Read back from the store, because a 403 alone would not show that nothing was written.
    expect((await firstProduct(1)).texts.fr).toBe(product.texts.fr);
    // Venues are the owners'.
    const added = await dashboardPost(server, "dashboard/venues", manager, { shortName: "Non" });
    expect(added.status).toBe(403);
    // The venue page itself opens for both roles; only the link to the card depends on the role.
    expect((await page("dashboard/venues/1", manager)).text).toContain("/dashboard/venues/1/card");
    expect((await page("dashboard/venues/1", staff)).text).not.toContain(
      "/dashboard/venues/1/card",
    );
  });

  it("refuses the second of two editors saving one product on one version, and shows the first's change", async () => {
    const product = await firstProduct(1);
    // Both saves below share this one version, as two editors would who opened the page at the
    // same time.
    const form = { version: String(product.version), in: String(product.parentId) };
    // The French title stays as it was and only the price changes, so the conflict message can be
    // checked against a known title and a new price.
    const first = await dashboardPost(
      server,
      `dashboard/venues/1/card/nodes/${product.id}`,
      owner,
      {
        ...form,
        title_fr: product.texts.fr,
        price: "9,90",
      },
    );
    expect(first.status).toBe(303);
    // Title and price are both well formed, which leaves the used-up version as the only reason to
    // refuse.
    const second = await dashboardPost(
      server,
      `dashboard/venues/1/card/nodes/${product.id}`,
      owner,
      {
        ...form,
        title_fr: "Écrasé",
        price: "1.00",
      },
    );
    expect(second.status).toBe(409);
    const text = await second.text();
    // The message quotes the product as the first save left it, so the second editor sees what
    // they would have overwritten.
    expect(text).toContain(
      `Modifié entre-temps par une autre personne : « ${product.texts.fr} », 9,90 €`,
    );
    // "9,90" is stored as 990 cents, and neither the title nor the price of the second save got
    // through.
    expect(await firstProduct(1)).toMatchObject({ texts: product.texts, priceCents: 990 });
    // Guests get the price with a point, "9.90", while the dashboard writes "9,90".
    expect(await guestCard(1)).toContain(
      `"id":"${product.id}","title":"${product.texts.fr}","price":"9.90"`,
    );
    // Journalled once, with its author and the values before and after.
    const entries = await server.storage.readJournal({
      venueIds: [1],
      action: "card-edit",
      limit: 10,
    });
    // The refused save left no entry of its own.
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatchObject({ author: "Admin", subject: product.texts.fr });
    expect(entries[0].after).toContain("9,90 €");
  });

  it("hides a product from guests, moves it, and archives and restores it", async () => {
    const product = await firstProduct(1);
    // Every action uses up the version it was sent with, so the helper loads the card first and
    // sends the current one. A version kept from the start of the test would be refused at the
    // second action.
    const post = async (action: string, fields: Record<string, string> = {}) => {
      const card = await server.storage.loadEditorCard(1);
      const now = card?.nodes.find((n) => n.id === product.id);
      return dashboardPost(server, `dashboard/venues/1/card/nodes/${product.id}/${action}`, owner, {
        version: String(now?.version),
        ...fields,
      });
    };
    expect((await post("hide")).status).toBe(303);
    expect(await guestCard(1)).not.toContain(`"id":"${product.id}"`);
    expect((await post("show")).status).toBe(303);
    expect(await guestCard(1)).toContain(`"id":"${product.id}"`);
    expect((await post("down")).status).toBe(303);
    const card = await server.storage.loadEditorCard(1);
    // "Down" swaps places within the category, so the position grows by exactly one. The product
    // must not be the last of its category for this to hold.
    expect(card?.nodes.find((n) => n.id === product.id)?.position).toBe(product.position + 1);
    // An empty parent stands for the top of the card, as on the move page.
    expect((await post("move", { parent: "" })).status).toBe(303);
    expect(
      (await server.storage.loadEditorCard(1))?.nodes.find((n) => n.id === product.id)?.parentId,
    ).toBeNull();
    expect((await post("archive")).status).toBe(303);
    expect(await guestCard(1)).not.toContain(`"id":"${product.id}"`);
    // The product was moved to the top before, so the page without "in" is the one that lists it.
    // Archived products vanish for guests but keep their row here, with the button to restore
    // them.
    expect((await page(`dashboard/venues/1/card`)).text).toContain("Restaurer");
    expect((await post("restore")).status).toBe(303);
    expect(await guestCard(1)).toContain(`"id":"${product.id}"`);
  });

  it("previews a price change over a category before applying it, and refuses it once the card moved on", async () => {
    const product = await firstProduct(2);
    const category = String(product.parentId);
    // Without a version the route only previews; the same path with a version applies the change.
    const preview = await dashboardPost(server, "dashboard/venues/2/card/prices", owner, {
      in: category,
      rule: "+10 %",
    });
    const text = await preview.text();
    expect(preview.status).toBe(200);
    // Rounded to whole cents, then written with a comma: 250 cents become 275 and are looked for
    // as "2,75 €".
    const after = (Math.round((product.priceCents ?? 0) * 1.1) / 100).toFixed(2).replace(".", ",");
    expect(text).toContain(`${after} €`);
    // Taken from the form's hidden field, as a browser would send it back.
    const version = /name="version" value="(\d+)"/.exec(text)?.[1] ?? "";
    // The preview must leave the stored price alone.
    expect(await firstProduct(2)).toMatchObject({ priceCents: product.priceCents });
    const applied = await dashboardPost(server, "dashboard/venues/2/card/prices", owner, {
      in: category,
      rule: "+10 %",
      version,
    });
    expect(applied.status).toBe(200);
    expect((await firstProduct(2)).priceCents).toBe(Math.round((product.priceCents ?? 0) * 1.1));
    // Sends the confirmed form a second time, as a double click would. Applying it again would
    // raise 250 cents to 275 and then to 303, so the used version must be refused.
    const again = await dashboardPost(server, "dashboard/venues/2/card/prices", owner, {
      in: category,
      rule: "+10 %",
      version,
    });
    expect(again.status).toBe(409);
    expect((await firstProduct(2)).priceCents).toBe(Math.round((product.priceCents ?? 0) * 1.1));
  });

  it("lets an owner add a venue, fill its card from a spreadsheet after Confirmer, rename it and archive it", async () => {
    const added = await dashboardPost(server, "dashboard/venues", owner, {
      shortName: "Chez Paul",
      keyword: "paul",
    });
    expect(added.status).toBe(303);
    const cardAt = added.headers.get("location") ?? "";
    // The new venue's id is known only from the redirect, which leads straight to its empty card.
    const id = Number(/venues\/(\d+)\/card$/.exec(cardAt)?.[1]);
    expect(id).toBeGreaterThan(6);
    // Holds what spreadsheets tend to produce: a byte order mark, semicolons, CRLF line ends,
    // decimal commas and a quoted title containing the separator.
    const file =
      '\uFEFFcategory_fr;title_fr;price\r\nBières;"Rochefort; 10";5,50\r\nBières;Orval;4,50\r\n';
    const preview = await dashboardPost(server, `dashboard/venues/${id}/card/import`, owner, {
      file,
    });
    const shown = await preview.text();
    // Two lines give three additions, because the category "Bières" doesn't exist yet and is
    // created with them.
    expect(shown).toContain("3 ajouté(s), 0 modifié(s), 0 archivé(s), 0 inchangé(s)");
    expect(shown).toContain("Confirmer");
    // Still the empty card: the preview has written nothing.
    expect(await guestCard(id)).toBe("[[]]");
    const version = /name="version" value="(\d+)"/.exec(shown)?.[1] ?? "";
    const confirmed = await dashboardPost(server, `dashboard/venues/${id}/card/import`, owner, {
      file,
      version,
    });
    expect(confirmed.status).toBe(200);
    // The quoted semicolon stayed inside the title instead of splitting it, and "5,50" became
    // "5.50".
    expect(await guestCard(id)).toContain('"title":"Rochefort; 10","price":"5.50"');
    const exported = await page(`dashboard/venues/${id}/card/export?format=csv`);
    // The export quotes the title again, so the file can be read back in.
    expect(exported.text).toContain(';Bières;;;"Rochefort; 10";;;5,50;0');
    // An error refuses the whole file.
    const bad = await dashboardPost(server, `dashboard/venues/${id}/card/import`, owner, {
      file: "category_fr;title_fr;price\nBières;Leffe;4\nBières;Kriek;beaucoup\n",
      version: String((await server.storage.loadEditorCard(id))?.version),
    });
    expect(bad.status).toBe(400);
    expect(await bad.text()).toContain("ligne 3 : price");
    expect(await guestCard(id)).not.toContain("Leffe");

    // The keyword may be emptied, unlike the short name, which is refused when blank.
    await dashboardPost(server, `dashboard/venues/${id}/names`, owner, {
      shortName: "Chez Paulette",
      keyword: "",
    });
    // Fetches the guests' list at each call, so the same check works after the rename and after
    // the archiving.
    const listed = async () => (await fetch(`${server.url}index.php?ops=getVendors`)).text();
    expect(await listed()).toContain('"short_name":"Chez Paulette"');
    await dashboardPost(server, `dashboard/venues/${id}/archive`, owner);
    expect(await listed()).not.toContain("Chez Paulette");
    const journal = await server.storage.readJournal({ venueIds: [id], limit: 10 });
    // The import's three lines are each the owner's.
    expect(journal.filter((e) => e.action === "card-edit").every((e) => e.author === "Admin")).toBe(
      true,
    );
    // Newest first. The three card edits are the category and its two products; the previews and
    // the refused file left no entry.
    expect(journal.map((e) => e.action)).toEqual([
      "venue-archive",
      "venue-rename",
      "card-edit",
      "card-edit",
      "card-edit",
      "venue-add",
    ]);
  });
  it("refuses each malformed form with its reason, and changes neither the card nor the venues", async () => {
    const product = await firstProduct(3);
    const node = `dashboard/venues/3/card/nodes/${product.id}`;
    const version = String(product.version);
    const inside = String(product.parentId);
    // Each case is path, form fields, expected status and a text the answer must contain. The
    // 201-letter title comes without a price and the "v1" version likewise, and still the answer
    // names the title or the version: these are checked before the price. The line and paragraph
    // separators U+2028 and U+2029 count as control characters.
    const cases: [string, Record<string, string>, number, string][] = [
      [
        "dashboard/venues/3/card/add",
        { in: inside, price: "2,50" },
        400,
        "Le titre en français est obligatoire.",
      ],
      [
        "dashboard/venues/3/card/add",
        { in: inside, title_fr: "Kriek" },
        400,
        "Le prix s'écrit en euros, par exemple 2,50.",
      ],
      [
        "dashboard/venues/3/card/add",
        { in: inside, title_fr: "Kriek", price: "beaucoup" },
        400,
        "Le prix s'écrit en euros, par exemple 2,50.",
      ],
      [
        "dashboard/venues/3/card/add",
        { in: inside, title_fr: "K\u0007riek", price: "2" },
        400,
        "Un titre ne contient pas de caractères de contrôle.",
      ],
      [
        "dashboard/venues/3/card/add",
        { in: inside, title_fr: "Kriek", title_en: "Cherry\u2029beer", price: "2" },
        400,
        "Un titre ne contient pas de caractères de contrôle.",
      ],
      [
        node,
        { version, in: inside, title_fr: "Kriek", price: "2,5,0" },
        400,
        "Le prix s'écrit en euros, par exemple 2,50.",
      ],
      [
        node,
        { version, in: inside, title_fr: "x".repeat(201) },
        400,
        "Un titre a au plus 200 caractères.",
      ],
      [node, { version: "v1", title_fr: "Kriek" }, 400, "node and version are numbers"],
      [`${node}/hide`, {}, 400, "node and version are numbers"],
      [`${node}/melt`, { version }, 404, "no such action"],
      [
        "dashboard/venues/3/card/prices",
        { in: inside, rule: "beaucoup" },
        400,
        "Le changement s'écrit +0,20, -0,50, +10 % ou -5 %.",
      ],
      ["dashboard/venues", { shortName: "  " }, 400, "le nom court is empty"],
      [
        "dashboard/venues/3/names",
        { shortName: "Bar", keyword: "a\nb" },
        400,
        "les mots-clés holds control characters",
      ],
      [
        "dashboard/venues/3/names",
        { shortName: "Bar\u2028Tabac" },
        400,
        "le nom court holds control characters",
      ],
    ];
    // Taken before the first case and compared after the last, so a single stray write by any of
    // them shows up, a changed card version included.
    const before = await server.storage.loadEditorCard(3);
    const venues = await server.storage.listEveryVenue();
    for (const [path, fields, status, text] of cases) {
      const answer = await dashboardPost(server, path, owner, fields);
      // Path and fields are put on both sides only so that a failure shows which case it was.
      expect({ path, fields, status: answer.status }).toEqual({ path, fields, status });
      // The pages escape apostrophes, so the expected text is escaped the same way; texts without
      // one are unaffected.
      expect(await answer.text()).toContain(text.replaceAll("'", "&#39;"));
    }
    expect(await server.storage.loadEditorCard(3)).toEqual(before);
    expect(await server.storage.listEveryVenue()).toEqual(venues);
  });

  it("adds a category without a price, whatever the form's price field holds", async () => {
    // The price "beaucoup" is refused for a product in the test above; for a category the field is
    // ignored and the stored price is null. No "in" is sent, so the category lands at the top.
    const added = await dashboardPost(server, "dashboard/venues/3/card/add", owner, {
      kind: "category",
      title_fr: "Softs",
      price: "beaucoup",
    });
    expect(added.status).toBe(303);
    const card = await server.storage.loadEditorCard(3);
    expect(card?.nodes.find((n) => n.texts.fr === "Softs")).toMatchObject({
      kind: "category",
      priceCents: null,
      parentId: null,
    });
  });
  it("lists the archived venues to owners only, and restores one with its card and its counter", async () => {
    // Signs in with the account that the first test adds, so this test relies on that one having
    // run before it.
    const manager = await signIn(server, undefined, "manager1");
    // Kept as raw text to compare with the restored card, character for character.
    const card = await guestCard(4);
    const product = await firstProduct(4);
    // Places an order for one piece straight through the store and returns its number. Any other
    // outcome throws, so a refused order can't pass for a counter that didn't move.
    const order = async () => {
      const placed = await server.storage.placeOrder({
        venueId: 4,
        deviceId: "local-a",
        nickName: "Anne",
        place: "T1",
        sentTotal: "1",
        totalCents: product.priceCents ?? 0,
        lines: [
          { productId: product.id, amount: 1, unitPriceCents: product.priceCents ?? 0, title: "x" },
        ],
        key: null,
      });
      if (placed.kind !== "placed") throw new Error(placed.kind);
      return placed.order.number;
    };
    const before = await order();
    await dashboardPost(server, "dashboard/venues/4/archive", owner);
    const listed = async () => (await fetch(`${server.url}index.php?ops=getVendors`)).text();
    expect(await listed()).not.toContain('"id":"4"');
    const overview = (await page("dashboard")).text;
    expect(overview).toContain("Établissements archivés");
    expect(overview).toContain('action="/dashboard/venues/4/restore"');
    // The manager neither sees the list nor, on the next line, may post the restore directly; the
    // venue has to stay archived after that attempt.
    expect((await page("dashboard", manager)).text).not.toContain("Établissements archivés");
    expect((await dashboardPost(server, "dashboard/venues/4/restore", manager)).status).toBe(403);
    expect(await listed()).not.toContain('"id":"4"');

    const restored = await dashboardPost(server, "dashboard/venues/4/restore", owner);
    expect([restored.status, restored.headers.get("location")]).toEqual([303, "/dashboard"]);
    expect(await listed()).toContain('"id":"4"');
    expect(await guestCard(4)).toBe(card);
    // The order number goes on from where it stood before the archiving rather than starting over.
    expect(await order()).toBe(before + 1);
    expect((await page("dashboard")).text).not.toContain("venues/4/restore");
    // The journal gives its newest entry first, so a limit of one returns the restore just made.
    const [entry] = await server.storage.readJournal({ venueIds: [4], limit: 1 });
    expect(entry).toMatchObject({ action: "venue-restore", author: "Admin" });
    // An id that no venue has is answered as not found, even for an owner.
    expect((await dashboardPost(server, "dashboard/venues/999999/restore", owner)).status).toBe(
      404,
    );
  });
});
