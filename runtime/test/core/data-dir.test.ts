// The data folder and another local user: a folder others can write is closed
// before anything goes into it, one of another user is refused, and a socket
// folder another user put there is never listened in.
import { chmodSync, chownSync, mkdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { cannotMakeUsers, createOsUser, walkableTempDir, type OsUser } from "../../../e2e/harness/os-user.js";
import { createRuntime } from "../../src/runtime.js";
import { silentLog } from "../../src/log.js";

/**
 * Undo steps, run in reverse order, so a runtime is stopped before anything registered earlier is
 * undone.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

/**
 * The data folder is made as a child of this one, so each test can choose its mode and owner
 * before the runtime sees it.
 */
const base = () => walkableTempDir("kelvara-datadir-", cleanups);

describe("the runtime's data folder", () => {
  it("closes a pre-existing folder that others could write to 0700", async () => {
    const dataDir = join(base(), "data");
    mkdirSync(dataDir);
    // A separate chmod, because the mode given to `mkdirSync` is cut down by the process's umask.
    chmodSync(dataDir, 0o777);
    const rt = await createRuntime({ dataDir, version: "t", log: silentLog });
    cleanups.push(() => rt.stop());
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
  });

  // Handing a folder to another user needs rights that an ordinary account lacks, so these tests
  // are skipped where users cannot be made.
  describe.skipIf(cannotMakeUsers("data folder tests"))("with a second OS user", () => {
    let other: OsUser;
    const user = async () => {
      other = await createOsUser();
      cleanups.push(() => other.dispose());
      return other;
    };

    it("refuses, in Russian, a data folder owned by another user", async () => {
      const u = await user();
      const dataDir = join(base(), "data");
      // The mode is already 0700, so the owner is the one thing left to refuse.
      mkdirSync(dataDir, { mode: 0o700 });
      chownSync(dataDir, u.uid, u.gid);
      await expect(createRuntime({ dataDir, version: "t", log: silentLog })).rejects.toThrow(/папка данных .* принадлежит другому пользователю/);
    });

    it("refuses a socket folder another user made in a folder open to all", async () => {
      const u = await user();
      const dataDir = join(base(), "data");
      mkdirSync(dataDir);
      // The data folder belongs to the test's own user, and closing its mode would be enough for
      // it. The `run` folder inside has a foreign owner, whom a tighter parent does not change, so
      // startup must fail.
      chmodSync(dataDir, 0o777);
      mkdirSync(join(dataDir, "run"), { mode: 0o700 });
      chownSync(join(dataDir, "run"), u.uid, u.gid);
      await expect(createRuntime({ dataDir, version: "t", log: silentLog })).rejects.toThrow(/принадлежит другому пользователю/);
    });
  });
});
