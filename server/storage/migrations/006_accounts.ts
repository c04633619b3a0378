import { sql } from "kysely";
import type { Migrating } from "./step";

/**
 * Accounts with a role per venue (venue 0 is every venue: the owner's), their sessions and
 * invitations, and who moved each order. The one dashboard password of before becomes the
 * password of the owner account `admin`, and the sessions signed in with it become that
 * account's, so that nobody is locked out.
 */
export async function up({ run, identity, dialect }: Migrating): Promise<void> {
  const now = new Date().toISOString();
  await run(
    sql`CREATE TABLE accounts (
      id ${identity},
      login TEXT NOT NULL UNIQUE,
      name TEXT NOT NULL,
      password_hash TEXT,
      disabled INTEGER NOT NULL DEFAULT 0)`,
    sql`CREATE TABLE account_roles (
      account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
      venue_id INTEGER NOT NULL,
      role TEXT NOT NULL,
      PRIMARY KEY (account_id, venue_id))`,
    sql`CREATE TABLE invitations (
      token_hash TEXT PRIMARY KEY,
      account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
      expires_at TEXT NOT NULL)`,
    sql`CREATE INDEX invitations_by_account ON invitations(account_id)`,
    sql`ALTER TABLE orders ADD COLUMN state_by INTEGER`,

    sql`INSERT INTO accounts (login, name, password_hash, disabled)
      SELECT 'admin', 'Admin', value, 0 FROM settings WHERE key = 'dashboard_password_hash'`,
    sql`INSERT INTO account_roles (account_id, venue_id, role)
      SELECT id, 0, 'owner' FROM accounts WHERE login = 'admin'`,
    sql`DELETE FROM settings WHERE key = 'dashboard_password_hash'`,

    // Made anew rather than altered, so that every session names its account.
    sql`CREATE TABLE account_sessions (
      token_hash TEXT PRIMARY KEY,
      account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
      created_at TEXT NOT NULL,
      expires_at TEXT NOT NULL,
      agent TEXT NOT NULL DEFAULT '')`,
    sql`INSERT INTO account_sessions (token_hash, account_id, created_at, expires_at)
      SELECT s.token_hash, a.id, ${now}, s.expires_at
      FROM sessions s JOIN accounts a ON a.login = 'admin'`,
    sql`DROP TABLE sessions`,
    sql`ALTER TABLE account_sessions RENAME TO sessions`,
    sql`CREATE INDEX sessions_by_account ON sessions(account_id)`,
  );
  if (dialect === "postgres") {
    await run(sql`ALTER INDEX account_sessions_pkey RENAME TO sessions_pkey`);
  }
}
