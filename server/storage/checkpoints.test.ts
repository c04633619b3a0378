/*
 * Runs checkpointElsewhere and openSqliteStorage on real files in temporary folders and watches
 * where the commits end up. Most checks compare what was written through a connection with what a
 * copy of the main file holds without its WAL, so a row counts only once a checkpoint has moved
 * it. The thread works at its own pace, so tests that depend on it poll instead of reading once.
 * Others end the thread early or keep it idle, to see the connection's own checkpoints take over.
 */
import { copyFileSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Worker } from "node:worker_threads";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { checkpointElsewhere } from "./checkpoints";
import { openSqliteStorage } from "./sqlite";

/**
 * Filled by newFolder and emptied by splice(0) after each test, so no folder is removed twice.
 */
const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function newFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), "veloran-checkpoint-"));
  folders.push(folder);
  return folder;
}

/** The rows of the table that the file itself holds, without its WAL. */
function inTheFileAlone(path: string, table = "notes"): number {
  // The copy leaves the -wal file behind. Opening the original path would read the WAL too and
  // count rows that no checkpoint has moved.
  const copy = `${path}-alone`;
  copyFileSync(path, copy);
  const reader = new Database(copy, { readonly: true });
  try {
    // CREATE TABLE also goes through the WAL, so before the first checkpoint the file may lack the
    // table itself: that counts as 0 rows.
    const there = reader.prepare("SELECT name FROM sqlite_master WHERE name = ?").get(table);
    if (!there) return 0;
    return (reader.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
  } finally {
    reader.close();
    rmSync(copy);
  }
}

/** Waits for `done`; a copy taken while the thread writes the file may be torn: tried again. */
const until = async (done: () => boolean) => {
  const answer = () => {
    try {
      return done();
    } catch {
      return false;
    }
  };
  // There is no deadline here: if the rows never arrive, the test runner's timeout ends the wait.
  while (!answer()) await new Promise((resolve) => setTimeout(resolve, 20));
};

function notesFile() {
  const path = join(newFolder(), "notes.sqlite");
  const connection = new Database(path);
  connection.pragma("journal_mode = WAL");
  connection.exec("CREATE TABLE notes (text TEXT NOT NULL)");
  const insert = connection.prepare("INSERT INTO notes VALUES (?)");
  return { path, connection, write: (n: number) => insert.run(`note ${n}`) };
}

describe("checkpoints on a thread of their own", () => {
  it("copy the commits back into the file, which its own connection no longer does", async () => {
    const file = notesFile();
    const checkpoints = checkpointElsewhere(file.connection, file.path, { everyMs: 10 });
    // Far below the bound at which the connection copies them back itself.
    expect(file.connection.pragma("wal_autocheckpoint", { simple: true })).toBeGreaterThan(100);
    for (let n = 0; n < 20; n++) file.write(n);
    await until(() => inTheFileAlone(file.path) === 20);
    await checkpoints.close();
    file.connection.close();
  });

  it("leave the connection to checkpoint on its own again when the thread is gone", async () => {
    const file = notesFile();
    let thread: Worker | undefined;
    checkpointElsewhere(file.connection, file.path, { started: (worker) => (thread = worker) });
    const gone = new Promise((resolve) => thread?.once("exit", resolve));
    await thread?.terminate();
    await gone;
    expect(file.connection.pragma("wal_autocheckpoint", { simple: true })).toBe(1000);
    // Each commit adds a page to the WAL: past 1000, the commit copies them back itself.
    for (let n = 0; n < 1100; n++) file.write(n);
    expect(inTheFileAlone(file.path)).toBeGreaterThan(0);
    file.connection.close();
  });

  it("keep the WAL within their bound when the thread does not keep up", async () => {
    const file = notesFile();
    const pageSize = file.connection.pragma("page_size", { simple: true }) as number;
    // The thread does not look within the test.
    const checkpoints = checkpointElsewhere(file.connection, file.path, {
      everyMs: 3_600_000,
      boundPages: 50,
    });
    // A WAL that starts over from its beginning keeps its file size, so the largest size seen
    // tells how far it ever grew.
    let largest = 0;
    for (let n = 0; n < 1000; n++) {
      file.write(n);
      largest = Math.max(largest, statSync(`${file.path}-wal`).size);
    }
    // A commit of a page writes one frame: a page and its header.
    expect(largest / (pageSize + 24)).toBeLessThan(60);
    await checkpoints.close();
    file.connection.close();
  });

  it("let a store that closes before its file is ready close at once", async () => {
    const storage = openSqliteStorage(join(newFolder(), "venue.sqlite"));
    await storage.close();
  });

  it("copy a store's writes back into its file while it runs", async () => {
    const path = join(newFolder(), "venue.sqlite");
    const storage = openSqliteStorage(path);
    // The row count to exceed: 0 when no greeting is stored yet, so one settings row in the file
    // is enough.
    const before = (await storage.getSetting("greeting")) === null ? 0 : 1;
    await storage.setSetting("greeting", "hello");
    await until(() => inTheFileAlone(path, "settings") > before);
    await storage.close();
  });
});
