// A consistent copy of the SQLite database, taken while a server goes on writing to it.
import { existsSync, renameSync, rmSync } from "node:fs";
import { resolve } from "node:path";
import Database from "better-sqlite3";

export type BackupResult =
  { kind: "written"; path: string; pages: number } | { kind: "refused"; reason: string };

// Each step of SQLite's online backup holds a read transaction: the rest of the pages in one
// step makes the copy one moment of the database, however the server writes meanwhile.
const ALL_PAGES = 0x7fffffff;

/**
 * Copies the database at `source` to `target`, a file that must not exist yet; the copy
 * appears only once it is whole.
 */
export async function backupSqlite(source: string, target: string): Promise<BackupResult> {
  const path = resolve(target);
  if (!existsSync(source)) return { kind: "refused", reason: `no database at ${source}` };
  if (existsSync(path)) {
    return { kind: "refused", reason: `${path} exists already: give the copy a new name` };
  }
  const partial = `${path}.partial`;
  rmSync(partial, { force: true });
  const db = new Database(source, { fileMustExist: true });
  try {
    const { totalPages } = await db.backup(partial, { progress: () => ALL_PAGES });
    renameSync(partial, path);
    return { kind: "written", path, pages: totalPages };
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  } finally {
    db.close();
  }
}
