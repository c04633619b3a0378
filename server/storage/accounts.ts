// The store's accounts, their roles, sessions and invitations.
import type { Kysely } from "kysely";
import type { Database } from "./schema";
import type { Account, Role, Session, Storage } from "./types";

type Db = Kysely<Database>;
type Write = <T>(work: (trx: Db) => Promise<T>) => Promise<T>;

/** The owner's role is kept under this venue id, as it holds every venue. */
const EVERY_VENUE = 0;

/**
 * An account as its table holds it: `disabled` is 0 or 1, and `password_hash` may be null. Roles
 * live in a table of their own and are joined in by `withRoles`.
 */
type AccountRow = {
  id: number;
  login: string;
  name: string;
  password_hash: string | null;
  disabled: number;
};

const ACCOUNT = ["id", "login", "name", "password_hash", "disabled"] as const;

/**
 * Reads the roles of all given accounts in one query, groups them by account id and then maps the
 * rows, so the answer keeps the order of `rows`. An account with no role rows gets an empty list.
 */
async function withRoles(db: Db, rows: readonly AccountRow[]): Promise<Account[]> {
  if (rows.length === 0) return [];
  const roleRows = await db
    .selectFrom("account_roles")
    .select(["account_id", "venue_id", "role"])
    .where(
      "account_id",
      "in",
      rows.map((r) => r.id),
    )
    .orderBy("account_id")
    .orderBy("venue_id")
    .execute();
  const roles = new Map<number, Role[]>();
  for (const r of roleRows) {
    const list = roles.get(r.account_id) ?? [];
    // Either sign is enough: a row under venue 0 reads as owner whatever its role column says, and
    // so does an owner row under another venue.
    list.push(
      r.role === "owner" || r.venue_id === EVERY_VENUE
        ? { role: "owner" }
        : { role: r.role, venueId: r.venue_id },
    );
    roles.set(r.account_id, list);
  }
  return rows.map((r) => ({
    id: r.id,
    login: r.login,
    name: r.name,
    roles: roles.get(r.id) ?? [],
    disabled: r.disabled !== 0,
    passwordHash: r.password_hash,
  }));
}

/**
 * The reverse of the mapping in `withRoles`. For account 7, an owner role gives a row with
 * venue_id 0, and a role at venue 3 gives a row with venue_id 3.
 */
function roleRows(accountId: number, roles: readonly Role[]) {
  return roles.map((r) =>
    r.role === "owner"
      ? { account_id: accountId, venue_id: EVERY_VENUE, role: "owner" as const }
      : { account_id: accountId, venue_id: r.venueId, role: r.role },
  );
}

/**
 * Picks the session's own columns, so `findSession` can pass its joined row whole without the
 * account's columns ending up in the session.
 */
function sessionOf(row: {
  token_hash: string;
  account_id: number;
  created_at: string;
  expires_at: string;
  agent: string;
}): Session {
  return {
    tokenHash: row.token_hash,
    accountId: row.account_id,
    createdAt: row.created_at,
    expiresAt: row.expires_at,
    agent: row.agent,
  };
}

type AccountStorage = Pick<
  Storage,
  | "createAccount"
  | "findAccount"
  | "getAccount"
  | "listAccounts"
  | "setAccountPassword"
  | "setAccountDisabled"
  | "setAccountRoles"
  | "createSession"
  | "findSession"
  | "listSessions"
  | "deleteSession"
  | "deleteAccountSessions"
  | "createInvitation"
  | "findInvitation"
  | "takeInvitation"
>;

/**
 * Account, role and invitation changes that take several statements go through `write` and must
 * use its `trx`; reads and the other changes run on `db` directly.
 */
export function accountStore(db: Db, write: Write): AccountStorage {
  // For lookups that match one account at most: adds the roles, and turns an empty result into
  // null.
  const one = async (rows: AccountRow[]) => (await withRoles(db, rows))[0] ?? null;
  return {
    async createAccount(account) {
      return write(async (trx) => {
        // A login that is already taken makes the insert do nothing and return no row. The
        // existing account stays as it was, and the caller gets null instead of an error.
        const made = await trx
          .insertInto("accounts")
          .values({
            login: account.login,
            name: account.name,
            password_hash: account.passwordHash,
            disabled: 0,
          })
          .onConflict((conflict) => conflict.column("login").doNothing())
          .returning("id")
          .executeTakeFirst();
        if (!made) return null;
        const id = Number(made.id);
        // An insert needs at least one row, so an account without roles skips it.
        if (account.roles.length > 0) {
          await trx.insertInto("account_roles").values(roleRows(id, account.roles)).execute();
        }
        // Built from the input without reading it back. The roles array is copied, so the answer
        // does not share it with the caller.
        return { id, ...account, roles: [...account.roles], disabled: false };
      });
    },
    async findAccount(login) {
      return one(
        await db.selectFrom("accounts").select(ACCOUNT).where("login", "=", login).execute(),
      );
    },
    async getAccount(id) {
      return one(await db.selectFrom("accounts").select(ACCOUNT).where("id", "=", id).execute());
    },
    async listAccounts() {
      return withRoles(
        db,
        await db.selectFrom("accounts").select(ACCOUNT).orderBy("login").execute(),
      );
    },
    // An id that matches no account changes nothing and raises no error.
    async setAccountPassword(id, passwordHash) {
      await db
        .updateTable("accounts")
        .set({ password_hash: passwordHash })
        .where("id", "=", id)
        .execute();
    },
    // Sessions keep their rows, but `findSession` skips disabled accounts, so they stop working at
    // the next lookup. Enabling the account again revives those not yet expired.
    async setAccountDisabled(id, disabled) {
      await db
        .updateTable("accounts")
        .set({ disabled: disabled ? 1 : 0 })
        .where("id", "=", id)
        .execute();
    },
    // The given list replaces the old one whole; an empty list leaves the account without roles.
    // Delete and insert share one write, so a failed insert does not cost the account its old
    // roles.
    async setAccountRoles(id, roles) {
      await write(async (trx) => {
        await trx.deleteFrom("account_roles").where("account_id", "=", id).execute();
        if (roles.length > 0) {
          await trx.insertInto("account_roles").values(roleRows(id, roles)).execute();
        }
      });
    },

    async createSession(session) {
      // Each new session also sweeps out the expired ones of every account. Times are compared as
      // text, which works because ISO strings in one UTC format sort in time order.
      await db.deleteFrom("sessions").where("expires_at", "<=", new Date().toISOString()).execute();
      await db
        .insertInto("sessions")
        .values({
          token_hash: session.tokenHash,
          account_id: session.accountId,
          created_at: session.createdAt,
          expires_at: session.expiresAt,
          agent: session.agent,
        })
        .execute();
    },
    // An unknown hash, an expired session and a disabled account all answer null, so a caller
    // cannot tell them apart. A session whose `expires_at` equals `now` has already expired.
    async findSession(tokenHash, now) {
      const row = await db
        .selectFrom("sessions")
        .innerJoin("accounts", "accounts.id", "sessions.account_id")
        .select([
          "sessions.token_hash",
          "sessions.account_id",
          "sessions.created_at",
          "sessions.expires_at",
          "sessions.agent",
          "accounts.id",
          "accounts.login",
          "accounts.name",
          "accounts.password_hash",
          "accounts.disabled",
        ])
        .where("sessions.token_hash", "=", tokenHash)
        .where("sessions.expires_at", ">", now)
        .where("accounts.disabled", "=", 0)
        .executeTakeFirst();
      if (!row) return null;
      // The joined row also carries every `AccountRow` column, so only the roles take a second
      // query.
      const account = await one([row]);
      return account ? { session: sessionOf(row), account } : null;
    },
    async listSessions(accountId, now) {
      const rows = await db
        .selectFrom("sessions")
        .selectAll()
        .where("account_id", "=", accountId)
        .where("expires_at", ">", now)
        .orderBy("created_at", "desc")
        .execute();
      return rows.map(sessionOf);
    },
    async deleteSession(tokenHash) {
      await db.deleteFrom("sessions").where("token_hash", "=", tokenHash).execute();
    },
    async deleteAccountSessions(accountId) {
      await db.deleteFrom("sessions").where("account_id", "=", accountId).execute();
    },

    async createInvitation(invitation) {
      // An account holds one invitation at a time: its earlier ones go before the new one is
      // written, along with expired ones of any account. A failed insert brings the old ones back.
      await write(async (trx) => {
        await trx
          .deleteFrom("invitations")
          .where((eb) =>
            eb.or([
              eb("account_id", "=", invitation.accountId),
              eb("expires_at", "<=", new Date().toISOString()),
            ]),
          )
          .execute();
        await trx
          .insertInto("invitations")
          .values({
            token_hash: invitation.tokenHash,
            account_id: invitation.accountId,
            expires_at: invitation.expiresAt,
          })
          .execute();
      });
    },
    async findInvitation(tokenHash, now) {
      const row = await db
        .selectFrom("invitations")
        .selectAll()
        .where("token_hash", "=", tokenHash)
        .where("expires_at", ">", now)
        .executeTakeFirst();
      return row
        ? { tokenHash: row.token_hash, accountId: row.account_id, expiresAt: row.expires_at }
        : null;
    },
    async takeInvitation(tokenHash, now, passwordHash) {
      return write(async (trx) => {
        // The delete is itself the check. Of two requests with the same token only one gets the
        // row back, so an invitation sets a password once.
        const taken = await trx
          .deleteFrom("invitations")
          .where("token_hash", "=", tokenHash)
          .where("expires_at", ">", now)
          .returning("account_id")
          .executeTakeFirst();
        if (!taken) return null;
        await trx
          .updateTable("accounts")
          .set({ password_hash: passwordHash })
          .where("id", "=", taken.account_id)
          .execute();
        // Clears whatever other invitations the account has, so none of them can change the new
        // password later.
        await trx.deleteFrom("invitations").where("account_id", "=", taken.account_id).execute();
        return taken.account_id;
      });
    },
  };
}
