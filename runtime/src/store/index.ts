// The store as one object: the database and the tables' access objects.
// The operations table belongs to the operation service (operations/store.ts).
import { randomUUID } from "node:crypto";
import type { Database } from "better-sqlite3";
import { createConnectionStore, type ConnectionStore } from "./connections.js";
import { openDatabase, type OpenDatabaseOptions } from "./database.js";
import { createProjectStore, type ProjectStore } from "./projects.js";
import { createTunnelStore, type TunnelStore } from "./tunnels.js";
import { createSettingsStore, type SettingsStore } from "./settings.js";

/**
 * Opens the database and builds the table stores on that single connection. openDatabase has to
 * finish first, since it runs the migrations that create the tables the stores prepare statements
 * for. Closing ends the connection for every store at once, so no store may be used afterwards.
 */
export interface Store {
  readonly db: Database;
  readonly connections: ConnectionStore;
  readonly projects: ProjectStore;
  readonly tunnels: TunnelStore;
  readonly settings: SettingsStore;
  close(): void;
}

export function openStore(opts: OpenDatabaseOptions & { newId?: () => string }): Store {
  const db = openDatabase(opts);
  return {
    db,
    connections: createConnectionStore(db),
    projects: createProjectStore(db, opts.newId ?? randomUUID),
    tunnels: createTunnelStore(db),
    settings: createSettingsStore(db),
    close() {
      // The check makes a repeated close do nothing.
      if (db.open) db.close();
    },
  };
}
