// What the list of sent orders writes: the number, the time, the total, the lines that
// changed since an order was sent.
import { euroText } from "../numberTexts";
import type { LineOutcome } from "./repeat";
import type { SentLine } from "./sentOrder";

export const orderNumberText = (number: string) => `N° ${number}`;

export const lineText = (line: SentLine) => `${line.amount.toString()}    ${line.title ?? ""}`;

const sameDay = (a: Date, b: Date, timeZone?: string) => {
  const day = new Intl.DateTimeFormat("en-CA", { timeZone, dateStyle: "short" });
  return day.format(a) === day.format(b);
};

/**
 * The time an order was sent, in the guest's language ("en" writes as "fr" does): the hour
 * alone on the day it was sent, with the day otherwise.
 */
export function timeText(sentAt: number, now: number, language: string, timeZone?: string): string {
  const locale = language === "nl" ? "nl-NL" : "fr-FR";
  const at = new Date(sentAt);
  const hour = { hour: "2-digit", minute: "2-digit", timeZone } as const;
  const format = sameDay(at, new Date(now), timeZone)
    ? new Intl.DateTimeFormat(locale, hour)
    : new Intl.DateTimeFormat(locale, { ...hour, day: "numeric", month: "long" });
  return format.format(at);
}

/** One changed line: its product is gone (`goneText`), or its price is another. */
export function changeText(outcome: LineOutcome, goneText: string): string {
  const start = lineText(outcome.line);
  if (outcome.change === "gone") return `${start} — ${goneText}`;
  if (outcome.change === "newPrice") {
    return `${start} — ${euroText(outcome.line.price)} → ${euroText(outcome.price)}`;
  }
  return start;
}
