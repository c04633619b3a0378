import { CompiledQuery, type Kysely } from "kysely";

const COMMIT = CompiledQuery.raw("commit");
const ROLLBACK = CompiledQuery.raw("rollback");

/**
 * Runs the work in one transaction on a connection that Kysely's connection() handed out;
 * `begin` is how the dialect opens it. Kysely's own transaction() cannot open SQLite's
 * immediate kind, which takes the file's write lock at once.
 */
export async function inTransaction<D, T>(
  connection: Kysely<D>,
  begin: CompiledQuery,
  work: (trx: Kysely<D>) => Promise<T>,
): Promise<T> {
  await connection.executeQuery(begin);
  try {
    const result = await work(connection);
    await connection.executeQuery(COMMIT);
    return result;
  } catch (error) {
    await connection.executeQuery(ROLLBACK).catch(() => {});
    throw error;
  }
}
