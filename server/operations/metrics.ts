// What the server counts for the people who run it, served at /metrics in Prometheus' text
// format to this machine, or to a scraper that shows METRICS_TOKEN.
import { createHash, timingSafeEqual } from "node:crypto";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from "prom-client";
import { GUEST_API_PATH, OPS } from "../../protocol/guestApi";
import { sendMetrics, sendText } from "../http/reply";

type StreamKind = "push" | "dashboard";

export interface Metrics {
  orderAccepted(repeat: boolean): void;
  /** By the refusal's reason, its numbers left out so that the reasons stay few. */
  orderRefused(reason: string): void;
  databaseFailed(): void;
  /** Counts the stream as open; the returned call counts it closed. */
  streamOpened(kind: StreamKind): () => void;
  /** One answered request, by its route (and the guest API's operation). */
  answered(request: FastifyRequest, status: number, seconds: number): void;
  readonly registry: Registry;
}

// The process' own figures, one set for however many servers run in the process (tests).
let processRegistry: Registry | null = null;

function processMetrics(): Registry {
  if (!processRegistry) {
    processRegistry = new Registry();
    collectDefaultMetrics({ register: processRegistry });
  }
  return processRegistry;
}

/** The refusal text with its numbers made one: "product 12 …" and "product 7 …" count together. */
function reasonLabel(reason: string): string {
  return reason.replace(/\d+/g, "N");
}

const GUEST_ROUTE = `/${GUEST_API_PATH}`;
const GUEST_OPS = new Set<string>(Object.values(OPS));

export function createMetrics(): Metrics {
  const own = new Registry();
  const accepted = new Counter({
    name: "veloran_orders_accepted_total",
    help: "Orders answered with their number; repeat is an order key sent again",
    labelNames: ["repeat"],
    registers: [own],
  });
  const refused = new Counter({
    name: "veloran_orders_refused_total",
    help: "Orders answered without a number, by reason",
    labelNames: ["reason"],
    registers: [own],
  });
  const failures = new Counter({
    name: "veloran_database_failures_total",
    help: "Requests answered 503 because the database failed",
    registers: [own],
  });
  const streams = new Gauge({
    name: "veloran_open_streams",
    help: "Event streams open now: the guests' push streams and the dashboards' live streams",
    labelNames: ["kind"],
    registers: [own],
  });
  for (const kind of ["push", "dashboard"]) streams.set({ kind }, 0);
  const durations = new Histogram({
    name: "veloran_http_request_duration_seconds",
    help: "Time from a request's arrival to its answer, by route (event streams left out)",
    labelNames: ["method", "route", "status"],
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
    registers: [own],
  });
  const routeOf = (request: FastifyRequest) => {
    const route = request.routeOptions.url ?? "unmatched";
    if (route !== GUEST_ROUTE) return route;
    const op = new URLSearchParams(request.url.slice(request.url.indexOf("?") + 1)).get("ops");
    return `${route}?ops=${op !== null && GUEST_OPS.has(op) ? op : "other"}`;
  };
  return {
    orderAccepted: (repeat) => accepted.inc({ repeat: String(repeat) }),
    orderRefused: (reason) => refused.inc({ reason: reasonLabel(reason) }),
    databaseFailed: () => failures.inc(),
    streamOpened(kind) {
      streams.inc({ kind });
      let open = true;
      return () => {
        if (open) streams.dec({ kind });
        open = false;
      };
    },
    answered(request, status, seconds) {
      durations.observe(
        { method: request.method, route: routeOf(request), status: String(status) },
        seconds,
      );
    },
    registry: Registry.merge([processMetrics(), own]),
  };
}

const LOOPBACK = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|::1|::ffff:127\.\d{1,3}\.\d{1,3}\.\d{1,3})$/;

function digest(text: string): Buffer {
  return createHash("sha256").update(text).digest();
}

/**
 * From this machine itself, not through a proxy that speaks for someone else; or with the
 * token as a bearer token, compared in constant time.
 */
function mayRead(request: FastifyRequest, token: string | undefined): boolean {
  const forwarded =
    request.headers["x-forwarded-for"] !== undefined || request.headers.forwarded !== undefined;
  if (LOOPBACK.test(request.ip) && !forwarded) return true;
  if (!token) return false;
  const shown = /^Bearer (.+)$/.exec(request.headers.authorization ?? "")?.[1] ?? "";
  return timingSafeEqual(digest(shown), digest(token));
}

export function metricsRoute(
  app: FastifyInstance,
  metrics: Metrics,
  token: string | undefined,
): void {
  app.get("/metrics", async (request, reply) => {
    if (!mayRead(request, token)) {
      return token
        ? sendText(reply.header("www-authenticate", "Bearer"), 401, "a bearer token is needed")
        : sendText(reply, 403, "metrics are served to this machine only");
    }
    return sendMetrics(reply, await metrics.registry.metrics(), metrics.registry.contentType);
  });
}
