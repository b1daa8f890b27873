// Bounds of the local version store and the names that never get versions.
import { afterEach, describe, expect, it } from "vitest";
import { credentialName } from "../../src/files/credential-files.js";
import { createVersionStore } from "../../src/files/version-store.js";
import { openStore, type Store } from "../../src/store/index.js";
import { tempDir } from "../core/helpers.js";

/**
 * Both are set by versions() during a test. The database has to close before cleanup runs, because
 * its file lies inside the temporary folder.
 */
let store: Store | undefined;
let cleanup: (() => void) | undefined;
afterEach(() => {
  store?.close();
  cleanup?.();
});

function versions(limits = { perFile: 10, total: 100, totalBytes: 8 * 1024 * 1024 }) {
  const tmp = tempDir("kelvara-versions-");
  cleanup = tmp.cleanup;
  store = openStore({ file: `${tmp.dir}/db.sqlite` });
  store.connections.put({ id: "c1", name: "A", host: "h", port: 22, user: "u", group: "" });
  store.connections.put({ id: "c2", name: "B", host: "h", port: 22, user: "u", group: "" });
  let clock = 0;
  let n = 0;
  // The clock moves one tick per call, so no two calls return the same time and "oldest" has one
  // answer. It does not depend on how fast the test runs.
  const v = createVersionStore(store.db, { limits, now: () => ++clock });
  const add = (connectionId: string, path: string, bytes: number) => {
    const id = `v${++n}`;
    // Byte 97 is the letter "a", so a version of 3 bytes reads back as "aaa".
    v.add({ id, connectionId, path, revision: id, content: Buffer.alloc(bytes, 97) });
    return id;
  };
  return { v, add };
}

describe("version store", () => {
  it("evicts the oldest beyond 100 versions in all", () => {
    const { v, add } = versions();
    // i % 2 and i % 20 have the same parity, so each path belongs to one connection and there are
    // 20 files. 105 versions over 20 files make 5 or 6 each, below the limit of 10 per file, so
    // only the total of 100 can evict here.
    const ids = Array.from({ length: 105 }, (_, i) => add(i % 2 ? "c1" : "c2", `/f${i % 20}`, 10));
    const kept = [...Array(20).keys()].flatMap((i) => [...v.list("c1", `/f${i}`), ...v.list("c2", `/f${i}`)]).map((r) => r.id);
    expect(kept).toHaveLength(100);
    expect(kept).not.toContain(ids[0]);
    expect(kept).toContain(ids[104]);
  });

  it("evicts the oldest beyond 8 MiB in all, whatever file they belong to", () => {
    const { v, add } = versions();
    const mib = 1024 * 1024;
    // Nine files with one version each stay far below both count limits. The ninth brings the sum
    // to 9 MiB, one over, so exactly the first has to go; the second staying shows that a sum of
    // exactly 8 MiB is allowed.
    const ids = Array.from({ length: 9 }, (_, i) => add("c1", `/big${i}`, mib));
    expect(v.read(ids[0]!, "c1", "/big0")).toBeUndefined();
    expect(v.read(ids[1]!, "c1", "/big1")?.length).toBe(mib);
    expect(v.read(ids[8]!, "c1", "/big8")?.length).toBe(mib);
  });

  it("a version is read only with its own connection and path", () => {
    const { v, add } = versions();
    const id = add("c1", "/etc/hosts", 3);
    expect(v.read(id, "c1", "/etc/hosts")?.toString()).toBe("aaa");
    expect(v.read(id, "c2", "/etc/hosts")).toBeUndefined();
    expect(v.read(id, "c1", "/etc/hostname")).toBeUndefined();
  });
});

describe("credential files", () => {
  it.each([
    ["/srv/app/.env", true],
    ["/srv/app/.env.production", true],
    ["/etc/ssl/private/site.key", true],
    ["/etc/ssl/site.pem", true],
    ["/home/u/.ssh/id_rsa", true],
    ["/home/u/.ssh/config", true],
    ["/home/u/.netrc", true],
    ["/home/u/.pgpass", true],
    ["/home/u/.aws/credentials", true],
    ["/srv/k8s/db-secret.yaml", true],
    ["/etc/nginx/nginx.conf", false],
    ["/srv/app/environment.md", false],
    ["/var/log/syslog", false],
  ])("%s → %s", (path, secret) => {
    // Only null or not null is compared, so the returned name itself is free to change. The
    // environment.md row guards against matching any name that merely starts with "env".
    expect(credentialName(path) !== null).toBe(secret);
  });
});
