import { describe, expect, it } from "vitest";
import { visualRuns } from "./visualRuns";

// Each piece as fontkit is handed it: one whose first letter is of a right-to-left script is
// given in reading order (fontkit reverses it); any other in the order it is drawn.
describe("the pieces of a line, from left to right", () => {
  it.each<[string, string, string[]]>([
    ["nothing", "", []],
    ["a left-to-right name", "Café Central", ["Café Central"]],
    ["an emoji and a digit", "🍺 T4", ["🍺 T4"]],
    ["a right-to-left name of two words, kept whole", "مقهى النخيل", ["مقهى النخيل"]],
    ["a Persian word with a non-joiner", "کتاب\u200Cها", ["کتاب\u200Cها"]],
    // The number stands on the left of a right-to-left name.
    ["a Hebrew name and a number", "שולחן 5", ["5", "שולחן "]],
    ["a number before a Hebrew name", "5 שולחן", [" שולחן", "5"]],
    // Arabic-Indic digits are of the Arabic script, yet read from left to right: reversed for fontkit.
    ["Persian digits", "میز ۱۲", ["۲۱", "میز "]],
    ["an Arabic name inside a Latin one", "Café شرفة Bar", ["Café ", "شرفة", " Bar"]],
    // A number after Arabic letters goes with them, on their left.
    ["a number after an Arabic name inside a Latin one", "Café شرفة 12", ["Café ", "12", "شرفة "]],
    ["Latin words inside a Hebrew name", "שולחן AB CD גדול", [" גדול", "AB CD", "שולחן "]],
    // Brackets inside right-to-left text are drawn as their mirror images.
    ["brackets in a Hebrew name", "מסעדה (חדשה) 12", ["12", "מסעדה )חדשה( "]],
    ["brackets around a number in a Hebrew name", "שולחן (5)", ["(", "5", "שולחן )"]],
    ["guillemets in a Latin name", "Bar «Le Zinc» 3", ["Bar «Le Zinc» 3"]],
  ])("%s: %j", (_, text, pieces) => {
    expect(visualRuns(text)).toEqual(pieces);
  });
});
