// Staff sign-in: one password, kept only as a salted scrypt hash, and server-side
// sessions whose cookie holds a random token (the store keeps its SHA-256).
import { createHash, randomBytes, scrypt, timingSafeEqual } from "node:crypto";
import type { Storage } from "../storage/types";

const PASSWORD_HASH_KEY = "dashboard_password_hash";
const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 32 };
export const SESSION_HOURS = 12;

type ScryptCost = { N: number; r: number; p: number };

function derive(
  password: string,
  salt: Buffer,
  keyLength: number,
  cost: ScryptCost,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize("NFC"), salt, keyLength, cost, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64url. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, SCRYPT.keyLength, SCRYPT);
  return [
    "scrypt",
    SCRYPT.N,
    SCRYPT.r,
    SCRYPT.p,
    salt.toString("base64url"),
    key.toString("base64url"),
  ].join("$");
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split("$");
  if (scheme !== "scrypt" || !salt || !hash) return false;
  const expected = Buffer.from(hash, "base64url");
  const cost = { N: Number(n), r: Number(r), p: Number(p) };
  const key = await derive(password, Buffer.from(salt, "base64url"), expected.length, cost);
  return timingSafeEqual(key, expected);
}

/** Readable and typed by hand: 4 groups of 4 letters and digits without look-alikes. */
export function generatePassword(): string {
  const alphabet = "abcdefghjkmnpqrstuvwxyz23456789";
  const bytes = randomBytes(16);
  const chars = [...bytes].map((b) => alphabet[b % alphabet.length]);
  return [0, 4, 8, 12].map((i) => chars.slice(i, i + 4).join("")).join("-");
}

export interface PasswordCheck {
  verify(password: string): Promise<boolean>;
  /** The password made on this start, to be shown once; null otherwise. */
  generated: string | null;
}

/**
 * The configured password wins; without one, the stored hash, made (with a fresh random
 * password) on the first start.
 */
export async function preparePassword(
  storage: Storage,
  configured: string | undefined,
): Promise<PasswordCheck> {
  if (configured) {
    const hash = await hashPassword(configured);
    return { verify: (attempt) => verifyPassword(attempt, hash), generated: null };
  }
  let hash = await storage.getSetting(PASSWORD_HASH_KEY);
  let generated: string | null = null;
  if (!hash) {
    generated = generatePassword();
    hash = await hashPassword(generated);
    await storage.setSetting(PASSWORD_HASH_KEY, hash);
  }
  // Read at each sign-in, so that a password renewed while the server runs holds at once.
  return {
    verify: async (attempt) =>
      verifyPassword(attempt, (await storage.getSetting(PASSWORD_HASH_KEY)) ?? ""),
    generated,
  };
}

/** Replaces the stored password by a fresh one and ends every session; returns it. */
export async function renewPassword(storage: Storage): Promise<string> {
  const password = generatePassword();
  await storage.setSetting(PASSWORD_HASH_KEY, await hashPassword(password));
  await storage.deleteAllSessions();
  return password;
}

export function tokenHash(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

export async function createSession(storage: Storage, now = Date.now()): Promise<string> {
  const token = randomBytes(32).toString("base64url");
  const expiresAt = new Date(now + SESSION_HOURS * 3600_000).toISOString();
  await storage.createSession({ tokenHash: tokenHash(token), expiresAt });
  return token;
}

export async function sessionIsValid(
  storage: Storage,
  token: string | undefined,
): Promise<boolean> {
  if (!token || token.length > 200) return false;
  return (await storage.findSession(tokenHash(token), new Date().toISOString())) !== null;
}

export type SignInTurn = { allowed: true; delay: number } | { allowed: false; wait: number };

export interface ThrottleOptions {
  maxDelayMs?: number;
  /** Password checks allowed per minute from all addresses together. */
  checksPerMinute?: number;
  now?: () => number;
}

export const DEFAULT_CHECKS_PER_MINUTE = 30;
const ADDRESS_KEY = "sign-in:";
const ALL_KEY = "sign-in-all";
const MINUTE_MS = 60_000;
/** An address's wrong passwords are forgotten this long after its last wait ended. */
const FORGET_MS = 3600_000;

/**
 * Slows down guessing: each wrong password from an address doubles its wait (from the
 * base delay up to a ceiling), and attempts made during the wait are turned away. Beyond
 * that, all addresses together get a number of checks per minute, so that many addresses
 * cannot add their tries up. Kept in the store, so that every instance counts the same.
 */
export class LoginThrottle {
  private readonly maxDelayMs: number;
  private readonly checksPerMinute: number;
  private readonly now: () => number;
  private turns = 0;

  constructor(
    private readonly storage: Storage,
    private readonly baseDelayMs: number,
    options: ThrottleOptions = {},
  ) {
    this.maxDelayMs = options.maxDelayMs ?? 60_000;
    this.checksPerMinute = options.checksPerMinute ?? DEFAULT_CHECKS_PER_MINUTE;
    this.now = options.now ?? Date.now;
  }

  /** Milliseconds the address must still wait; 0 when it may try. */
  async waiting(address: string): Promise<number> {
    const entry = await this.storage.readCounter(ADDRESS_KEY + address);
    return entry ? Math.max(0, entry.until - this.now()) : 0;
  }

  /**
   * Counts a try before its password is checked, so that tries sent all at once wait like
   * tries in a row. Allowed: how long a wrong password is then held back.
   */
  async take(address: string): Promise<SignInTurn> {
    const now = this.now();
    const key = ADDRESS_KEY + address;
    if (++this.turns % 20 === 0) await this.storage.purgeCounters(now - FORGET_MS);
    const entry = await this.storage.readCounter(key);
    if (entry && entry.until > now) return { allowed: false, wait: entry.until - now };
    const failures = (entry?.count ?? 0) + 1;
    const delay = Math.min(this.baseDelayMs * 2 ** (failures - 1), this.maxDelayMs);
    const next = { count: failures, until: now + delay };
    if (!(await this.storage.replaceCounter(key, entry?.count ?? 0, next))) {
      // Another try from the address took this turn a moment ago.
      return { allowed: false, wait: Math.max(1, await this.waiting(address)) };
    }
    const checks = await this.storage.addToCounter(ALL_KEY, now, now + MINUTE_MS);
    if (checks > this.checksPerMinute) {
      const window = await this.storage.readCounter(ALL_KEY);
      return { allowed: false, wait: Math.max(1, (window?.until ?? now + MINUTE_MS) - now) };
    }
    return { allowed: true, delay };
  }

  async succeeded(address: string): Promise<void> {
    await this.storage.deleteCounter(ADDRESS_KEY + address);
  }
}
