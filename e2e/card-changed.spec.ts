// A card that changed under an open cart: the venue names the lines it cannot take, the app
// loads the card again, keeps what can still go, says what changed in one dialog, and the
// guest sends one order at the new prices.
import { type CardItem, catalogAnswer } from "../testing/e2e/cards";
import {
  amountOf,
  answerOrders,
  backButton,
  dialog,
  fillAndOpenCart,
  openCart,
  orderButton,
  orderPosts,
  summary,
} from "../testing/e2e/orders";
import { product } from "../testing/e2e/roads";
import { expect, test } from "../testing/e2e/test";

test.use({ locale: "fr-FR" });

const espresso = (price: string): CardItem => ({ id: "17", title: "Espresso", price });
const juice: CardItem = { id: "23", title: "Orange juice", price: "3.5" };
const pastries: CardItem = {
  title: "Viennoiseries",
  children: [{ id: "31", title: "Croissant", price: "1.4" }],
};
const itemsOf = (body: string) => new URLSearchParams(body).get("orderItems");

interface Case {
  what: string;
  refusal: unknown[];
  card: CardItem[];
  /** The dialog's lines. */
  told: RegExp[];
  /** The cart after the dialog. */
  kept: string;
  /** What the guest adds on the new card before sending. */
  again: Record<string, number>;
  /** The order lines of the one order. */
  sent: string;
}

const cases: Case[] = [
  {
    what: "a price changed",
    refusal: [{ id: "17", reason: "price", price: "2.50" }],
    card: [espresso("2.5"), juice, pastries],
    told: [/^2 {4}Espresso — .*2\.20.* → .*2\.50/],
    kept: "1    Orange juice        (3.50)\n\nPrix total: 3.50",
    // The guest takes the Espresso again, at its new price.
    again: { Espresso: 2 },
    sent: '[{"productId":"17","amount":"2","price":"2.5"},{"productId":"23","amount":"1","price":"3.5"}]',
  },
  {
    what: "a product removed",
    refusal: [{ id: "23", reason: "gone" }],
    card: [espresso("2.2"), pastries],
    told: [/^1 {4}Orange juice — n'est plus à la carte$/],
    kept: "2    Espresso        (4.40)\n\nPrix total: 4.40",
    again: {},
    sent: '[{"productId":"17","amount":"2","price":"2.2"}]',
  },
  {
    what: "a product sold out",
    refusal: [{ id: "23", reason: "soldOut" }],
    card: [espresso("2.2"), juice, pastries],
    told: [/^1 {4}Orange juice — est épuisé$/],
    kept: "2    Espresso        (4.40)\n\nPrix total: 4.40",
    again: {},
    sent: '[{"productId":"17","amount":"2","price":"2.2"}]',
  },
];

for (const { what, refusal, card, told, kept, again, sent } of cases) {
  test(`${what} under an open cart: one dialog, the card loaded again, and one order at the new prices`, async ({
    venue,
    page,
  }) => {
    let refused = false;
    answerOrders(venue, () => {
      if (refused) return { body: "42" };
      refused = true;
      return { status: 409, json: { cardChanged: refusal } };
    });
    await openCart(page, venue, { Espresso: 2, "Orange juice": 1 });
    // The venue changes its card while the cart is open.
    venue.answer("loadCatalog", catalogAnswer(card));
    await orderButton(page).click();

    const changed = page.getByRole("dialog", { name: "La carte a changé" });
    await expect(changed).toBeVisible();
    const lines = (await changed.locator(".app-dialog__text").innerText()).split("\n");
    expect(lines).toHaveLength(told.length);
    for (const [at, line] of told.entries()) expect(lines[at]).toMatch(line);
    expect(orderPosts(venue)).toHaveLength(1);
    await changed.getByRole("button", { name: "Ok" }).click();
    await expect(dialog(page)).toHaveCount(0);
    await expect(summary(page)).toHaveText(kept);
    expect(orderPosts(venue)).toHaveLength(1);

    if (Object.keys(again).length > 0) {
      await backButton(page).click();
      await expect(product(page, "Espresso").locator(".entry-product__price")).toContainText(
        "2.50",
      );
      await expect(amountOf(page, "Espresso")).toHaveText("0");
      await fillAndOpenCart(page, again);
    }
    await orderButton(page).click();
    await expect(dialog(page)).toContainText("Votre commande N° 42 a été transmise");
    const posts = orderPosts(venue);
    expect(posts).toHaveLength(2);
    expect(itemsOf(posts[1].text)).toBe(sent);
    expect(
      venue.requestsOf("loadCatalog").filter((r) => r.query.get("vendor") === "12"),
    ).toHaveLength(2);
  });
}

test("a venue server that refuses with a plain 409 keeps the refusal as it was", async ({
  venue,
  page,
}) => {
  answerOrders(venue, { status: 409, body: "conflict" });
  await openCart(page, venue, { Espresso: 1 });
  const cards = venue.requestsOf("loadCatalog").length;
  await orderButton(page).click();
  await expect(dialog(page).getByRole("heading")).toHaveText("Commande non transmise");
  await dialog(page).getByRole("button", { name: "Ok" }).click();
  await expect(orderButton(page)).toBeEnabled();
  expect(venue.requestsOf("loadCatalog")).toHaveLength(cards);
});
