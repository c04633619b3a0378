// The "Carte" of a venue for its managers and the owners, and the venues that owners add,
// rename and archive. Every change goes through the store's versioned writes and into the
// journal with its author.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { may } from "../accounts/permissions";
import { parsePriceRule, priceChanges, pricePlan } from "../card/bulkPrice";
import {
  applyImport,
  importCounts,
  previewImport,
  setVenueArchived,
  venueNameFault,
} from "../card/commands";
import { TITLE_LIMIT } from "../card/limits";
import { decimalComma, parseEuros } from "../card/money";
import { writeCardCsv, writeCardJson } from "../card/spreadsheet";
import type { ServerContext } from "../context";
import { sendDashboardPage, sendDownload, sendRedirect, sendText } from "../http/reply";
import { formFields, pathParams, queryFields, type SchemaTypes } from "../http/schemas";
import { characterFault } from "../http/typedText";
import { record } from "../journal/journal";
import type { CardEdit, CardEditResult, EditorNode, Texts, Venue } from "../storage/types";
import {
  type CardView,
  cardPage,
  cardPath,
  categoryHref,
  importPreviewPage,
  movePage,
  NODES_PER_PAGE,
  pricePreviewPage,
} from "./cardPages";
import { allowed, allowedVenue, idParam, staffOf } from "./guard";
import { DASHBOARD, notFoundPage } from "./pages";

/** A card of 10,000 products as a spreadsheet is well under this. */
const IMPORT_BODY_LIMIT = 8 * 1024 * 1024;

/** The node as the journal keeps it before and after a change. */
function nodeText(node: EditorNode | undefined): string | null {
  // A node just added has no earlier state, so it gives null for the "before" of the journal
  // entry.
  if (!node) return null;
  // The test is for null and not for falsy, so a product at 0 cents still gets its price written.
  const price = node.priceCents === null ? "" : ` · ${decimalComma(node.priceCents)} €`;
  const texts = [node.texts.nl, node.texts.en].filter(Boolean).join(" / ");
  // Archived wins over hidden: a node with both flags reads only "archivé". The place on the next
  // line is counted from 1, so position 0 is written "place 1".
  const state = node.archived ? " · archivé" : node.hidden ? " · masqué" : "";
  return `${node.texts.fr}${texts ? ` (${texts})` : ""}${price} · place ${node.position + 1}${state}`;
}

/** The category a form came from: empty for the top of the card. */
const categoryOf = idParam;

/**
 * Reads the three titles. A string result is the French sentence that refuses the form, an object
 * is the accepted titles, so callers tell them apart with typeof.
 */
function textsOf(
  body: Partial<Record<"title_fr" | "title_nl" | "title_en", string>>,
): Texts | string {
  const texts: Texts = { fr: (body.title_fr ?? "").trim() };
  if (texts.fr === "") return "Le titre en français est obligatoire.";
  // A blank Dutch or French-only form is fine: an empty translation leaves its key out altogether
  // instead of keeping an empty string, and the loop below then checks just the titles that were
  // given.
  for (const lang of ["nl", "en"] as const) {
    const title = (body[`title_${lang}`] ?? "").trim();
    if (title !== "") texts[lang] = title;
  }
  for (const title of Object.values(texts)) {
    // Spreading the string counts code points, not UTF-16 units, so an emoji stored as a surrogate
    // pair counts as one character. A title of exactly TITLE_LIMIT characters passes.
    if ([...title].length > TITLE_LIMIT) return `Un titre a au plus ${TITLE_LIMIT} caractères.`;
    if (characterFault(title) !== null) {
      return "Un titre ne contient pas de caractères de contrôle.";
    }
  }
  return texts;
}

const PRICE_FAULT = "Le prix s'écrit en euros, par exemple 2,50.";

/**
 * The titles and the price a form gives, or why they are refused. A category has no price; an
 * edit may leave the price out to keep it.
 */
function fieldsOf(
  body: Partial<Record<"title_fr" | "title_nl" | "title_en" | "price", string>>,
  price: "none" | "required" | "optional",
): { texts: Texts; priceCents: number | undefined } | string {
  const texts = textsOf(body);
  if (typeof texts === "string") return texts;
  // An undefined price means "no price given", which is different from null. In an edit only an
  // absent field counts as left out; a field sent empty goes on to the parser below.
  if (price === "none" || (price === "optional" && body.price === undefined)) {
    return { texts, priceCents: undefined };
  }
  // A required price that is missing reaches the parser as an empty string. Only null is a
  // refusal, so 0 cents is accepted when the parser returns it.
  const priceCents = parseEuros(body.price ?? "");
  return priceCents === null ? PRICE_FAULT : { texts, priceCents };
}

/** A venue's names as a form gives them, or why they are refused. */
function venueNamesOf(
  body: Partial<Record<"shortName" | "keyword", string>> | undefined,
): { shortName: string; keyword: string } | string {
  const shortName = (body?.shortName ?? "").trim();
  const keyword = (body?.keyword ?? "").trim();
  // The checks are chained with ??, so the first fault found is the one returned, the short name
  // before the keywords. The names come back, trimmed, only when neither check gives a sentence.
  return (
    venueNameFault("le nom court", shortName, true) ??
    venueNameFault("les mots-clés", keyword, false) ?? { shortName, keyword }
  );
}

/** Said when the card was changed between the preview and "Confirmer". */
function movedOnText(what: "appliqué" | "importé"): string {
  return `La carte a changé depuis l'aperçu : rien n'a été ${what}. Refaites l'aperçu.`;
}

/**
 * Describes the node the store returned with the refusal, so the person sees the state that won
 * and not the values they typed.
 */
function staleText(node: EditorNode): string {
  const price = node.priceCents === null ? "" : `, ${decimalComma(node.priceCents)} €`;
  const state = node.archived ? ", archivé" : node.hidden ? ", masqué" : "";
  return `Modifié entre-temps par une autre personne : « ${node.texts.fr} »${price}${state}. Votre modification n'a pas été enregistrée ; la carte montre la version actuelle.`;
}

const VENUE = pathParams("id");
const NODE = pathParams("id", "node");
const NODE_ACTION = pathParams("id", "node", "action");

/**
 * Registers the routes. Each handler asks the guard first and, when that fails, returns the reply
 * at once, because the answer has already been sent. Edits of a single node end in save; bulk
 * prices and imports work in two steps, a preview and then a confirmed write.
 */
export function cardRoutes(instance: FastifyInstance, ctx: ServerContext): void {
  const app = instance.withTypeProvider<SchemaTypes>();

  /** The venue when the account may edit its card; otherwise the answer is sent. */
  const editable = (request: FastifyRequest, reply: FastifyReply, idText: string) =>
    allowedVenue(ctx, request, reply, "card.edit", idText);

  // Loads the card anew on each call, so when it follows a write or a refusal it shows what is
  // stored now. Callers that give no page number land on the first page.
  async function showCard(
    request: FastifyRequest,
    reply: FastifyReply,
    venue: Venue,
    categoryText: string | undefined,
    notice: CardView["notice"],
    status = 200,
    pageNumber = 0,
  ) {
    const card = await ctx.storage.loadEditorCard(venue.id);
    const { account } = staffOf(request);
    if (!card) return sendDashboardPage(reply, notFoundPage(account), 404);
    const wanted = categoryOf(categoryText);
    // An id that is unknown, or that belongs to a product, falls back to null, the top of the
    // card, instead of giving an error.
    const categoryId = card.nodes.some((n) => n.id === wanted && n.kind === "category")
      ? wanted
      : null;
    const count = card.nodes.filter((n) => n.parentId === categoryId).length;
    // Pages count from 0. With NODES_PER_PAGE + 1 nodes the division rounds up to 2, so the last
    // page is 1. An empty category would give -1, which Math.max lifts to 0. A page number beyond
    // the last is lowered to it further down.
    const last = Math.max(0, Math.ceil(count / NODES_PER_PAGE) - 1);
    return sendDashboardPage(
      reply,
      cardPage({
        account,
        venue,
        card,
        categoryId,
        pageNumber: Math.min(pageNumber, last),
        notice,
        owner: may(account, "venue.manage", venue.id),
      }),
      status,
    );
  }

  /** The card again, at the category the form came from, saying why nothing was changed. */
  function refuse(
    request: FastifyRequest,
    reply: FastifyReply,
    venue: Venue,
    categoryText: string | undefined,
    text: string,
    status: 400 | 409,
  ) {
    return showCard(request, reply, venue, categoryText, { kind: "error", text }, status);
  }

  /** Saves the edit and goes back to the category, or shows why it was not saved. */
  async function save(
    request: FastifyRequest,
    reply: FastifyReply,
    venue: Venue,
    edit: CardEdit,
    from: string | undefined,
  ) {
    // An add has no id yet. Null matches no node in the search below, so "before" stays undefined
    // and the journal gets null for it.
    const id = edit.kind === "add" ? null : edit.id;
    // Must run before editCard: afterwards the card holds the new state and the old one could no
    // longer be written to the journal.
    const before = (await ctx.storage.loadEditorCard(venue.id))?.nodes.find((n) => n.id === id);
    const result: CardEditResult = await ctx.storage.editCard(venue.id, edit);
    // The node has changed since the version the form was made on. Both this and a refusal return
    // before the journal is reached, so only edits that were saved are recorded.
    if (result.kind === "stale") {
      return refuse(request, reply, venue, from, staleText(result.node), 409);
    }
    if (result.kind === "refused") {
      return refuse(request, reply, venue, from, `Refusé : ${result.reason}.`, 400);
    }
    await record(ctx.storage, staffOf(request).account, {
      action: "card-edit",
      venueId: venue.id,
      subject: result.node.texts.fr,
      before: nodeText(before),
      after: nodeText(result.node),
    });
    const category = categoryOf(from);
    // The fragment carries the id from the result and not from the edit, so it also works for a
    // node that was just added.
    return sendRedirect(reply, `${categoryHref(venue.id, category)}#node-${result.node.id}`);
  }

  /** The node a form changes and the version it was made on; otherwise the answer is sent. */
  function nodeVersion(
    reply: FastifyReply,
    nodeText: string,
    versionText: string | undefined,
  ): { id: number; version: number } | null {
    // Both texts have to parse. If either is null the 400 goes out here, and the caller must
    // return the reply without sending anything more.
    const id = idParam(nodeText);
    const version = idParam(versionText);
    if (id !== null && version !== null) return { id, version };
    sendText(reply, 400, "node and version are numbers");
    return null;
  }

  const cardQuery = { params: VENUE, querystring: queryFields("in", "page") };
  app.get(`${DASHBOARD}/venues/:id/card`, { schema: cardQuery }, async (request, reply) => {
    const venue = await editable(request, reply, request.params.id);
    if (!venue) return reply;
    // A page that is missing or not a number opens the first page.
    const pageNumber = idParam(request.query.page) ?? 0;
    return showCard(request, reply, venue, request.query.in, null, 200, pageNumber);
  });

  const addForm = {
    params: VENUE,
    body: formFields("in", "kind", "title_fr", "title_nl", "title_en", "price"),
  };
  app.post(`${DASHBOARD}/venues/:id/card/add`, { schema: addForm }, async (request, reply) => {
    const venue = await editable(request, reply, request.params.id);
    if (!venue) return reply;
    const body = request.body ?? {};
    // Any kind other than "category" is treated as a product and needs a price. For a category,
    // whatever was typed in the price field is ignored.
    const fields = fieldsOf(body, body.kind === "category" ? "none" : "required");
    if (typeof fields === "string") return refuse(request, reply, venue, body.in, fields, 400);
    const { texts, priceCents } = fields;
    // The store's edit uses null for "no price", so the undefined of a category is turned into
    // null here. With ?? a price of 0 stays 0.
    const edit: CardEdit = {
      kind: "add",
      parentId: categoryOf(body.in),
      texts,
      priceCents: priceCents ?? null,
    };
    return save(request, reply, venue, edit, body.in);
  });

  const nodeForm = {
    params: NODE,
    body: formFields("in", "version", "title_fr", "title_nl", "title_en", "price"),
  };
  app.post(
    `${DASHBOARD}/venues/:id/card/nodes/:node`,
    { schema: nodeForm },
    async (request, reply) => {
      const venue = await editable(request, reply, request.params.id);
      if (!venue) return reply;
      const body = request.body ?? {};
      const node = nodeVersion(reply, request.params.node, body.version);
      if (!node) return reply;
      // The form does not say whether the node is a category or a product, so the price is
      // optional: without the field, priceCents stays undefined in the update.
      const fields = fieldsOf(body, "optional");
      if (typeof fields === "string") return refuse(request, reply, venue, body.in, fields, 400);
      return save(request, reply, venue, { kind: "update", ...node, ...fields }, body.in);
    },
  );

  // Maps an action of the URL to the one field it sets. The other flag is left out of the edit, so
  // archiving does not touch "hidden".
  const flags: Record<string, Partial<Record<"hidden" | "archived", boolean>>> = {
    hide: { hidden: true },
    show: { hidden: false },
    archive: { archived: true },
    restore: { archived: false },
  };
  const actionForm = { params: NODE_ACTION, body: formFields("in", "version", "parent") };
  app.post(
    `${DASHBOARD}/venues/:id/card/nodes/:node/:action`,
    { schema: actionForm },
    async (request, reply) => {
      const venue = await editable(request, reply, request.params.id);
      if (!venue) return reply;
      const body = request.body ?? {};
      const target = nodeVersion(reply, request.params.node, body.version);
      if (!target) return reply;
      const { id, version } = target;
      const { action } = request.params;
      // The action comes from the URL, and hasOwn looks at the object's own keys only. An
      // inherited name such as "constructor" is therefore not taken for a flag and ends in the 404
      // below.
      if (Object.hasOwn(flags, action)) {
        return save(
          request,
          reply,
          venue,
          { kind: "update", id, version, ...flags[action] },
          body.in,
        );
      }
      // The remaining actions need the whole card, since the target index is worked out from the
      // node's neighbours.
      const card = await ctx.storage.loadEditorCard(venue.id);
      const node = card?.nodes.find((n) => n.id === id);
      if (!card || !node) return sendText(reply, 404, "no such node on this card");
      if (action === "up" || action === "down") {
        // Siblings include hidden and archived nodes, as the positions are counted over all of
        // them. For siblings A, B, C, moving C up gives 2 - 1 = 1, and moving A down gives 0 + 1 =
        // 1.
        const siblings = card.nodes.filter((n) => n.parentId === node.parentId);
        const index = siblings.findIndex((n) => n.id === id) + (action === "up" ? -1 : 1);
        const edit: CardEdit = { kind: "move", id, version, parentId: node.parentId, index };
        return save(request, reply, venue, edit, body.in);
      }
      if (action === "move") {
        // An empty parent field gives null, which moves the node to the top of the card.
        const parentId = categoryOf(body.parent);
        // Into the other category, after what it holds.
        const index = card.nodes.filter((n) => n.parentId === parentId).length;
        const edit: CardEdit = { kind: "move", id, version, parentId, index };
        // The new parent is passed as the category to return to, so the person follows the node to
        // where it went.
        return save(request, reply, venue, edit, body.parent);
      }
      // Reached only by an unknown action on a node that exists; an unknown node was answered
      // above.
      return sendText(reply, 404, "no such action");
    },
  );

  const moveQuery = { params: NODE, querystring: queryFields("in") };
  app.get(
    `${DASHBOARD}/venues/:id/card/nodes/:node/move`,
    { schema: moveQuery },
    async (request, reply) => {
      const venue = await editable(request, reply, request.params.id);
      if (!venue) return reply;
      const card = await ctx.storage.loadEditorCard(venue.id);
      const node = card?.nodes.find((n) => n.id === idParam(request.params.node));
      const { account } = staffOf(request);
      if (!card || !node) return sendDashboardPage(reply, notFoundPage(account), 404);
      return sendDashboardPage(
        reply,
        movePage(account, venue, card, node, categoryOf(request.query.in)),
      );
    },
  );

  const pricesForm = { params: VENUE, body: formFields("in", "rule", "version") };
  // One route for both steps: without a version in the form it shows the preview and writes
  // nothing, with one it applies the change.
  app.post(
    `${DASHBOARD}/venues/:id/card/prices`,
    { schema: pricesForm },
    async (request, reply) => {
      const venue = await editable(request, reply, request.params.id);
      if (!venue) return reply;
      const body = request.body ?? {};
      const card = await ctx.storage.loadEditorCard(venue.id);
      // The id has to be that of a category. The top of the card gives null, which matches no
      // node, so prices are changed one category at a time.
      const category = card?.nodes.find(
        (n) => n.id === categoryOf(body.in) && n.kind === "category",
      );
      const ruleText = (body.rule ?? "").trim();
      const rule = parsePriceRule(body.rule ?? "");
      if (!card || !category) return sendText(reply, 404, "no such category on this card");
      if (!rule) {
        const text = "Le changement s'écrit +0,20, -0,50, +10 % ou -5 %.";
        return refuse(request, reply, venue, body.in, text, 400);
      }
      // The changes are worked out again from the stored card on both steps; the form brings back
      // only the rule and the version, never a list of prices.
      const changes = priceChanges(card, category.id, rule);
      const version = idParam(body.version);
      const { account } = staffOf(request);
      // The preview page is given card.version, so that the confirmation can say which state of
      // the card the person looked at.
      if (version === null) {
        return sendDashboardPage(
          reply,
          pricePreviewPage(account, venue, category, ruleText, card.version, changes),
        );
      }
      // Writes against the version of the preview, not the one just loaded. If the preview was
      // made at version 12 and someone has since brought the card to 13, the form still says 12
      // and the change is turned down with a 409.
      const written = await ctx.storage.writeCard(venue.id, version, pricePlan(card, changes));
      if (written.kind !== "written") {
        return refuse(request, reply, venue, body.in, movedOnText("appliqué"), 409);
      }
      // One journal entry stands for the whole change, under the category's title, with the rule
      // as typed and the number of products.
      await record(ctx.storage, account, {
        action: "card-edit",
        venueId: venue.id,
        subject: category.texts.fr,
        after: `prix ${ruleText} : ${changes.length} produit(s)`,
      });
      return showCard(request, reply, venue, body.in, {
        kind: "done",
        text: `${changes.length} prix changé(s).`,
      });
    },
  );

  const exportQuery = { params: VENUE, querystring: queryFields("format") };
  app.get(
    `${DASHBOARD}/venues/:id/card/export`,
    { schema: exportQuery },
    async (request, reply) => {
      const venue = await editable(request, reply, request.params.id);
      if (!venue) return reply;
      const card = await ctx.storage.loadEditorCard(venue.id);
      if (!card) return sendText(reply, 404, "no such venue");
      // Any format other than exactly "json", a missing one included, gives the CSV.
      const json = request.query.format === "json";
      const name = `carte-${venue.id}.${json ? "json" : "csv"}`;
      return json
        ? sendDownload(reply, "application/json", name, writeCardJson(card))
        : sendDownload(reply, "text/csv", name, writeCardCsv(card));
    },
  );

  const importForm = { params: VENUE, body: formFields("file", "version") };
  // This route alone gets the larger body limit, as Fastify's default of 1 MiB applies to the
  // others here. Both steps need it, because the confirmation sends the whole file again.
  app.post(
    `${DASHBOARD}/venues/:id/card/import`,
    { schema: importForm, bodyLimit: IMPORT_BODY_LIMIT },
    async (request, reply) => {
      const venue = await editable(request, reply, request.params.id);
      if (!venue) return reply;
      const file = request.body?.file ?? "";
      const version = idParam(request.body?.version);
      const { account } = staffOf(request);
      // The preview page is given the file's text along with the version, since nothing is kept on
      // the server between the two requests by this route.
      if (version === null) {
        const made = await previewImport(ctx.storage, venue.id, file);
        if (!made) return sendText(reply, 404, "no such venue");
        return sendDashboardPage(
          reply,
          importPreviewPage(account, venue, made.preview, file, made.version),
        );
      }
      // The account is passed along, and unlike the price route this one makes no call to record
      // itself.
      const applied = await applyImport(ctx.storage, account, venue.id, file, version);
      if (applied.kind === "missing") return sendText(reply, 404, "no such venue");
      if (applied.kind === "stale") {
        // An import concerns the whole card, so there is no category to return to and the top is
        // shown.
        return refuse(request, reply, venue, undefined, movedOnText("importé"), 409);
      }
      // The preview that came with the refusal is shown again with the same file and version, this
      // time with status 400.
      if (applied.kind === "refused") {
        return sendDashboardPage(
          reply,
          importPreviewPage(account, venue, applied.preview, file, version),
          400,
        );
      }
      const { preview } = applied;
      return showCard(request, reply, venue, undefined, {
        kind: "done",
        text: `Import appliqué : ${importCounts(preview)}.`,
      });
    },
  );

  // Venues, the owners'.
  const venueForm = { body: formFields("shortName", "keyword") };
  app.post(`${DASHBOARD}/venues`, { schema: venueForm }, async (request, reply) => {
    // There is no venue yet to check the permission against, so null is passed in place of an id.
    if (!allowed(request, reply, "venue.manage", null)) return reply;
    const names = venueNamesOf(request.body);
    if (typeof names === "string") return sendText(reply, 400, names);
    const venue = await ctx.storage.addVenue(names);
    await record(ctx.storage, staffOf(request).account, {
      action: "venue-add",
      venueId: venue.id,
      subject: venue.shortName,
      after: venue.keyword,
    });
    // Published after the venue is stored and the journal entry made, so listeners never hear of a
    // venue that failed to save. A new venue uses the same event as a renamed one.
    ctx.bus.publishWritten({ type: "venue-updated", venue });
    return sendRedirect(reply, cardPath(venue.id));
  });

  const namesForm = { params: VENUE, body: formFields("shortName", "keyword") };
  app.post(`${DASHBOARD}/venues/:id/names`, { schema: namesForm }, async (request, reply) => {
    const id = idParam(request.params.id);
    // Permission is checked before a bad id is answered, so an account without the right gets the
    // guard's answer and not the 404.
    if (!allowed(request, reply, "venue.manage", id)) return reply;
    const names = venueNamesOf(request.body);
    if (typeof names === "string") return sendText(reply, 400, names);
    // Read before the rename, as the journal entry needs the old names.
    const before = id === null ? null : await ctx.storage.getVenue(id);
    const venue = id === null ? null : await ctx.storage.renameVenue(id, names);
    // Covers both an id that is not a number and one for which the store returned no venue.
    if (!venue) return sendText(reply, 404, "no such venue");
    await record(ctx.storage, staffOf(request).account, {
      action: "venue-rename",
      venueId: venue.id,
      subject: venue.shortName,
      before: before ? `${before.shortName} · ${before.keyword}` : null,
      after: `${venue.shortName} · ${venue.keyword}`,
    });
    ctx.bus.publishWritten({ type: "venue-updated", venue });
    return sendRedirect(reply, cardPath(venue.id));
  });

  // Archive and restore differ only in the flag and the event, so one handler is registered twice,
  // each with its own constant value of "archived".
  for (const [change, archived] of [
    ["archive", true],
    ["restore", false],
  ] as const) {
    app.post(
      `${DASHBOARD}/venues/:id/${change}`,
      { schema: { params: VENUE } },
      async (request, reply) => {
        const id = idParam(request.params.id);
        if (!allowed(request, reply, "venue.manage", id)) return reply;
        const { account } = staffOf(request);
        // The result is either a word, "missing" or "unchanged", or the venue itself. An id that
        // is not a number is folded into "missing" without asking the store.
        const venue =
          id === null ? "missing" : await setVenueArchived(ctx.storage, account, id, archived);
        if (venue === "missing") return sendText(reply, 404, "no such venue");
        // Back on the lists: the dashboards showing them are told, as after a rename. Off them:
        // what was kept for the guests goes.
        if (venue !== "unchanged") {
          // Archiving sends only the id, restoring the whole venue. A repeated request, such as
          // archiving twice, comes back "unchanged", publishes nothing and still ends in the
          // redirect below.
          ctx.bus.publishWritten(
            archived
              ? { type: "venue-archived", venueId: venue.id }
              : { type: "venue-updated", venue },
          );
        }
        return sendRedirect(reply, DASHBOARD);
      },
    );
  }
}
