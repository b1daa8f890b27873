// Schema history, oldest first. The schema version (PRAGMA user_version) is the
// number of entries applied. Append new entries at the end; never edit or
// reorder a released one, since databases in the field already ran it.
import type { Database } from "better-sqlite3";

/**
 * Holds the ordered steps that migrate() walks: the entry at index v takes a database from version
 * v to v + 1. Each step runs in one transaction with its version bump and builds on the tables
 * left by the steps before it, which is why later entries can alter earlier tables. A fresh
 * database runs the whole list, an existing one just the tail it lacks.
 */
export interface Migration {
  /**
   * A label for readers: migrate() goes by position and neither stores nor compares it.
   */
  name: string;
  /**
   * Must do its work synchronously, because the transaction commits as soon as this returns. It
   * must not begin or commit a transaction of its own. A throw rolls back both the step and its
   * version bump.
   */
  up(db: Database): void;
}

/**
 * For example, a database at version 6 skips indexes 0 to 5, runs "settings" (index 6) and
 * "tunnels and agent forwarding" (index 7), and ends at version 8.
 */
export const migrations: Migration[] = [
  {
    name: "connections and operations",
    // `operations` has no reference to `connections`, so removing a server leaves its operation
    // rows in place.
    up(db) {
      db.exec(`
        CREATE TABLE connections (
          id TEXT PRIMARY KEY,
          name TEXT NOT NULL,
          host TEXT NOT NULL,
          port INTEGER NOT NULL,
          user TEXT NOT NULL,
          group_name TEXT NOT NULL,
          key_path TEXT,
          created_at INTEGER NOT NULL,
          updated_at INTEGER NOT NULL
        );
        CREATE TABLE operations (
          id TEXT PRIMARY KEY,
          session_id TEXT NOT NULL,
          command TEXT NOT NULL,
          status TEXT NOT NULL,
          exit_code INTEGER,
          error TEXT,
          output TEXT NOT NULL DEFAULT '',
          output_truncated INTEGER NOT NULL DEFAULT 0,
          origin TEXT NOT NULL DEFAULT 'agent',
          created_at INTEGER NOT NULL,
          updated_at INTEGER NOT NULL
        );
        CREATE INDEX operations_by_session ON operations (session_id);
      `);
    },
  },
  {
    name: "known hosts, keys and key bindings",
    // known_hosts holds one key per host and port, so a second key type for the same address
    // cannot sit beside the first. key_bindings allows one binding per connection and carries its
    // own copy of host, port and user, which does not follow later edits of the connection. Its
    // cascade works only with `foreign_keys = ON`, which openDatabase sets each time it opens the
    // file.
    up(db) {
      db.exec(`
        CREATE TABLE known_hosts (
          host TEXT NOT NULL,
          port INTEGER NOT NULL,
          key_type TEXT NOT NULL,
          fingerprint TEXT NOT NULL,
          added_at INTEGER NOT NULL,
          PRIMARY KEY (host, port)
        );
        CREATE TABLE ssh_keys (
          id TEXT PRIMARY KEY,
          name TEXT NOT NULL,
          path TEXT NOT NULL UNIQUE,
          fingerprint TEXT NOT NULL,
          key_type TEXT NOT NULL,
          public_key TEXT NOT NULL,
          created_at INTEGER NOT NULL
        );
        CREATE TABLE key_bindings (
          connection_id TEXT PRIMARY KEY REFERENCES connections (id) ON DELETE CASCADE,
          key_path TEXT NOT NULL,
          host TEXT NOT NULL,
          port INTEGER NOT NULL,
          user TEXT NOT NULL,
          bound_at INTEGER NOT NULL
        );
      `);
    },
  },
  {
    name: "projects, their versions and activity",
    // The (project_id, revision) key permits one stored version per revision of a project.
    // AUTOINCREMENT keeps `seq` from reusing numbers of deleted rows, so it gives the order of
    // insertion even when two entries share a time, and the index reads one project's activity in
    // that order without a sort.
    up(db) {
      db.exec(`
        CREATE TABLE projects (
          id TEXT PRIMARY KEY,
          name TEXT NOT NULL,
          revision INTEGER NOT NULL,
          data TEXT NOT NULL,
          created_at INTEGER NOT NULL,
          updated_at INTEGER NOT NULL
        );
        CREATE TABLE project_versions (
          project_id TEXT NOT NULL REFERENCES projects (id) ON DELETE CASCADE,
          revision INTEGER NOT NULL,
          data TEXT NOT NULL,
          actor TEXT NOT NULL,
          updated_at INTEGER NOT NULL,
          PRIMARY KEY (project_id, revision)
        );
        CREATE TABLE project_activity (
          seq INTEGER PRIMARY KEY AUTOINCREMENT,
          id TEXT NOT NULL UNIQUE,
          project_id TEXT NOT NULL REFERENCES projects (id) ON DELETE CASCADE,
          action TEXT NOT NULL,
          detail TEXT NOT NULL,
          actor TEXT NOT NULL,
          connection_id TEXT,
          revision INTEGER,
          at INTEGER NOT NULL
        );
        CREATE INDEX project_activity_by_project ON project_activity (project_id, seq);
      `);
    },
  },
  {
    name: "known host resets and jump connections",
    // The new column is nullable, so existing servers read as null and toRecord leaves
    // `jumpConnectionId` off. It has no foreign key: deleting a jump server leaves its id in the
    // rows that name it, and readers must expect an id that finds nothing.
    up(db) {
      db.exec(`
        CREATE TABLE known_host_resets (
          host TEXT NOT NULL,
          port INTEGER NOT NULL,
          reset_at INTEGER NOT NULL,
          PRIMARY KEY (host, port)
        );
        ALTER TABLE connections ADD COLUMN jump_connection_id TEXT;
      `);
    },
  },
  {
    name: "cloud sync state and the local vault",
    // The CHECK together with the primary key limits cloud_vault to a single row. cloud_records is
    // keyed by kind and id together, so the same id may occur under two kinds.
    up(db) {
      db.exec(`
        CREATE TABLE cloud_records (
          kind TEXT NOT NULL,
          id TEXT NOT NULL,
          revision INTEGER NOT NULL,
          digest TEXT NOT NULL,
          PRIMARY KEY (kind, id)
        );
        CREATE TABLE cloud_vault (
          slot INTEGER PRIMARY KEY CHECK (slot = 1),
          account_id TEXT NOT NULL,
          envelope TEXT NOT NULL,
          remote_revision INTEGER NOT NULL,
          enabled INTEGER NOT NULL,
          records INTEGER NOT NULL,
          last_sync_at TEXT NOT NULL
        );
      `);
    },
  },
  {
    name: "file pins and local file versions",
    // A path can be pinned once per connection, while file_versions may hold many rows for one
    // path. Both go when their connection is deleted. The index finds one file's versions already
    // sorted by time.
    up(db) {
      db.exec(`
        CREATE TABLE file_pins (
          connection_id TEXT NOT NULL REFERENCES connections (id) ON DELETE CASCADE,
          path TEXT NOT NULL,
          is_dir INTEGER NOT NULL,
          label TEXT NOT NULL,
          created_at INTEGER NOT NULL,
          PRIMARY KEY (connection_id, path)
        );
        CREATE TABLE file_versions (
          id TEXT PRIMARY KEY,
          connection_id TEXT NOT NULL REFERENCES connections (id) ON DELETE CASCADE,
          path TEXT NOT NULL,
          revision TEXT NOT NULL,
          content BLOB NOT NULL,
          size INTEGER NOT NULL,
          created_at INTEGER NOT NULL
        );
        CREATE INDEX file_versions_by_file ON file_versions (connection_id, path, created_at);
      `);
    },
  },
  {
    name: "settings",
    // The primary key on `key` is what the upsert in the settings store names as its conflict
    // target.
    up(db) {
      db.exec(`CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);`);
    },
  },
  {
    name: "tunnels and agent forwarding",
    // SQLite refuses to add a NOT NULL column without a default, hence DEFAULT 0, which leaves
    // forwarding off for servers saved earlier.
    up(db) {
      // No foreign key to connections: a tunnel from the cloud may arrive before its connection.
      db.exec(`
        CREATE TABLE tunnels (
          id TEXT PRIMARY KEY,
          connection_id TEXT NOT NULL,
          kind TEXT NOT NULL,
          bind_host TEXT NOT NULL,
          bind_port INTEGER NOT NULL,
          target_host TEXT,
          target_port INTEGER,
          auto_start INTEGER NOT NULL,
          label TEXT NOT NULL,
          allow_external INTEGER NOT NULL,
          created_at INTEGER NOT NULL,
          updated_at INTEGER NOT NULL
        );
        CREATE INDEX tunnels_by_connection ON tunnels (connection_id);
        ALTER TABLE connections ADD COLUMN forward_agent INTEGER NOT NULL DEFAULT 0;
      `);
    },
  },
];
