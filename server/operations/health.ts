// The addresses a load balancer or an orchestrator asks: whether the process runs, and
// whether it can serve now.
import type { FastifyInstance } from "fastify";
import { sendText } from "../http/reply";
import type { Storage } from "../storage/types";

/** A store slower than this to answer counts as down. */
const READY_WITHIN_MS = 1000;

export interface Readiness {
  storage: Storage;
  /** True once the process has begun to stop, so that the balancer sends guests elsewhere. */
  stopping(): boolean;
}

function storeAnswers(storage: Storage): Promise<boolean> {
  return new Promise((resolve) => {
    const late = setTimeout(() => resolve(false), READY_WITHIN_MS);
    storage.ping().then(
      () => {
        clearTimeout(late);
        resolve(true);
      },
      () => {
        clearTimeout(late);
        resolve(false);
      },
    );
  });
}

export function healthRoutes(app: FastifyInstance, readiness: Readiness): void {
  app.get("/healthz", async (_request, reply) => sendText(reply, 200, "ok"));
  app.get("/readyz", async (_request, reply) => {
    if (readiness.stopping()) return sendText(reply, 503, "stopping");
    if (!(await storeAnswers(readiness.storage))) {
      return sendText(reply, 503, `the database did not answer within ${READY_WITHIN_MS} ms`);
    }
    return sendText(reply, 200, "ready");
  });
}
