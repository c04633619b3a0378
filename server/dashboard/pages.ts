// The dashboard's server-rendered pages. All values go through the escaping template.
import { type Html, html } from "../html";
import { totalsAgree } from "../orders";
import type { PushState, StoredOrder, Venue } from "../storage/types";

export const DASHBOARD = "/dashboard";
const ASSETS = `${DASHBOARD}/assets`;

/** Cents as French euros: 790 gives "7,90 €". */
function euros(cents: number): string {
  const sign = cents < 0 ? "-" : "";
  const abs = Math.abs(cents);
  return `${sign}${Math.floor(abs / 100)},${String(abs % 100).padStart(2, "0")} €`;
}

function clock(iso: string): string {
  return new Date(iso).toLocaleTimeString("fr-FR", { hour: "2-digit", minute: "2-digit" });
}

function day(iso: string): string {
  return new Date(iso).toLocaleDateString("fr-FR", { day: "numeric", month: "short" });
}

function openLabel(open: number): string {
  if (open === 1) return "Ouvert";
  if (open === 0) return "Fermé";
  return `Hors service (valeur ${open})`;
}

const PUSH_LABELS: Record<PushState, string> = {
  none: "",
  local: "Message envoyé (canal local)",
  "local-queued": "Message en attente : l'app le recevra à sa prochaine connexion",
  fcm: "Message envoyé (Firebase)",
  "no-token": "Aucun message possible : l'app n'a pas envoyé de jeton",
  "no-fcm": "Aucun message possible : Firebase n'est pas configuré",
  failed: "Échec de l'envoi du message",
};

function page(title: string, body: Html, signedIn: boolean, venueId?: number): Html {
  return html`<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} · Veloran</title>
<link rel="stylesheet" href="${ASSETS}/dashboard.css">
${signedIn ? html`<script type="module" src="${ASSETS}/dashboard.js"></script>` : ""}
</head>
<body${venueId === undefined ? "" : html` data-venue="${venueId}"`}>
<header class="bar">
<a class="brand" href="${DASHBOARD}">Veloran</a>
<span class="bar-title">Tableau de bord</span>
${
  signedIn
    ? html`<span class="live" id="live" hidden>en direct</span>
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

export function signInPage(message: string | null): Html {
  return page(
    "Connexion",
    html`<section class="card narrow centred">
<h1>Connexion</h1>
<form method="post" action="${DASHBOARD}/login" class="stack">
<label for="password">Mot de passe</label>
<input id="password" name="password" type="password" autocomplete="current-password" required autofocus maxlength="200">
${message ? html`<p class="error" role="alert">${message}</p>` : ""}
<button type="submit">Se connecter</button>
</form>
</section>`,
    false,
  );
}

function openSwitch(venue: Venue, back: string): Html {
  const next = venue.open === 1 ? 0 : 1;
  return html`<form method="post" action="${DASHBOARD}/venues/${venue.id}/open" class="inline" data-live>
<input type="hidden" name="open" value="${next}">
<input type="hidden" name="back" value="${back}">
<span class="state state-${venue.open === 1 ? "open" : venue.open === 0 ? "closed" : "odd"}">${openLabel(venue.open)}</span>
<button type="submit" class="${next === 1 ? "" : "quiet"}">${next === 1 ? "Ouvrir" : "Fermer"}</button>
</form>`;
}

export function venueRow(venue: Venue): Html {
  return html`<tr data-venue-row="${venue.id}">
<td><a href="${DASHBOARD}/venues/${venue.id}">${venue.shortName}</a></td>
<td>${openSwitch(venue, DASHBOARD)}</td>
</tr>`;
}

export function venueState(venue: Venue): Html {
  return html`<div id="venue-state-${venue.id}" data-venue-state="${venue.id}">${openSwitch(venue, `${DASHBOARD}/venues/${venue.id}`)}</div>`;
}

export function overviewPage(venues: Venue[], minVersion: string, notice: string | null): Html {
  return page(
    "Établissements",
    html`<section class="card">
<h1>Établissements</h1>
<table class="venues">
<thead><tr><th>Établissement</th><th>État</th></tr></thead>
<tbody>${venues.map(venueRow)}</tbody>
</table>
</section>
<section class="card narrow">
<h2>Version minimale de l'app</h2>
<p class="hint">Une app plus ancienne demande au client d'installer la dernière version.</p>
<form method="post" action="${DASHBOARD}/settings" class="row">
<label for="minVersion" class="sr">Version minimale</label>
<input id="minVersion" name="minVersion" value="${minVersion}" required maxlength="40" pattern="[0-9]+(\\.[0-9]+){0,3}">
<button type="submit">Enregistrer</button>
</form>
${notice ? html`<p class="notice" role="status">${notice}</p>` : ""}
</section>`,
    true,
  );
}

export function orderCard(order: StoredOrder): Html {
  const agree = totalsAgree(order.sentTotal, order.totalCents);
  return html`<li class="order${order.readyAt ? " ready" : ""}" id="order-${order.id}" data-order="${order.id}" data-number="${order.number}">
<div class="order-head">
<span class="number">N° ${order.number}</span>
<span class="place">Table ${order.place || "—"}</span>
<span class="name">${order.nickName || "sans nom"}</span>
<time datetime="${order.createdAt}" title="${day(order.createdAt)}">${clock(order.createdAt)}</time>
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
    : html`<form method="post" action="${DASHBOARD}/orders/${order.id}/ready" data-live>
<button type="submit" class="ready-button">Prête</button>
</form>`
}
</div>
</li>`;
}

export function venuePage(venue: Venue, orders: StoredOrder[], venues: Venue[]): Html {
  return page(
    venue.shortName,
    html`<nav class="tabs">${venues.map(
      (v) =>
        html`<a href="${DASHBOARD}/venues/${v.id}"${v.id === venue.id ? html` aria-current="page"` : ""}>${v.shortName}</a>`,
    )}</nav>
<section class="card">
<div class="venue-head"><h1>${venue.shortName}</h1>${venueState(venue)}</div>
<h2>Commandes</h2>
<p class="empty" id="no-orders"${orders.length > 0 ? html` hidden` : ""}>Aucune commande pour l'instant.</p>
<ol class="orders" id="orders">${orders.map(orderCard)}</ol>
</section>`,
    true,
    venue.id,
  );
}

export function notFoundPage(): Html {
  return page(
    "Introuvable",
    html`<section class="card narrow"><h1>Introuvable</h1><p><a href="${DASHBOARD}">Retour</a></p></section>`,
    true,
  );
}
