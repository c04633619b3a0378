/*
 * Feeds a small stylesheet to the colour parser and reads the raw pixels of drawn icons, four
 * bytes a pixel and row by row, so neither suite needs tokens.css or a PNG file.
 */
import { describe, expect, it } from "vitest";
import { drawIcon, hexOf, tokenColours } from "./icons";

describe("tokenColours", () => {
  it("reads the first :root block only, in six digits, and leaves other values aside", () => {
    const css = `/* tokens */
:root {
  --color-primary: #6D4C41;
  --color-surface: #fff;
  --color-scrim: rgb(0 0 0 / 40%);
  --space-1: 4px;
}
@media (prefers-color-scheme: dark) {
  :root { --color-primary: #e0bfae; --color-surface: #121212; }
}`;
    const colours = tokenColours(css);
    expect([...colours.keys()]).toEqual(["--color-primary", "--color-surface"]);
    expect(hexOf(colours.get("--color-primary") ?? [0, 0, 0])).toBe("#6d4c41");
    expect(hexOf(colours.get("--color-surface") ?? [0, 0, 0])).toBe("#ffffff");
  });

  it("refuses a file without a :root block", () => {
    expect(() => tokenColours("body { color: red; }")).toThrow(/:root/);
  });
});

describe("drawIcon", () => {
  const colours = { ground: [109, 76, 65], figure: [255, 255, 255] } as const;

  it("keeps the whole figure of a maskable icon inside the circle that every mask shows", () => {
    const size = 128;
    const pixels = drawIcon(size, colours, true);
    let figure = 0;
    for (let y = 0; y < size; y++) {
      for (let x = 0; x < size; x++) {
        const at = (y * size + x) * 4;
        expect(pixels[at + 3]).toBe(255);
        // An edge pixel blends both colours, so it differs from the exact ground colour and counts
        // as figure: the circle must hold it too.
        if (pixels[at] === 109 && pixels[at + 1] === 76 && pixels[at + 2] === 65) continue;
        figure++;
        const distance = Math.hypot(x + 0.5 - size / 2, y + 0.5 - size / 2);
        // The radius is half of 80 % of the side, here 128 * 0.4 = 51.2 pixels from the centre.
        expect(distance).toBeLessThanOrEqual(size * 0.4);
      }
    }
    // An icon without a figure would pass the loop above, so more than 128 * 128 * 0.05 = 819.2
    // pixels must carry one.
    expect(figure).toBeGreaterThan(size * size * 0.05);
  });

  it("leaves the corners of an ordinary icon clear", () => {
    const pixels = drawIcon(64, colours, false);
    for (const [x, y] of [
      [0, 0],
      [63, 0],
      [0, 63],
      [63, 63],
    ]) {
      expect(pixels[(y * 64 + x) * 4 + 3]).toBe(0);
    }
  });
});
