// The guest app's API, /index.php?ops=…, and the local push channel.
import cors from "@fastify/cors";
import formbody from "@fastify/formbody";
import type { FastifyInstance } from "fastify";
import { CARD_CHANGED_STATUS, type CardChangedBody } from "../../protocol/cardChanged";
import {
  GUEST_API_PATH,
  OPENS_AT_KEY,
  OPS,
  type OrderStatusItem,
  PAUSE_REASON_KEY,
  STATUS_KEYS_LIMIT,
  type TableAnswer,
} from "../../protocol/guestApi";
import { PUSH_STREAM_PATH } from "../../protocol/push";
import { readMinVersion } from "../config/settings";
import { compareVersions } from "../config/version";
import type { ServerContext } from "../context";
import { isoInZone, isPaused } from "../hours/hours";
import { venueStateAt, venueZone } from "../hours/openNow";
import { EncodedBody, sendEncodedJson, sendJson, sendText } from "../http/reply";
import { ANY_FORM, ANY_QUERY, type SchemaTypes } from "../http/schemas";
import { openSse } from "../http/sse";
import { type FormFields, isOrderKey, takeOrder } from "../orders/orders";
import { LOCAL_TOKEN_PATTERN } from "../push";
import {
  CARD_LANGUAGES,
  type CardLanguage,
  FALLBACK_LANGUAGE,
  type RefusalReason,
  type Storage,
  type Venue,
} from "../storage/types";
import { tableOfCode } from "../tables/codes";

/**
 * 65,536 bytes, handed to the form parser below: Fastify answers a longer form with 413 before the
 * POST handler runs, so no order is read from it.
 */
const FORM_BODY_LIMIT = 64 * 1024;
const NO_CARD = new EncodedBody(JSON.stringify([[]]));
/**
 * The same words answer the table lookup and an order from such a table, and label that refusal in
 * the metrics.
 */
const TABLE_GONE = "this table's code is no longer valid";
const TABLE_BUSY = "too many orders for this table";

/**
 * A parameter given twice arrives as a list, one left out as undefined; `param` brings both down
 * to one string or nothing.
 */
type Query = Record<string, string | string[] | undefined>;

/**
 * A venue as "getVendors" lists it: switched open, it is "1" only within its hours and not
 * paused, else "0" with when it opens next and the pause's reason (added keys). A venue
 * without hours or a pause is listed as it always was.
 */
async function vendorEntry(
  storage: Storage,
  venue: Venue,
  now: number,
): Promise<Record<string, string>> {
  const entry = {
    keyword: venue.keyword,
    id: String(venue.id),
    short_name: venue.shortName,
    open: String(venue.open),
  };
  // A venue switched off leaves here whatever its hours say, and so does one with neither hours
  // nor a running pause: for these the stored flag is the whole answer and no state is worked out.
  if (venue.open !== 1 || (venue.hours === null && !isPaused(venue.pauseUntil, now))) return entry;
  const state = await venueStateAt(storage, venue, now);
  if (state.open) return entry;
  // The state may come without a zone; the venue's is then looked up, and only for a venue found
  // closed, since an open one has already returned.
  const zone = state.zone ?? (await venueZone(storage, venue.id));
  // The spread comes first so that "0" replaces the stored "1". The added keys are left out rather
  // than sent as null: hours that never open give no opening time, and a reason shows only while
  // the pause runs.
  return {
    ...entry,
    open: "0",
    ...(state.opensAt === null ? {} : { [OPENS_AT_KEY]: isoInZone(state.opensAt, zone) }),
    ...(state.paused && venue.pauseReason !== null
      ? { [PAUSE_REASON_KEY]: venue.pauseReason }
      : {}),
  };
}

/**
 * The first value wins: `?lang=nl&lang=fr` reads as "nl".
 */
function param(query: Query, name: string): string | undefined {
  const value = query[name];
  return Array.isArray(value) ? value[0] : value;
}

/**
 * `FR` is taken as "fr"; a language not in the list, or none, gives the fallback, so the card is
 * never asked for in an unknown language.
 */
function language(query: Query): CardLanguage {
  const lang = param(query, "lang")?.toLowerCase();
  return CARD_LANGUAGES.find((known) => known === lang) ?? FALLBACK_LANGUAGE;
}

/**
 * Each field becomes a list of its values in the order sent, even a single one: `a=1&a=2&b=3`
 * gives a: ["1", "2"] and b: ["3"]. Readers of the form therefore take `[0]`.
 */
function parseForm(body: string): FormFields {
  // Without a prototype, a field named "constructor" starts out undefined like the others. On an
  // ordinary object the lookup would find the inherited function, and the push would throw.
  const fields: FormFields = Object.create(null);
  for (const [key, value] of new URLSearchParams(body)) {
    const list = fields[key] ?? [];
    list.push(value);
    fields[key] = list;
  }
  return fields;
}

// The answers to bad input are the guest API's own: these schemas only type what every query
// and form already is, so that no request fails them.
const QUERY = { querystring: ANY_QUERY };
const ORDER_FORM = { querystring: ANY_QUERY, body: ANY_FORM };

export async function guestApi(instance: FastifyInstance, ctx: ServerContext): Promise<void> {
  const app = instance.withTypeProvider<SchemaTypes>();
  await app.register(cors, {
    // Same-origin requests carry no Origin and need no CORS headers.
    origin: (origin, done) => done(null, origin === undefined || ctx.allowOrigin(origin)),
    methods: ["GET", "POST"],
  });
  // The plugin's own parser would give a lone value as a string; `parseForm` keeps the shape
  // `takeOrder` is given the same for each field.
  await app.register(formbody, { bodyLimit: FORM_BODY_LIMIT, parser: parseForm });

  app.get(`/${GUEST_API_PATH}`, { schema: QUERY }, async (request, reply) => {
    const { query } = request;
    const ops = param(query, "ops");
    switch (ops) {
      case OPS.loadCatalog: {
        const vendor = param(query, "vendor") ?? "";
        // The minus sign is let through for -1, the app's "no venue yet". An absent vendor is read
        // as "" and refused here, as is "1.5".
        if (!/^-?\d{1,19}$/.test(vendor)) return sendText(reply, 400, "vendor is not an integer");
        // Nineteen digits can exceed what a number holds exactly: "9007199254740993" turns into
        // 9007199254740992, another id. The safe-integer check below answers such a vendor with
        // the empty card instead of looking up a neighbour.
        const id = Number(vendor);
        // No venue chosen yet (-1) or none of that id: an empty card, which the app shows as such.
        const answer = Number.isSafeInteger(id)
          ? await ctx.cards.get(id, language(query))
          : NO_CARD;
        return sendEncodedJson(request, reply, answer);
      }
      case OPS.getVendors: {
        const venues = await ctx.storage.listVenues();
        // One reading of the clock serves the whole list, so two venues with the same hours cannot
        // differ because one was worked out later. `Promise.all` keeps the storage's order.
        const now = ctx.now();
        return sendJson(
          reply,
          await Promise.all(venues.map((v) => vendorEntry(ctx.storage, v, now))),
        );
      }
      case OPS.checkForUpdate: {
        const current = param(query, "current_version") ?? "";
        // A negative comparison means the caller's version is below the minimum, so an equal one
        // is "ok".
        const needed = compareVersions(current, await readMinVersion(ctx.storage)) < 0;
        return sendJson(reply, needed ? "needed" : "ok");
      }
      case OPS.order:
        // The app sends this GET before each order's POST and reads nothing of it.
        return sendText(reply, 200, "");
      case OPS.orderStatus: {
        const vendor = param(query, "vendor") ?? "";
        if (!/^-?\d{1,19}$/.test(vendor)) return sendText(reply, 400, "vendor is not an integer");
        // Duplicates go before the limit is applied, so "a,b,a" counts as two keys and is answered
        // once for each. Absent keys give a list of one empty string, not an empty list.
        const keys = [...new Set((param(query, "keys") ?? "").split(","))];
        if (keys.length > STATUS_KEYS_LIMIT) {
          return sendText(reply, 400, `at most ${STATUS_KEYS_LIMIT} keys`);
        }
        if (!keys.every(isOrderKey)) {
          return sendText(reply, 400, "keys are UUIDs in lower-case hex, joined by commas");
        }
        const id = Number(vendor);
        const orders = Number.isSafeInteger(id) ? await ctx.storage.ordersByKeys(id, keys) : [];
        // The map lets the answer follow the order of the keys asked, whatever order the storage
        // returns.
        const byKey = new Map(orders.map((o) => [o.orderKey, o]));
        // A key with no order at this venue is left out without an error, so the answer can be
        // shorter than the question; the app must match by key, not by position.
        return sendJson(
          reply,
          keys.flatMap((key): OrderStatusItem[] => {
            const order = byKey.get(key);
            return order ? [{ key, number: order.number, state: order.state }] : [];
          }),
        );
      }
      case OPS.table: {
        const found = await tableOfCode(ctx.storage, param(query, "code") ?? "");
        if (!found) return sendText(reply, 410, TABLE_GONE);
        const answer: TableAnswer = {
          vendor: String(found.venue.id),
          shortName: found.venue.shortName,
          table: found.table.name,
        };
        // The same code can answer 410 later, so no cache may keep this answer and give it again.
        return sendJson(reply.header("cache-control", "no-store"), answer);
      }
      default:
        return sendText(reply, 400, "unknown operation");
    }
  });

  app.post(`/${GUEST_API_PATH}`, { schema: ORDER_FORM }, async (request, reply) => {
    if (param(request.query, "ops") !== OPS.order) {
      return sendText(reply, 400, "only the order operation takes a POST");
    }
    // The app posts a form; any other body (Fastify also reads JSON) is not an order.
    const type = request.headers["content-type"] ?? "";
    // Compared as a prefix and in lower case, because the header often carries a parameter, as in
    // "application/x-www-form-urlencoded; charset=UTF-8", and media types ignore case.
    if (!type.toLowerCase().startsWith("application/x-www-form-urlencoded")) {
      return sendText(reply, 415, "an order is sent as application/x-www-form-urlencoded");
    }
    const form = request.body;
    if (form === undefined) return sendText(reply, 422, "no form fields");
    // The order key goes in as the query holds it, without `param`, and the clock as a function
    // rather than an instant. The kind of the answer selects one branch below; past them only
    // "placed" and "repeated" are left.
    const answer = await takeOrder(
      ctx.storage,
      form,
      request.query.orderKey,
      ctx.now,
      ctx.orderFacts,
    );
    // Counted in the metrics alone: such a form need not name a venue that exists, so there may be
    // no owner to count it for.
    if (answer.kind === "refused") {
      ctx.metrics.orderRefused(answer.reason);
      return sendText(reply, 422, answer.reason);
    }
    // Refusals of the venue's own, of a venue the checks found: its owner's reports count them.
    // A failure to count them changes nothing of the answer.
    const venueRefused = async (reason: RefusalReason) => {
      try {
        await ctx.storage.countRefusal(
          Number(form.vendorId?.[0]),
          reason,
          new Date().toISOString(),
        );
      } catch (error) {
        request.log.warn({ err: error, reason }, "refused order not counted");
      }
    };
    if (answer.kind === "cardChanged") {
      ctx.metrics.orderRefused("the card changed");
      await venueRefused("cardChanged");
      const body: CardChangedBody = { cardChanged: answer.lines };
      return sendJson(reply, body, CARD_CHANGED_STATUS);
    }
    if (answer.kind === "closed") {
      ctx.metrics.orderRefused("the venue is closed");
      await venueRefused("closed");
      // A closed venue is told with status 200 and "-1" where an order number would stand, so a
      // client has to read the body, not the status.
      return sendText(reply, 200, "-1");
    }
    if (answer.kind === "tableGone") {
      ctx.metrics.orderRefused(TABLE_GONE);
      await venueRefused("tableGone");
      return sendText(reply, 410, TABLE_GONE);
    }
    if (answer.kind === "tableBusy") {
      ctx.metrics.orderRefused(TABLE_BUSY);
      await venueRefused("tableBusy");
      return sendText(reply.header("retry-after", String(answer.retryAfter)), 429, TABLE_BUSY);
    }
    ctx.metrics.orderAccepted(answer.kind === "repeated");
    const { order } = answer;
    // Only a new order is announced. A repeat returns the number given before, and publishing it
    // would announce the same order twice.
    if (answer.kind === "placed") {
      ctx.bus.publish({ type: "order-created", order });
      request.log.info({ venue: order.venueId, number: order.number }, "order placed");
    }
    return sendText(reply, 200, String(order.number));
  });

  app.get(`/${PUSH_STREAM_PATH}`, { schema: QUERY }, async (request, reply) => {
    const token = param(request.query, "token") ?? "";
    if (!LOCAL_TOKEN_PATTERN.test(token)) return sendText(reply, 400, "not a local push token");
    // An admitted stream holds a place until `leave` is called, so each path that ends the stream
    // has to reach the closing callback below.
    const admission = ctx.streams.enter(request.ip, token);
    if (!admission.admitted) {
      return sendText(reply.header("retry-after", "30"), admission.status, admission.reason);
    }
    // The closing callback is handed over before the hub has returned its own detach call. Until
    // then this empty one stands in, so a stream that closes early can still run the callback
    // whole.
    let detach = () => {};
    const counted = ctx.metrics.streamOpened("push");
    const stream = openSse(
      reply,
      () => {
        detach();
        admission.leave();
        counted();
      },
      { idleMs: ctx.streamIdleMs },
    );
    detach = ctx.hub.connect(token, stream);
  });
}
