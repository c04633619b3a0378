import { numberText } from "../order";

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
