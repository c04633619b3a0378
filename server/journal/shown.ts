// How the journal's entries read on the dashboard and in its spreadsheet: one wording for both.

import { isOrderState } from "../../protocol/orderStates";
import { openLabel } from "../dashboard/pages";
import { STATE_NAMES } from "../orders/orderStates";
import type { JournalAction, JournalRecord, Venue } from "../storage/types";
import { COMMAND_LINE } from "./journal";

/**
 * The Record over JournalAction makes the compiler demand a label for each action, so a new action
 * cannot reach the journal's readers unnamed.
 */
export const ACTION_NAMES: Readonly<Record<JournalAction, string>> = {
  "sign-in": "Connexion",
  "sign-in-failed": "Connexion refusée",
  "sign-out": "Déconnexion",
  "order-move": "Commande",
  "venue-open": "Ouverture",
  "venue-close": "Fermeture",
  "venue-pause": "Pause",
  "venue-resume": "Reprise",
  "venue-add": "Établissement ajouté",
  "venue-rename": "Établissement renommé",
  "venue-archive": "Établissement archivé",
  "venue-restore": "Établissement restauré",
  "sold-out-on": "Épuisé",
  "sold-out-off": "De nouveau disponible",
  "card-edit": "Carte",
  "hours-edit": "Horaires",
  "tables-edit": "Tables",
  "account-add": "Compte ajouté",
  "account-disable": "Compte désactivé",
  "account-enable": "Compte réactivé",
  "account-reset": "Compte réinitialisé",
  "account-roles": "Rôles changés",
  "account-password": "Mot de passe choisi",
  "session-end": "Session terminée",
  "settings-edit": "Réglage",
};

export function authorText(entry: JournalRecord): string {
  if (entry.author === COMMAND_LINE) return COMMAND_LINE;
  // `||` rather than `??`, because `record` stores an unknown author as an empty string, not as
  // null.
  return entry.author || "identifiant inconnu";
}

export function venueText(entry: JournalRecord, venues: ReadonlyMap<number, Venue>): string {
  if (entry.venueId === null) return "";
  // A venue missing from the map still reads as its number: id 7 gives "n° 7".
  return venues.get(entry.venueId)?.shortName ?? `n° ${entry.venueId}`;
}

export function subjectText(entry: JournalRecord): string {
  return entry.action === "order-move" ? `N° ${entry.subject}` : entry.subject;
}

/** A value before or after, as staff name it: an order's state, a venue's state. */
export function valueText(entry: JournalRecord, value: string | null): string {
  if (value === null) return "";
  // A value that is no known order state falls through and is shown as stored.
  if (entry.action === "order-move" && isOrderState(value)) return STATE_NAMES[value];
  if (entry.action === "venue-open" || entry.action === "venue-close") {
    // Values are stored as text, so a whole number is turned back into one for `openLabel`; other
    // text is shown unchanged.
    return /^-?\d+$/.test(value) ? openLabel(Number(value)) : value;
  }
  return value;
}

/** The local day `YYYY-MM-DD` as times from its start, inclusive, to the next's. */
export function dayRange(day: string): { from: string; until: string } | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!match) return null;
  const [y, m, d] = [Number(match[1]), Number(match[2]) - 1, Number(match[3])];
  const start = new Date(y, m, d);
  // Date rolls impossible days over instead of failing: 2026-02-30 becomes 2 March, whose month
  // differs from the one asked for, so the answer is null.
  if (start.getFullYear() !== y || start.getMonth() !== m || start.getDate() !== d) return null;
  // Day d + 1 rolls over at a month's end, and counting by calendar day rather than by 24 hours
  // keeps the range right when the clocks change.
  return { from: start.toISOString(), until: new Date(y, m, d + 1).toISOString() };
}

/** A local time as spreadsheets read it: 2026-03-02 11:00:05. */
export function localTime(iso: string): string {
  const t = new Date(iso);
  const two = (n: number) => String(n).padStart(2, "0");
  // The getters use the server process's time zone, and months count from 0, hence the + 1.
  return `${t.getFullYear()}-${two(t.getMonth() + 1)}-${two(t.getDate())} ${two(t.getHours())}:${two(t.getMinutes())}:${two(t.getSeconds())}`;
}
