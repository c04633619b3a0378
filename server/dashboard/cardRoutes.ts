// The "Carte" of a venue for its managers and the owners, and the venues that owners add,
// rename and archive. Every change goes through the store's versioned writes and into the
// journal with its author.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { may } from "../accounts/permissions";
import { parsePriceRule, priceChanges, pricePlan } from "../card/bulkPrice";
import { applyImport, importCounts, previewImport, venueNameFault } from "../card/commands";
import { decimalComma, parseEuros } from "../card/money";
import { writeCardCsv, writeCardJson } from "../card/spreadsheet";
import type { ServerContext } from "../context";
import { sendDashboardPage, sendDownload, sendRedirect, sendText } from "../http/reply";
import { formFields, pathParams, queryFields, type SchemaTypes } from "../http/schemas";
import { record } from "../journal/journal";
import { hasControlCharacter } from "../orders/orders";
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
import { allowed, staffOf } from "./guard";
import { DASHBOARD, notFoundPage } from "./pages";

/** A card of 10,000 products as a spreadsheet is well under this. */
const IMPORT_BODY_LIMIT = 8 * 1024 * 1024;
const TITLE_LIMIT = 200;

/** The node as the journal keeps it before and after a change. */
function nodeText(node: EditorNode | undefined): string | null {
  if (!node) return null;
  const price = node.priceCents === null ? "" : ` · ${decimalComma(node.priceCents)} €`;
  const texts = [node.texts.nl, node.texts.en].filter(Boolean).join(" / ");
  const state = node.archived ? " · archivé" : node.hidden ? " · masqué" : "";
  return `${node.texts.fr}${texts ? ` (${texts})` : ""}${price} · place ${node.position + 1}${state}`;
}

function idOf(text: string | undefined): number | null {
  return text !== undefined && /^\d{1,15}$/.test(text) ? Number(text) : null;
}

/** The category a form came from: empty for the top of the card. */
function categoryOf(text: string | undefined): number | null {
  return idOf(text);
}

function textsOf(
  body: Partial<Record<"title_fr" | "title_nl" | "title_en", string>>,
): Texts | string {
  const texts: Texts = { fr: (body.title_fr ?? "").trim() };
  if (texts.fr === "") return "Le titre en français est obligatoire.";
  for (const lang of ["nl", "en"] as const) {
    const title = (body[`title_${lang}`] ?? "").trim();
    if (title !== "") texts[lang] = title;
  }
  for (const title of Object.values(texts)) {
    if ([...title].length > TITLE_LIMIT) return `Un titre a au plus ${TITLE_LIMIT} caractères.`;
    if (hasControlCharacter(title)) return "Un titre ne contient pas de caractères de contrôle.";
  }
  return texts;
}

function staleText(node: EditorNode): string {
  const price = node.priceCents === null ? "" : `, ${decimalComma(node.priceCents)} €`;
  const state = node.archived ? ", archivé" : node.hidden ? ", masqué" : "";
  return `Modifié entre-temps par une autre personne : « ${node.texts.fr} »${price}${state}. Votre modification n'a pas été enregistrée ; la carte montre la version actuelle.`;
}

const VENUE = pathParams("id");
const NODE = pathParams("id", "node");
const NODE_ACTION = pathParams("id", "node", "action");

export function cardRoutes(instance: FastifyInstance, ctx: ServerContext): void {
  const app = instance.withTypeProvider<SchemaTypes>();

  /** The venue when the account may edit its card; otherwise the answer is sent. */
  async function editable(
    request: FastifyRequest,
    reply: FastifyReply,
    idText: string,
  ): Promise<Venue | null> {
    const id = idOf(idText);
    if (!allowed(request, reply, "card.edit", id)) return null;
    const venue = id === null ? null : await ctx.storage.getVenue(id);
    if (!venue) {
      sendDashboardPage(reply, notFoundPage(staffOf(request).account), 404);
      return null;
    }
    return venue;
  }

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
    const categoryId = card.nodes.some((n) => n.id === wanted && n.kind === "category")
      ? wanted
      : null;
    const count = card.nodes.filter((n) => n.parentId === categoryId).length;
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

  /** Saves the edit and goes back to the category, or shows why it was not saved. */
  async function save(
    request: FastifyRequest,
    reply: FastifyReply,
    venue: Venue,
    edit: CardEdit,
    from: string | undefined,
  ) {
    const id = edit.kind === "add" ? null : edit.id;
    const before = (await ctx.storage.loadEditorCard(venue.id))?.nodes.find((n) => n.id === id);
    const result: CardEditResult = await ctx.storage.editCard(venue.id, edit);
    if (result.kind === "stale") {
      return showCard(
        request,
        reply,
        venue,
        from,
        { kind: "error", text: staleText(result.node) },
        409,
      );
    }
    if (result.kind === "refused") {
      return showCard(
        request,
        reply,
        venue,
        from,
        { kind: "error", text: `Refusé : ${result.reason}.` },
        400,
      );
    }
    await record(ctx.storage, staffOf(request).account, {
      action: "card-edit",
      venueId: venue.id,
      subject: result.node.texts.fr,
      before: nodeText(before),
      after: nodeText(result.node),
    });
    const category = categoryOf(from);
    return sendRedirect(reply, `${categoryHref(venue.id, category)}#node-${result.node.id}`);
  }

  const cardQuery = { params: VENUE, querystring: queryFields("in", "page") };
  app.get(`${DASHBOARD}/venues/:id/card`, { schema: cardQuery }, async (request, reply) => {
    const venue = await editable(request, reply, request.params.id);
    if (!venue) return reply;
    const pageNumber = idOf(request.query.page) ?? 0;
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
    const texts = textsOf(body);
    if (typeof texts === "string") {
      return showCard(request, reply, venue, body.in, { kind: "error", text: texts }, 400);
    }
    const category = body.kind === "category";
    const price = category ? null : parseEuros(body.price ?? "");
    if (!category && price === null) {
      return showCard(
        request,
        reply,
        venue,
        body.in,
        { kind: "error", text: "Le prix s'écrit en euros, par exemple 2,50." },
        400,
      );
    }
    const edit: CardEdit = { kind: "add", parentId: categoryOf(body.in), texts, priceCents: price };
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
      const id = idOf(request.params.node);
      const version = idOf(body.version);
      if (id === null || version === null)
        return sendText(reply, 400, "node and version are numbers");
      const texts = textsOf(body);
      if (typeof texts === "string") {
        return showCard(request, reply, venue, body.in, { kind: "error", text: texts }, 400);
      }
      const price = body.price === undefined ? undefined : parseEuros(body.price);
      if (price === null) {
        return showCard(
          request,
          reply,
          venue,
          body.in,
          { kind: "error", text: "Le prix s'écrit en euros, par exemple 2,50." },
          400,
        );
      }
      return save(
        request,
        reply,
        venue,
        { kind: "update", id, version, texts, priceCents: price },
        body.in,
      );
    },
  );

  const actionForm = { params: NODE_ACTION, body: formFields("in", "version", "parent") };
  app.post(
    `${DASHBOARD}/venues/:id/card/nodes/:node/:action`,
    { schema: actionForm },
    async (request, reply) => {
      const venue = await editable(request, reply, request.params.id);
      if (!venue) return reply;
      const body = request.body ?? {};
      const id = idOf(request.params.node);
      const version = idOf(body.version);
      if (id === null || version === null)
        return sendText(reply, 400, "node and version are numbers");
      const { action } = request.params;
      const flags: Record<string, Partial<Record<"hidden" | "archived", boolean>>> = {
        hide: { hidden: true },
        show: { hidden: false },
        archive: { archived: true },
        restore: { archived: false },
      };
      if (Object.hasOwn(flags, action)) {
        return save(
          request,
          reply,
          venue,
          { kind: "update", id, version, ...flags[action] },
          body.in,
        );
      }
      const card = await ctx.storage.loadEditorCard(venue.id);
      const node = card?.nodes.find((n) => n.id === id);
      if (!card || !node) return sendText(reply, 404, "no such node on this card");
      if (action === "up" || action === "down") {
        const siblings = card.nodes.filter((n) => n.parentId === node.parentId);
        const index = siblings.findIndex((n) => n.id === id) + (action === "up" ? -1 : 1);
        const edit: CardEdit = { kind: "move", id, version, parentId: node.parentId, index };
        return save(request, reply, venue, edit, body.in);
      }
      if (action === "move") {
        const parentId = categoryOf(body.parent);
        // Into the other category, after what it holds.
        const index = card.nodes.filter((n) => n.parentId === parentId).length;
        return save(
          request,
          reply,
          venue,
          { kind: "move", id, version, parentId, index },
          body.parent,
        );
      }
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
      const node = card?.nodes.find((n) => n.id === idOf(request.params.node));
      const { account } = staffOf(request);
      if (!card || !node) return sendDashboardPage(reply, notFoundPage(account), 404);
      return sendDashboardPage(
        reply,
        movePage(account, venue, card, node, categoryOf(request.query.in)),
      );
    },
  );

  const pricesForm = { params: VENUE, body: formFields("in", "rule", "version") };
  app.post(
    `${DASHBOARD}/venues/:id/card/prices`,
    { schema: pricesForm },
    async (request, reply) => {
      const venue = await editable(request, reply, request.params.id);
      if (!venue) return reply;
      const body = request.body ?? {};
      const card = await ctx.storage.loadEditorCard(venue.id);
      const category = card?.nodes.find(
        (n) => n.id === categoryOf(body.in) && n.kind === "category",
      );
      const rule = parsePriceRule(body.rule ?? "");
      if (!card || !category) return sendText(reply, 404, "no such category on this card");
      if (!rule) {
        return showCard(
          request,
          reply,
          venue,
          body.in,
          { kind: "error", text: "Le changement s'écrit +0,20, -0,50, +10 % ou -5 %." },
          400,
        );
      }
      const changes = priceChanges(card, category.id, rule);
      const version = idOf(body.version);
      const { account } = staffOf(request);
      if (version === null) {
        return sendDashboardPage(
          reply,
          pricePreviewPage(
            account,
            venue,
            category,
            (body.rule ?? "").trim(),
            card.version,
            changes,
          ),
        );
      }
      const written = await ctx.storage.writeCard(venue.id, version, pricePlan(card, changes));
      if (written.kind !== "written") {
        return showCard(
          request,
          reply,
          venue,
          body.in,
          {
            kind: "error",
            text: "La carte a changé depuis l'aperçu : rien n'a été appliqué. Refaites l'aperçu.",
          },
          409,
        );
      }
      await record(ctx.storage, account, {
        action: "card-edit",
        venueId: venue.id,
        subject: category.texts.fr,
        after: `prix ${(body.rule ?? "").trim()} : ${changes.length} produit(s)`,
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
      const json = request.query.format === "json";
      const name = `carte-${venue.id}.${json ? "json" : "csv"}`;
      return json
        ? sendDownload(reply, "application/json", name, writeCardJson(card))
        : sendDownload(reply, "text/csv", name, writeCardCsv(card));
    },
  );

  const importForm = { params: VENUE, body: formFields("file", "version") };
  app.post(
    `${DASHBOARD}/venues/:id/card/import`,
    { schema: importForm, bodyLimit: IMPORT_BODY_LIMIT },
    async (request, reply) => {
      const venue = await editable(request, reply, request.params.id);
      if (!venue) return reply;
      const file = request.body?.file ?? "";
      const version = idOf(request.body?.version);
      const { account } = staffOf(request);
      if (version === null) {
        const made = await previewImport(ctx.storage, venue.id, file);
        if (!made) return sendText(reply, 404, "no such venue");
        return sendDashboardPage(
          reply,
          importPreviewPage(account, venue, made.preview, file, made.version),
        );
      }
      const applied = await applyImport(ctx.storage, account, venue.id, file, version);
      if (applied.kind === "missing") return sendText(reply, 404, "no such venue");
      if (applied.kind === "stale") {
        return showCard(
          request,
          reply,
          venue,
          undefined,
          {
            kind: "error",
            text: "La carte a changé depuis l'aperçu : rien n'a été importé. Refaites l'aperçu.",
          },
          409,
        );
      }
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
    if (!allowed(request, reply, "venue.manage", null)) return reply;
    const shortName = (request.body?.shortName ?? "").trim();
    const keyword = (request.body?.keyword ?? "").trim();
    const fault =
      venueNameFault("le nom court", shortName, true) ??
      venueNameFault("les mots-clés", keyword, false);
    if (fault) return sendText(reply, 400, fault);
    const venue = await ctx.storage.addVenue({ shortName, keyword });
    await record(ctx.storage, staffOf(request).account, {
      action: "venue-add",
      venueId: venue.id,
      subject: venue.shortName,
      after: venue.keyword,
    });
    ctx.bus.publish({ type: "venue-updated", venue });
    return sendRedirect(reply, cardPath(venue.id));
  });

  const namesForm = { params: VENUE, body: formFields("shortName", "keyword") };
  app.post(`${DASHBOARD}/venues/:id/names`, { schema: namesForm }, async (request, reply) => {
    const id = idOf(request.params.id);
    if (!allowed(request, reply, "venue.manage", id)) return reply;
    const shortName = (request.body?.shortName ?? "").trim();
    const keyword = (request.body?.keyword ?? "").trim();
    const fault =
      venueNameFault("le nom court", shortName, true) ??
      venueNameFault("les mots-clés", keyword, false);
    if (fault) return sendText(reply, 400, fault);
    const before = id === null ? null : await ctx.storage.getVenue(id);
    const venue = id === null ? null : await ctx.storage.renameVenue(id, { shortName, keyword });
    if (!venue) return sendText(reply, 404, "no such venue");
    await record(ctx.storage, staffOf(request).account, {
      action: "venue-rename",
      venueId: venue.id,
      subject: venue.shortName,
      before: before ? `${before.shortName} · ${before.keyword}` : null,
      after: `${venue.shortName} · ${venue.keyword}`,
    });
    ctx.bus.publish({ type: "venue-updated", venue });
    return sendRedirect(reply, cardPath(venue.id));
  });

  app.post(
    `${DASHBOARD}/venues/:id/archive`,
    { schema: { params: VENUE } },
    async (request, reply) => {
      const id = idOf(request.params.id);
      if (!allowed(request, reply, "venue.manage", id)) return reply;
      const venue = id === null ? null : await ctx.storage.setVenueArchived(id, true);
      if (!venue) return sendText(reply, 404, "no such venue");
      await record(ctx.storage, staffOf(request).account, {
        action: "venue-archive",
        venueId: venue.id,
        subject: venue.shortName,
      });
      return sendRedirect(reply, DASHBOARD);
    },
  );
}
