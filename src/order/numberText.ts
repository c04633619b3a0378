/**
 * A double as the server reads it: the shortest digits that read back as the same double,
 * plain from 1e-6 up to below 1e21 with ".0" on whole values, exponent form elsewhere.
 */
export function numberText(x: number): string {
  if (Object.is(x, -0)) return "-0.0";
  // The language's own conversion already gives the shortest digits and the notation rule.
  const text = String(x);
  return /^-?[0-9]+$/.test(text) ? `${text}.0` : text;
}
