// The venue's Horaires page: its time zone, its opening hours with the next openings they
// give, the hour its day starts without them, and each category's own hours; and the pause
// block of its queue page.
import { HOURS_MAX_LENGTH, isoInZone } from "../hours/hours";
import { PAUSE_REASON_MAX, UNTIL_OPENING } from "../hours/venueHours";
import { type Html, html } from "../http/html";
import type { Account, EditorNode, Venue } from "../storage/types";
import { DASHBOARD, page } from "./pages";

/**
 * In this syntax a closing time at or before its opening runs past midnight: "17:00-01:00" ends at
 * one in the morning of the next day. The example also shows the three forms the hint has to
 * teach: several ranges in a day, rules split by semicolons, and a date that is off.
 */
export const HOURS_EXAMPLE = "Mo-Fr 11:00-14:30,17:00-01:00; Sa-Su 12:00-02:00; Dec 25 off";

/** What the page shows; the texts typed are given back when they were refused. */
export interface HoursView {
  venue: Venue;
  /**
   * The zone as typed when a save was refused, otherwise the one in the venue's day rule.
   */
  zone: string;
  /**
   * A whole hour from 0 to 23, taken from the saved day rule.
   */
  dayStartHour: number;
  /**
   * Empty when the venue has no hours; hoursPage then says so instead of listing openings, unless
   * the hours were refused.
   */
  hours: string;
  /** The next windows of the hours, as "lun. 21 déc. 17:00 – 01:00". */
  openings: string[];
  /**
   * One entry per category that is not archived, with its path such as "Boissons > Bières". An
   * empty hours text means the venue's hours apply; fault is null except on the category whose
   * form was just refused.
   */
  categories: { node: EditorNode; path: string; hours: string; fault: string | null }[];
  /**
   * A missing key means that field held. The route answers 400 as soon as one key is present, so a
   * key must not be set for a field that is fine.
   */
  faults: { zone?: string; hours?: string; dayStart?: string };
  notice: string | null;
}

/**
 * Gives an empty fragment when there is no message, so callers can place it after every field
 * without a test. The id must be the one passed to described for the same field, or the input
 * points at nothing.
 */
function fault(id: string, text: string | undefined): Html {
  return text ? html`<p class="error" id="${id}" role="alert">${text}</p>` : html``;
}

/**
 * Callers pass "condition && id", so a false stands for an id whose element is not on the page.
 * described("zone-hint", false) gives aria-describedby="zone-hint"; with only false values the
 * attribute is left out altogether.
 */
function described(...ids: (string | false)[]): Html {
  const list = ids.filter((id) => id !== false).join(" ");
  return list ? html` aria-describedby="${list}"` : html``;
}

/**
 * Each category is its own form with its own button, so saving one sends nothing typed in the
 * others or in the venue's form above.
 */
function categoryForm(here: string, entry: HoursView["categories"][number]): Html {
  // The node's id keeps these ids unique on a page that repeats the same field for each category;
  // the label and the error text are tied to the input through them.
  const id = `category-hours-${entry.node.id}`;
  const error = `${id}-error`;
  return html`<li>
<form method="post" action="${here}/categories/${entry.node.id}" class="stack">
<label for="${id}">${entry.path}</label>
<input id="${id}" name="hours" value="${entry.hours}" maxlength="${HOURS_MAX_LENGTH}" autocomplete="off" spellcheck="false"${described(entry.fault !== null && error)}${entry.fault ? html` aria-invalid="true"` : ""}>
${fault(error, entry.fault ?? undefined)}
<button type="submit" class="quiet">Enregistrer</button>
</form>
</li>`;
}

export function hoursPage(account: Account, view: HoursView): Html {
  const { venue, faults } = view;
  // Base of the venue form's action and, with "/categories/" and a node id, of each category
  // form's; both must match the paths registered in hoursRoutes.
  const here = `${DASHBOARD}/venues/${venue.id}/hours`;
  return page(
    `Horaires · ${venue.shortName}`,
    html`<section class="card narrow">
<p><a class="back" href="${DASHBOARD}/venues/${venue.id}">${venue.shortName}</a></p>
<h1>Horaires</h1>
${view.notice ? html`<p class="notice" role="status">${view.notice}</p>` : ""}
<form method="post" action="${here}" class="stack">
<label for="zone">Fuseau horaire</label>
<p class="hint" id="zone-hint">Son nom IANA, par exemple Europe/Brussels.</p>
<input id="zone" name="zone" value="${view.zone}" required maxlength="64" autocomplete="off" spellcheck="false"${described("zone-hint", faults.zone !== undefined && "zone-error")}${faults.zone ? html` aria-invalid="true"` : ""}>
${fault("zone-error", faults.zone)}
<label for="hours">Heures d'ouverture</label>
<p class="hint" id="hours-hint">Dans la syntaxe d'OpenStreetMap, par exemple <code>${HOURS_EXAMPLE}</code>. Vide : ouvert dès que l'établissement est ouvert.</p>
<input id="hours" name="hours" value="${view.hours}" maxlength="${HOURS_MAX_LENGTH}" autocomplete="off" spellcheck="false"${described("hours-hint", faults.hours !== undefined && "hours-error")}${faults.hours ? html` aria-invalid="true"` : ""}>
${fault("hours-error", faults.hours)}
<label for="dayStart">Début de la journée (heure)</label>
<p class="hint" id="dayStart-hint">Sans heures d'ouverture, la journée commence à cette heure : les produits épuisés reviennent et les rapports comptent les jours à partir d'elle. Avec des heures, elle commence à la première ouverture du jour.</p>
<input id="dayStart" name="dayStart" type="number" inputmode="numeric" min="0" max="23" value="${view.dayStartHour}" required${described("dayStart-hint", faults.dayStart !== undefined && "dayStart-error")}>
${fault("dayStart-error", faults.dayStart)}
<button type="submit">Enregistrer</button>
</form>
</section>
<section class="card narrow">
<h2>Prochaines ouvertures</h2>
${
  view.hours.trim() === "" && !faults.hours
    ? html`<p class="empty">Sans heures d'ouverture, l'établissement est ouvert dès qu'il est ouvert.</p>`
    : view.openings.length === 0
      ? html`<p class="empty">Aucune ouverture dans les 8 prochains jours.</p>`
      : html`<ul class="openings">${view.openings.map((o) => html`<li>${o}</li>`)}</ul>`
}
</section>
<section class="card narrow">
<h2>Horaires par catégorie</h2>
<p class="hint">Hors de ses horaires, les produits d'une catégorie (et de celles qu'elle contient) ne peuvent pas être commandés. Vide : ceux de l'établissement.</p>
${
  view.categories.length === 0
    ? html`<p class="empty">La carte n'a pas encore de catégorie.</p>`
    : html`<ul class="category-hours">${view.categories.map((c) => categoryForm(here, c))}</ul>`
}
<p><a class="quiet-link" href="${DASHBOARD}/venues/${venue.id}?view=availability">Disponibilité</a></p>
</section>`,
    { account },
  );
}

/**
 * On the queue page: while paused, when it ends (the page's script counts down) and
 * "Reprendre"; otherwise "Pause" for 15, 30 or 60 minutes, or until the next opening when the
 * venue has hours, with the reason guests are shown.
 */
export function pauseBlock(venue: Venue, paused: boolean, zone: string): Html {
  // The two forms post to "/pause" and "/resume" under this path, whose handlers are in
  // hoursRoutes.
  const base = `${DASHBOARD}/venues/${venue.id}`;
  // A venue flagged as paused but without an end falls through to the form that starts a pause,
  // because there is no time to show or count down to.
  if (paused && venue.pauseUntil !== null) {
    // The end on the venue's wall clock, as its hours are written.
    const end = isoInZone(Date.parse(venue.pauseUntil), zone).slice(11, 16);
    // The end appears twice: as a clock time in the status line, and as the full stored instant in
    // data-countdown for the script. The countdown is hidden from assistive technology, which
    // reads the status line instead.
    return html`<form method="post" action="${base}/resume" class="pause paused" data-pause="${venue.id}">
<p role="status"><strong>En pause</strong> jusqu'à ${end}${venue.pauseReason ? html` · ${venue.pauseReason}` : ""}</p>
<p class="countdown" data-countdown="${venue.pauseUntil}" aria-hidden="true"></p>
<button type="submit">Reprendre</button>
</form>`;
  }
  // Each length is a submit button named "minutes", so the button pressed decides the value sent
  // along with the reason. The values must be keys of PAUSES in hoursRoutes; one that is not there
  // is answered with 400. A venue without hours gets no "until the next opening" button, as it has
  // no opening to wait for.
  return html`<form method="post" action="${base}/pause" class="pause" data-pause="${venue.id}">
<fieldset class="stack">
<legend>Pause</legend>
<label for="pause-reason">Raison montrée aux clients</label>
<input id="pause-reason" name="reason" maxlength="${PAUSE_REASON_MAX}" autocomplete="off" placeholder="Trop de commandes, de retour vite">
<div class="inline pause-lengths">
<button type="submit" name="minutes" value="15" class="quiet">15 min</button>
<button type="submit" name="minutes" value="30" class="quiet">30 min</button>
<button type="submit" name="minutes" value="60" class="quiet">60 min</button>
${venue.hours === null ? "" : html`<button type="submit" name="minutes" value="${UNTIL_OPENING}" class="quiet">jusqu'à la prochaine ouverture</button>`}
</div>
</fieldset>
</form>`;
}
