import type { FastifyReply } from "fastify";

/** A short plain-text answer: a refusal's reason, an order number. */
export function sendText(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply.code(status).type("text/plain; charset=utf-8").send(text);
}
