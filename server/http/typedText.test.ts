import { describe, expect, it } from "vitest";
import { characterFault, shownTextFault } from "./typedText";

const CONTROL = "control characters";
const INVISIBLE = "invisible or direction characters";

describe("the characters of a typed text", () => {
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
    expect(shownTextFault("place", "🍺".repeat(30), 30)).toBeNull();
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
