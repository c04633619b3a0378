// The store and what several instances must share: SQLite with everything in this process,
// or PostgreSQL with live events and the local push channel carried by the database.

import type { VenueServerOptions } from "./config/settings";
import { createLocalEventBus, createSharedEventBus, type EventBus } from "./orders/events";
import { createLocalPushHub, type LocalPushHub } from "./push";
import { createSharedPushHub } from "./push/shared";
import { listenForNotifications } from "./storage/notifications";
import { openPostgresStorage } from "./storage/postgres";
import { openSqliteStorage } from "./storage/sqlite";
import type { Storage } from "./storage/types";

/**
 * The hub has the same LocalPushHub type in both modes, so callers need not know which store was
 * chosen.
 */
export interface Backend {
  storage: Storage;
  bus: EventBus;
  hub: LocalPushHub;
  /** Where the data lives, for the start-up lines (without a password). */
  description: string;
  /**
   * The caller owns the backend and calls this once it is done with the store, the bus and the
   * hub; on PostgreSQL it also ends the listening.
   */
  close(): Promise<void>;
}

type Where = Pick<VenueServerOptions, "databasePath" | "databaseUrl" | "databasePoolSize">;

function describeUrl(url: string): string {
  const parsed = new URL(url);
  parsed.password = "";
  return `PostgreSQL ${parsed.toString()}`;
}

/**
 * Opens the store alone, without bus or hub, for work that needs no live events; the caller must
 * close the storage it gets.
 */
export async function openStorage(
  where: Where,
): Promise<{ storage: Storage; description: string }> {
  return where.databaseUrl
    ? {
        storage: await openPostgresStorage(where.databaseUrl, { poolSize: where.databasePoolSize }),
        description: describeUrl(where.databaseUrl),
      }
    : { storage: openSqliteStorage(where.databasePath), description: where.databasePath };
}

export async function openBackend(where: Where): Promise<Backend> {
  if (!where.databaseUrl) {
    const storage = openSqliteStorage(where.databasePath);
    return {
      storage,
      bus: createLocalEventBus(),
      hub: createLocalPushHub(),
      description: where.databasePath,
      close: () => storage.close(),
    };
  }
  const storage = await openPostgresStorage(where.databaseUrl, {
    poolSize: where.databasePoolSize,
  });
  // The pool is already open here, so a failure while setting up the notifications or the hub must
  // close it before the error goes on to the caller.
  try {
    // One listener serves both the bus and the hub, and it works on the storage's own pool.
    const notifications = await listenForNotifications(where.databaseUrl, storage.pool);
    return {
      storage,
      bus: createSharedEventBus(notifications, storage),
      hub: await createSharedPushHub(storage.pool, notifications),
      description: describeUrl(where.databaseUrl),
      async close() {
        // The listener was given the storage's pool, so it stops first, while that pool is still
        // open.
        await notifications.close();
        await storage.close();
      },
    };
  } catch (error) {
    await storage.close();
    throw error;
  }
}
