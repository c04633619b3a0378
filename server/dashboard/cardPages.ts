// The "Carte" pages of a venue: its tree a category at a time (so a card of thousands of
// products opens at once), each node's titles in the three languages side by side, its
// price, its place, hidden and archived; the import, the export and the bulk price change.
import type { PriceChange } from "../card/bulkPrice";
import type { ImportPreview } from "../card/cardImport";
import { importCounts } from "../card/commands";
import { NAME_LIMIT, TITLE_LIMIT } from "../card/limits";
import { decimalComma } from "../card/money";
import { PATH_SEPARATOR } from "../card/spreadsheet";
import { type Html, html } from "../http/html";
import type { Account, EditorCard, EditorNode, Venue } from "../storage/types";
import { DASHBOARD, page } from "./pages";

/** Children shown on one page of a category. */
export const NODES_PER_PAGE = 50;

/**
 * Without a query this is the top of the card; the form actions and links of these pages are built
 * by appending to it.
 */
export const cardPath = (venueId: number) => `${DASHBOARD}/venues/${venueId}/card`;

/** Where the page of a category is, with the page number past the first. */
export function categoryHref(venueId: number, categoryId: number | null, pageNumber = 0): string {
  // Empty parts are dropped, so the first page of the top has no "?" at all. Category 12 with
  // pageNumber 1 gives "?in=12&page=1"; pageNumber 0 leaves "page" out.
  const query = [
    categoryId === null ? "" : `in=${categoryId}`,
    pageNumber > 0 ? `page=${pageNumber}` : "",
  ].filter(Boolean);
  return `${cardPath(venueId)}${query.length > 0 ? `?${query.join("&")}` : ""}`;
}

/**
 * Everything cardPage needs to draw one screen. The card comes whole, as a flat list of nodes
 * linked by parentId, and the page picks out the children of categoryId itself.
 */
export interface CardView {
  account: Account;
  venue: Venue;
  card: EditorCard;
  /** The open category; null for the top of the card. */
  categoryId: number | null;
  /**
   * Counted from zero: 0 is the first page, which the page links label 1.
   */
  pageNumber: number;
  /** Shown above the nodes: what a save came to. */
  notice: { kind: "done" | "error"; text: string } | null;
  /** Owners rename and archive the venue here. */
  owner: boolean;
}

/**
 * The way from the top of the card down to the node, the node itself included as the last element.
 * A null id gives an empty path, and so does an id the card doesn't have.
 */
function ancestors(card: EditorCard, id: number | null): EditorNode[] {
  const byId = new Map(card.nodes.map((n) => [n.id, n]));
  const path: EditorNode[] = [];
  // Climbs by parentId until a node at the top (null parent) or an id missing from the card. Each
  // step goes in front, so the result reads from the top down although the walk goes up.
  for (let up = id; up !== null; up = byId.get(up)?.parentId ?? null) {
    const node = byId.get(up);
    if (!node) break;
    path.unshift(node);
  }
  return path;
}

/** The product's or category's state, in words beside its title. */
function marks(node: EditorNode): Html {
  // The two marks are independent: a node both hidden and archived shows both.
  return html`${node.hidden ? html` <span class="badge badge-hidden">Masqué</span>` : ""}${node.archived ? html` <span class="badge badge-archived">Archivé</span>` : ""}`;
}

/**
 * Many of these forms stand on one page, so the prefix keeps the ids, and with them the label
 * links, unique. The field names stay title_fr, title_nl and title_en in every form. Only French
 * is required; a null node gives the empty fields of the "add" form.
 */
function titleFields(prefix: string, node: EditorNode | null): Html {
  const field = (lang: "fr" | "nl" | "en", label: string) => {
    const id = `${prefix}-${lang}`;
    const value = node?.texts[lang] ?? "";
    return html`<span class="field"><label for="${id}">${label}</label><input id="${id}" name="title_${lang}" value="${value}" maxlength="${TITLE_LIMIT}"${lang === "fr" ? html` required` : ""}></span>`;
  };
  return html`${field("fr", "Français")}${field("nl", "Nederlands")}${field("en", "English")}`;
}

/**
 * The pattern takes one to six digits, then optionally a comma or point with one or two decimals:
 * "2,5" and "12.50" pass, "2,5,0" and "2,505" don't. This is only the browser's check; the route
 * answers a malformed price with its own message.
 */
function priceField(prefix: string, cents: number | null): Html {
  return html`<span class="field price-field"><label for="${prefix}-price">Prix (€)</label><input id="${prefix}-price" name="price" value="${cents === null ? "" : decimalComma(cents)}" inputmode="decimal" required pattern="\\s*[0-9]{1,6}([.,][0-9]{1,2})?\\s*" maxlength="12"></span>`;
}

/**
 * index and count refer to the whole category, not to the page shown. They decide which arrow is
 * disabled, so the first row of a second page can still go up.
 */
function nodeRow(view: CardView, node: EditorNode, index: number, count: number): Html {
  const base = `${cardPath(view.venue.id)}/nodes/${node.id}`;
  // Sent by both forms of the row. The version is the one the node had when the page was drawn,
  // which lets a save made on an older state be refused; "in" carries the open category, empty for
  // the top.
  const back = html`<input type="hidden" name="version" value="${node.version}"><input type="hidden" name="in" value="${view.categoryId ?? ""}">`;
  const prefix = `node-${node.id}`;
  // A category's title opens its own page; a product has nothing below it and shows its price
  // instead.
  const title =
    node.kind === "category"
      ? html`<a class="open" href="${categoryHref(view.venue.id, node.id)}">${node.texts.fr}</a>`
      : html`<span class="title">${node.texts.fr}</span> <span class="price">${decimalComma(node.priceCents ?? 0)} €</span>`;
  // formaction overrides the action of the surrounding form, so one form with one set of hidden
  // fields serves up, down, hide, show, archive and restore.
  const button = (action: string, label: string, disabled = false) =>
    html`<button type="submit" class="quiet" formaction="${base}/${action}"${disabled ? html` disabled` : ""}>${label}</button>`;
  // The edit form posts to the node itself, the action buttons to a path below it. Moving is a
  // plain link, because a target must first be picked on movePage. Hide/show and archive/restore
  // are each one button whose action and label follow the node's present state.
  return html`<li class="node node-${node.kind}${node.hidden ? " is-hidden" : ""}${node.archived ? " is-archived" : ""}" id="${prefix}" data-node="${node.id}">
<div class="node-head">${node.kind === "category" ? html`<span class="kind">Catégorie</span> ` : ""}${title}${marks(node)}</div>
<details class="node-edit"><summary>Modifier<span class="sr"> ${node.texts.fr}</span></summary>
<form method="post" action="${base}" class="node-form">${back}
${titleFields(prefix, node)}
${node.kind === "product" ? priceField(prefix, node.priceCents) : ""}
<button type="submit">Enregistrer</button>
</form>
</details>
<form method="post" action="${base}/up" class="node-actions" role="group" aria-label="${node.texts.fr}">${back}
${button("up", "Monter", index === 0)}
${button("down", "Descendre", index === count - 1)}
<a class="quiet-link" href="${base}/move?in=${view.categoryId ?? ""}">Déplacer…</a>
${button(node.hidden ? "show" : "hide", node.hidden ? "Afficher" : "Masquer")}
${button(node.archived ? "restore" : "archive", node.archived ? "Restaurer" : "Archiver")}
</form>
</li>`;
}

/**
 * An error gets role "alert", which screen readers announce at once; a success gets the milder
 * "status". Without a notice the result is empty markup, so the caller needs no test.
 */
function noticeOf(notice: CardView["notice"]): Html {
  if (!notice) return html``;
  return notice.kind === "error"
    ? html`<p class="error" role="alert">${notice.text}</p>`
    : html`<p class="notice" role="status">${notice.text}</p>`;
}

/**
 * Exactly one link carries aria-current: the last category of the path, or "Carte" when the path
 * is empty.
 */
function crumbs(view: CardView): Html {
  const path = ancestors(view.card, view.categoryId);
  const top = html`<a href="${categoryHref(view.venue.id, null)}"${path.length === 0 ? html` aria-current="page"` : ""}>Carte</a>`;
  return html`<nav class="crumbs" aria-label="Chemin">${top}${path.map(
    (node, i) =>
      html` › <a href="${categoryHref(view.venue.id, node.id)}"${i === path.length - 1 ? html` aria-current="page"` : ""}>${node.texts.fr}</a>`,
  )}</nav>`;
}

/**
 * Renaming and archiving are separate forms, so archiving never sends the name fields along.
 * cardPage draws them only when view.owner is set.
 */
function venueForms(venue: Venue): Html {
  const base = `${DASHBOARD}/venues/${venue.id}`;
  return html`<details class="venue-admin"><summary>Nom et archivage de l'établissement</summary>
<form method="post" action="${base}/names" class="node-form">
<span class="field"><label for="venue-short-name">Nom court</label><input id="venue-short-name" name="shortName" value="${venue.shortName}" required maxlength="${NAME_LIMIT}"></span>
<span class="field"><label for="venue-keyword">Mots-clés</label><input id="venue-keyword" name="keyword" value="${venue.keyword}" maxlength="${NAME_LIMIT}"></span>
<button type="submit">Renommer</button>
</form>
<form method="post" action="${base}/archive" class="inline">
<button type="submit" class="quiet">Archiver l'établissement</button>
<span class="hint">Il disparaît de la liste des clients ; ses commandes sont gardées.</span>
</form>
</details>`;
}

/**
 * Draws the open category in this order: owner's forms, path, notice, the rows of one page, page
 * links, then the forms to add, reprice, export and import. Each form posts to a path below
 * cardPath except the venue's own.
 */
export function cardPage(view: CardView): Html {
  const { venue, card, categoryId } = view;
  // Direct children only; a null categoryId matches the nodes at the top. Hidden and archived
  // nodes stay in, since they can be shown or restored only from their row.
  const children = card.nodes.filter((n) => n.parentId === categoryId);
  // With 120 children, pageNumber 2 starts at 100 and shows the last 20, numbered from 101 by the
  // list's start attribute.
  const start = view.pageNumber * NODES_PER_PAGE;
  const shown = children.slice(start, start + NODES_PER_PAGE);
  // 50 children make one page, 51 make two. With one page or none, the page links are left out.
  const pages = Math.ceil(children.length / NODES_PER_PAGE);
  // Tells the add and price forms which category they act on; empty means the top of the card.
  const inField = html`<input type="hidden" name="in" value="${categoryId ?? ""}">`;
  // The open category itself, being the last step of its own path. It is undefined at the top, so
  // no bulk price change is offered for the whole card.
  const here = ancestors(card, categoryId).at(-1);
  // In the import form the file input has no name, so the browser doesn't post it: what reaches
  // the server is the text area, named "file". The forms to add and to import carry no version, as
  // they replace nothing that was seen earlier.
  return page(
    `Carte · ${venue.shortName}`,
    html`<section class="card">
<div class="venue-head"><h1>Carte · ${venue.shortName}</h1><a class="quiet-link" href="${DASHBOARD}/venues/${venue.id}">Commandes</a><a class="quiet-link" href="${DASHBOARD}/venues/${venue.id}?view=availability">Disponibilité</a><a class="quiet-link" href="${DASHBOARD}/venues/${venue.id}/hours">Horaires</a></div>
${view.owner ? venueForms(venue) : ""}
${crumbs(view)}
${noticeOf(view.notice)}
${children.length === 0 ? html`<p class="empty">Rien ici pour l'instant.</p>` : ""}
<ol class="nodes" start="${start + 1}">${shown.map((node, i) => nodeRow(view, node, start + i, children.length))}</ol>
${
  pages > 1
    ? html`<nav class="tabs" aria-label="Pages">${Array.from(
        { length: pages },
        (_, i) =>
          html`<a href="${categoryHref(venue.id, categoryId, i)}"${i === view.pageNumber ? html` aria-current="page"` : ""}>${i + 1}</a>`,
      )}</nav>`
    : ""
}
<details class="add"><summary>Ajouter ici</summary>
<form method="post" action="${cardPath(venue.id)}/add" class="node-form">${inField}
<span class="field"><label for="new-kind">Ajouter</label><select id="new-kind" name="kind"><option value="product">un produit</option><option value="category">une catégorie</option></select></span>
${titleFields("new", null)}
<span class="field price-field"><label for="new-price">Prix (€, produit)</label><input id="new-price" name="price" inputmode="decimal" maxlength="12" placeholder="2,50"></span>
<button type="submit">Ajouter</button>
</form>
</details>
${
  here
    ? html`<details class="prices"><summary>Changer les prix de « ${here.texts.fr} »</summary>
<form method="post" action="${cardPath(venue.id)}/prices" class="node-form">${inField}
<span class="field"><label for="price-rule">Changement</label><input id="price-rule" name="rule" required maxlength="12" placeholder="+0,20 ou -10 %" aria-describedby="price-rule-hint"></span>
<p class="hint" id="price-rule-hint">Un montant en euros (+0,20, -0,50) ou un pourcentage (+10 %, -5 %), pour chaque produit de la catégorie et de celles qu'elle contient.</p>
<button type="submit">Aperçu</button>
</form>
</details>`
    : ""
}
</section>
<section class="card">
<h2>Tableur</h2>
<p class="card-links"><a href="${cardPath(venue.id)}/export?format=csv" download>Exporter en CSV</a> · <a href="${cardPath(venue.id)}/export?format=json" download>Exporter en JSON</a></p>
<form method="post" action="${cardPath(venue.id)}/import" class="stack" data-import>
<label for="import-file">Fichier (CSV ou JSON)</label>
<input id="import-file" type="file" accept=".csv,.json,text/csv,application/json" data-import-file>
<label for="import-text">Ou son contenu</label>
<textarea id="import-text" name="file" rows="4" required></textarea>
<button type="submit">Aperçu de l'import</button>
</form>
</section>`,
    { account: view.account, data: { "card-venue": venue.id } },
  );
}

/** Where a node can go: the top of the card or any category that is not it nor below it. */
export function movePage(
  account: Account,
  venue: Venue,
  card: EditorCard,
  node: EditorNode,
  from: number | null,
): Html {
  // Collects the node and all that lies below it in a single pass. This needs card.nodes to list a
  // parent before its children; a child met earlier would be missed and offered as a target.
  const below = new Set([node.id]);
  const targets: { id: number | null; label: string }[] = [{ id: null, label: "Carte (en haut)" }];
  for (const n of card.nodes) {
    // Must come before the test on the next line: a subcategory of the moved node is first added
    // to the set, then skipped because of it. Otherwise a category could be moved into its own
    // branch.
    if (n.parentId !== null && below.has(n.parentId)) below.add(n.id);
    if (n.kind !== "category" || below.has(n.id)) continue;
    // The label is the full path, so two categories with the same title in different branches can
    // be told apart.
    targets.push({
      id: n.id,
      label: ancestors(card, n.id)
        .map((a) => a.texts.fr)
        .join(PATH_SEPARATOR),
    });
  }
  // Every target is its own small form with the same action; only the hidden "parent" differs,
  // empty for the top. The node's present parent stays in the list but is disabled, which shows
  // where the node is now.
  const action = `${cardPath(venue.id)}/nodes/${node.id}/move`;
  return page(
    `Déplacer · ${venue.shortName}`,
    html`<section class="card narrow">
<h1>Déplacer « ${node.texts.fr} »</h1>
<p><a class="back" href="${categoryHref(venue.id, from)}">Retour</a></p>
<ul class="targets">${targets.map(
      (target) => html`<li><form method="post" action="${action}" class="inline">
<input type="hidden" name="version" value="${node.version}">
<input type="hidden" name="parent" value="${target.id ?? ""}">
<button type="submit" class="quiet"${target.id === node.parentId ? html` disabled` : ""}>${target.label}</button>
</form></li>`,
    )}</ul>
</section>`,
    { account },
  );
}

/**
 * Second step of the bulk change. The form sends back the rule and the card version rather than
 * the computed prices, and goes to the same path as the request for the preview; the version marks
 * it as the one to apply. When no price changes there is no form to confirm.
 */
export function pricePreviewPage(
  account: Account,
  venue: Venue,
  category: EditorNode,
  rule: string,
  version: number,
  changes: readonly PriceChange[],
): Html {
  return page(
    `Prix · ${venue.shortName}`,
    html`<section class="card">
<h1>Changer les prix de « ${category.texts.fr} » (${rule})</h1>
${
  changes.length === 0
    ? html`<p class="empty">Aucun prix ne change.</p>`
    : html`<table class="preview"><thead><tr><th>Produit</th><th>Avant</th><th>Après</th></tr></thead>
<tbody>${changes.map((c) => html`<tr><td>${c.title}</td><td>${decimalComma(c.before)} €</td><td>${decimalComma(c.after)} €</td></tr>`)}</tbody></table>
<form method="post" action="${cardPath(venue.id)}/prices" class="inline">
<input type="hidden" name="in" value="${category.id}">
<input type="hidden" name="rule" value="${rule}">
<input type="hidden" name="version" value="${version}">
<button type="submit">Appliquer</button>
</form>`
}
<p><a class="back" href="${categoryHref(venue.id, category.id)}">Retour</a></p>
</section>`,
    { account },
  );
}

/**
 * Shows what an import would do before anything is written. The file's whole text travels in a
 * hidden field and returns with "Confirmer", together with the version of the card the preview was
 * made against.
 */
export function importPreviewPage(
  account: Account,
  venue: Venue,
  preview: ImportPreview,
  file: string,
  version: number,
): Html {
  const count = importCounts(preview);
  // A group without entries leaves out its heading as well.
  const section = (title: string, items: Html[]) =>
    items.length === 0 ? "" : html`<h2>${title}</h2><ul class="preview-list">${items}</ul>`;
  // One error is enough to withhold the confirm form: a file is imported whole or not at all. The
  // other groups are still listed, so the rest of the file can be checked meanwhile.
  const ok = preview.errors.length === 0;
  return page(
    `Import · ${venue.shortName}`,
    html`<section class="card">
<h1>Import dans la carte de ${venue.shortName}</h1>
<p role="status">${count}</p>
${section(
  "Erreurs",
  preview.errors.map(
    (e) => html`<li class="error">${e.where.replace("line", "ligne")} : ${e.message}</li>`,
  ),
)}
${section(
  "Ajoutés",
  preview.added.map(
    (a) =>
      html`<li>${a.where.replace("line", "ligne")} : ${a.category ? `${a.category}${PATH_SEPARATOR}` : ""}${a.title}${a.price ? html` — ${a.price} €` : ""}</li>`,
  ),
)}
${section(
  "Modifiés",
  preview.changed.map(
    (c) =>
      html`<li>${c.title} : ${c.fields.map((f, i) => html`${i > 0 ? ", " : ""}${f.field} « ${f.before} » → « ${f.after} »`)}</li>`,
  ),
)}
${section(
  "Archivés",
  preview.archived.map((a) => html`<li>${a.title}${a.category ? ` (${a.category})` : ""}</li>`),
)}
${preview.reordered ? html`<p>L'ordre de la carte suit celui du fichier.</p>` : ""}
${
  ok
    ? html`<form method="post" action="${cardPath(venue.id)}/import" class="inline">
<input type="hidden" name="file" value="${file}">
<input type="hidden" name="version" value="${version}">
<button type="submit">Confirmer</button>
</form>`
    : html`<p class="error">Le fichier a des erreurs : rien n'est changé. Corrigez-les et recommencez.</p>`
}
<p><a class="back" href="${cardPath(venue.id)}">Retour à la carte</a></p>
</section>`,
    { account },
  );
}
