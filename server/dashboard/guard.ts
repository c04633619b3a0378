// What every dashboard request passes first: a POST must come from a dashboard page, and
// everything but the sign-in, the invitations and the assets needs a valid session, whose
// account the routes then find on the request.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { type Action, may } from "../accounts/permissions";
import { type SignedIn, sessionAccount } from "../accounts/sessions";
import type { ServerContext } from "../context";
import { sendDashboardPage, sendRedirect, sendText } from "../http/reply";
import type { Venue } from "../storage/types";
import { DASHBOARD, forbiddenPage, notFoundPage, signInPage } from "./pages";

export const SESSION_COOKIE = "veloran_session";

declare module "fastify" {
  interface FastifyRequest {
    /** The signed-in account; set by the guard on every route that needs one. */
    staff: SignedIn | null;
  }
}

/**
 * A POST must come from a page of this server: the cookie's SameSite plus this. Compared
 * with the server's own addresses, not with the Host header, which the sender writes.
 */
function sameOrigin(ctx: ServerContext, request: FastifyRequest): boolean {
  const source = request.headers.origin ?? request.headers.referer;
  if (!source) return false;
  try {
    return ctx.isOwnOrigin(new URL(source).origin);
  } catch {
    return false;
  }
}

function signedIn(ctx: ServerContext, request: FastifyRequest): Promise<SignedIn | null> {
  return sessionAccount(ctx.storage, request.cookies[SESSION_COOKIE]);
}

/** The guard lets no request without an account reach the routes that read it. */
export function staffOf(request: FastifyRequest): SignedIn {
  if (!request.staff) throw new Error("a dashboard route ran without its account");
  return request.staff;
}

/**
 * Whether the signed-in account may do the action on the venue; answers 403 when it may
 * not, so that the route stops there and changes nothing.
 */
export function allowed(
  request: FastifyRequest,
  reply: FastifyReply,
  action: Action,
  venueId: number | null,
): boolean {
  if (may(staffOf(request).account, action, venueId)) return true;
  if (request.headers["x-requested-with"] === "fetch" || request.method !== "GET") {
    sendText(reply, 403, "not allowed for this account");
  } else {
    sendDashboardPage(reply, forbiddenPage(staffOf(request).account), 403);
  }
  return false;
}

/** An id as the dashboard's addresses and forms write it, or null. */
export function idParam(text: string | undefined): number | null {
  return text !== undefined && /^\d{1,15}$/.test(text) ? Number(text) : null;
}

/**
 * The venue an address names, when the signed-in account may do the action on it; otherwise
 * the refusal (403) or the not-found page (404) is sent and the route stops there.
 */
export async function allowedVenue(
  ctx: ServerContext,
  request: FastifyRequest,
  reply: FastifyReply,
  action: Action,
  idText: string,
): Promise<Venue | null> {
  const id = idParam(idText);
  if (!allowed(request, reply, action, id)) return null;
  const venue = id === null ? null : await ctx.storage.getVenue(id);
  if (!venue) sendDashboardPage(reply, notFoundPage(staffOf(request).account), 404);
  return venue;
}

export function guard(app: FastifyInstance, ctx: ServerContext): void {
  app.decorateRequest("staff", null);
  app.addHook("onRequest", async (request, reply) => {
    if (request.method === "POST" && !sameOrigin(ctx, request)) {
      return sendDashboardPage(
        reply,
        signInPage("Requête refusée : elle ne vient pas de ce tableau de bord."),
        403,
      );
    }
    // Decided by the matched route, never by the raw address.
    const route = request.routeOptions.url ?? "";
    if (route.startsWith(`${DASHBOARD}/assets/`)) return;
    const open =
      route === DASHBOARD ||
      route === `${DASHBOARD}/login` ||
      route.startsWith(`${DASHBOARD}/invite/`);
    request.staff = await signedIn(ctx, request);
    if (open || request.staff) return;
    if (route === `${DASHBOARD}/events` || request.headers["x-requested-with"] === "fetch") {
      return sendText(reply, 401, "signed out");
    }
    return sendRedirect(reply, DASHBOARD);
  });
}
