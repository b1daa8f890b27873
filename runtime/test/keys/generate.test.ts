/*
 * Checks what making a key leaves on disk and in the key list: file permissions, no leftovers
 * after a failed write, and separate files for equal names. The service writes files through a key
 * folder and records keys in a store, so a test can break one side and look at the other. A new
 * temporary folder and in-memory database for each test keep the directory listings exact.
 */
import { readdirSync, statSync, chmodSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Database } from "better-sqlite3";
import { createKeyFolder, type KeyFolder } from "../../src/keys/files.js";
import { createKeyService } from "../../src/keys/generate.js";
import { createKeyStore } from "../../src/keys/store.js";
import { openDatabase } from "../../src/store/database.js";
import { tempDir } from "../core/helpers.js";

let tmp: ReturnType<typeof tempDir>;
let db: Database;
beforeEach(() => {
  tmp = tempDir("kelvara-keys-");
  db = openDatabase({ file: ":memory:" });
});
afterEach(() => {
  db.close();
  tmp.cleanup();
});

/**
 * The mode from stat also holds the file type; the mask leaves the permission bits.
 */
const mode = (p: string) => statSync(p).mode & 0o777;

describe("key folder", () => {
  it("tightens an existing loose folder to 0700 and writes 0600 files whatever the umask", () => {
    const dir = join(tmp.dir, "keys");
    mkdirSync(dir, { mode: 0o777 });
    // The mode given to mkdir is reduced by the umask, for example 0777 to 0755 under 022, so
    // chmod is needed to make the folder truly loose.
    chmodSync(dir, 0o777);
    const folder = createKeyFolder(dir);
    folder.ensure();
    // With a umask of 0 nothing is masked, so 0600 has to come from writeAtomic itself. The umask
    // belongs to the whole process, hence the restore in finally.
    const old = process.umask(0);
    try {
      expect(mode(folder.writeAtomic("k", "secret\n", 0o600))).toBe(0o600);
    } finally {
      process.umask(old);
    }
    expect(mode(dir)).toBe(0o700);
    // Nothing but the file itself is left behind.
    expect(readdirSync(dir)).toEqual(["k"]);
  });
});

describe("key.generate", () => {
  it("if the public half cannot be written, the private file goes too and nothing is listed", () => {
    const real = createKeyFolder(join(tmp.dir, "keys"));
    const folder: KeyFolder = {
      ...real,
      // Only the public file fails; the private one is really written first or not at all, so an
      // empty folder afterwards means nothing was left behind.
      writeAtomic: (name, data, m) => {
        if (name.endsWith(".pub")) throw new Error("disk full");
        return real.writeAtomic(name, data, m);
      },
    };
    const keys = createKeyService({ folder, store: createKeyStore(db), newId: () => "id1" });
    expect(() => keys.generate("A")).toThrow("disk full");
    expect(readdirSync(join(tmp.dir, "keys"))).toEqual([]);
    expect(keys.list()).toEqual([]);
  });

  it("two keys with the same name get different files; names with spaces become one-line comments", () => {
    let n = 0;
    const keys = createKeyService({ folder: createKeyFolder(join(tmp.dir, "keys")), store: createKeyStore(db), newId: () => `id${++n}` });
    const a = keys.generate("Мой   ключ");
    const b = keys.generate("Мой   ключ");
    expect(a.path).not.toBe(b.path);
    // The run of three spaces becomes one in the public key comment, while the list below keeps
    // the name as it was typed.
    expect(a.publicKey).toMatch(/^ssh-ed25519 \S+ Мой ключ$/);
    expect(keys.list().map((k) => k.name)).toEqual(["Мой   ключ", "Мой   ключ"]);
  });
});
