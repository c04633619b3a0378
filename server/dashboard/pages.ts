// The dashboard's server-rendered pages. All values go through the escaping template.

import { MAX_LOGIN_LENGTH } from "../accounts/changes";
import { MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH } from "../accounts/passwords";
import { type Action, isOwner, may } from "../accounts/permissions";
import { NAME_LIMIT } from "../card/limits";
import { decimalComma } from "../card/money";
import { TICKET_MINUTES_MAX, type TicketAges } from "../config/settings";
import { type Html, html } from "../http/html";
import { nextStates, STATE_NAMES } from "../orders/orderStates";
import { totalsAgree } from "../orders/orders";
import type {
  Account,
  CardNode,
  PushState,
  SoldOutMark,
  StoredOrder,
  Venue,
  VenueEntry,
} from "../storage/types";

/**
 * Has no trailing slash: links and form actions append their own, as in "/dashboard/venues/2".
 */
export const DASHBOARD = "/dashboard";
const ASSETS = `${DASHBOARD}/assets`;

/** Cents as French euros: 790 gives "7,90 €". */
export function euros(cents: number): string {
  return `${decimalComma(cents)} €`;
}

/**
 * Hour and minute with two digits each, in the French form: five past nine in the morning gives
 * "09:05".
 */
function clock(iso: string): string {
  return new Date(iso).toLocaleTimeString("fr-FR", { hour: "2-digit", minute: "2-digit" });
}

/**
 * Day and short month without the year, such as "12 mars"; used beside `clock` where the date
 * matters too.
 */
function day(iso: string): string {
  return new Date(iso).toLocaleDateString("fr-FR", { day: "numeric", month: "short" });
}

/**
 * `open` is a number and not a boolean: values other than 0 and 1 are shown as they are, so 7
 * gives "Hors service (valeur 7)". `stateLabel` splits the same three cases for its class.
 */
export function openLabel(open: number): string {
  if (open === 1) return "Ouvert";
  if (open === 0) return "Fermé";
  return `Hors service (valeur ${open})`;
}

/**
 * The Record type makes the compiler ask for a label when a push state is added. `orderCard` shows
 * these only for an order that has a ready time.
 */
const PUSH_LABELS: Record<PushState, string> = {
  none: "",
  local: "Message envoyé (canal local)",
  "local-queued": "Message en attente : l'app le recevra à sa prochaine connexion",
  fcm: "Message envoyé (Firebase)",
  "no-token": "Aucun message possible : l'app n'a pas envoyé de jeton",
  "no-fcm": "Aucun message possible : Firebase n'est pas configuré",
  failed: "Échec de l'envoi du message",
};

/**
 * `account` decides the shape of the page: with null, `page` leaves out the script, the menu, the
 * sign-out form and the rendering time. The optional fields then add to the title, the body or the
 * header.
 */
interface PageOptions {
  /** The signed-in account; null on the pages before signing in. */
  account: Account | null;
  /** Attributes of the body that the page's script reads. */
  data?: Record<string, string | number>;
  /** Shown on venue pages, where new orders arrive. */
  sound?: boolean;
  /** The page title's count of orders not taken in hand yet. */
  waiting?: number;
  /** The header's link to this page, marked as the current one. */
  current?: "venues" | "reports" | "journal" | "team" | "account" | "settings";
}

/** "(3) Le Zinc · Veloran" while three orders wait; the script keeps it so. */
function titleText(title: string, waiting = 0): string {
  // Only a count above zero gets the prefix. `page` calls this twice: with the count for the
  // visible title, and without it for `data-title`, which gives the script the bare title to put a
  // new count in front of.
  return `${waiting > 0 ? `(${waiting}) ` : ""}${title} · Veloran`;
}

/** Whether the account may do the action in one venue at least. */
function mayInSome(account: Account, action: Action): boolean {
  // Each role is tried with its own venue, and an owner's with null, which stands for no venue in
  // particular. One success is enough; an account without roles gets false.
  return account.roles.some((r) => may(account, action, r.role === "owner" ? null : r.venueId));
}

/**
 * The attribute is an `html` fragment of its own, because a plain string would go through the
 * escaping and its quotes would not survive as markup.
 */
function navLink(
  options: PageOptions,
  target: PageOptions["current"],
  href: string,
  label: string,
): Html {
  return html`<a href="${href}"${options.current === target ? html` aria-current="page"` : ""}>${label}</a>`;
}

/**
 * The venues link is there for every signed-in account, since the list itself is narrowed
 * elsewhere. Reports, journal and team need the permission in one venue at least, and settings
 * need an owner.
 */
function nav(account: Account, options: PageOptions): Html {
  return html`<nav class="bar-nav" aria-label="Menu">${navLink(options, "venues", DASHBOARD, "Établissements")}${mayInSome(account, "reports.view") ? navLink(options, "reports", `${DASHBOARD}/reports`, "Rapports") : ""}${mayInSome(account, "journal.view") ? navLink(options, "journal", `${DASHBOARD}/journal`, "Journal") : ""}${mayInSome(account, "staff.manage") ? navLink(options, "team", `${DASHBOARD}/team`, "Équipe") : ""}${isOwner(account) ? navLink(options, "settings", `${DASHBOARD}/settings`, "Réglages") : ""}</nav>`;
}

export function page(title: string, body: Html, options: PageOptions): Html {
  // Each fragment begins with a space, because they follow the previous attribute directly: `{
  // venue: 2, view: "queue" }` gives ` data-venue="2" data-view="queue"`. The names become part of
  // the markup, so they must be valid in an attribute name.
  const data = Object.entries(options.data ?? {}).map(
    ([name, value]) => html` data-${name}="${value}"`,
  );
  // `data-rendered` is the server's clock in milliseconds when the page was made, the same clock
  // that live.ts sets its gap time from. That makes the two comparable even if the browser's clock
  // is off.
  return html`<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${titleText(title, options.waiting)}</title>
<link rel="stylesheet" href="${ASSETS}/dashboard.css">
${options.account ? html`<script type="module" src="${ASSETS}/dashboard.js"></script>` : ""}
</head>
<body data-title="${titleText(title)}"${data}${options.account ? html` data-rendered="${String(Date.now())}"` : ""}>
<header class="bar">
<a class="brand" href="${DASHBOARD}">Veloran</a>
<span class="bar-title">Tableau de bord</span>
${
  options.account
    ? html`${nav(options.account, options)}
<span class="live" id="live" hidden>en direct</span>
${options.sound ? html`<button type="button" class="quiet" id="sound">Activer le son</button>` : ""}
<a class="who" href="${DASHBOARD}/account" title="Mon compte"${options.current === "account" ? html` aria-current="page"` : ""}>${options.account.name}</a>
<form method="post" action="${DASHBOARD}/logout"><button class="quiet" type="submit">Se déconnecter</button></form>`
    : ""
}
</header>
<main>
${body}
</main>
</body>
</html>
`;
}

/** `login`: the one tried, given back in its field. */
export function signInPage(message: string | null, login = ""): Html {
  // `login` also decides the focus: empty, the cursor starts in the login field; given, that field
  // is filled in and the cursor goes to the password. The password itself is not given back.
  return page(
    "Connexion",
    html`<section class="card narrow centred">
<h1>Connexion</h1>
<form method="post" action="${DASHBOARD}/login" class="stack">
<label for="login">Identifiant</label>
<input id="login" name="login" autocomplete="username" autocapitalize="none" spellcheck="false" required${login ? html` value="${login}"` : html` autofocus`} maxlength="${MAX_LOGIN_LENGTH}">
<label for="password">Mot de passe</label>
<input id="password" name="password" type="password" autocomplete="current-password" required${login ? html` autofocus` : ""} maxlength="${MAX_PASSWORD_LENGTH}">
${message ? html`<p class="error" role="alert">${message}</p>` : ""}
<button type="submit">Se connecter</button>
</form>
</section>`,
    { account: null },
  );
}

/** Where the invited person chooses a password; null: the address is unknown or used. */
export function invitationPage(account: Account | null, fault: string | null): Html {
  // One text serves an unknown and a used address, as null does not tell them apart. No form is
  // shown, so there is nothing to send.
  if (!account) {
    return page(
      "Invitation",
      html`<section class="card narrow centred"><h1>Invitation</h1><p>Cette invitation n'est plus valable. Demandez-en une nouvelle.</p><p><a class="back" href="${DASHBOARD}">Connexion</a></p></section>`,
      { account: null },
    );
  }
  // The form has no action, so the browser posts it to the address of this very page, which is
  // what identifies the invitation. The hidden login field is there for password managers, which
  // can then store the new password under the right name.
  return page(
    "Invitation",
    html`<section class="card narrow centred">
<h1>Bienvenue, ${account.name}</h1>
<p>Choisissez le mot de passe de l'identifiant <strong>${account.login}</strong>.</p>
<form method="post" class="stack">
<input type="text" name="login" value="${account.login}" autocomplete="username" hidden>
<label for="password">Mot de passe</label>
<p class="hint" id="password-hint">Au moins ${MIN_PASSWORD_LENGTH} caractères.</p>
<input id="password" name="password" type="password" autocomplete="new-password" required autofocus minlength="${MIN_PASSWORD_LENGTH}" maxlength="${MAX_PASSWORD_LENGTH}" aria-describedby="password-hint">
<label for="confirm">Confirmer le mot de passe</label>
<input id="confirm" name="confirm" type="password" autocomplete="new-password" required minlength="${MIN_PASSWORD_LENGTH}" maxlength="${MAX_PASSWORD_LENGTH}">
${fault ? html`<p class="error" role="alert">${fault}</p>` : ""}
<button type="submit">Enregistrer</button>
</form>
</section>`,
    { account: null },
  );
}

/**
 * The class follows the same three cases as the label: 1 gives `state-open`, 0 gives
 * `state-closed` and any other number `state-odd`.
 */
function stateLabel(venue: Venue): Html {
  return html`<span class="state state-${venue.open === 1 ? "open" : venue.open === 0 ? "closed" : "odd"}">${openLabel(venue.open)}</span>`;
}

/** The venue's state, with the button that opens or closes it when `switches`. */
function openSwitch(venue: Venue, back: string, switches: boolean): Html {
  // Without the permission the label stands alone in the same inline layout, with no form around
  // it.
  if (!switches) return html`<span class="inline">${stateLabel(venue)}</span>`;
  // Anything but 1 leads to 1, so a venue with an odd value such as 7 is offered "Ouvrir" just
  // like a closed one. The form posts the state wanted, not a request to flip it: sending it
  // twice, or from a page that is out of date, asks for the same state.
  const next = venue.open === 1 ? 0 : 1;
  // `back` names the page the button stands on: the list when called by `venueRow`, the venue's
  // own page when called by `venueState`.
  return html`<form method="post" action="${DASHBOARD}/venues/${venue.id}/open" class="inline" data-live>
<input type="hidden" name="open" value="${next}">
<input type="hidden" name="back" value="${back}">
${stateLabel(venue)}
<button type="submit" class="${next === 1 ? "" : "quiet"}">${next === 1 ? "Ouvrir" : "Fermer"}</button>
</form>`;
}

/** The venue's orders not taken in hand yet; the page's script keeps it up to date. */
function waitingCount(venueId: number, waiting: number): Html {
  // The element stays in the page at zero too, only without text, so that there is something to
  // update when the first order comes. `data-count` carries the bare number beside the French
  // wording.
  return html`<span class="waiting" data-waiting="${venueId}" data-count="${waiting}">${waiting > 0 ? `${waiting} en attente` : ""}</span>`;
}

/**
 * live.ts renders this same row for each "venue-updated" event, so the first page and its live
 * updates share one markup. A change to the row's attributes has to suit the script that finds the
 * row by them.
 */
export function venueRow(venue: Venue, waiting: number, switches: boolean): Html {
  return html`<tr data-venue-row="${venue.id}">
<td><a href="${DASHBOARD}/venues/${venue.id}">${venue.shortName}</a> ${waitingCount(venue.id, waiting)}</td>
<td>${openSwitch(venue, DASHBOARD, switches)}</td>
</tr>`;
}

/**
 * Rendered in the venue's page and again by live.ts after a change. The wrapper with the id
 * belongs to the fragment itself, so a replacement brings its own and can be replaced in turn.
 */
export function venueState(venue: Venue, switches: boolean): Html {
  return html`<div id="venue-state-${venue.id}" data-venue-state="${venue.id}">${openSwitch(venue, `${DASHBOARD}/venues/${venue.id}`, switches)}</div>`;
}

/** The owners' list of archived venues, each with the button that brings it back. */
function archivedVenues(archived: readonly VenueEntry[]): Html {
  // With nothing archived the whole section is left out, heading and hint included.
  if (archived.length === 0) return html``;
  // The buttons all read "Restaurer", so each one also holds its venue's name in a span with the
  // class `sr`, to tell them apart when read out of context.
  return html`<section class="card">
<h2>Établissements archivés</h2>
<p class="hint">Restauré, un établissement revient dans la liste des clients avec sa carte, ses commandes et sa numérotation.</p>
<ul class="archived-venues">${archived.map(
    (venue) => html`<li><span>${venue.shortName} <span class="hint">n° ${venue.id}</span></span>
<form method="post" action="${DASHBOARD}/venues/${venue.id}/restore" class="inline"><button type="submit" class="quiet">Restaurer<span class="sr"> ${venue.shortName}</span></button></form></li>`,
  )}</ul>
</section>`;
}

export function overviewPage(
  account: Account,
  venues: Venue[],
  waiting: ReadonlyMap<number, number>,
  archived: readonly VenueEntry[] = [],
): Html {
  // A venue missing from the map has no waiting orders. The rows and the title's total both use
  // this: with only venue 2 in the map, at 3, the other rows stay blank and the title starts with
  // "(3)".
  const count = (venue: Venue) => waiting.get(venue.id) ?? 0;
  // The switch is decided row by row, so one account can have the button for some venues and only
  // the label for others. Adding and restoring are asked with null, as they concern no single
  // venue the account could hold a role in; without that permission `archived` is not shown,
  // whatever the caller passed.
  return page(
    "Établissements",
    html`<section class="card">
<h1>Établissements</h1>
<table class="venues">
<thead><tr><th>Établissement</th><th>État</th></tr></thead>
<tbody>${venues.map((venue) => venueRow(venue, count(venue), may(account, "venue.open", venue.id)))}</tbody>
</table>
${venues.length === 0 ? html`<p class="empty">Aucun établissement pour ce compte.</p>` : ""}
</section>
${
  may(account, "venue.manage", null)
    ? html`<section class="card">
<h2>Ajouter un établissement</h2>
<form method="post" action="${DASHBOARD}/venues" class="node-form">
<span class="field"><label for="new-venue-name">Nom court</label><input id="new-venue-name" name="shortName" required maxlength="${NAME_LIMIT}"></span>
<span class="field"><label for="new-venue-keyword">Mots-clés</label><input id="new-venue-keyword" name="keyword" maxlength="${NAME_LIMIT}"></span>
<button type="submit">Ajouter</button>
</form>
<p class="hint">Il est ajouté fermé, avec une carte vide à remplir.</p>
</section>
${archivedVenues(archived)}`
    : ""
}`,
    {
      account,
      current: "venues",
      waiting: venues.reduce((sum, venue) => sum + count(venue), 0),
    },
  );
}

export function settingsPage(
  account: Account,
  minVersion: string,
  ages: TicketAges,
  notice: string | null,
): Html {
  // The backslash in the pattern is doubled because this is a template literal: the browser
  // receives `\.`, a literal dot. It accepts one to four groups of digits, such as "3" or
  // "3.12.0". The second colour's minimum is 2 and the first's is 1, so that even the smallest
  // second value leaves room for a first one below it.
  return page(
    "Réglages",
    html`<section class="card narrow">
<h1>Réglages</h1>
<form method="post" action="${DASHBOARD}/settings" class="stack">
<label for="minVersion">Version minimale de l'app</label>
<p class="hint" id="minVersion-hint">Une app plus ancienne demande au client d'installer la dernière version.</p>
<input id="minVersion" name="minVersion" value="${minVersion}" required maxlength="40" pattern="[0-9]+(\\.[0-9]+){0,3}" aria-describedby="minVersion-hint">
<fieldset class="stack">
<legend>Âge des tickets</legend>
<p class="hint" id="ages-hint">Un ticket pas encore prêt change de couleur après ces durées.</p>
<label for="warnMinutes">Première couleur après (minutes)</label>
<input id="warnMinutes" name="warnMinutes" type="number" inputmode="numeric" min="1" max="${TICKET_MINUTES_MAX}" value="${ages.warnMinutes}" required aria-describedby="ages-hint">
<label for="lateMinutes">Seconde couleur après (minutes)</label>
<input id="lateMinutes" name="lateMinutes" type="number" inputmode="numeric" min="2" max="${TICKET_MINUTES_MAX}" value="${ages.lateMinutes}" required aria-describedby="ages-hint">
</fieldset>
<button type="submit">Enregistrer</button>
</form>
${notice ? html`<p class="notice" role="status">${notice}</p>` : ""}
</section>`,
    { account, current: "settings" },
  );
}

/**
 * One small form for each state the order may move to next, the target state being part of the
 * address. When `nextStates` gives none, the result is empty and the card shows no buttons.
 */
function steps(order: StoredOrder): Html {
  return html`${nextStates(order.state).map(
    (state) => html`<form method="post" action="${DASHBOARD}/orders/${order.id}/${state}" data-live>
<button type="submit" class="step step-${state}">${STATE_NAMES[state]}</button>
</form>`,
  )}`;
}

/** `mover`: the name of who moved the order to its state; null while received. */
export function orderCard(order: StoredOrder, mover: string | null): Html {
  // `sentTotal` is what the app announced and `totalCents` the total kept with the order. The card
  // always shows the second, and adds the first as a warning only when the two disagree.
  const agree = totalsAgree(order.sentTotal, order.totalCents);
  // Used by the venue page and by live.ts, so a card arriving live has the same markup as one
  // loaded with the page. Empty text counts as missing for the table and the nickname, hence `||`.
  // Line prices are multiplied in whole cents: 3 at 250 gives 750, shown as "7,50 €". The push
  // message appears only with the ready time, because it reports the notice sent for a ready
  // order.
  return html`<li class="order state-${order.state}" id="order-${order.id}" data-order="${order.id}" data-number="${order.number}" data-state="${order.state}" data-created="${order.createdAt}">
<div class="order-head">
<span class="number">N° ${order.number}</span>
<span class="place">Table ${order.place || "—"}</span>
<span class="name">${order.nickName || "sans nom"}</span>
<span class="badge badge-${order.state}">${STATE_NAMES[order.state]}</span>
${mover ? html`<span class="by">par ${mover}</span>` : ""}
<span class="when"><time datetime="${order.createdAt}" title="${day(order.createdAt)}">${clock(order.createdAt)}</time> <span class="age" data-age></span></span>
</div>
<ul class="lines">
${order.lines.map(
  (line) =>
    html`<li><span class="amount">${line.amount} ×</span> <span class="title">${line.title}</span> <span class="price">${euros(line.amount * line.unitPriceCents)}</span></li>`,
)}
</ul>
<div class="order-foot">
<span class="total">Total ${euros(order.totalCents)}</span>
${agree ? "" : html`<span class="warn">l'app a annoncé ${order.sentTotal}</span>`}
${
  order.readyAt
    ? html`<span class="done">Prête à ${clock(order.readyAt)}</span>
<span class="push push-${order.pushState}">${PUSH_LABELS[order.pushState]}${order.pushDetail ? html` (${order.pushDetail})` : ""}</span>`
    : ""
}
<div class="steps">${steps(order)}</div>
</div>
</li>`;
}

/**
 * Reaches the page's script as `data-view`, where the availability page puts a third value of its
 * own.
 */
export type OrdersView = "queue" | "served";

export function venuePage(
  account: Account,
  venue: Venue,
  view: OrdersView,
  orders: StoredOrder[],
  /** Account names by id, for who moved each order. */
  names: ReadonlyMap<number, string>,
  venues: Venue[],
  waiting: number,
  ages: TicketAges,
  /** The pause block, for those who may pause the venue. */
  pause: Html | null = null,
): Html {
  // The address without a query is the queue; the served orders and the availability page add
  // their `view` to it.
  const here = `${DASHBOARD}/venues/${venue.id}`;
  // Compares its target with the view being shown, so that just one of the two links is marked as
  // current.
  const filter = (target: OrdersView, href: string, label: string) =>
    html`<a href="${href}"${view === target ? html` aria-current="page"` : ""}>${label}</a>`;
  // `view` picks the marked tab and the wording, but does not filter: `orders` must already be
  // those of that view, in the order to show. `waiting` comes separately for the same reason,
  // since the served view does not list the orders it counts. The "no orders" line is in the page
  // even when hidden, so that it can be revealed without a reload. A mover whose id is missing
  // from `names` is left out of the card.
  return page(
    venue.shortName,
    html`<nav class="tabs" aria-label="Établissements">${venues.map(
      (v) =>
        html`<a href="${DASHBOARD}/venues/${v.id}"${v.id === venue.id ? html` aria-current="page"` : ""}>${v.shortName}</a>`,
    )}</nav>
<section class="card">
<div class="venue-head"><h1>${venue.shortName}</h1>${venueState(venue, may(account, "venue.open", venue.id))}${may(account, "card.edit", venue.id) ? html`<a class="quiet-link" href="${DASHBOARD}/venues/${venue.id}/card">Carte</a>` : ""}${may(account, "product.soldOut", venue.id) ? html`<a class="quiet-link" href="${here}?view=availability">Disponibilité</a>` : ""}${may(account, "tables.edit", venue.id) ? html`<a class="quiet-link" href="${DASHBOARD}/venues/${venue.id}/tables">Tables</a>` : ""}${may(account, "hours.edit", venue.id) ? html`<a class="quiet-link" href="${DASHBOARD}/venues/${venue.id}/hours">Horaires</a>` : ""}</div>
${pause ?? ""}
<div class="orders-head">
<h2>Commandes</h2>
<nav class="tabs filter" aria-label="Commandes affichées">${filter("queue", here, "En cours")}${filter("served", `${here}?view=served`, "Servies")}</nav>
</div>
<p class="empty" id="no-orders"${orders.length > 0 ? html` hidden` : ""}>${view === "served" ? "Aucune commande servie." : "Aucune commande pour l'instant."}</p>
<ol class="orders" id="orders">${orders.map((order) => orderCard(order, order.stateBy === null ? null : (names.get(order.stateBy) ?? null)))}</ol>
</section>`,
    {
      account,
      sound: true,
      waiting,
      data: {
        venue: venue.id,
        view,
        "warn-after": ages.warnMinutes,
        "late-after": ages.lateMinutes,
      },
    },
  );
}

/** Who marked the product sold out, when, and until when. */
function markText(mark: SoldOutMark): string {
  // Null in `by` means that no account made the mark, which here stands for the command line. An
  // account whose name is not known is still told apart from that, as "par un compte".
  const who =
    mark.by === null ? "depuis la ligne de commande" : `par ${mark.byName ?? "un compte"}`;
  // The start is given by its time alone and the end with its day, as in "Épuisé par un compte à
  // 18:05, jusqu'au 13 mars 06:00".
  return `Épuisé ${who} à ${clock(mark.at)}, jusqu'au ${day(mark.until)} ${clock(mark.until)}`;
}

function productSwitch(venueId: number, id: number, title: string, mark: SoldOutMark | null): Html {
  // The presence of a mark is what makes a product sold out here; its end time is shown but not
  // compared with the clock.
  const soldOut = mark !== null;
  // The hidden field holds the state to go to: "0" for a marked product, "1" for one on sale. The
  // button reads "Épuisé" either way, so `aria-checked` is what tells the two apart, and
  // `aria-describedby` ties it to the product's name.
  return html`<li class="product" data-title="${title}" data-product="${id}">
<div class="product-text"><span class="product-name" id="product-${id}">${title}</span>${soldOut ? html`<span class="product-mark">${markText(mark)}</span>` : ""}</div>
<form method="post" action="${DASHBOARD}/venues/${venueId}/sold-out" data-live>
<input type="hidden" name="product" value="${id}">
<input type="hidden" name="soldOut" value="${soldOut ? "0" : "1"}">
<button type="submit" role="switch" aria-checked="${String(soldOut)}" aria-describedby="product-${id}" class="switch${soldOut ? "" : " quiet"}">Épuisé</button>
</form>
</li>`;
}

/** The card's products by category, each category under its path ("Bières > Trappistes"). */
function productGroups(
  nodes: CardNode[],
  path: string,
  each: (id: number, title: string) => Html,
): Html[] {
  // Only the products directly at this level; those further down are gathered by the recursive
  // calls.
  const own = nodes.flatMap((n) => (n.kind === "product" ? [each(n.id ?? 0, n.texts.fr)] : []));
  // A category without products of its own gets no heading, so one that holds only subcategories
  // shows up just in their paths. At the top level the path is empty, and loose products go under
  // "Sans catégorie".
  const groups =
    own.length > 0
      ? [
          html`<section class="products" data-group><h3>${path || "Sans catégorie"}</h3><ul>${own}</ul></section>`,
        ]
      : [];
  // Depth first: a category's own products come before its subcategories, and each subcategory is
  // finished before the next begins, in the order of the card.
  for (const node of nodes) {
    if (node.kind === "category") {
      // From the empty path, "Bières" stays "Bières"; one level down, "Trappistes" becomes "Bières
      // > Trappistes". The test on `path` keeps a separator from leading the first name.
      const below = path ? `${path} > ${node.texts.fr}` : node.texts.fr;
      // Spread into the same array, so nested categories come out as one flat list of sections,
      // whatever their depth.
      groups.push(...productGroups(node.children, below, each));
    }
  }
  return groups;
}

/** The venue's products with their "Épuisé" switches, for the staff behind the bar. */
export function availabilityPage(
  account: Account,
  venue: Venue,
  card: CardNode[],
  marks: readonly SoldOutMark[],
  venues: Venue[],
  waiting: number,
): Html {
  const here = `${DASHBOARD}/venues/${venue.id}`;
  // Looked up once for each product, hence the map. If two marks named the same product, the later
  // one in the list would be used.
  const byProduct = new Map(marks.map((m) => [m.productId, m]));
  // The grouping knows nothing of marks: this callback closes over the venue and the map, and
  // gives null for a product without a mark, which draws its switch as off.
  const groups = productGroups(card, "", (id, title) =>
    productSwitch(venue.id, id, title, byProduct.get(id) ?? null),
  );
  // The tabs keep the availability view when moving to another venue. The empty message depends on
  // the groups, so a card that has categories but no products shows it too; it stays in the page,
  // hidden, when there are products.
  return page(
    `Disponibilité · ${venue.shortName}`,
    html`<nav class="tabs" aria-label="Établissements">${venues.map(
      (v) =>
        html`<a href="${DASHBOARD}/venues/${v.id}?view=availability"${v.id === venue.id ? html` aria-current="page"` : ""}>${v.shortName}</a>`,
    )}</nav>
<section class="card">
<div class="venue-head"><h1>${venue.shortName}</h1><a class="back" href="${here}">Commandes</a></div>
<h2>Disponibilité</h2>
<p class="hint">Un produit épuisé le reste jusqu'au début de la prochaine journée (la première ouverture du jour, ou l'heure de début de journée de la page Horaires), ou jusqu'à ce qu'on le remette.</p>
<input type="search" id="product-search" class="search" aria-label="Chercher un produit" placeholder="Chercher un produit" autocomplete="off">
<div id="availability">${groups}</div>
<p class="empty" id="no-products"${groups.length > 0 ? html` hidden` : ""}>Aucun produit.</p>
</section>`,
    { account, waiting, data: { venue: venue.id, view: "availability" } },
  );
}

/**
 * Gives only the body: the status code is the caller's to set. Passing the account keeps the menu
 * and the sign-out button, so the reader is not stranded.
 */
export function notFoundPage(account: Account): Html {
  return page(
    "Introuvable",
    html`<section class="card narrow"><h1>Introuvable</h1><p><a class="back" href="${DASHBOARD}">Retour</a></p></section>`,
    { account },
  );
}

/**
 * Tells a signed-in account that it lacks the permission, so unlike the sign-in page it keeps the
 * full header. As with `notFoundPage`, the caller sets the status.
 */
export function forbiddenPage(account: Account): Html {
  return page(
    "Accès refusé",
    html`<section class="card narrow"><h1>Accès refusé</h1><p>Ce compte n'a pas accès à cette page.</p><p><a class="back" href="${DASHBOARD}">Retour</a></p></section>`,
    { account },
  );
}
