// The store as one object: the database and the tables' access objects.
import type { Database } from "better-sqlite3";
import { createConnectionStore, type ConnectionStore } from "./connections.js";
import { openDatabase, type OpenDatabaseOptions } from "./database.js";
import { createOperationStore, type OperationStore } from "./operations.js";

export interface Store {
  readonly db: Database;
  readonly connections: ConnectionStore;
  readonly operations: OperationStore;
  close(): void;
}

export function openStore(opts: OpenDatabaseOptions): Store {
  const db = openDatabase(opts);
  return {
    db,
    connections: createConnectionStore(db),
    operations: createOperationStore(db),
    close() {
      if (db.open) db.close();
    },
  };
}
