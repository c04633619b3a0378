// The Horaires page's routes (managers and owners) and the pause of the queue page (staff
// too). Each change is journalled under its account, and the guests' open cards are told.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { readDayRule } from "../config/settings";
import type { ServerContext } from "../context";
import { checkHours, openingWindows } from "../hours/hours";
import {
  type PauseLength,
  pauseVenue,
  resumeVenue,
  saveCategoryHours,
  saveVenueHours,
  UNTIL_OPENING,
} from "../hours/venueHours";
import { sendDashboardPage, sendRedirect, sendText } from "../http/reply";
import { formFields, pathParams, queryFields, type SchemaTypes } from "../http/schemas";
import { isTimeZone } from "../reports/businessDay";
import type { Venue } from "../storage/types";
import { allowedVenue, idParam, staffOf } from "./guard";
import { type HoursView, hoursPage } from "./hoursPage";
import { DASHBOARD } from "./pages";
import { done } from "./routes";

/**
 * Maps the text of the pressed button to the length pauseVenue takes, and doubles as the list of
 * accepted values. A new button on the queue page needs its entry here.
 */
const PAUSES: Record<string, PauseLength> = {
  "15": 15,
  "30": 30,
  "60": 60,
  [UNTIL_OPENING]: UNTIL_OPENING,
};

/** "lun. 21 déc. 17:00 – 01:00", in the venue's zone. */
function windowText(start: number, end: number, zone: string): string {
  // The day is formatted from the start alone, so a window that passes midnight is listed under
  // the day it opens: Monday 17:00 to Tuesday 01:00 reads as Monday, "17:00 – 01:00".
  const day = new Intl.DateTimeFormat("fr-FR", {
    timeZone: zone,
    weekday: "short",
    day: "numeric",
    month: "short",
  });
  const time = new Intl.DateTimeFormat("fr-FR", {
    timeZone: zone,
    hour: "2-digit",
    minute: "2-digit",
  });
  return `${day.format(start)} ${time.format(start)} – ${time.format(end)}`;
}

/**
 * Only the page itself reads "done", which the redirect after a save sets to "1" to have
 * "Enregistré." shown once.
 */
const VENUE = { params: pathParams("id"), querystring: queryFields("done") };

/**
 * Each handler follows the same order: find the venue and check the right, validate, save, call
 * changed, then answer. Changing hours asks for "hours.edit", pausing and resuming for
 * "venue.pause", so the two can be granted to different roles.
 */
export function hoursRoutes(instance: FastifyInstance, ctx: ServerContext): void {
  const app = instance.withTypeProvider<SchemaTypes>();
  const pageOf = (id: number) => `${DASHBOARD}/venues/${id}/hours`;

  /** The venue's hours, zone or pause changed, and is journalled: guests and pages hear of it. */
  function changed(venue: Venue): void {
    // Call this only after the save has succeeded: the event carries the venue it is given, and
    // listeners would otherwise be told of values that were not stored.
    ctx.bus.publishWritten({ type: "venue-updated", venue });
    ctx.cardChanges.announce(venue.id);
  }

  // Builds the page both for a plain read and after a refusal. Whatever is in typed replaces the
  // saved value on screen, and a refusal, of the venue's form or of a category's, turns the status
  // into 400.
  async function show(
    request: FastifyRequest,
    reply: FastifyReply,
    venue: Venue,
    typed: Partial<Pick<HoursView, "zone" | "hours" | "faults">> & {
      category?: { id: number; hours: string; fault: string };
    } = {},
    notice: string | null = null,
  ): Promise<FastifyReply> {
    const rule = await readDayRule(ctx.storage, venue.id);
    // The nullish operator matters here: a field the user emptied is "" and must stay empty, not
    // fall back to the saved hours.
    const hours = typed.hours ?? venue.hours ?? "";
    const card = await ctx.storage.loadEditorCard(venue.id);
    const own = await ctx.storage.listCategoryHours(venue.id);
    // A venue without a card gives an empty list, and the page then says there is no category yet.
    // Archived categories are left out of the list and, through byId, out of the paths below them.
    const nodes = (card?.nodes ?? []).filter((n) => n.kind === "category" && !n.archived);
    const byId = new Map(nodes.map((n) => [n.id, n]));
    // Climbs the parent links and joins the names from the top down: "Bières" under "Boissons"
    // gives "Boissons > Bières". A parent that is null or not in byId gives "", so the path simply
    // starts at the highest category found. It relies on the parent links having no loop.
    const path = (id: number | null): string => {
      const node = id === null ? undefined : byId.get(id);
      if (!node) return "";
      const above = path(node.parentId);
      return above ? `${above} > ${node.texts.fr}` : node.texts.fr;
    };
    const now = ctx.now();
    // Computed from the saved hours in the saved zone, not from the text typed, which may be the
    // very one that was refused.
    const openings =
      venue.hours === null
        ? []
        : openingWindows(venue.hours, rule.zone, now, 7).map(([s, e]) =>
            windowText(s, e, rule.zone),
          );
    const faulty = typed.category;
    const view: HoursView = {
      venue,
      zone: typed.zone ?? rule.zone,
      dayStartHour: rule.startHour,
      hours,
      openings,
      categories: nodes.map((node) => ({
        node,
        path: path(node.id),
        hours: faulty?.id === node.id ? faulty.hours : (own.get(node.id) ?? ""),
        fault: faulty?.id === node.id ? faulty.fault : null,
      })),
      faults: typed.faults ?? {},
      notice,
    };
    // Both kinds of refusal count: faults belongs to the venue's form, faulty to one category's.
    const refused = Object.keys(view.faults).length > 0 || faulty !== undefined;
    return sendDashboardPage(reply, hoursPage(staffOf(request).account, view), refused ? 400 : 200);
  }

  app.get(`${DASHBOARD}/venues/:id/hours`, { schema: VENUE }, async (request, reply) => {
    const venue = await allowedVenue(ctx, request, reply, "hours.edit", request.params.id);
    // allowedVenue has already answered when it gives no venue, so the handler returns the reply
    // and sends nothing more.
    if (!venue) return reply;
    return show(request, reply, venue, {}, request.query.done === "1" ? "Enregistré." : null);
  });

  const hoursForm = { params: pathParams("id"), body: formFields("zone", "hours", "dayStart") };
  app.post(`${DASHBOARD}/venues/:id/hours`, { schema: hoursForm }, async (request, reply) => {
    const venue = await allowedVenue(ctx, request, reply, "hours.edit", request.params.id);
    if (!venue) return reply;
    const body = request.body ?? {};
    // The zone and the hour are trimmed, while the hours text is kept exactly as typed, so that a
    // refusal gives it back unchanged.
    const zone = (body.zone ?? "").trim();
    const hoursText = body.hours ?? "";
    const dayStart = (body.dayStart ?? "").trim();
    const faults: HoursView["faults"] = {};
    // Two tests, as the pattern also limits the form of the name: "Europe/Brussels" and
    // "Etc/GMT+1" fit it, while an offset such as "+01:00" does not, since a name must begin with
    // a letter or underscore and hold no colon.
    if (!isTimeZone(zone) || !/^[A-Za-z_]+(\/[A-Za-z0-9_+-]+)*$/.test(zone)) {
      faults.zone = "Ce n'est pas un fuseau horaire IANA connu (par exemple Europe/Brussels).";
    }
    // The pattern comes first because Number alone would take "" as 0. "7" and "07" both give 7;
    // "24" passes the pattern but fails the range; "-1" and "7.5" fail the pattern.
    if (!/^\d{1,2}$/.test(dayStart) || Number(dayStart) > 23) {
      faults.dayStart = "Une heure de 0 à 23.";
    }
    const checked = checkHours(hoursText, "fr");
    if (!checked.ok) faults.hours = checked.message;
    // Nothing is saved unless every field holds.
    if (Object.keys(faults).length === 0) {
      // The zone and the hour travel with the hours in a single call, so the route has one result
      // to check for all three fields.
      const rule = { zone, startHour: Number(dayStart) };
      const { account } = staffOf(request);
      const saved = await saveVenueHours(ctx.storage, account, venue.id, hoursText, "fr", rule);
      if (saved.ok) {
        changed(saved.value);
        // Redirecting after the save means that reloading the page repeats a read, not the post.
        return sendRedirect(reply, `${pageOf(venue.id)}?done=1`);
      }
      // The save can still refuse a text that passed checkHours; its reason is shown at the hours
      // field, like a syntax fault.
      faults.hours = saved.reason;
    }
    return show(request, reply, venue, { zone, hours: hoursText, faults });
  });

  const categoryForm = { params: pathParams("id", "category"), body: formFields("hours") };
  app.post(
    `${DASHBOARD}/venues/:id/hours/categories/:category`,
    { schema: categoryForm },
    async (request, reply) => {
      const venue = await allowedVenue(ctx, request, reply, "hours.edit", request.params.id);
      if (!venue) return reply;
      // An id that cannot be read becomes -1, a value the test below recognises, and ends as a 404
      // once the save has refused it.
      const categoryId = idParam(request.params.category) ?? -1;
      const text = request.body?.hours ?? "";
      const saved = await saveCategoryHours(
        ctx.storage,
        staffOf(request).account,
        venue.id,
        categoryId,
        text,
        "fr",
      );
      if (saved.ok) {
        // Category hours are listed apart from the venue, so the venue loaded at the start is
        // announced; the other routes announce the one their save returned.
        changed(venue);
        return sendRedirect(reply, `${pageOf(venue.id)}?done=1`);
      }
      // Tells a category that is not on the card from hours that are badly written by the start of
      // the reason's text. Rewording that reason in saveCategoryHours would turn this 404 into the
      // 400 page below.
      if (categoryId < 0 || saved.reason.startsWith("the card of venue")) {
        return sendText(reply, 404, "no such category on this venue's card");
      }
      return show(request, reply, venue, {
        category: { id: categoryId, hours: text, fault: saved.reason },
      });
    },
  );

  const pauseForm = { params: pathParams("id"), body: formFields("minutes", "reason") };
  app.post(`${DASHBOARD}/venues/:id/pause`, { schema: pauseForm }, async (request, reply) => {
    const venue = await allowedVenue(ctx, request, reply, "venue.pause", request.params.id);
    if (!venue) return reply;
    const minutes = request.body?.minutes ?? "";
    // hasOwn keeps names every object inherits, such as "constructor", from being found in the
    // table; like an empty or missing value they give null and a 400.
    const length = Object.hasOwn(PAUSES, minutes) ? PAUSES[minutes] : null;
    if (length === null) return sendText(reply, 400, "minutes must be 15, 30, 60 or next-opening");
    const paused = await pauseVenue(
      ctx.storage,
      staffOf(request).account,
      venue.id,
      length,
      request.body?.reason,
      ctx.now(),
    );
    if (!paused.ok) return sendText(reply, 400, paused.reason);
    // The venue returned by the save carries the new pause, which the one loaded above does not.
    changed(paused.value);
    return done(request, reply, `${DASHBOARD}/venues/${venue.id}`);
  });

  app.post(
    `${DASHBOARD}/venues/:id/resume`,
    { schema: { params: pathParams("id") } },
    async (request, reply) => {
      const venue = await allowedVenue(ctx, request, reply, "venue.pause", request.params.id);
      if (!venue) return reply;
      const resumed = await resumeVenue(ctx.storage, staffOf(request).account, venue.id, ctx.now());
      if (!resumed.ok) return sendText(reply, 400, resumed.reason);
      changed(resumed.value);
      return done(request, reply, `${DASHBOARD}/venues/${venue.id}`);
    },
  );
}
