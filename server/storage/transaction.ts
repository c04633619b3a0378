import { type Kysely, sql } from "kysely";

/**
 * Runs the work in one transaction on a connection that Kysely's connection() handed out;
 * `begin` is how the dialect opens it. Kysely's own transaction() cannot open SQLite's
 * immediate kind, which takes the file's write lock at once.
 */
export async function inTransaction<D, T>(
  connection: Kysely<D>,
  begin: string,
  work: (trx: Kysely<D>) => Promise<T>,
): Promise<T> {
  await sql.raw(begin).execute(connection);
  try {
    const result = await work(connection);
    await sql`commit`.execute(connection);
    return result;
  } catch (error) {
    await sql`rollback`.execute(connection).catch(() => {});
    throw error;
  }
}
