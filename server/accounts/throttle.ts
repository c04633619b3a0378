// Slows down password guessing, in the store so that every instance counts the same.
import type { Storage } from "../storage/types";

export type SignInTurn = { allowed: true; delay: number } | { allowed: false; wait: number };

export interface ThrottleOptions {
  maxDelayMs?: number;
  /** Password checks allowed per minute for one login from untrusted clients, and for unknown logins together. */
  checksPerMinute?: number;
  now?: () => number;
}

/** Who is trying: the login, the address, and the nonce of a valid device cookie for it. */
export interface Try {
  login: string;
  address: string;
  device: string | null;
  /** Whether the login names an account. */
  known: boolean;
}

export const DEFAULT_CHECKS_PER_MINUTE = 30;
const MINUTE_MS = 60_000;
/** Wrong passwords are forgotten this long after their last wait ended. */
const FORGET_MS = 3600_000;
const UNKNOWN_LOGINS_KEY = "sign-in-unknown";

/**
 * Each wrong password doubles the wait of whoever tried (from the base delay up to a
 * ceiling), and tries during the wait are turned away. Whoever is: the device, for a try
 * with a valid device cookie; else the login from that address. Untrusted tries at a login
 * also share a number of checks per minute, so that many addresses cannot add their tries
 * up; tries at logins that do not exist share one such ceiling together. A device cookie's
 * tries are held by neither ceiling: a flood from elsewhere does not keep its person out.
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

  private holderKey(attempt: Try): string {
    return attempt.device
      ? `sign-in-device:${attempt.device}`
      : `sign-in:${attempt.login}\n${attempt.address}`;
  }

  /** Milliseconds whoever tries must still wait; 0 when they may try. */
  async waiting(attempt: Try): Promise<number> {
    const entry = await this.storage.readCounter(this.holderKey(attempt));
    return entry ? Math.max(0, entry.until - this.now()) : 0;
  }

  /**
   * Counts a try before its password is checked, so that tries sent all at once wait like
   * tries in a row. Allowed: how long a wrong password is then held back.
   */
  async take(attempt: Try): Promise<SignInTurn> {
    const now = this.now();
    const key = this.holderKey(attempt);
    if (++this.turns % 20 === 0) await this.storage.purgeCounters(now - FORGET_MS);
    const entry = await this.storage.readCounter(key);
    if (entry && entry.until > now) return { allowed: false, wait: entry.until - now };
    const failures = (entry?.count ?? 0) + 1;
    const delay = Math.min(this.baseDelayMs * 2 ** (failures - 1), this.maxDelayMs);
    const next = { count: failures, until: now + delay };
    if (!(await this.storage.replaceCounter(key, entry?.count ?? 0, next))) {
      // Another try of the same holder took this turn a moment ago.
      return { allowed: false, wait: Math.max(1, await this.waiting(attempt)) };
    }
    if (attempt.device) return { allowed: true, delay };
    const ceiling = attempt.known ? `sign-in-login:${attempt.login}` : UNKNOWN_LOGINS_KEY;
    const checks = await this.storage.addToCounter(ceiling, now, now + MINUTE_MS);
    if (checks > this.checksPerMinute) {
      const window = await this.storage.readCounter(ceiling);
      return { allowed: false, wait: Math.max(1, (window?.until ?? now + MINUTE_MS) - now) };
    }
    return { allowed: true, delay };
  }

  async succeeded(attempt: Try): Promise<void> {
    await this.storage.deleteCounter(this.holderKey(attempt));
  }
}
