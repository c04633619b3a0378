/*
 * Checks which characters a typed text may hold, first by calling characterFault and
 * shownTextFault directly, then by sending such texts to a running server as orders and as
 * dashboard table names. The second part shares one server, one owner's cookie and one product id,
 * all set before its tests run. Accepted texts must come back unchanged from storage and on the
 * dashboard's pages; refused ones must leave nothing stored.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { encodeForm, FORM_CONTENT_TYPE } from "../../src/core/order/form";
import { Order, OrderItem } from "../../src/core/order/order";
import { postOrder } from "../../src/core/order/post";
import { setGlobalURL } from "../../src/core/state";
import { serveSignedIn } from "../../testing/server/signedInServer";
import {
  dashboardGet,
  dashboardPost,
  type TestVenueServer,
} from "../../testing/server/venueServer";
import { characterFault, shownTextFault } from "./typedText";

/**
 * These two must equal characterFault's results word for word; null in a row below means the text
 * is accepted.
 */
const CONTROL = "control characters";
const INVISIBLE = "invisible or direction characters";

describe("the characters of a typed text", () => {
  // A joiner is judged by its neighbours. In the first Persian row the letters on both sides of
  // U+200C join, so WORD_JOINER removes it and INVISIBLE finds nothing. With two in a row, each
  // has the other as a neighbour instead of a letter, so neither is removed and the text is
  // refused.
  it.each([
    ["a plain name", "Blue Hat", null],
    ["accents and ligatures", "Zoé & Léon, Œuf", null],
    ["other scripts", "Терраса · 露台 · テラス · شرفة", null],
    ["an emoji", "Table 🍺", null],
    ["a skin tone", "👋🏽 Sam", null],
    ["a family joined by ZWJ", "👨‍👩‍👧 Dupont", null],
    ["a rainbow flag", "🏳️‍🌈", null],
    ["a profession with a skin tone", "👩🏽‍💻", null],
    ["a keycap", "#️⃣1", null],
    ["a non-breaking space", "T\u00A04", null],
    // Words that need a joiner or a non-joiner to be written as their writers write them.
    ["Persian: a non-joiner inside a word", "می\u200Cخواهم", null],
    ["Persian: a non-joiner before a plural ending", "کتاب\u200Cها", null],
    ["Persian: a non-joiner with a mark before it", "خانهٔ\u200Cما", null],
    ["Persian: a non-joiner in a Latin and Persian name", "Café می\u200Cخواهم", null],
    ["Hindi: a half form with a joiner after the virama", "क्\u200Dष", null],
    ["Hindi: an explicit virama kept by a non-joiner", "क्\u200Cष", null],
    ["Bengali: a non-joiner after the virama", "ক্\u200Cষ", null],
    ["Bengali: ra with a ya-phala, the joiner before the virama", "র\u200D্যাব", null],
    ["Malayalam: an old chillu with a joiner", "അവന്\u200D", null],
    ["Malayalam: a non-joiner after the virama", "ക്\u200Cക", null],
    ["Sinhala: Sri, rakaaraansaya with a joiner", "ශ්\u200Dරී", null],
    ["Sinhala: a name with a yansaya", "ක්\u200Dයා", null],
    ["a line feed", "Blue\nHat", CONTROL],
    ["a tab", "T\t4", CONTROL],
    ["NUL", "T4\u0000", CONTROL],
    ["DEL", "Blue\u007F", CONTROL],
    ["the first C1 control", "T\u0080", CONTROL],
    ["a C1 next line", "Blue\u0085Hat", CONTROL],
    ["the last C1 control", "\u009FT4", CONTROL],
    ["a line separator", "Terrasse\u20282", CONTROL],
    ["a paragraph separator", "Terrasse\u20292", CONTROL],
    ["a byte order mark in front", "\uFEFFT4", CONTROL],
    ["a zero-width no-break space inside", "Blue\uFEFFHat", CONTROL],
    ["a zero-width space", "Blue\u200BHat", INVISIBLE],
    ["a zero-width non-joiner", "Blue\u200CHat", INVISIBLE],
    ["a joiner between letters", "Blue\u200DHat", INVISIBLE],
    ["a non-joiner in front", "\u200Cمی", INVISIBLE],
    ["a non-joiner at the end", "می\u200C", INVISIBLE],
    ["a joiner in front of an Indic word", "\u200Dक्ष", INVISIBLE],
    ["two non-joiners inside a Persian word", "می\u200C\u200Cخواهم", INVISIBLE],
    ["two joiners after a virama", "क्\u200D\u200Dष", INVISIBLE],
    ["a joiner before a virama after another Bengali consonant", "ক\u200D্য", INVISIBLE],
    ["a joiner before a virama at the start", "\u200D্য", INVISIBLE],
    // Alef joins no letter after it: a non-joiner there changes nothing that shows.
    ["a non-joiner after alef", "با\u200Cب", INVISIBLE],
    // Hamza joins on neither side.
    ["a non-joiner before hamza", "ب\u200Cء", INVISIBLE],
    ["a non-joiner between Latin and Arabic letters", "a\u200Cب", INVISIBLE],
    ["a non-joiner after a Devanagari consonant without virama", "क\u200Cष", INVISIBLE],
    ["a joiner after a Devanagari vowel sign", "कि\u200Dष", INVISIBLE],
    ["a joiner between Arabic letters", "ب\u200Dب", INVISIBLE],
    ["a non-joiner between Cyrillic letters", "Тер\u200Cраса", INVISIBLE],
    ["a non-joiner beside a zero-width space", "می\u200C\u200Bخواهم", INVISIBLE],
    ["a joiner after an emoji, before a letter", "🍺\u200DT4", INVISIBLE],
    ["a joiner before an emoji, after a letter", "T4\u200D🍺", INVISIBLE],
    ["a right-to-left override", "\u202E21", INVISIBLE],
    ["a right-to-left mark", "Blue\u200F", INVISIBLE],
    ["an Arabic letter mark", "T\u061C4", INVISIBLE],
    ["an isolate", "\u2066T4\u2069", INVISIBLE],
    ["a word joiner", "T\u20604", INVISIBLE],
    ["an invisible separator", "T\u20634", INVISIBLE],
    ["an interlinear annotation", "T\uFFF94\uFFFB", INVISIBLE],
  ])("%s: %j", (_, text, fault) => {
    expect(characterFault(text)).toBe(fault);
  });

  it("names the field, then the first fault: length before characters", () => {
    expect(shownTextFault("place", "T4", 30)).toBeNull();
    // The limit counts code points, not UTF-16 units: 30 of these emoji have a length of 60 but
    // still fit a limit of 30.
    expect(shownTextFault("place", "🍺".repeat(30), 30)).toBeNull();
    // Twenty repeats of two characters make 40, over the limit of 30, and they hold U+2028 as
    // well; only the length is reported.
    expect(shownTextFault("place", "T\u2028".repeat(20), 30)).toBe(
      "place longer than 30 characters",
    );
    expect(shownTextFault("nickName", "Blue\u2029Hat", 30)).toBe(
      "nickName holds control characters",
    );
    expect(shownTextFault("the name", "\u202E21", 30)).toBe(
      "the name holds invisible or direction characters",
    );
  });
});

describe("joiners typed through the real forms", () => {
  let server: TestVenueServer;
  let cookie: string;
  let espresso: string;
  // The beforeAll below already reads server.url, so the server has to be handed over here first.
  serveSignedIn((started) => {
    ({ server, owner: cookie } = started);
  });
  beforeAll(async () => {
    // postOrder is given only the order, so the app's code learns the server's address from here.
    setGlobalURL(server.url);
    const card = await (
      await fetch(`${server.url}index.php?ops=loadCatalog&lang=fr&vendor=1`)
    ).text();
    // The pattern needs "title" directly after "id" in the card's JSON, and an id of digits in
    // quotes.
    const id = /"id":"(\d+)","title":"Espresso"/.exec(card)?.[1];
    // Stops in the setup, rather than letting the tests below order a product without an id.
    if (!id) throw new Error("no Espresso on the demo card");
    espresso = id;
  });

  // One accepted case each: a non-joiner between two joining letters, a joiner after a virama
  // twice, and a joiner after a virama that ends the text.
  const PERSIAN = "می\u200Cخواهم";
  const HINDI = "क्\u200Dष";
  const SINHALA = "ශ්\u200Dරී";
  const MALAYALAM = "അവന്\u200D";

  it("takes an order from the app whose name and table need them, and shows both as typed", async () => {
    const order = new Order("local-joiners", PERSIAN, HINDI, 2.2, "1");
    order.items.push(new OrderItem(espresso, 1n, 2.2));
    // The server's answer, read as a number, must match the stored order's, which shows that the
    // row read back is the one just placed.
    const number = Number(await postOrder(order));
    const [stored] = await server.storage.listOrders(1, 1);
    expect([stored.number, stored.nickName, stored.place]).toEqual([number, PERSIAN, HINDI]);
    const page = await (await dashboardGet(server, "dashboard/venues/1", cookie)).text();
    // The characters must stand in the HTML as themselves; a joiner dropped or written as an
    // entity would fail here.
    expect(page).toContain(PERSIAN);
    expect(page).toContain(HINDI);
  });

  // In the second row the non-joiner inside the word is allowed, but the one at the end has no
  // letter after it: a valid joiner does not excuse another.
  it.each([
    ["nickName", "Blue\u200CHat"],
    ["nickName", `${PERSIAN}\u200C`],
    ["place", "\u200DT4"],
    ["place", "क\u200Cष"],
  ])("refuses an order whose %s hides a joiner: %j", async (field, value) => {
    // The computed key comes last, so it replaces the valid default of the same name and leaves
    // exactly one field at fault.
    const fields: Record<string, string> = {
      vendorId: "1",
      totalPrice: "2.2",
      deviceId: "local-joiners",
      orderItems: JSON.stringify([{ productId: espresso, amount: "1", price: "2.2" }]),
      nickName: "Blue Hat",
      place: "T4",
      [field]: value,
    };
    const before = await server.storage.countOrders();
    const response = await fetch(`${server.url}index.php?ops=order`, {
      method: "POST",
      headers: { "content-type": FORM_CONTENT_TYPE },
      body: encodeForm(Object.entries(fields)),
    });
    // The message opens with the form field's own name, as shownTextFault builds it from its first
    // argument.
    expect([response.status, await response.text()]).toEqual([
      422,
      `${field} holds invisible or direction characters`,
    ]);
    // A refused order must not be stored, so the count stays as it was.
    expect(await server.storage.countOrders()).toBe(before);
  });

  it("adds tables on the dashboard whose names need them, and refuses one that hides one", async () => {
    for (const name of [SINHALA, MALAYALAM]) {
      const added = await dashboardPost(server, "dashboard/venues/2/tables", cookie, { name });
      // The name is compared along with the status so that a failure shows which of the two was
      // refused.
      expect([name, added.status]).toEqual([name, 303]);
    }
    const hidden = await dashboardPost(server, "dashboard/venues/2/tables", cookie, {
      name: "T\u200C4",
    });
    expect(hidden.status).toBe(400);
    // Only the end of the message is checked; what the dashboard calls the field is left open.
    expect(await hidden.text()).toContain("holds invisible or direction characters");
    const names = (await server.storage.listTables(2)).map((t) => t.name);
    // Both lists are sorted because the order of tables does not matter here. Being an exact
    // match, it also proves that the refused name was not stored, and it needs venue 2 to have no
    // other tables.
    expect(names.sort()).toEqual([SINHALA, MALAYALAM].sort());
    const page = await (await dashboardGet(server, "dashboard/venues/2/tables", cookie)).text();
    expect(page).toContain(SINHALA);
    expect(page).toContain(MALAYALAM);
  });
});
