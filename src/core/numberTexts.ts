// The two ways the app writes a double: for the server and for the guest.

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

/**
 * A double shown to the guest: two decimals, rounded from the double's exact value, a tie
 * away from zero; from 1e21 on, and for the infinities, the number text.
 */
export function moneyText(x: number): string {
  if (Number.isNaN(x)) return "NaN";
  if (!(Math.abs(x) < 1e21)) return numberText(x);
  // toFixed rounds the exact binary value and works on the magnitude, as the rule asks.
  return x.toFixed(2);
}

/** A price as the card and "Mes commandes" write it: the money text and " €". */
export const euroText = (euros: number) => `${moneyText(euros)} €`;
