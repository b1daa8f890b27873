// The tables, in SQL that SQLite and PostgreSQL both accept. Appended steps
// only: a released step is never edited, since stores in use already ran it.
export const SCHEMA_STEPS: readonly string[] = [
  `CREATE TABLE accounts (
     id TEXT PRIMARY KEY,
     username TEXT NOT NULL UNIQUE,
     password_hash TEXT NOT NULL,
     created_at BIGINT NOT NULL,
     revision BIGINT NOT NULL DEFAULT 0,
     record_count BIGINT NOT NULL DEFAULT 0,
     data_bytes BIGINT NOT NULL DEFAULT 0
   );
   CREATE TABLE devices (
     id TEXT PRIMARY KEY,
     account_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
     name TEXT NOT NULL,
     token_hash TEXT NOT NULL UNIQUE,
     created_at BIGINT NOT NULL,
     expires_at BIGINT NOT NULL
   );
   CREATE INDEX devices_by_account ON devices (account_id);
   CREATE TABLE records (
     account_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
     kind TEXT NOT NULL,
     id TEXT NOT NULL,
     revision BIGINT NOT NULL,
     deleted INTEGER NOT NULL,
     data TEXT,
     bytes BIGINT NOT NULL,
     PRIMARY KEY (account_id, kind, id)
   );
   CREATE INDEX records_by_revision ON records (account_id, revision);
   CREATE TABLE vaults (
     account_id TEXT PRIMARY KEY REFERENCES accounts (id) ON DELETE CASCADE,
     revision BIGINT NOT NULL,
     blob TEXT NOT NULL,
     updated_at BIGINT NOT NULL
   );
   CREATE TABLE rate_hits (
     key TEXT NOT NULL,
     window_start BIGINT NOT NULL,
     hits BIGINT NOT NULL,
     PRIMARY KEY (key, window_start)
   );`,
];
