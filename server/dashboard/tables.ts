// The Tables page's routes: owners and the venue's managers add, rename, deactivate and
// renew tables, print their codes, and set the venue's rules for orders from its tables.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { ServerContext } from "../context";
import { sendDashboardPage, sendRedirect } from "../http/reply";
import { formFields, pathParams, queryFields, type SchemaTypes } from "../http/schemas";
import type { Venue } from "../storage/types";
import { readTableRules } from "../tables/codes";
import { tablesSheet } from "../tables/sheet";
import {
  addTable,
  editTable,
  renewAllTables,
  saveTableRules,
  type TableEdit,
  type TableResult,
  tableAddress,
} from "../tables/tables";
import { allowedVenue, idParam, staffOf } from "./guard";
import { DASHBOARD } from "./pages";
import { tablesPage } from "./tablesPage";

/**
 * The success messages, keyed by the word that answer puts in ?done= and that the page route looks
 * up again. Only the key travels in the address, so the page shows one of these texts or no
 * notice.
 */
const NOTICES = {
  added: "Table ajoutée.",
  changed: "Table modifiée.",
  renewed: "Nouveau code : l'ancien n'est plus accepté.",
  "renewed-all": "Nouveaux codes : les anciens ne sont plus acceptés.",
  rules: "Enregistré.",
} as const;
/**
 * Types the notice argument of answer, so a route cannot redirect with a word that has no text in
 * NOTICES.
 */
type Notice = keyof typeof NOTICES;

/**
 * The changes that need nothing but their name. "rename" is missing here because it carries a name
 * from the form, so the edit route builds it on the spot.
 */
const EDITS: Record<string, TableEdit> = {
  deactivate: { active: false },
  activate: { active: true },
  renew: { renew: true },
};

/**
 * Shared by the page and the PDF route; only the page reads done.
 */
const VENUE = { params: pathParams("id"), querystring: queryFields("done") };
const TABLE = pathParams("id", "table");

/**
 * Every handler below starts with venueFor, which settles the venue and the right to edit it, and
 * only then reads or changes tables. A new route must keep that order, because the functions it
 * calls next are handed venue.id as already settled.
 */
export function tablesRoutes(instance: FastifyInstance, ctx: ServerContext): void {
  // Asked of ctx at each use and not once at registration, so pages and sheets carry the address
  // that holds when they are made.
  const publicAddress = () => ctx.publicAddress();
  const app = instance.withTypeProvider<SchemaTypes>();
  const pageOf = (id: number) => `${DASHBOARD}/venues/${id}/tables`;

  /** The venue the account may change the tables of; otherwise the answer is sent. */
  const venueFor = (request: FastifyRequest, reply: FastifyReply, idText: string) =>
    allowedVenue(ctx, request, reply, "tables.edit", idText);

  async function show(
    request: FastifyRequest,
    reply: FastifyReply,
    venue: Venue,
    said: { notice?: string; fault?: string },
  ): Promise<FastifyReply> {
    // Tables and rules are read from storage on each call, so after a refusal the page shows what
    // is stored and not what was typed. A fault alone decides the status: 400 with one, 200
    // without.
    return sendDashboardPage(
      reply,
      tablesPage(staffOf(request).account, {
        venue,
        tables: await ctx.storage.listTables(venue.id),
        rules: await readTableRules(ctx.storage, venue.id),
        base: publicAddress(),
        notice: said.notice ?? null,
        fault: said.fault ?? null,
      }),
      said.fault ? 400 : 200,
    );
  }

  /** Back to the page with its notice, or the page again with the refusal. */
  function answer<T>(
    request: FastifyRequest,
    reply: FastifyReply,
    venue: Venue,
    result: TableResult<T>,
    notice: Notice,
  ): FastifyReply | Promise<FastifyReply> {
    // A refusal is rendered in place, since a redirect carries only a key of NOTICES and the
    // reason would be lost.
    if (!result.ok) return show(request, reply, venue, { fault: result.reason });
    // After a success the browser ends on the page's own address, so a reload repeats the reading
    // and not the change. For venue 3 and "added" the address ends in /venues/3/tables?done=added.
    return sendRedirect(reply, `${pageOf(venue.id)}?done=${notice}`);
  }

  app.get(`${DASHBOARD}/venues/:id/tables`, { schema: VENUE }, async (request, reply) => {
    const venue = await venueFor(request, reply, request.params.id);
    // venueFor has already answered when it gives no venue. Returning reply tells Fastify so;
    // going on would answer a second time.
    if (!venue) return reply;
    // Compared with the object's own entries, so an unknown word, a missing done or an inherited
    // name such as "toString" finds nothing, and show turns the undefined into no notice.
    const notice = Object.entries(NOTICES).find(([name]) => name === request.query.done)?.[1];
    return show(request, reply, venue, { notice });
  });

  app.get(`${DASHBOARD}/venues/:id/tables/codes.pdf`, { schema: VENUE }, async (request, reply) => {
    const venue = await venueFor(request, reply, request.params.id);
    if (!venue) return reply;
    // Deactivated tables stay on the page but are left off the printed sheet.
    const tables = (await ctx.storage.listTables(venue.id)).filter((t) => t.active);
    const pdf = await tablesSheet(
      venue.shortName,
      tables.map((t) => ({ name: t.name, address: tableAddress(publicAddress(), t.code) })),
    );
    // A renewed table gets another code, so a cached sheet could print addresses that are no
    // longer accepted; no-store prevents that. "inline" lets the browser open the PDF itself,
    // under a name such as tables-3.pdf if it is saved.
    return reply
      .type("application/pdf")
      .header("cache-control", "no-store")
      .header("content-disposition", `inline; filename="tables-${venue.id}.pdf"`)
      .send(pdf);
  });

  const addForm = { params: pathParams("id"), body: formFields("name") };
  app.post(`${DASHBOARD}/venues/:id/tables`, { schema: addForm }, async (request, reply) => {
    const venue = await venueFor(request, reply, request.params.id);
    if (!venue) return reply;
    // A missing body or field becomes an empty name, which addTable judges like any other, its
    // reason going back through answer.
    const added = await addTable(
      ctx.storage,
      staffOf(request).account,
      venue.id,
      request.body?.name ?? "",
    );
    return answer(request, reply, venue, added, "added");
  });

  // "renew" and "rules" have the same shape as the :table route below. Fastify's router prefers a
  // fixed segment to a parameter whatever the order of registration, so these posts do not end up
  // there as table ids.
  app.post(
    `${DASHBOARD}/venues/:id/tables/renew`,
    { schema: { params: pathParams("id") } },
    async (request, reply) => {
      const venue = await venueFor(request, reply, request.params.id);
      if (!venue) return reply;
      return answer(
        request,
        reply,
        venue,
        await renewAllTables(ctx.storage, staffOf(request).account, venue.id),
        "renewed-all",
      );
    },
  );

  const rulesForm = {
    params: pathParams("id"),
    body: formFields("codeOnly", "ordersPerWindow", "windowMinutes"),
  };
  app.post(
    `${DASHBOARD}/venues/:id/tables/rules`,
    { schema: rulesForm },
    async (request, reply) => {
      const venue = await venueFor(request, reply, request.params.id);
      if (!venue) return reply;
      const body = request.body ?? {};
      // Takes one to nine digits with optional spaces around them: " 12 " gives 12, while "",
      // "1.5", "-3" and a missing field give NaN. Zero passes, because no range is checked here.
      const whole = (text: string | undefined) =>
        /^\s*\d{1,9}\s*$/.test(text ?? "") ? Number(text) : Number.NaN;
      // A browser leaves an unticked checkbox out of the form, so a missing codeOnly means the
      // rule is off.
      const saved = await saveTableRules(ctx.storage, staffOf(request).account, venue.id, {
        codeOnly: body.codeOnly === "1",
        ordersPerWindow: whole(body.ordersPerWindow),
        windowMinutes: whole(body.windowMinutes),
      });
      return answer(request, reply, venue, saved, "rules");
    },
  );

  const editForm = { params: TABLE, body: formFields("change", "name") };
  app.post(
    `${DASHBOARD}/venues/:id/tables/:table`,
    { schema: editForm },
    async (request, reply) => {
      const venue = await venueFor(request, reply, request.params.id);
      if (!venue) return reply;
      const change = request.body?.change ?? "";
      // hasOwn keeps inherited names such as "constructor" from being taken for an edit; whatever
      // is neither "rename" nor a key of EDITS gives null.
      const edit =
        change === "rename"
          ? { name: request.body?.name ?? "" }
          : Object.hasOwn(EDITS, change)
            ? EDITS[change]
            : null;
      // An empty or unknown change ends here with a 400, before anything is written.
      if (!edit) return show(request, reply, venue, { fault: "no such change" });
      // A table id that idParam turns down becomes -1, so editTable gets a number in every case
      // and its result goes through answer as usual.
      const tableId = idParam(request.params.table) ?? -1;
      const edited = await editTable(
        ctx.storage,
        staffOf(request).account,
        venue.id,
        tableId,
        edit,
      );
      // Renewing has its own notice because the code printed before stops working; the other edits
      // share one.
      return answer(request, reply, venue, edited, change === "renew" ? "renewed" : "changed");
    },
  );
}
