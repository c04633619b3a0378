/*
 * Checks the exact strings of the sent-order list: order number, totals and changed lines, then a
 * table of sending and viewing times. The time rows turn on whether both moments fall on the same
 * calendar day in the row's zone.
 */
import { describe, expect, it } from "vitest";
import { euroText } from "../numberTexts";
import { changeText, orderNumberText, timeText } from "./texts";

const line = { productId: "17", title: "Espresso", amount: 2n, price: 2.2 };

describe("the texts of the order list", () => {
  it("writes the number, the total and the changed lines", () => {
    expect(orderNumberText("42")).toBe("N° 42");
    expect(euroText(7.9)).toBe("7.90 €");
    expect(euroText(1234)).toBe("1234.00 €");
    expect(changeText({ line, change: "gone" }, "n'est plus à la carte")).toBe(
      "2    Espresso — n'est plus à la carte",
    );
    // The old price comes from the line and the new one from the outcome; goneText plays no part
    // here, so it can be empty.
    expect(changeText({ line, change: "newPrice", price: 2.5 }, "")).toBe(
      "2    Espresso — 2.20 € → 2.50 €",
    );
  });

  // Date.UTC counts months from 0, so 11 is December. Naming a zone in each row keeps the results
  // independent of the machine's own.
  const at = Date.UTC(2026, 11, 20, 8, 5);
  const lateAt = Date.UTC(2026, 11, 20, 22, 30);
  it.each([
    ["fr", at, at + 3600_000, "UTC", "08:05"],
    ["en", at, at + 3600_000, "UTC", "08:05"],
    ["nl", at, at + 3600_000, "UTC", "08:05"],
    ["fr", at, at, "Europe/Brussels", "09:05"],
    ["fr", at, at + 86_400_000, "UTC", "20 décembre à 08:05"],
    ["nl", at, at + 86_400_000, "UTC", "20 december om 08:05"],
    // 23:30 in Brussels, looked at an hour later: the same day in UTC, the next one there.
    ["fr", lateAt, lateAt + 3600_000, "UTC", "22:30"],
    ["fr", lateAt, lateAt + 3600_000, "Europe/Brussels", "20 décembre à 23:30"],
  ])("in %s, sent at %d, looked at %d in %s, writes %s", (language, sent, now, zone, text) => {
    expect(timeText(sent, now, language, zone)).toBe(text);
  });
});
