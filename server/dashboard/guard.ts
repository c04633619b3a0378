// What every dashboard request passes first: a POST must come from a dashboard page, and
// everything but the sign-in and the assets needs a valid session.
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { ServerContext } from "../context";
import { sendDashboardPage, sendRedirect, sendText } from "../http/reply";
import { sessionIsValid } from "./auth";
import { DASHBOARD, signInPage } from "./pages";

export const SESSION_COOKIE = "veloran_session";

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

export function signedIn(ctx: ServerContext, request: FastifyRequest): Promise<boolean> {
  return sessionIsValid(ctx.storage, request.cookies[SESSION_COOKIE]);
}

export function guard(app: FastifyInstance, ctx: ServerContext): void {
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
    const open =
      route === DASHBOARD ||
      route === `${DASHBOARD}/login` ||
      route.startsWith(`${DASHBOARD}/assets/`);
    if (open || (await signedIn(ctx, request))) return;
    if (route === `${DASHBOARD}/events` || request.headers["x-requested-with"] === "fetch") {
      return sendText(reply, 401, "signed out");
    }
    return sendRedirect(reply, DASHBOARD);
  });
}
