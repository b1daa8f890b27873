/*
 * Checks that the migration list brings a database from any earlier version to one and the same
 * schema without losing rows, and that failed or impossible upgrades are refused cleanly. Each
 * test works on its own in-memory database. The reference schema is built once by migrating an
 * empty database through the whole list, and later results are compared with it. A database's
 * version is the number of migrations applied to it.
 */
import { describe, expect, it } from "vitest";
import BetterSqlite3, { type Database } from "better-sqlite3";
import { migrate, SchemaTooNewError, schemaVersion } from "../../src/store/migrate.js";
import { migrations, type Migration } from "../../src/store/migrations.js";

/**
 * Leaves out SQLite's own sqlite_ objects and sorts by type and name, so two schemas compare equal
 * whatever order their objects were created in.
 */
function schemaOf(db: Database): Array<{ type: string; name: string; sql: string | null }> {
  return db.prepare("SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name").all() as never;
}

function fresh(): Database {
  return new BetterSqlite3(":memory:");
}

describe("migrations", () => {
  // Runs while the tests are being collected, so a migration that throws on an empty database
  // stops this whole suite from loading.
  const latest = (() => {
    const db = fresh();
    migrate(db, migrations);
    const schema = schemaOf(db);
    db.close();
    return schema;
  })();

  it("has a first release schema with the tables the runtime reads", () => {
    const tables = latest.filter((e) => e.type === "table").map((e) => e.name);
    expect(tables).toEqual(expect.arrayContaining(["connections", "operations"]));
  });

  // One row per version a database in the field can be at; grows as migrations are appended.
  it.each(migrations.map((_, from) => [from]))("migrates from version %i to the newest schema", (from) => {
    const db = fresh();
    // Applying the first `from` migrations gives a database at exactly that version. For 0 the
    // slice is empty and the database stays untouched.
    migrate(db, migrations.slice(0, from));
    expect(schemaVersion(db)).toBe(from);
    expect(migrate(db, migrations)).toBe(migrations.length);
    expect(schemaVersion(db)).toBe(migrations.length);
    expect(schemaOf(db)).toEqual(latest);
    db.close();
  });

  it("keeps data written at an older version", () => {
    const db = fresh();
    migrate(db, migrations.slice(0, 1));
    db.prepare("INSERT INTO connections (id, name, host, port, user, group_name, created_at, updated_at) VALUES ('c', 'n', 'h', 22, 'u', 'g', 1, 1)").run();
    migrate(db, migrations);
    expect(db.prepare("SELECT id, name FROM connections").all()).toEqual([{ id: "c", name: "n" }]);
    db.close();
  });

  it("is a no-op at the newest version", () => {
    const db = fresh();
    migrate(db, migrations);
    db.prepare("INSERT INTO connections (id, name, host, port, user, group_name, created_at, updated_at) VALUES ('c', 'n', 'h', 22, 'u', 'g', 1, 1)").run();
    migrate(db, migrations);
    expect(db.prepare("SELECT count(*) AS n FROM connections").get()).toEqual({ n: 1 });
    db.close();
  });

  it("leaves a database at the last completed version when a migration fails", () => {
    const failing: Migration[] = [
      ...migrations,
      {
        name: "half done",
        up(d) {
          d.exec("CREATE TABLE half (x INTEGER)");
          throw new Error("disk full");
        },
      },
    ];
    const db = fresh();
    // The added migration creates a table before it throws. The schema comparison below therefore
    // proves that the table was rolled back, not just that the version stayed put.
    expect(() => migrate(db, failing)).toThrow("disk full");
    expect(schemaVersion(db)).toBe(migrations.length);
    expect(schemaOf(db)).toEqual(latest);
    db.close();
  });

  it("refuses a database written by a newer runtime", () => {
    const db = fresh();
    // Sets the version one past the end of the list, which no known migration could have produced.
    db.pragma(`user_version = ${migrations.length + 1}`);
    expect(() => migrate(db, migrations)).toThrow(SchemaTooNewError);
    db.close();
  });
});
