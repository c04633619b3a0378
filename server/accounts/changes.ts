// Changes to accounts, the same whether a command or the "Équipe" page makes them: each one
// is written to the journal with its author.

import { characterFault } from "../http/typedText";
import { type Author, record } from "../journal/journal";
import type { Account, Role, Storage } from "../storage/types";
import { invite } from "./sessions";

export const MAX_LOGIN_LENGTH = 64;
const LOGIN = new RegExp(`^[a-z0-9][a-z0-9._@-]{0,${MAX_LOGIN_LENGTH - 1}}$`);
export const LOGIN_PATTERN = LOGIN.source.slice(1, -1);
export const MAX_NAME_LENGTH = 80;

/** Why the login or the name cannot be an account's; null when both can. */
export function newAccountFault(login: string, name: string): string | null {
  if (!LOGIN.test(login)) {
    return `--login takes 1 to ${MAX_LOGIN_LENGTH} letters, digits, dots, dashes, underscores or @, starting with a letter or digit`;
  }
  if (!name || name.length > MAX_NAME_LENGTH || characterFault(name) !== null) {
    return `--name takes a name of 1 to ${MAX_NAME_LENGTH} characters`;
  }
  return null;
}

export function rolesText(roles: readonly Role[]): string {
  return roles
    .map((r) => (r.role === "owner" ? "owner" : `${r.role} of venue ${r.venueId}`))
    .join(", ");
}

/** The one venue an account's roles concern, so that its managers read its changes. */
function venueOf(roles: readonly Role[]): number | null {
  const venues = new Set(roles.map((r) => (r.role === "owner" ? null : r.venueId)));
  const [only] = venues;
  return venues.size === 1 && only !== undefined ? only : null;
}

/**
 * A new account, with its password or else an invitation, whose token comes back; null when
 * the login is taken.
 */
export async function addAccount(
  storage: Storage,
  author: Author,
  fields: { login: string; name: string; roles: Role[]; passwordHash: string | null },
): Promise<{ account: Account; token: string | null } | null> {
  const account = await storage.createAccount(fields);
  if (!account) return null;
  await record(storage, author, {
    action: "account-add",
    venueId: venueOf(account.roles),
    subject: account.login,
    after: rolesText(account.roles),
  });
  return { account, token: fields.passwordHash ? null : await invite(storage, account.id) };
}

/** Disabling ends the account's sessions at once. */
export async function setDisabled(
  storage: Storage,
  author: Author,
  account: Account,
  disabled: boolean,
): Promise<void> {
  await storage.setAccountDisabled(account.id, disabled);
  if (disabled) await storage.deleteAccountSessions(account.id);
  await record(storage, author, {
    action: disabled ? "account-disable" : "account-enable",
    venueId: venueOf(account.roles),
    subject: account.login,
  });
}

/** For a password lost or known to others: it stops working at once. The new invitation's token. */
export async function resetAccount(
  storage: Storage,
  author: Author,
  account: Account,
): Promise<string> {
  await storage.setAccountPassword(account.id, null);
  await storage.deleteAccountSessions(account.id);
  await record(storage, author, {
    action: "account-reset",
    venueId: venueOf(account.roles),
    subject: account.login,
  });
  return invite(storage, account.id);
}

export async function changeRoles(
  storage: Storage,
  author: Author,
  account: Account,
  roles: readonly Role[],
): Promise<void> {
  await storage.setAccountRoles(account.id, roles);
  await record(storage, author, {
    action: "account-roles",
    venueId: venueOf([...account.roles, ...roles]),
    subject: account.login,
    before: rolesText(account.roles),
    after: rolesText(roles),
  });
}
