// The two stores, for tests that must pass on both. PostgreSQL runs in a
// throwaway cluster shared by one test file; each store gets a new database.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll } from "vitest";
import { postgresMissing, startPostgres, type TestPostgres } from "../../e2e/harness/postgres.js";
import { openPostgresStore } from "../src/store/postgres.js";
import { openSqliteStore } from "../src/store/sqlite.js";
import type { CloudStore } from "../src/store/types.js";

export interface StoreKind {
  name: string;
  /** Why this store cannot be tested here, if it cannot. */
  skip?: string;
  open(): Promise<{ store: CloudStore; dispose(): Promise<void> }>;
}

export function storeKinds(): StoreKind[] {
  let cluster: TestPostgres | undefined;
  const pgSkip = postgresMissing();
  if (pgSkip) console.log(pgSkip);
  else {
    beforeAll(async () => {
      cluster = await startPostgres();
    });
    afterAll(async () => {
      await cluster?.stop();
    });
  }
  return [
    {
      name: "sqlite",
      async open() {
        const dir = mkdtempSync(join(tmpdir(), "kelvara-cloud-"));
        const store = openSqliteStore({ dataDir: dir });
        return {
          store,
          async dispose() {
            await store.close();
            rmSync(dir, { recursive: true, force: true });
          },
        };
      },
    },
    {
      name: "postgres",
      skip: pgSkip,
      async open() {
        const store = await openPostgresStore({ connectionString: await cluster!.createDatabase() });
        return { store, dispose: () => store.close() };
      },
    },
  ];
}
