// What the account commands do on the store (their command line is in main.ts). Each returns
// the lines to print, or the reason it refused: the caller prints it and sets the exit code.
import { COMMAND_LINE, record } from "../journal/journal";
import { type Account, ROLES, type Role, type Storage } from "../storage/types";
import { addAccount, newAccountFault, resetAccount, rolesText, setDisabled } from "./changes";
import { hashPassword, passwordFault } from "./passwords";
import { ADMIN_LOGIN, INVITATION_HOURS, invitationPath, renewAdminPassword } from "./sessions";

export type CommandResult = { ok: true; lines: string[] } | { ok: false; reason: string };

interface Invitations {
  /** The first public address, which invitation addresses start with; none: only the path. */
  publicUrl?: string;
}

interface AddSetting extends Invitations {
  /** Standard input, read whole. */
  readInput(): Promise<string>;
}

export interface NewUser {
  login: string;
  name: string;
  role: string;
  venues: readonly string[];
  /** The password comes from standard input instead of an invitation. */
  passwordFromInput: boolean;
}

const refused = (reason: string): CommandResult => ({ ok: false, reason });
const done = (...lines: string[]): CommandResult => ({ ok: true, lines });

/**
 * Disabled is checked first, so an account switched off before it ever had a password shows as
 * "disabled", not "invited".
 */
function stateOf(account: Account): string {
  if (account.disabled) return "disabled";
  return account.passwordHash ? "active" : "invited";
}

/**
 * The token is printed in clear here because the store keeps only its hash: the address cannot be
 * rebuilt from the store later.
 */
function invitationLine(setting: Invitations, login: string, token: string): string {
  // The path brings its own leading slash, so those ending the base are cut, however many there
  // are. With no public address the line ends in the bare path, /dashboard/invite/ and the token.
  const base = (setting.publicUrl ?? "").replace(/\/+$/, "");
  return `Invitation for ${login}, valid ${INVITATION_HOURS} hours: ${base}${invitationPath(token)}`;
}

/**
 * A string result is the refusal to print, which callers tell from an account with typeof. The
 * lookup is in lower case because addUser stores logins that way; the message quotes the login as
 * typed.
 */
async function accountOf(storage: Storage, login: string): Promise<Account | string> {
  return (await storage.findAccount(login.toLowerCase())) ?? `no account has the login ${login}`;
}

/**
 * Refusals come cheapest first: login, name, role and venues are settled before standard input is
 * read and a password hashed. The store is written only in the last step, so a refusal before it
 * leaves nothing half made.
 */
export async function addUser(
  storage: Storage,
  setting: AddSetting,
  user: NewUser,
): Promise<CommandResult> {
  const login = user.login.toLowerCase();
  const name = user.name.trim();
  const role = ROLES.find((r) => r === user.role);
  const unfit = newAccountFault(login, name);
  if (unfit) return refused(unfit);
  if (!role) return refused("--role is owner, manager or staff");
  let roles: Role[];
  if (role === "owner") {
    if (user.venues.length > 0) {
      return refused("an owner holds every venue: --venue is not for owners");
    }
    roles = [{ role: "owner" }];
  } else {
    if (user.venues.length === 0) return refused(`a ${role} needs one --venue ID or more`);
    const known = new Set((await storage.listVenues()).map((v) => v.id));
    roles = [];
    // The Set makes a venue given twice in the same text, such as "3" and "3", a single role.
    for (const venue of new Set(user.venues)) {
      // Number alone would read "" as 0 and "1e3" as 1000, so only one to nine plain digits are
      // converted. Anything else becomes NaN, which matches no venue id and is refused below with
      // the text as typed.
      const id = /^\d{1,9}$/.test(venue) ? Number(venue) : Number.NaN;
      if (!known.has(id)) return refused(`no venue has the id ${venue}`);
      roles.push({ role, venueId: id });
    }
  }
  let passwordHash: string | null = null;
  if (user.passwordFromInput) {
    // Only one line end is dropped, the one that echo or a text file adds: "abc\n\n" keeps its
    // first. Other spaces belong to the password.
    const password = (await setting.readInput()).replace(/\r?\n$/, "");
    const fault = passwordFault(password);
    if (fault) return refused(fault);
    passwordHash = await hashPassword(password);
  }
  // No lookup comes before this, so an empty result is the only sign that the login is taken.
  const added = await addAccount(storage, COMMAND_LINE, { login, name, roles, passwordHash });
  if (!added) return refused(`the login ${login} is taken`);
  const { token } = added;
  if (!token) return done(`Account ${login} added (${rolesText(roles)}), with its password.`);
  return done(
    `Account ${login} added (${rolesText(roles)}).`,
    invitationLine(setting, login, token),
  );
}

export async function listUsers(storage: Storage): Promise<CommandResult> {
  const accounts = await storage.listAccounts();
  if (accounts.length === 0) return done("No accounts.");
  return done(
    ["login", "name", "roles", "state"].join("\t"),
    ...accounts.map((a) => [a.login, a.name, rolesText(a.roles), stateOf(a)].join("\t")),
  );
}

export async function disableUser(storage: Storage, login: string): Promise<CommandResult> {
  const account = await accountOf(storage, login);
  if (typeof account === "string") return refused(account);
  await setDisabled(storage, COMMAND_LINE, account, true);
  return done(`Account ${account.login} disabled; its sessions have ended.`);
}

export async function enableUser(storage: Storage, login: string): Promise<CommandResult> {
  const account = await accountOf(storage, login);
  if (typeof account === "string") return refused(account);
  await setDisabled(storage, COMMAND_LINE, account, false);
  return done(`Account ${account.login} enabled.`);
}

/** For a password lost or known to others: it stops working at once. */
export async function resetUser(
  storage: Storage,
  setting: Invitations,
  login: string,
): Promise<CommandResult> {
  const account = await accountOf(storage, login);
  if (typeof account === "string") return refused(account);
  const token = await resetAccount(storage, COMMAND_LINE, account);
  return done(
    `Account ${account.login} reset: its password and sessions have ended.`,
    invitationLine(setting, account.login, token),
  );
}

/**
 * This one writes its own journal entry, after the renewal, so a renewal that throws records none.
 * The entry names the login, not the password, which is kept only as a hash and so can be read
 * just in the line returned here.
 */
export async function newPassword(storage: Storage): Promise<CommandResult> {
  const password = await renewAdminPassword(storage);
  await record(storage, COMMAND_LINE, { action: "account-password", subject: ADMIN_LOGIN });
  return done(`New password of ${ADMIN_LOGIN}: ${password} (its sessions have ended).`);
}
