// Account passwords: argon2id at OWASP's recommended cost for new hashes. Hashes made
// before (scrypt, "scrypt$N$r$p$salt$hash") still verify, with the cost they were made at.
import { randomBytes, scrypt, timingSafeEqual } from "node:crypto";
import { hash, verify } from "@node-rs/argon2";

export const MIN_PASSWORD_LENGTH = 10;
/** Longer ones are refused before hashing, so that no one can make the server hash megabytes. */
export const MAX_PASSWORD_LENGTH = 200;

// OWASP's first argon2id choice: 19 MiB, two passes, one lane.
// (The library's Algorithm.Argon2id is 2; its const enum cannot be imported here.)
const ARGON2 = { algorithm: 2, memoryCost: 19456, timeCost: 2, parallelism: 1 } as const;

export function passwordFault(password: string): string | null {
  if (password.length < MIN_PASSWORD_LENGTH) {
    return `a password has at least ${MIN_PASSWORD_LENGTH} characters`;
  }
  if (password.length > MAX_PASSWORD_LENGTH) {
    return `a password has at most ${MAX_PASSWORD_LENGTH} characters`;
  }
  return null;
}

export function hashPassword(password: string): Promise<string> {
  return hash(password.normalize("NFC"), ARGON2);
}

function scryptKey(
  password: string,
  salt: Buffer,
  keyLength: number,
  cost: { N: number; r: number; p: number },
): Promise<Buffer> {
  // Room for the cost the hash names, whatever it is (Node's default allows 32 MiB).
  const maxmem = 256 * cost.N * cost.r + 1024 * 1024;
  return new Promise((resolve, reject) => {
    scrypt(password, salt, keyLength, { ...cost, maxmem }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

async function verifyScrypt(password: string, stored: string): Promise<boolean> {
  const [, n, r, p, salt, digest] = stored.split("$");
  const cost = { N: Number(n), r: Number(r), p: Number(p) };
  // A stored cost out of these bounds is not one this server wrote.
  if (!salt || !digest || !(cost.N >= 2 && cost.N <= 2 ** 20 && cost.r <= 32 && cost.p <= 16)) {
    return false;
  }
  const expected = Buffer.from(digest, "base64url");
  if (expected.length < 16) return false;
  const key = await scryptKey(password, Buffer.from(salt, "base64url"), expected.length, cost);
  return timingSafeEqual(key, expected);
}

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  if (!stored || password.length > MAX_PASSWORD_LENGTH) return false;
  const attempt = password.normalize("NFC");
  if (stored.startsWith("scrypt$")) return verifyScrypt(attempt, stored);
  if (!stored.startsWith("$argon2id$")) return false;
  try {
    return await verify(stored, attempt);
  } catch {
    return false;
  }
}

// Hashed against when the login is unknown, so that its answer takes as long as a known one's.
let decoy: Promise<string> | undefined;

export async function verifyNothing(password: string): Promise<false> {
  decoy ??= hashPassword(randomBytes(16).toString("hex"));
  await verifyPassword(password, await decoy);
  return false;
}

/** Readable and typed by hand: 4 groups of 4 letters and digits without look-alikes. */
export function generatePassword(): string {
  const alphabet = "abcdefghjkmnpqrstuvwxyz23456789";
  const bytes = randomBytes(16);
  const chars = [...bytes].map((b) => alphabet[b % alphabet.length]);
  return [0, 4, 8, 12].map((i) => chars.slice(i, i + 4).join("")).join("-");
}
