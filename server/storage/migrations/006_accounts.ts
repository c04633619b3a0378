import type { Migrating } from "./step";

/**
 * Accounts with a role per venue, their sessions and invitations, and who moved each order.
 * The one dashboard password of before becomes the password of the owner account `admin`,
 * and the sessions signed in with it become that account's, so that nobody is locked out.
 */
export async function up({ db, identity }: Migrating): Promise<void> {
  await db.schema
    .createTable("accounts")
    .addColumn("id", "integer", identity)
    .addColumn("login", "text", (c) => c.notNull().unique())
    .addColumn("name", "text", (c) => c.notNull())
    .addColumn("password_hash", "text")
    .addColumn("disabled", "integer", (c) => c.notNull().defaultTo(0))
    .execute();
  // Venue 0 is every venue: the owner's role.
  await db.schema
    .createTable("account_roles")
    .addColumn("account_id", "integer", (c) =>
      c.notNull().references("accounts.id").onDelete("cascade"),
    )
    .addColumn("venue_id", "integer", (c) => c.notNull())
    .addColumn("role", "text", (c) => c.notNull())
    .addPrimaryKeyConstraint("account_roles_pkey", ["account_id", "venue_id"])
    .execute();
  await db.schema
    .createTable("invitations")
    .addColumn("token_hash", "text", (c) => c.primaryKey())
    .addColumn("account_id", "integer", (c) =>
      c.notNull().references("accounts.id").onDelete("cascade"),
    )
    .addColumn("expires_at", "text", (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex("invitations_by_account")
    .on("invitations")
    .column("account_id")
    .execute();
  await db.schema.alterTable("orders").addColumn("state_by", "integer").execute();

  const before = await db
    .selectFrom("settings")
    .select("value")
    .where("key", "=", "dashboard_password_hash")
    .executeTakeFirst();
  let adminId: number | null = null;
  if (before) {
    const admin = await db
      .insertInto("accounts")
      .values({ login: "admin", name: "Admin", password_hash: before.value, disabled: 0 })
      .returning("id")
      .executeTakeFirstOrThrow();
    adminId = Number(admin.id);
    await db
      .insertInto("account_roles")
      .values({ account_id: adminId, venue_id: 0, role: "owner" })
      .execute();
    await db.deleteFrom("settings").where("key", "=", "dashboard_password_hash").execute();
  }

  // Made anew rather than altered, so that every session names its account.
  const sessions: { token_hash: string; expires_at: string }[] = await db
    .selectFrom("sessions")
    .select(["token_hash", "expires_at"])
    .execute();
  await db.schema.dropTable("sessions").execute();
  await db.schema
    .createTable("sessions")
    .addColumn("token_hash", "text", (c) => c.primaryKey())
    .addColumn("account_id", "integer", (c) =>
      c.notNull().references("accounts.id").onDelete("cascade"),
    )
    .addColumn("created_at", "text", (c) => c.notNull())
    .addColumn("expires_at", "text", (c) => c.notNull())
    .addColumn("agent", "text", (c) => c.notNull().defaultTo(""))
    .execute();
  await db.schema.createIndex("sessions_by_account").on("sessions").column("account_id").execute();
  if (adminId !== null && sessions.length > 0) {
    const now = new Date().toISOString();
    await db
      .insertInto("sessions")
      .values(
        sessions.map((s) => ({
          token_hash: s.token_hash,
          account_id: adminId,
          created_at: now,
          expires_at: s.expires_at,
          agent: "",
        })),
      )
      .execute();
  }
}
