// The store as one object: the database and the tables' access objects.
// The operations table belongs to the operation service (operations/store.ts).
import type { Database } from "better-sqlite3";
import { createConnectionStore, type ConnectionStore } from "./connections.js";
import { openDatabase, type OpenDatabaseOptions } from "./database.js";

export interface Store {
  readonly db: Database;
  readonly connections: ConnectionStore;
  close(): void;
}

export function openStore(opts: OpenDatabaseOptions): Store {
  const db = openDatabase(opts);
  return {
    db,
    connections: createConnectionStore(db),
    close() {
      if (db.open) db.close();
    },
  };
}
