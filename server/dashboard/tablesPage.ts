// The venue's Tables page: its tables with their printed addresses, what changes them, the
// sheet of codes to print, and the venue's rules for orders from its tables.
import { type Html, html } from "../http/html";
import { ORDER_LIMITS } from "../orders/orders";
import type { Account, TableRules, Venue, VenueTable } from "../storage/types";
import { TABLE_RULE_LIMITS } from "../tables/codes";
import { tableAddress } from "../tables/tables";
import { DASHBOARD, page } from "./pages";

export const CODE_ONLY_LABEL = "Commandes à table par code uniquement";

/**
 * The three forms post to the same address and are told apart by the hidden change field. Its
 * values (rename, activate, deactivate, renew) are the words the :table route compares with, so
 * both sides must change together. An inactive table keeps its place in the list, with the button
 * that activates it again.
 */
function tableItem(here: string, base: string, table: VenueTable): Html {
  // A label finds its input by id, which must be unique on the page, so the table's id is part of
  // it: table 7 gives name-7.
  const field = `name-${table.id}`;
  const action = `${here}/${table.id}`;
  // Built by the same function as the addresses on the PDF sheet, so the page and the print agree
  // for the same base and code.
  const address = tableAddress(base, table.code);
  return html`<li class="table-item${table.active ? "" : " inactive"}" data-table="${table.id}">
<div class="row"><strong>${table.name}</strong> <span class="state state-${table.active ? "open" : "closed"}">${table.active ? "Active" : "Désactivée"}</span></div>
<p class="address">${address}</p>
<form method="post" action="${action}" class="inline">
<input type="hidden" name="change" value="rename">
<label for="${field}">Nom</label>
<input id="${field}" name="name" value="${table.name}" required maxlength="${ORDER_LIMITS.place}">
<button type="submit" class="quiet">Renommer</button>
</form>
<div class="inline">
<form method="post" action="${action}"><input type="hidden" name="change" value="${table.active ? "deactivate" : "activate"}"><button type="submit" class="quiet">${table.active ? "Désactiver" : "Réactiver"}</button></form>
<form method="post" action="${action}"><input type="hidden" name="change" value="renew"><button type="submit" class="quiet">Nouveau code</button></form>
</div>
</li>`;
}

/**
 * What the route has to gather beforehand; the page itself reads nothing from storage.
 */
export interface TablesView {
  venue: Venue;
  tables: VenueTable[];
  /**
   * The stored values fill the rules form, so saving it untouched sends the same rules back.
   */
  rules: TableRules;
  /** What the printed addresses start with. */
  base: string;
  /**
   * Null leaves the paragraph out. The routes set notice or fault, not both: a notice after a
   * success, a fault after a refusal.
   */
  notice: string | null;
  fault: string | null;
}

/**
 * The link to the sheet and the button that renews every code appear once there is at least one
 * table, active or not. The required, min and max attributes guide the browser only; a posted form
 * still goes through whole and saveTableRules, so a limit changed here alone does not change what
 * the server accepts.
 */
export function tablesPage(account: Account, view: TablesView): Html {
  const { venue, tables, rules, base } = view;
  // Must stay the same path as pageOf in the routes, since the forms add /renew, /rules or a table
  // id to it.
  const here = `${DASHBOARD}/venues/${venue.id}/tables`;
  return page(
    `Tables · ${venue.shortName}`,
    html`<section class="card">
<p><a class="back" href="${DASHBOARD}/venues/${venue.id}">${venue.shortName}</a></p>
<h1>Tables</h1>
${view.fault ? html`<p class="error" role="alert">${view.fault}</p>` : ""}
${view.notice ? html`<p class="notice" role="status">${view.notice}</p>` : ""}
<form method="post" action="${here}" class="inline">
<label for="new-table">Nouvelle table</label>
<input id="new-table" name="name" required maxlength="${ORDER_LIMITS.place}" placeholder="T4">
<button type="submit">Ajouter</button>
</form>
${
  tables.length === 0
    ? html`<p class="empty">Aucune table pour l'instant.</p>`
    : html`<div class="inline">
<a class="button" href="${here}/codes.pdf">Imprimer les codes</a>
<form method="post" action="${here}/renew"><button type="submit" class="quiet">Nouveaux codes pour toutes les tables</button></form>
</div>
<ul class="tables">${tables.map((table) => tableItem(here, base, table))}</ul>`
}
</section>
<section class="card narrow">
<h2>Commandes à table</h2>
<form method="post" action="${here}/rules" class="stack">
<label class="check"><input type="checkbox" name="codeOnly" value="1"${rules.codeOnly ? html` checked` : ""}> ${CODE_ONLY_LABEL}</label>
<label for="ordersPerWindow">Commandes au plus par table</label>
<input id="ordersPerWindow" name="ordersPerWindow" type="number" inputmode="numeric" min="1" max="${TABLE_RULE_LIMITS.ordersPerWindow}" value="${rules.ordersPerWindow}" required>
<label for="windowMinutes">En (minutes)</label>
<input id="windowMinutes" name="windowMinutes" type="number" inputmode="numeric" min="1" max="${TABLE_RULE_LIMITS.windowMinutes}" value="${rules.windowMinutes}" required>
<button type="submit">Enregistrer</button>
</form>
</section>`,
    { account },
  );
}
