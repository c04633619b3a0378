// Staff dashboard: sign-in, venues and their switches, orders live, "ready" with push.
import { readFileSync } from "node:fs";
import cookie from "@fastify/cookie";
import formbody from "@fastify/formbody";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { MIN_VERSION_KEY, minVersion, type ServerContext } from "../context";
import type { Html } from "../html";
import { sendReadyPush } from "../push";
import { sendText } from "../reply";
import { openSse, type SseStream } from "../sse";
import { VERSION_PATTERN } from "../version";
import { createSession, sessionIsValid, tokenHash } from "./auth";
import {
  DASHBOARD,
  notFoundPage,
  orderCard,
  overviewPage,
  signInPage,
  venuePage,
  venueRow,
  venueState,
} from "./pages";

export const SESSION_COOKIE = "veloran_session";
const ORDERS_SHOWN = 100;

const SECURITY_HEADERS = {
  "content-security-policy":
    "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; base-uri 'none'; form-action 'self'; frame-ancestors 'none'",
  "x-content-type-options": "nosniff",
  "referrer-policy": "same-origin",
  "cache-control": "no-store",
};

const asset = (name: string) => readFileSync(new URL(`./assets/${name}`, import.meta.url), "utf8");

function sendPage(reply: FastifyReply, page: Html, status = 200): FastifyReply {
  return reply
    .code(status)
    .headers(SECURITY_HEADERS)
    .type("text/html; charset=utf-8")
    .send(page.text);
}

/** A POST must come from a page of this same host: the cookie's SameSite plus this. */
function sameOrigin(request: FastifyRequest): boolean {
  const source = request.headers.origin ?? request.headers.referer;
  if (!source) return false;
  try {
    return new URL(source).host === request.host;
  } catch {
    return false;
  }
}

function field(request: FastifyRequest, name: string): string {
  const body = request.body as Record<string, unknown> | undefined;
  const value = body?.[name];
  return typeof value === "string" ? value : "";
}

/** Only dashboard paths, so that the field cannot send staff elsewhere. */
function backTo(request: FastifyRequest, fallback: string): string {
  const back = field(request, "back");
  return /^\/dashboard(\/[a-z0-9/-]*)?$/.test(back) ? back : fallback;
}

function done(request: FastifyRequest, reply: FastifyReply, location: string): FastifyReply {
  if (request.headers["x-requested-with"] === "fetch") return reply.code(204).send();
  return reply.code(303).header("location", location).send();
}

function idParam(request: FastifyRequest): number | null {
  const id = (request.params as { id?: string }).id ?? "";
  return /^\d{1,15}$/.test(id) ? Number(id) : null;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export async function dashboard(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  await app.register(cookie);
  await app.register(formbody, { bodyLimit: 4096 });
  const css = asset("dashboard.css");
  const js = asset("dashboard.js");

  const signedIn = (request: FastifyRequest) =>
    sessionIsValid(ctx.storage, request.cookies[SESSION_COOKIE]);

  app.addHook("onRequest", async (request, reply) => {
    if (request.method === "POST" && !sameOrigin(request)) {
      return sendPage(
        reply.code(403),
        signInPage("Requête refusée : elle ne vient pas de ce tableau de bord."),
        403,
      );
    }
    // Decided by the matched route, never by the raw address.
    const route = request.routeOptions.url ?? "";
    const open =
      route === DASHBOARD ||
      route === `${DASHBOARD}/login` ||
      route.startsWith(`${DASHBOARD}/assets/`);
    if (open || (await signedIn(request))) return;
    if (route === `${DASHBOARD}/events` || request.headers["x-requested-with"] === "fetch") {
      return sendText(reply, 401, "signed out");
    }
    return reply.code(303).header("location", DASHBOARD).send();
  });

  app.get(`${DASHBOARD}/assets/dashboard.css`, async (_request, reply) =>
    reply.type("text/css; charset=utf-8").header("cache-control", "no-cache").send(css),
  );
  app.get(`${DASHBOARD}/assets/dashboard.js`, async (_request, reply) =>
    reply.type("text/javascript; charset=utf-8").header("cache-control", "no-cache").send(js),
  );

  app.get(DASHBOARD, async (request, reply) => {
    if (!(await signedIn(request))) return sendPage(reply, signInPage(null));
    const saved = (request.query as { saved?: string }).saved === "1";
    return sendPage(
      reply,
      overviewPage(
        await ctx.storage.listVenues(),
        await minVersion(ctx),
        saved ? "Enregistré." : null,
      ),
    );
  });

  app.post(`${DASHBOARD}/login`, async (request, reply) => {
    const address = request.ip;
    const wait = ctx.throttle.waiting(address);
    if (wait > 0) {
      const seconds = Math.ceil(wait / 1000);
      return sendPage(reply, signInPage(`Trop d'essais. Réessayez dans ${seconds} s.`), 429);
    }
    // Counted before the check, so that tries sent all at once wait like tries in a row.
    const delay = ctx.throttle.failed(address);
    const password = field(request, "password");
    if (password && password.length <= 200 && (await ctx.password.verify(password))) {
      ctx.throttle.succeeded(address);
      const token = await createSession(ctx.storage);
      reply.setCookie(SESSION_COOKIE, token, {
        path: DASHBOARD,
        httpOnly: true,
        sameSite: "strict",
        secure: "auto",
        maxAge: 12 * 3600,
      });
      return reply.code(303).header("location", DASHBOARD).send();
    }
    await sleep(delay);
    return sendPage(reply, signInPage("Mot de passe incorrect."), 401);
  });

  // Live streams by session, so that signing out also ends that session's stream.
  const streams = new Map<string, Set<SseStream>>();

  app.post(`${DASHBOARD}/logout`, async (request, reply) => {
    const token = request.cookies[SESSION_COOKIE];
    if (token) {
      const hash = tokenHash(token);
      await ctx.storage.deleteSession(hash);
      for (const stream of streams.get(hash) ?? []) stream.close();
      streams.delete(hash);
    }
    reply.clearCookie(SESSION_COOKIE, { path: DASHBOARD });
    return reply.code(303).header("location", DASHBOARD).send();
  });

  app.get(`${DASHBOARD}/venues/:id`, async (request, reply) => {
    const id = idParam(request);
    const venue = id === null ? null : await ctx.storage.getVenue(id);
    if (!venue) return sendPage(reply, notFoundPage(), 404);
    const orders = await ctx.storage.listOrders(venue.id, ORDERS_SHOWN);
    return sendPage(reply, venuePage(venue, orders, await ctx.storage.listVenues()));
  });

  app.post(`${DASHBOARD}/venues/:id/open`, async (request, reply) => {
    const id = idParam(request);
    const open = field(request, "open");
    if (id === null || (open !== "0" && open !== "1")) {
      return sendText(reply, 400, "open must be 0 or 1");
    }
    const venue = await ctx.storage.setVenueOpen(id, Number(open));
    if (!venue) return sendText(reply, 404, "no such venue");
    ctx.bus.publish({ type: "venue-updated", venue });
    return done(request, reply, backTo(request, DASHBOARD));
  });

  app.post(`${DASHBOARD}/orders/:id/ready`, async (request, reply) => {
    const id = idParam(request);
    const order = id === null ? null : await ctx.storage.getOrder(id);
    if (!order) return sendText(reply, 404, "no such order");
    const marked = await ctx.storage.markReady(order.id, new Date().toISOString());
    // Marked already (a second click, another screen): no second message.
    if (marked) {
      const outcome = await sendReadyPush(marked, ctx.hub, ctx.fcm);
      if (outcome.state === "failed")
        request.log.warn({ order: marked.id, error: outcome.detail }, "push failed");
      const updated = await ctx.storage.setPushState(
        marked.id,
        outcome.state,
        outcome.detail.slice(0, 200),
      );
      if (updated) ctx.bus.publish({ type: "order-updated", order: updated });
    }
    return done(request, reply, `${DASHBOARD}/venues/${order.venueId}`);
  });

  app.post(`${DASHBOARD}/settings`, async (request, reply) => {
    const version = field(request, "minVersion").trim();
    if (!VERSION_PATTERN.test(version)) {
      return sendText(reply, 400, "a version is numbers joined by dots, such as 1.2.0");
    }
    await ctx.storage.setSetting(MIN_VERSION_KEY, version);
    return done(request, reply, `${DASHBOARD}?saved=1`);
  });

  app.get(`${DASHBOARD}/events`, async (request, reply) => {
    const token = request.cookies[SESSION_COOKIE];
    const session = tokenHash(token ?? "");
    let unsubscribe = () => {};
    const stream = openSse(reply, () => {
      unsubscribe();
      const own = streams.get(session);
      own?.delete(stream);
      if (own?.size === 0) streams.delete(session);
    });
    const own = streams.get(session) ?? new Set();
    own.add(stream);
    streams.set(session, own);
    // A session can end while its stream is open (expiry, new password): each event asks
    // again, in order, and a stream whose session is gone is closed instead of told.
    let sending = Promise.resolve();
    unsubscribe = ctx.bus.subscribe((event) => {
      const [name, data] =
        event.type === "venue-updated"
          ? [
              event.type,
              JSON.stringify({
                id: event.venue.id,
                row: venueRow(event.venue).text,
                state: venueState(event.venue).text,
              }),
            ]
          : [
              event.type,
              JSON.stringify({
                id: event.order.id,
                venueId: event.order.venueId,
                html: orderCard(event.order).text,
              }),
            ];
      sending = sending.then(async () => {
        try {
          if (await sessionIsValid(ctx.storage, token)) stream.send(data, name);
          else stream.close();
        } catch {
          stream.close();
        }
      });
    });
  });
}
