// The "Rapports" page: a report's totals, its hours as a bar chart drawn here as SVG with
// the same figures in a table for screen readers, and its breakdowns.
import { type Html, html } from "../http/html";
import { addDays, type LocalDate } from "../reports/businessDay";
import { REFUSAL_NAMES, type Report } from "../reports/report";
import type { Account, Venue } from "../storage/types";
import { DASHBOARD, euros, page } from "./pages";

/** The venue shown: its id, or every venue. */
export type ReportScope = number | "all";

/**
 * The order here is the order of the links on the page. The Period type comes from this list, so a
 * new entry does not compile until PERIOD_NAMES has a label for it, but periodDays would quietly
 * treat it as today.
 */
export const PERIODS = ["today", "yesterday", "7days", "month"] as const;
export type Period = (typeof PERIODS)[number];
const PERIOD_NAMES: Record<Period, string> = {
  today: "Aujourd'hui",
  yesterday: "Hier",
  "7days": "7 derniers jours",
  month: "Ce mois",
};

/** The business days of a period, today being the business day `today`. */
export function periodDays(period: Period, today: LocalDate): { from: LocalDate; to: LocalDate } {
  if (period === "yesterday") return { from: addDays(today, -1), to: addDays(today, -1) };
  // Both ends are counted, so six days back plus today make seven: on 2026-03-03 the range starts
  // on 2026-02-25.
  if (period === "7days") return { from: addDays(today, -6), to: today };
  // The first eight characters of 2026-03-31 are "2026-03-", to which the first day is added. The
  // range stops at today, not at the end of the month.
  if (period === "month") return { from: `${today.slice(0, 8)}01`, to: today };
  // This is the answer for "today" and for whatever the tests above did not catch.
  return { from: today, to: today };
}

/**
 * Builds the part of the address that the period links and the export link share, such as
 * venue=1&from=2026-03-01&to=2026-03-07. The names must stay those the report routes read.
 */
function reportQuery(scope: ReportScope, from: LocalDate, to: LocalDate): string {
  return new URLSearchParams({ venue: String(scope), from, to }).toString();
}

/**
 * 45 gives "45 s" and 125 gives "2 min 05 s". Minutes are not turned into hours, so 3700 reads "61
 * min 40 s". Null, meaning no figure, shows a dash and not zero.
 */
function seconds(value: number | null): string {
  if (value === null) return "—";
  const minutes = Math.floor(value / 60);
  return minutes === 0 ? `${value} s` : `${minutes} min ${String(value % 60).padStart(2, "0")} s`;
}

const hourName = (hour: number) => `${String(hour).padStart(2, "0")} h`;

/** Every hour of the business day, from its start, with the report's figures or none. */
function dayHours(report: Report, startHour: number) {
  // The hours wrap past midnight: with a start of 5 the list runs 5, 6 and on to 23, then 0 to 4.
  // There are always 24 entries, which the chart relies on for even spacing.
  return Array.from({ length: 24 }, (_, i) => {
    const hour = (startHour + i) % 24;
    // Orders and preparation times come from two separate lists, and an hour may be missing from
    // either. Missing orders and revenue count as 0, while a missing median stays null so that it
    // is not shown as a preparation of 0 seconds.
    const figures = report.hours.find((h) => h.hour === hour);
    const times = report.preparation.hours.find((h) => h.hour === hour);
    return {
      hour,
      orders: figures?.orders ?? 0,
      revenueCents: figures?.revenueCents ?? 0,
      medianSeconds: times?.medianSeconds ?? null,
    };
  });
}

/**
 * Sizes in the units of the SVG's viewBox, not screen pixels. The bottom margin holds the hour
 * labels, and 180 - 16 - 24 leaves 140 for the bars.
 */
const CHART = { width: 480, height: 180, top: 16, bottom: 24 };

function hourChart(hours: ReturnType<typeof dayHours>): Html {
  // The tallest bar fills the whole room and the others are scaled to it. The floor of 1 avoids
  // dividing zero by zero when no hour has an order.
  const most = Math.max(1, ...hours.map((h) => h.orders));
  // 24 hours over 480 units give 20 each: a bar of 16 with a gap of 2 on either side.
  const step = CHART.width / hours.length;
  const room = CHART.height - CHART.top - CHART.bottom;
  const bars = hours.map((h, i) => {
    // With 10 orders as the most, an hour of 5 gets 5 / 10 of 140, so 70.
    const height = Math.round((h.orders / most) * room);
    const x = Math.round(i * step + 2);
    // SVG counts y downwards, so a bar is placed by its top edge: for a height of 70, 180 - 24 -
    // 70 = 86, and its foot lands on the baseline at 156.
    const y = CHART.height - CHART.bottom - height;
    // Every third bar gets its hour written below, centred on its slot, which makes eight labels
    // from the start of the business day on.
    return html`<rect class="hour-bar" x="${x}" y="${y}" width="${Math.round(step - 4)}" height="${height}"></rect>${
      i % 3 === 0
        ? html`<text class="axis" x="${Math.round(i * step + step / 2)}" y="${CHART.height - 6}" text-anchor="middle">${String(h.hour).padStart(2, "0")}</text>`
        : ""
    }`;
  });
  // preserveAspectRatio="none" lets the drawing stretch to whatever box the styles give it. The
  // title's id is fixed, so a page can hold one such chart.
  return html`<svg class="chart" viewBox="0 0 ${CHART.width} ${CHART.height}" role="img" aria-labelledby="chart-title" preserveAspectRatio="none">
<title id="chart-title">Commandes par heure (au plus ${most} en une heure) ; les chiffres sont dans le tableau qui suit.</title>
<line class="baseline" x1="0" x2="${CHART.width}" y1="${CHART.height - CHART.bottom}" y2="${CHART.height - CHART.bottom}"></line>
${bars}
</svg>`;
}

/**
 * Draws the product, category and table breakdowns, which callers first bring to the same three
 * fields. With no rows the header stays and a sentence below says that nothing was sold.
 */
function soldTable(
  caption: string,
  first: string,
  rows: { name: string; count: number; revenueCents: number }[],
): Html {
  // The wrapper scrolls sideways on its own; tabindex makes it reachable by keyboard, and the
  // label names the region for screen readers.
  return html`<div class="scroll" tabindex="0" role="region" aria-label="${caption}"><table class="report">
<caption>${caption}</caption>
<thead><tr><th scope="col">${first}</th><th scope="col" class="number">Quantité</th><th scope="col" class="number">Chiffre d'affaires</th></tr></thead>
<tbody>${rows.map((r) => html`<tr><th scope="row">${r.name}</th><td class="number">${r.count}</td><td class="number">${euros(r.revenueCents)}</td></tr>`)}</tbody>
</table></div>${rows.length === 0 ? html`<p class="empty">Rien sur cette période.</p>` : ""}`;
}

/**
 * Everything the page shows comes in through this object. The page reads no storage and no clock,
 * so the same view gives the same figures and links.
 */
export interface ReportView {
  scope: ReportScope;
  /** The venues the account may see reports of; "all" only for owners. */
  venues: readonly Venue[];
  /**
   * Kept apart from the scope because an owner looking at a single venue must still be offered the
   * choice of all.
   */
  everyVenue: boolean;
  /**
   * Null when the range was given without a known period; no link is then marked as current.
   */
  period: Period | null;
  /**
   * First and last business day, both included, equal for a single day. They also fill the date
   * fields and the export link.
   */
  from: LocalDate;
  to: LocalDate;
  /**
   * The hour at which the business day begins, which decides the first bar and the first row of
   * the hours.
   */
  startHour: number;
  /** Today's business day of the scope, for the period links. */
  today: LocalDate;
  /**
   * Must have been made for the scope and days above: the page prints them as its heading without
   * comparing.
   */
  report: Report;
}

export function reportsPage(account: Account, view: ReportView): Html {
  const { report, scope } = view;
  // Worked out once for the chart and the table, so both show the same figures; the table then
  // leaves out the hours without orders.
  const hours = dayHours(report, view.startHour);
  const scopeName =
    scope === "all"
      ? "Tous les établissements"
      : (view.venues.find((v) => v.id === scope)?.shortName ?? "");
  // The links count from today's business day, not from the range on show, so "Hier" means the
  // same day whichever report is open. Each carries its dates and its period name: the dates
  // choose the report, the name lets the route mark the link.
  const periodLinks = PERIODS.map((period) => {
    const days = periodDays(period, view.today);
    return html`<a class="chip" href="${DASHBOARD}/reports?${reportQuery(scope, days.from, days.to)}&amp;period=${period}"${view.period === period ? html` aria-current="page"` : ""}>${PERIOD_NAMES[period]}</a>`;
  });
  // A range of one day is written as that day alone and not as a range from it to itself.
  const range = view.from === view.to ? `le ${view.from}` : `du ${view.from} au ${view.to}`;
  return page(
    "Rapports",
    html`<section class="card report">
<h1>Rapports</h1>
<nav class="periods" aria-label="Période">${periodLinks}</nav>
<form method="get" action="${DASHBOARD}/reports" class="range">
<label for="venue">Établissement</label>
<select id="venue" name="venue">
${view.everyVenue ? html`<option value="all"${scope === "all" ? html` selected` : ""}>Tous les établissements</option>` : ""}
${view.venues.map((v) => html`<option value="${v.id}"${scope === v.id ? html` selected` : ""}>${v.shortName}</option>`)}
</select>
<label for="from">Du</label>
<input id="from" name="from" type="date" value="${view.from}" required>
<label for="to">Au</label>
<input id="to" name="to" type="date" value="${view.to}" required>
<button type="submit">Afficher</button>
</form>
</section>
<section class="card report" aria-labelledby="totals-title">
<h2 id="totals-title">${scopeName}, ${range}</h2>
<dl class="totals">
<div><dt>Commandes</dt><dd>${report.orders}</dd></div>
<div><dt>Chiffre d'affaires</dt><dd>${euros(report.revenueCents)}</dd></div>
<div><dt>Commande moyenne</dt><dd>${euros(report.averageCents)}</dd></div>
<div><dt>Non servies</dt><dd>${report.unserved}</dd></div>
<div><dt>Refusées</dt><dd>${report.refused}</dd></div>
<div><dt>Préparation médiane</dt><dd>${seconds(report.preparation.medianSeconds)}</dd></div>
<div><dt>Préparation 90 %</dt><dd>${seconds(report.preparation.p90Seconds)}</dd></div>
</dl>
<p><a class="button" href="${DASHBOARD}/reports.csv?${reportQuery(scope, view.from, view.to)}" download>Exporter</a></p>
</section>
<section class="card report" aria-labelledby="hours-title">
<h2 id="hours-title">Par heure</h2>
${hourChart(hours)}
<div class="scroll" tabindex="0" role="region" aria-label="Commandes par heure"><table class="report">
<caption>Commandes par heure</caption>
<thead><tr><th scope="col">Heure</th><th scope="col" class="number">Commandes</th><th scope="col" class="number">Chiffre d'affaires</th><th scope="col" class="number">Préparation médiane</th></tr></thead>
<tbody>${hours
      .filter((h) => h.orders > 0)
      .map(
        (h) =>
          html`<tr><th scope="row">${hourName(h.hour)}</th><td class="number">${h.orders}</td><td class="number">${euros(h.revenueCents)}</td><td class="number">${seconds(h.medianSeconds)}</td></tr>`,
      )}</tbody>
</table></div>
</section>
<section class="card report" aria-labelledby="sold-title">
<h2 id="sold-title">Ventes</h2>
${soldTable(
  "Par produit",
  "Produit",
  report.products.map((p) => ({ name: p.title, ...p })),
)}
${soldTable(
  "Par catégorie",
  "Catégorie",
  report.categories.map((c) => ({ name: c.title, ...c })),
)}
${soldTable(
  "Par table",
  "Table",
  report.tables.map((t) => ({ name: t.table, count: t.orders, revenueCents: t.revenueCents })),
)}
${
  report.refusals.length > 0
    ? html`<div class="scroll" tabindex="0" role="region" aria-label="Commandes refusées"><table class="report">
<caption>Commandes refusées</caption>
<thead><tr><th scope="col">Raison</th><th scope="col" class="number">Commandes</th></tr></thead>
<tbody>${report.refusals.map((r) => html`<tr><th scope="row">${REFUSAL_NAMES[r.reason]}</th><td class="number">${r.orders}</td></tr>`)}</tbody>
</table></div>`
    : ""
}
${
  report.people.length > 0
    ? html`<div class="scroll" tabindex="0" role="region" aria-label="Par personne"><table class="report">
<caption>Par personne</caption>
<thead><tr><th scope="col">Personne</th><th scope="col" class="number">Commandes</th><th scope="col" class="number">Étapes</th></tr></thead>
<tbody>${report.people.map((p) => html`<tr><th scope="row">${p.name}</th><td class="number">${p.orders}</td><td class="number">${p.moves}</td></tr>`)}</tbody>
</table></div>`
    : ""
}
</section>`,
    { account, current: "reports" },
  );
}
