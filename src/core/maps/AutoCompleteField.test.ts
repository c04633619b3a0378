/*
 * Checks when the field works out its suggestions: on an edit, on a tap and on regained focus, but
 * not when the venue list grows or the screen replaces the text. Real venues go into a plain
 * array, the field's events are called in order, and `shown` reads back the names.
 */
import { describe, expect, it } from "vitest";
import { AutoCompleteField } from "./AutoCompleteField";
import { Maps } from "./venue";

const venue = (shortName: string, id = 1) =>
  Maps.fromJson({ id: String(id), short_name: shortName, open: "1" });
const shown = (field: AutoCompleteField) => field.suggestions.map((it) => it.shortName);

describe("the auto-complete field", () => {
  it("recomputes only on the guest's events, not when the venues arrive", () => {
    // The field searches this very array, so the venues pushed later are there for the next event
    // without a new field.
    const list: Maps[] = [];
    const field = new AutoCompleteField(list);
    field.edited("b");
    field.edited("ba");
    list.push(venue("Bar"), venue("Bistro"));
    expect(shown(field)).toEqual([]);
    field.tapped();
    expect(shown(field)).toEqual(["Bar"]);
    list.push(venue("Baraque"));
    field.edited("bar");
    expect(shown(field)).toEqual(["Bar", "Baraque"]);
  });

  it("empties the suggestions when focus is lost and brings them back when it returns", () => {
    const field = new AutoCompleteField([venue("Bar")]);
    field.edited("ba");
    field.focusLost();
    expect(shown(field)).toEqual([]);
    field.focusGained();
    expect(shown(field)).toEqual(["Bar"]);
  });

  it("keeps what the guest typed as the query when the screen replaces the text", () => {
    const field = new AutoCompleteField([venue("Bar"), venue("Bistro")]);
    field.edited("bi");
    field.replaceText("");
    field.focusLost();
    expect(field.text).toBe("");
    field.tapped();
    expect(shown(field)).toEqual(["Bistro"]);
    // Only `text` becomes "Bar". The query is still "bi", so the focus below brings Bistro back.
    field.replaceText("Bar");
    field.focusGained();
    expect(shown(field)).toEqual(["Bistro"]);
  });

  it("gives no suggestions on focus while nothing was typed", () => {
    const field = new AutoCompleteField([venue("Bar")]);
    field.focusGained();
    field.tapped();
    expect(shown(field)).toEqual([]);
    expect(field.query).toBe("");
  });
});
