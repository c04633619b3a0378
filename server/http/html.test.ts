/*
 * Checks with random strings that escaping is complete and reversible, and with a fixed example
 * that nested templates stay intact.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { html } from "./html";

/**
 * The ampersand comes last: "&amp;lt;" must become "&lt;", not "<".
 */
function unescapeHtml(text: string): string {
  return text
    .replaceAll("&lt;", "<")
    .replaceAll("&gt;", ">")
    .replaceAll("&quot;", '"')
    .replaceAll("&#39;", "'")
    .replaceAll("&amp;", "&");
}

describe("html", () => {
  it("leaves no markup character of a value unescaped, and loses none", () => {
    fc.assert(
      fc.property(fc.string(), (value) => {
        const out = html`<p title="${value}">${value}</p>`.text;
        // The first `">` ends the attribute, since escaped values contain no quote.
        const inner = out.slice('<p title="'.length, out.indexOf('">'));
        expect(inner).not.toMatch(/[<>"']/);
        expect(unescapeHtml(inner)).toBe(value);
      }),
    );
  });

  it("keeps nested templates and joins lists", () => {
    const items = ["a<b", "c"];
    expect(html`<ul>${items.map((i) => html`<li>${i}</li>`)}</ul>`.text).toBe(
      "<ul><li>a&lt;b</li><li>c</li></ul>",
    );
  });
});
