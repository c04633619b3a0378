// The reference venue server: guest API, local push channel, staff dashboard and the
// built guest app, over one SQLite file or a PostgreSQL database shared by several instances.
import { existsSync } from "node:fs";
import { join, relative } from "node:path";
import { constants } from "node:zlib";
import compress from "@fastify/compress";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance } from "fastify";
import { GUEST_API_PATH, TABLE_PATH } from "../protocol/guestApi";
import { prepareAdmin } from "./accounts/sessions";
import { LoginThrottle } from "./accounts/throttle";
import { openBackend } from "./backend";
import {
  APP_ORIGINS,
  type ConnectionTimeouts,
  DEFAULT_CONNECTION_TIMEOUTS,
  DEFAULT_HOST,
  DEFAULT_LIVE_SESSION_CHECK_MS,
  DEFAULT_LOGIN_DELAY_MS,
  DEFAULT_PORT,
  type VenueServerOptions,
} from "./config/settings";
import type { ServerContext } from "./context";
import { dashboard } from "./dashboard";
import { guestApi } from "./guest/api";
import { timerAlarm } from "./hours/alarm";
import { burstLog, isStorageFailure } from "./http/failures";
import { loggedUrl } from "./http/loggedUrl";
import { ownOrigins } from "./http/ownOrigins";
import { installPage, missingAppPage } from "./http/pages";
import {
  appFileCacheControl,
  BROTLI_QUALITY,
  COMPRESS_THRESHOLD,
  closeAfterUnreadBody,
  sendNothing,
  sendPage,
  sendRequestFault,
  sendText,
} from "./http/reply";
import { healthRoutes } from "./operations/health";
import { createMetrics, metricsRoute } from "./operations/metrics";
import { createCardAnswers } from "./orders/cardCache";
import { type ClockChanges, createClockChanges } from "./orders/clockChanges";
import type { EventBus } from "./orders/events";
import { keptFacts } from "./orders/orderFacts";
import { seedIfEmpty } from "./orders/seed";
import { loadFcmSender } from "./push";
import { createCardChanges } from "./push/cardChanges";
import { createStreamGate, DEFAULT_STREAM_CAPS } from "./push/gate";
import type { Storage } from "./storage/types";
import { guestBase } from "./tables/tables";

export interface VenueServer {
  app: FastifyInstance;
  storage: Storage;
  bus: EventBus;
  /** Base address with its final "/", e.g. http://127.0.0.1:8080/ */
  url: string;
  port: number;
  /** The `admin` account's password made on this start, to be shown once; null otherwise. */
  generatedPassword: string | null;
  /** Another instance starting at the same time made the `admin` account, and showed its password. */
  passwordSetByAnother: boolean;
  seeded: boolean;
  /** The alarms at the moments the clock changes what a venue shows. */
  clockChanges: ClockChanges;
  /** Where the data lives: the SQLite file, or the PostgreSQL address without its password. */
  database: string;
  close(): Promise<void>;
}

const LOCALHOST = /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/;

export function originAllower(
  allowed: readonly string[],
  development: boolean,
): (origin: string) => boolean {
  const set = new Set(allowed);
  return (origin) => set.has(origin) || (development && LOCALHOST.test(origin));
}

/** A number of proxies trusts that many hops in front of the server. */
function proxyTrust(
  trust: VenueServerOptions["trustProxy"],
): boolean | string | ((address: string, hop: number) => boolean) {
  if (typeof trust === "number") return (_address, hop) => hop < trust;
  return trust ?? false;
}

const CLOSE_SWEEP_MS = 50;
/** How long a stop waits for the requests in flight, within the process' 10 s to exit. */
const DRAIN_MS = 7000;
// Node checks the headers and request time-outs only this often.
const TIMEOUT_CHECK_MS = 1000;

function connectionOptions(timeouts: ConnectionTimeouts) {
  return {
    keepAliveTimeout: timeouts.keepAliveMs,
    requestTimeout: timeouts.requestMs,
    http: {
      headersTimeout: timeouts.headersMs,
      connectionsCheckingInterval: Math.min(TIMEOUT_CHECK_MS, timeouts.headersMs / 2),
    },
  };
}

export async function createVenueServer(options: VenueServerOptions): Promise<VenueServer> {
  const backend = await openBackend(options);
  const { storage, bus, hub } = backend;
  try {
    const seeded = options.seed === false ? false : await seedIfEmpty(storage);
    const admin = await prepareAdmin(storage, options.dashboardPassword);
    const fcm =
      options.fcmSender !== undefined
        ? options.fcmSender
        : options.firebaseServiceAccount
          ? await loadFcmSender(options.firebaseServiceAccount)
          : null;
    const streamCaps = { ...DEFAULT_STREAM_CAPS, ...options.pushStreams };
    // Filled once the server listens and its port is known.
    let own = new Set<string>();
    let publicAddress = "";
    let stopping = false;
    const metrics = createMetrics();
    const clock = options.clock ?? Date.now;
    const cardChanges = createCardChanges({ hub, storage });
    const ctx: ServerContext = {
      now: clock,
      isOwnOrigin: (origin) => own.has(origin),
      publicAddress: () => publicAddress,
      storage,
      bus,
      cards: createCardAnswers(storage, bus, clock),
      orderFacts: keptFacts(storage, bus),
      hub,
      cardChanges,
      clockChanges: createClockChanges({
        storage,
        bus,
        cardChanges,
        clock,
        alarm: options.alarm ?? timerAlarm(clock),
      }),
      streams: createStreamGate(streamCaps),
      streamIdleMs: streamCaps.idleMs,
      liveSessionCheckMs: options.liveSessionCheckMs ?? DEFAULT_LIVE_SESSION_CHECK_MS,
      fcm,
      metrics,
      throttle: new LoginThrottle(storage, options.loginDelayMs ?? DEFAULT_LOGIN_DELAY_MS, {
        checksPerMinute: options.loginChecksPerMinute,
      }),
      allowOrigin: originAllower(
        options.allowedOrigins ?? APP_ORIGINS,
        options.development ?? false,
      ),
    };

    const app = Fastify({
      logger: options.logger
        ? {
            serializers: {
              req: (request) => ({ method: request.method, url: loggedUrl(request.url) }),
            },
          }
        : false,
      // On stopping, the requests in flight are answered; the streams are ended in preClose.
      forceCloseConnections: "idle",
      trustProxy: proxyTrust(options.trustProxy),
      ...connectionOptions({ ...DEFAULT_CONNECTION_TIMEOUTS, ...options.connectionTimeouts }),
    });
    // No body is read unless a route's plugin takes its type: the guest API and the dashboard
    // each add their small form parser, and any other body (JSON among them) is refused with
    // 415 before a byte of it is parsed.
    app.removeAllContentTypeParsers();
    app.addHook("onSend", async (request, reply) => {
      closeAfterUnreadBody(request, reply);
      // A stopping server keeps no connection for a next request.
      if (stopping) reply.header("connection", "close");
    });
    app.addHook("onResponse", async (request, reply) => {
      metrics.answered(request, reply.statusCode, reply.elapsedTime / 1000);
    });
    app.addHook("preClose", async () => hub.closeAll());
    app.addHook("onClose", async () => {
      ctx.cards.close();
      ctx.orderFacts.close();
      ctx.cardChanges.close();
      ctx.clockChanges.close();
    });
    const databaseFailed = burstLog((line) =>
      options.logger ? app.log.error(line) : console.error(line),
    );
    // A fault of the server is logged, not described to whoever asked.
    app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
      // A client that hung up within its body fails with the socket's own code: no one
      // hears this answer, and it says nothing of the database.
      if (request.raw.destroyed && !request.raw.complete) {
        return sendText(reply, 400, "the request was cut off");
      }
      if (isStorageFailure(error)) {
        databaseFailed(error);
        metrics.databaseFailed();
        if (request.method === "POST" && request.routeOptions.url === `/${GUEST_API_PATH}`) {
          metrics.orderRefused("the venue's database is unavailable");
        }
        return sendText(
          reply.header("retry-after", "5"),
          503,
          "the venue's database is unavailable",
        );
      }
      const status = error.statusCode ?? 500;
      if (status < 500) return sendRequestFault(reply, error);
      request.log.error(error);
      if (!options.logger) console.error(error);
      return sendText(reply, status, "Internal server error");
    });
    // Before every route, so that each large answer is compressed; the built app's files come
    // compressed already, and event streams write to the socket themselves.
    await app.register(compress, {
      threshold: COMPRESS_THRESHOLD,
      encodings: ["br", "gzip"],
      brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } },
      globalDecompression: false,
    });
    await app.register(async (child) => guestApi(child, ctx));
    await app.register(async (child) => dashboard(child, ctx));
    healthRoutes(app, { storage, stopping: () => stopping });
    metricsRoute(app, metrics, options.metricsToken);
    // Browsers ask for it on every page; there is none.
    app.get("/favicon.ico", async (_request, reply) => sendNothing(reply));
    app.get("/install", async (_request, reply) => sendPage(reply, installPage()));
    const appDir = options.appDir;
    if (appDir && existsSync(join(appDir, "index.html"))) {
      await app.register(fastifyStatic, {
        root: appDir,
        prefix: "/",
        index: ["index.html"],
        // The build writes a .br and a .gz beside every text file.
        preCompressed: true,
        cacheControl: false,
        setHeaders: (reply, path) =>
          reply.header("cache-control", appFileCacheControl(relative(appDir, path))),
      });
      // A table's printed address opens the app, which reads the code from its address.
      app.get(`/${TABLE_PATH}:code`, async (_request, reply) => reply.sendFile("index.html"));
    } else {
      app.get("/", async (_request, reply) => sendPage(reply, missingAppPage()));
      app.get(`/${TABLE_PATH}:code`, async (_request, reply) => sendPage(reply, missingAppPage()));
    }

    await app.listen({ port: options.port ?? DEFAULT_PORT, host: options.host ?? DEFAULT_HOST });
    const address = app.server.address();
    const port =
      typeof address === "object" && address ? address.port : (options.port ?? DEFAULT_PORT);
    own = ownOrigins(options.publicUrls ?? [], options.host ?? DEFAULT_HOST, port);
    publicAddress = guestBase(options.publicUrls, options.host ?? DEFAULT_HOST, port);
    const host =
      options.host && options.host !== "0.0.0.0" && options.host !== "::"
        ? options.host
        : DEFAULT_HOST;
    return {
      app,
      storage,
      bus,
      url: `http://${host.includes(":") ? `[${host}]` : host}:${port}/`,
      port,
      generatedPassword: admin.generated,
      passwordSetByAnother: admin.setByAnother,
      seeded,
      clockChanges: ctx.clockChanges,
      database: backend.description,
      async close() {
        stopping = true;
        // Connections that fall idle while the last answers go out are closed as they do;
        // a request still unfinished at the deadline (a body that stalls) is cut, so that
        // the store is still closed in time.
        const sweep = setInterval(() => app.server.closeIdleConnections(), CLOSE_SWEEP_MS);
        const cut = setTimeout(() => app.server.closeAllConnections(), DRAIN_MS);
        try {
          await app.close();
        } finally {
          clearInterval(sweep);
          clearTimeout(cut);
        }
        await backend.close();
      },
    };
  } catch (error) {
    await backend.close();
    throw error;
  }
}
