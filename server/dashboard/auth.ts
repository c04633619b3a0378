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

/**
 * Slows down guessing: each wrong password from an address doubles its wait (from the
 * base delay up to a ceiling), and attempts made during the wait are turned away.
 */
export class LoginThrottle {
  private readonly entries = new Map<string, { failures: number; until: number }>();

  constructor(
    private readonly baseDelayMs: number,
    private readonly maxDelayMs = 60_000,
    private readonly now: () => number = Date.now,
  ) {}

  /** Milliseconds the address must still wait; 0 when it may try. */
  waiting(address: string): number {
    const entry = this.entries.get(address);
    return entry ? Math.max(0, entry.until - this.now()) : 0;
  }

  /** Records a try, forgotten again on success; returns how long a wrong one is held back. */
  failed(address: string): number {
    this.prune();
    const entry = this.entries.get(address) ?? { failures: 0, until: 0 };
    entry.failures += 1;
    const delay = Math.min(this.baseDelayMs * 2 ** (entry.failures - 1), this.maxDelayMs);
    entry.until = this.now() + delay;
    this.entries.set(address, entry);
    return delay;
  }

  succeeded(address: string): void {
    this.entries.delete(address);
  }

  private prune(): void {
    if (this.entries.size < 10_000) return;
    const cutoff = this.now() - this.maxDelayMs;
    for (const [address, entry] of this.entries) {
      if (entry.until < cutoff) this.entries.delete(address);
    }
  }
}
