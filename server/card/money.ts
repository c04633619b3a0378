// Euros as staff type them and as French and Dutch spreadsheets write them.

const EUROS = /^(\d{1,6})(?:[.,](\d{1,2}))?$/;

/** "2,50", "2.50", "2,5" or "2" as cents; null for anything else (no sign, no thousands). */
export function parseEuros(text: string): number | null {
  const match = EUROS.exec(text.trim());
  if (!match) return null;
  return Number(match[1]) * 100 + Number((match[2] ?? "0").padEnd(2, "0"));
}

/** Cents with a decimal comma: 250 gives "2,50". */
export function decimalComma(cents: number): string {
  const sign = cents < 0 ? "-" : "";
  const abs = Math.abs(cents);
  return `${sign}${Math.floor(abs / 100)},${String(abs % 100).padStart(2, "0")}`;
}
