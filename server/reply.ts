// Every answer of the server goes out through these, so that its type, charset and headers
// are set in one place.
import type { FastifyReply } from "fastify";
import type { Html } from "./html";

/** A short plain-text answer: a refusal's reason, an order number. */
export function sendText(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply.code(status).type("text/plain; charset=utf-8").send(text);
}

export function sendJson(reply: FastifyReply, value: unknown, status = 200): FastifyReply {
  return reply.code(status).type("application/json; charset=utf-8").send(JSON.stringify(value));
}

/** The dashboard's pages forbid framing, foreign scripts and caching. */
const DASHBOARD_HEADERS = {
  "content-security-policy":
    "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; base-uri 'none'; form-action 'self'; frame-ancestors 'none'",
  "x-content-type-options": "nosniff",
  "referrer-policy": "same-origin",
  "cache-control": "no-store",
};

export function sendPage(reply: FastifyReply, page: Html, status = 200): FastifyReply {
  return reply.code(status).type("text/html; charset=utf-8").send(page.text);
}

export function sendDashboardPage(reply: FastifyReply, page: Html, status = 200): FastifyReply {
  return sendPage(reply.headers(DASHBOARD_HEADERS), page, status);
}

/** A stylesheet or script, asked again at each load so that a new version holds at once. */
export function sendAsset(
  reply: FastifyReply,
  type: "text/css" | "text/javascript",
  body: string,
): FastifyReply {
  return reply.type(`${type}; charset=utf-8`).header("cache-control", "no-cache").send(body);
}

export function sendRedirect(reply: FastifyReply, location: string): FastifyReply {
  return reply.code(303).header("location", location).send();
}

export function sendNothing(reply: FastifyReply): FastifyReply {
  return reply.code(204).send();
}
