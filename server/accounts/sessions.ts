// Signed-in people: server-side sessions whose cookie holds a random token, invitations
// whose address holds one (the store keeps only their SHA-256), and the `admin` account
// that every store has from its first start.
import { createHash, randomBytes } from "node:crypto";
import type { Account, Storage } from "../storage/types";
import { generatePassword, hashPassword, verifyPassword } from "./passwords";

export const SESSION_HOURS = 12;
export const INVITATION_HOURS = 48;
export const ADMIN_LOGIN = "admin";
const MAX_TOKEN_LENGTH = 200;
const MAX_AGENT_LENGTH = 120;

export function tokenHash(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

function newToken(): string {
  return randomBytes(32).toString("base64url");
}

export async function startSession(
  storage: Storage,
  accountId: number,
  agent: string,
  now = Date.now(),
): Promise<string> {
  const token = newToken();
  await storage.createSession({
    tokenHash: tokenHash(token),
    accountId,
    createdAt: new Date(now).toISOString(),
    expiresAt: new Date(now + SESSION_HOURS * 3600_000).toISOString(),
    agent: agent.slice(0, MAX_AGENT_LENGTH),
  });
  return token;
}

export interface SignedIn {
  account: Account;
  sessionHash: string;
}

/** The account signed in with the token, while its session holds and it is not disabled. */
export async function sessionAccount(
  storage: Storage,
  token: string | undefined,
): Promise<SignedIn | null> {
  if (!token || token.length > MAX_TOKEN_LENGTH) return null;
  const hash = tokenHash(token);
  const found = await storage.findSession(hash, new Date().toISOString());
  return found ? { account: found.account, sessionHash: hash } : null;
}

/** A new invitation for the account (its earlier ones no longer work); returns its token. */
export async function invite(
  storage: Storage,
  accountId: number,
  now = Date.now(),
): Promise<string> {
  const token = newToken();
  await storage.createInvitation({
    tokenHash: tokenHash(token),
    accountId,
    expiresAt: new Date(now + INVITATION_HOURS * 3600_000).toISOString(),
  });
  return token;
}

export function invitationPath(token: string): string {
  return `/dashboard/invite/${token}`;
}

export function invitationAccount(storage: Storage, token: string): Promise<number | null> {
  if (token.length > MAX_TOKEN_LENGTH) return Promise.resolve(null);
  return storage
    .findInvitation(tokenHash(token), new Date().toISOString())
    .then((found) => found?.accountId ?? null);
}

/**
 * The `admin` owner account, made on the first start: with the configured password, else a
 * fresh one to be shown once (returned). A configured password replaces a stored one that
 * differs, so that it wins while it is set.
 */
export async function prepareAdmin(
  storage: Storage,
  configured: string | undefined,
): Promise<{ generated: string | null; setByAnother: boolean }> {
  const admin = await storage.findAccount(ADMIN_LOGIN);
  if (admin) {
    if (configured && !(await verifyPassword(configured, admin.passwordHash))) {
      await storage.setAccountPassword(admin.id, await hashPassword(configured));
    }
    return { generated: null, setByAnother: false };
  }
  const password = configured ?? generatePassword();
  const made = await storage.createAccount({
    login: ADMIN_LOGIN,
    name: "Admin",
    roles: [{ role: "owner" }],
    passwordHash: await hashPassword(password),
  });
  // Another instance made it first: its password is the one, and it showed it.
  return {
    generated: made && !configured ? password : null,
    setByAnother: !made && !configured,
  };
}

/**
 * Gives the `admin` account a fresh password and ends its sessions only; returns it. Makes
 * the account, an owner, on a store that has none yet (no server started on it).
 */
export async function renewAdminPassword(storage: Storage): Promise<string> {
  const password = generatePassword();
  const passwordHash = await hashPassword(password);
  const admin =
    (await storage.findAccount(ADMIN_LOGIN)) ??
    (await storage.createAccount({
      login: ADMIN_LOGIN,
      name: "Admin",
      roles: [{ role: "owner" }],
      passwordHash,
    })) ??
    (await storage.findAccount(ADMIN_LOGIN));
  if (!admin) throw new Error(`the ${ADMIN_LOGIN} account could not be made`);
  await storage.setAccountPassword(admin.id, passwordHash);
  await storage.deleteAccountSessions(admin.id);
  return password;
}
