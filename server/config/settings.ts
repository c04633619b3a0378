// Every setting of the venue server lives here: the start options and their defaults, read
// from environment variables (docs/operations.md), and the settings that
// staff change on the dashboard, kept in the store.
import { resolve } from "node:path";
import type { Alarm } from "../hours/alarm";
import type { FcmSender } from "../push";
import type { StreamCaps } from "../push/gate";
import { type DayRule, isTimeZone } from "../reports/businessDay";
import type { SettingRow, Storage } from "../storage/types";

export interface VenueServerOptions {
  /** DATABASE_PATH: the SQLite file, used when no databaseUrl is given. */
  databasePath: string;
  /** DATABASE_URL: a postgres:// address; instances on the same database share everything. */
  databaseUrl?: string;
  /** DATABASE_POOL_SIZE: the connections to PostgreSQL this instance opens at most. */
  databasePoolSize?: number;
  port?: number;
  host?: string;
  /** The built guest app served at "/"; nothing there when null or missing. */
  appDir?: string | null;
  /**
   * DASHBOARD_PASSWORD: the `admin` account's password, set again at each start; without it
   * that account gets a generated one on the first start.
   */
  dashboardPassword?: string;
  /** FIREBASE_SERVICE_ACCOUNT: path of the service-account JSON file. */
  firebaseServiceAccount?: string;
  /** Replaces the FCM sender made from the service account (tests). */
  fcmSender?: FcmSender | null;
  /** Origins of guest apps served elsewhere (CORS). */
  allowedOrigins?: readonly string[];
  /** Also allows any localhost origin, for the app's development server. */
  development?: boolean;
  /** Wait after the first wrong password; it doubles with each further one. */
  loginDelayMs?: number;
  /**
   * PUBLIC_URL: the addresses (comma-separated) at which staff open the dashboard; its forms
   * are taken only from these. Without it, from the addresses the server listens on.
   */
  publicUrls?: readonly string[];
  /** How often an open dashboard stream checks that its session still holds. */
  liveSessionCheckMs?: number;
  /** Caps on the local push streams (defaults in push/gate.ts). */
  pushStreams?: Partial<StreamCaps>;
  /** Password checks per minute at one login from untrusted clients, and at unknown logins together. */
  loginChecksPerMinute?: number;
  /** How long a client may take over its request and keep an idle connection (below). */
  connectionTimeouts?: Partial<ConnectionTimeouts>;
  /**
   * TRUST_PROXY: behind a reverse proxy, whose X-Forwarded-For then gives the client's
   * address. A number of proxies, or their addresses and networks, or true for any.
   */
  trustProxy?: boolean | number | string;
  /** METRICS_TOKEN: the bearer token that opens /metrics to other machines than this one. */
  metricsToken?: string;
  /** The time the server goes by, in ms since 1970 (tests set it; Date.now by default). */
  clock?: () => number;
  /** Wakes the server at an instant of its clock (tests move both; timers by default). */
  alarm?: Alarm;
  /** Writes the demo on an empty database (default true). */
  seed?: boolean;
  logger?: boolean;
}

/**
 * In ms. A slow sender holds a socket no longer than these; the event streams, whose
 * request is complete once their headers are in, are not cut by them.
 */
export interface ConnectionTimeouts {
  /** From the connection (or the previous answer) to the request's last header. */
  headersMs: number;
  /** From the connection (or the previous answer) to the request's last body byte. */
  requestMs: number;
  /** An idle connection between two requests, below the streams' 25 s comments. */
  keepAliveMs: number;
}

export const DEFAULT_CONNECTION_TIMEOUTS: ConnectionTimeouts = {
  headersMs: 10_000,
  requestMs: 30_000,
  keepAliveMs: 20_000,
};

const DEFAULT_DATABASE_PATH = "data/venue.sqlite";
export const DEFAULT_PORT = 8080;
export const DEFAULT_HOST = "127.0.0.1";
export const DEFAULT_LOGIN_DELAY_MS = 1000;
export const DEFAULT_LIVE_SESSION_CHECK_MS = 15_000;
/**
 * Connections per instance, beside its one listening connection: four instances take 84 of
 * PostgreSQL's default 100 (3 of them kept for superusers), and leave room for psql, pg_dump
 * and the commands.
 */
export const DEFAULT_DATABASE_POOL_SIZE = 20;
const MAX_DATABASE_POOL_SIZE = 200;
/** Capacitor's own origins on iOS and Android. */
export const APP_ORIGINS = ["capacitor://localhost", "https://localhost", "http://localhost"];

export function settingsFromEnv(env: NodeJS.ProcessEnv, root: string): VenueServerOptions {
  const port = Number(env.PORT || DEFAULT_PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number, not ${env.PORT}`);
  }
  const databaseUrl = env.DATABASE_URL || undefined;
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new Error("DATABASE_URL must be a postgres:// address");
  }
  const extra = (env.APP_ORIGINS ?? "")
    .split(",")
    .map((o) => o.trim())
    .filter((o) => o !== "");
  return {
    databasePath: resolve(root, env.DATABASE_PATH || DEFAULT_DATABASE_PATH),
    databaseUrl,
    databasePoolSize: poolSize(env.DATABASE_POOL_SIZE),
    port,
    host: env.HOST || "0.0.0.0",
    appDir: resolve(root, env.APP_DIR || "dist"),
    dashboardPassword: env.DASHBOARD_PASSWORD || undefined,
    firebaseServiceAccount: env.FIREBASE_SERVICE_ACCOUNT
      ? resolve(root, env.FIREBASE_SERVICE_ACCOUNT)
      : undefined,
    allowedOrigins: [...APP_ORIGINS, ...extra],
    development: env.NODE_ENV !== "production",
    logger: env.LOG_REQUESTS === "1",
    trustProxy: trustProxy(env.TRUST_PROXY),
    publicUrls: publicUrls(env.PUBLIC_URL),
    connectionTimeouts: keepAlive(env.KEEP_ALIVE_TIMEOUT),
    metricsToken: env.METRICS_TOKEN || undefined,
  };
}

function poolSize(value: string | undefined): number {
  if (!value) return DEFAULT_DATABASE_POOL_SIZE;
  const size = Number(value);
  if (!/^\d{1,3}$/.test(value) || size < 1 || size > MAX_DATABASE_POOL_SIZE) {
    throw new Error(
      `DATABASE_POOL_SIZE must be a whole number of connections from 1 to ${MAX_DATABASE_POOL_SIZE}, not ${value}`,
    );
  }
  return size;
}

/** KEEP_ALIVE_TIMEOUT, in seconds: above a balancer's idle time-out when it cannot go below. */
function keepAlive(value: string | undefined): Partial<ConnectionTimeouts> {
  if (!value) return {};
  if (!/^\d{1,4}$/.test(value) || Number(value) < 1) {
    throw new Error(`KEEP_ALIVE_TIMEOUT must be whole seconds, not ${value}`);
  }
  return { keepAliveMs: Number(value) * 1000 };
}

function publicUrls(value: string | undefined): string[] {
  const urls = (value ?? "")
    .split(",")
    .map((url) => url.trim())
    .filter((url) => url !== "");
  for (const url of urls) {
    let parsed: URL | null = null;
    try {
      parsed = new URL(url);
    } catch {}
    if (!parsed || (parsed.protocol !== "http:" && parsed.protocol !== "https:")) {
      throw new Error(`PUBLIC_URL must hold http:// or https:// addresses, not ${url}`);
    }
  }
  return urls;
}

function trustProxy(value: string | undefined): boolean | number | string {
  const text = (value ?? "").trim();
  if (text === "" || text === "false" || text === "0") return false;
  if (text === "true") return true;
  if (/^\d{1,2}$/.test(text)) return Number(text);
  const entries = text.split(",").map((entry) => entry.trim());
  // Addresses and networks only: anything else would silently trust nobody or everybody.
  if (!entries.every((entry) => /^[0-9a-fA-F.:]+(\/\d{1,3})?$/.test(entry))) {
    throw new Error(
      "TRUST_PROXY must be true, a number of proxies, or their addresses (e.g. 10.0.0.1,10.1.0.0/16)",
    );
  }
  return entries.join(",");
}

// Settings that staff change on the dashboard.
const MIN_VERSION_KEY = "min_app_version";
const DEFAULT_MIN_VERSION = "1.0.0";

/** The oldest app version that may still order; older ones are asked to update. */
export async function readMinVersion(storage: Storage): Promise<string> {
  return (await storage.getSetting(MIN_VERSION_KEY)) ?? DEFAULT_MIN_VERSION;
}

export async function saveMinVersion(storage: Storage, version: string): Promise<void> {
  await storage.setSetting(MIN_VERSION_KEY, version);
}

/** After how many minutes a ticket not yet ready changes colour, then again. */
export interface TicketAges {
  warnMinutes: number;
  lateMinutes: number;
}

const TICKET_WARN_KEY = "ticket_warn_minutes";
const TICKET_LATE_KEY = "ticket_late_minutes";
const DEFAULT_TICKET_AGES: TicketAges = { warnMinutes: 10, lateMinutes: 20 };
export const TICKET_MINUTES_MAX = 24 * 60;

function minutes(text: string | null, fallback: number): number {
  const value = Number(text);
  return text !== null && Number.isInteger(value) && value >= 1 && value <= TICKET_MINUTES_MAX
    ? value
    : fallback;
}

export async function readTicketAges(storage: Storage): Promise<TicketAges> {
  return {
    warnMinutes: minutes(
      await storage.getSetting(TICKET_WARN_KEY),
      DEFAULT_TICKET_AGES.warnMinutes,
    ),
    lateMinutes: minutes(
      await storage.getSetting(TICKET_LATE_KEY),
      DEFAULT_TICKET_AGES.lateMinutes,
    ),
  };
}

/** Whole minutes from 1 to a day, the first below the second; null when they are not. */
export function parseTicketAges(warn: string, late: string): TicketAges | null {
  const valid = /^\d{1,4}$/;
  if (!valid.test(warn) || !valid.test(late)) return null;
  const ages = { warnMinutes: Number(warn), lateMinutes: Number(late) };
  const inRange = (n: number) => n >= 1 && n <= TICKET_MINUTES_MAX;
  if (!inRange(ages.warnMinutes) || !inRange(ages.lateMinutes)) return null;
  return ages.warnMinutes < ages.lateMinutes ? ages : null;
}

export async function saveTicketAges(storage: Storage, ages: TicketAges): Promise<void> {
  await storage.setSetting(TICKET_WARN_KEY, String(ages.warnMinutes));
  await storage.setSetting(TICKET_LATE_KEY, String(ages.lateMinutes));
}

const FALLBACK_TIME_ZONE = "UTC";
let serverZone: { tz: string | undefined; zone: string } | null = null;

/**
 * The zone of a venue that has none of its own: the server's, from TZ when it names an IANA
 * zone, else the system's, else UTC. Worked out again only when TZ changes, so a wrong TZ is
 * logged once.
 */
export function serverTimeZone(log: (line: string) => void = console.error): string {
  const tz = process.env.TZ || undefined;
  if (serverZone === null || serverZone.tz !== tz) {
    serverZone = { tz, zone: zoneOfServer(tz, log) };
  }
  return serverZone.zone;
}

function zoneOfServer(tz: string | undefined, log: (line: string) => void): string {
  // Node also resolves the forms only the C library takes (":Europe/Brussels"); with a TZ it
  // cannot read, it has no zone.
  const system: string | undefined = Intl.DateTimeFormat().resolvedOptions().timeZone;
  for (const zone of [tz, system]) if (zone && isTimeZone(zone)) return zone;
  if (tz !== undefined) {
    log(`TZ=${tz} names no time zone: venues without their own go by ${FALLBACK_TIME_ZONE}.`);
  }
  return FALLBACK_TIME_ZONE;
}

/** Each venue's time zone and the local hour its business day starts at. */
const TIME_ZONE_KEY = (venueId: number) => `venue_time_zone:${venueId}`;
const DAY_START_KEY = (venueId: number) => `venue_day_start_hour:${venueId}`;
const DEFAULT_DAY_START_HOUR = 5;

export async function readDayRule(storage: Storage, venueId: number): Promise<DayRule> {
  const zone = await storage.getSetting(TIME_ZONE_KEY(venueId));
  const hour = Number((await storage.getSetting(DAY_START_KEY(venueId))) ?? Number.NaN);
  return {
    zone: zone !== null && isTimeZone(zone) ? zone : serverTimeZone(),
    startHour: Number.isInteger(hour) && hour >= 0 && hour <= 23 ? hour : DEFAULT_DAY_START_HOUR,
  };
}

/** The settings that hold the venue's day rule. */
export function dayRuleSettings(venueId: number, rule: DayRule): SettingRow[] {
  return [
    { key: TIME_ZONE_KEY(venueId), value: rule.zone },
    { key: DAY_START_KEY(venueId), value: String(rule.startHour) },
  ];
}

export async function saveDayRule(storage: Storage, venueId: number, rule: DayRule): Promise<void> {
  await storage.setVenueSettings(venueId, dayRuleSettings(venueId, rule));
}
