// The one rule for the characters of a text that a guest or staff types and that staff read
// back on the dashboard, a ticket or a printed sheet: names, tables, titles, keywords.
import { JOINS_NEXT, JOINS_PREVIOUS, VIRAMA } from "./joiningLetters";

/**
 * Each breaks a ticket's line or hides where a text ends: C0, DEL, C1 (U+0085 among them, a
 * line break to some readers), the line and paragraph separators, and U+FEFF.
 */
function isControl(code: number): boolean {
  return (
    code < 0x20 ||
    (code >= 0x7f && code <= 0x9f) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0xfeff
  );
}

// Invisible marks and direction controls: on the dashboard "\u202E21" would read "12", and
// "Blue\u200BHat" would look like a name it is not.
const INVISIBLE = /[\u061C\u200B-\u200F\u202A-\u202E\u2060-\u2064\u2066-\u206F\uFFF9-\uFFFB]/;
// A joiner between two emoji draws them as one (a family, a rainbow flag): it is kept.
const EMOJI_JOINER =
  /(?<=\p{Extended_Pictographic}[\uFE0F\u{1F3FB}-\u{1F3FF}]?)\u200D(?=\p{Extended_Pictographic})/gu;
// Where a joiner changes how a word is written, as IDNA allows it: after a virama either
// joiner picks the half, conjunct or explicit form of an Indic consonant; a non-joiner between
// two Arabic-script letters that would join keeps them apart, as Persian writes inside words,
// with marks (Joining_Type T, here Mn and Me) standing between. Beyond IDNA, Bengali writes
// ra before a ya-phala as ra, a joiner, then the virama, so that ra stays whole rather than
// turning into a reph. Anywhere else it only hides.
const WORD_JOINER = new RegExp(
  `(?<=[${VIRAMA}])[\u200C\u200D]|(?<=\u09B0)\u200D(?=\u09CD)|(?<=[${JOINS_NEXT}][\\p{Mn}\\p{Me}]*)\u200C(?=[\\p{Mn}\\p{Me}]*[${JOINS_PREVIOUS}])`,
  "gu",
);

/** Why the text cannot be shown as it was typed, as "holds …" completes it, or null. */
export function characterFault(
  value: string,
): "control characters" | "invisible or direction characters" | null {
  for (let i = 0; i < value.length; i++) {
    if (isControl(value.charCodeAt(i))) return "control characters";
  }
  return INVISIBLE.test(value.replace(EMOJI_JOINER, "").replace(WORD_JOINER, ""))
    ? "invisible or direction characters"
    : null;
}

/** What keeps a text from being shown to staff as it is, or null. */
export function shownTextFault(name: string, value: string, limit: number): string | null {
  if ([...value].length > limit) return `${name} longer than ${limit} characters`;
  const fault = characterFault(value);
  return fault === null ? null : `${name} holds ${fault}`;
}
