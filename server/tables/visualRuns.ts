// A line of mixed-direction text cut into the pieces that pdfkit draws from left to right.
// pdfkit hands each piece to fontkit, which shapes it and, when the piece's first letter is of
// a right-to-left script, reverses it; it knows nothing of the line around the piece, so the
// order of words and numbers between the directions is settled here, by the bidirectional
// algorithm.
import bidiFactory from "bidi-js";

const bidi = bidiFactory();

// The scripts that fontkit lays out from right to left.
const RIGHT_TO_LEFT_SCRIPT =
  /[\p{Script=Arabic}\p{Script=Hebrew}\p{Script=Syriac}\p{Script=Thaana}\p{Script=Nko}\p{Script=Samaritan}\p{Script=Mandaic}\p{Script=Cypriot}\p{Script=Kharoshthi}\p{Script=Phoenician}\p{Script=Lydian}\p{Script=Avestan}\p{Script=Imperial_Aramaic}\p{Script=Inscriptional_Pahlavi}\p{Script=Inscriptional_Parthian}\p{Script=Old_South_Arabian}\p{Script=Old_North_Arabian}\p{Script=Old_Turkic}\p{Script=Meroitic_Cursive}\p{Script=Meroitic_Hieroglyphs}\p{Script=Manichaean}\p{Script=Mende_Kikakui}\p{Script=Nabataean}\p{Script=Palmyrene}\p{Script=Psalter_Pahlavi}]/u;
// Characters that fontkit passes over when it looks for a piece's script.
const NO_SCRIPT = /[\p{Script=Common}\p{Script=Inherited}\p{Script=Unknown}]/u;

interface Placed {
  text: string;
  level: number;
  /** Whether fontkit reverses a piece that starts with it; null when it does not decide. */
  reversed: boolean | null;
}

/** Reverses, from the highest level down to the lowest odd one, each stretch at that level or higher. */
function visualOrder(levels: readonly number[]): number[] {
  const order = levels.map((_, index) => index);
  const highest = Math.max(...levels);
  const lowestOdd = Math.min(...levels) | 1;
  for (let level = highest; level >= lowestOdd; level--) {
    let start = 0;
    while (start < order.length) {
      if (levels[order[start]] < level) {
        start++;
        continue;
      }
      let end = start;
      while (end + 1 < order.length && levels[order[end + 1]] >= level) end++;
      order.splice(start, end - start + 1, ...order.slice(start, end + 1).reverse());
      start = end + 1;
    }
  }
  return order;
}

/**
 * The pieces of one line in the order they stand from left to right, each written so that
 * fontkit, shaping it alone, draws it in that order.
 */
export function visualRuns(text: string): string[] {
  if (text === "") return [];
  const { levels } = bidi.getEmbeddingLevels(text);
  const placed: Placed[] = [];
  let unit = 0;
  for (const character of text) {
    const level = levels[unit];
    unit += character.length;
    // A bracket inside right-to-left text faces the other way.
    const mirrored = level % 2 === 1 ? bidi.getMirroredCharacter(character) : null;
    placed.push({
      text: mirrored ?? character,
      level,
      reversed: NO_SCRIPT.test(character) ? null : RIGHT_TO_LEFT_SCRIPT.test(character),
    });
  }
  const pieces: Placed[][] = [];
  for (const index of visualOrder(placed.map((p) => p.level))) {
    const next = placed[index];
    const piece = pieces.at(-1);
    const reversed = piece?.find((p) => p.reversed !== null)?.reversed ?? null;
    if (
      piece &&
      piece[0].level === next.level &&
      (next.reversed === null || reversed === null || reversed === next.reversed)
    ) {
      piece.push(next);
    } else {
      pieces.push([next]);
    }
  }
  return pieces.map((piece) => {
    const inOrder = piece.some((p) => p.reversed) ? [...piece].reverse() : piece;
    return inOrder.map((p) => p.text).join("");
  });
}
