// files.list/read/write, versions and pins against a real OpenSSH server's SFTP.
import { execFileSync } from "node:child_process";
import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, realpathSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FileListResult, FileReadResult, FileWriteResult, PinRecord, VersionRecord } from "../../../protocol/src/methods/files.js";
import type { ConnectionRecord, SessionRecord } from "../../../protocol/src/records.js";
import { isRoot, startSshd, type TestSshd } from "../../../e2e/harness/sshd.js";
import { openTrusted, startTestRuntime, type TestRuntime } from "../ssh/runtime-client.js";

/**
 * The tests share one sshd, one runtime, one connection and one open session, built in beforeAll
 * and torn down in afterAll. Most tests prepare files straight on the local disk under work, reach
 * the same files through runtime calls, then check both the reply and what is on disk. Several go
 * through read first, because write must carry the revision that a read or an earlier save
 * returned. Order matters in places: the names folder made by the first test is used again by
 * later ones.
 */
let sshd: TestSshd;
let t: TestRuntime;
let conn: ConnectionRecord;
let session: SessionRecord;
let work: string;

/** A folder the server's user owns, inside its home as root, else in the temp folder. */
function makeWorkDir(): string {
  const dir = isRoot ? join(sshd.home, `work-${process.pid}`) : mkdtempSync(join(tmpdir(), "kelvara-files-"));
  // mkdtempSync has already created its folder, and without recursive this call would throw EEXIST
  // for it.
  mkdirSync(dir, { recursive: true });
  return dir;
}
/** Hands what the test wrote locally to the server's user. */
const own = (path: string) => isRoot && execFileSync("chown", ["-R", `${sshd.user}:`, path]);
function put(name: string, content: string | Buffer, mode = 0o644): string {
  const path = join(work, name);
  writeFileSync(path, content, { mode });
  // The mode given to writeFileSync is cut by the umask and ignored if the file exists, so 0o666
  // could end up as 0o644. The explicit chmod sets it exactly.
  chmodSync(path, mode);
  own(path);
  return path;
}

const openSession = () => openTrusted(t, conn.id, { keyPath: sshd.clientKey.path });
/**
 * The default session.id is evaluated at each call, so this helper can be defined before beforeAll
 * has opened the session.
 */
const read = (path: string, sessionId = session.id) => t.call<FileReadResult>("files.read", { sessionId, path });
const write = (path: string, content: string, revision: string, sessionId = session.id) => t.call<FileWriteResult>("files.write", { sessionId, path, content, revision });

beforeAll(async () => {
  sshd = await startSshd();
  t = await startTestRuntime();
  conn = await t.addConnection(sshd);
  session = await openSession();
  work = makeWorkDir();
  // As root the folder was just created by root. Until it is handed over, the server's user could
  // not create files in it, and saves that replace a file need that.
  own(work);
});
afterAll(async () => {
  // The optional calls cover a beforeAll that failed part way, when some of these were never
  // assigned.
  await t?.stop();
  if (work && !isRoot) rmSync(work, { recursive: true, force: true });
  await sshd?.dispose();
});

describe("listing, reading and writing", () => {
  // Each name would be split or expanded by a shell if it reached one unquoted. Running the third
  // would create a file called pwned, which the test looks for at its end.
  const names = ["with space.txt", `quo'te"s.txt`, "$(touch pwned).txt", "new\nline.txt", "Привет мир.txt"];

  it("round-trips names with spaces, quotes, $(), newlines and Cyrillic; nothing is run on the server", async () => {
    const dir = join(work, "names");
    mkdirSync(dir);
    for (const [i, name] of names.entries()) writeFileSync(join(dir, name), `первый ${i}\n`);
    mkdirSync(join(dir, "подпапка"));
    own(dir);
    const listed = await t.call<FileListResult>("files.list", { sessionId: session.id, path: dir });
    // The reply carries the resolved path, so the expectation resolves links too; the temp folder
    // itself may sit behind one.
    expect(listed.path).toBe(realpathSync(dir));
    const byName = new Map(listed.entries.map((e) => [e.name, e]));
    expect([...byName.keys()].sort()).toEqual([...names, "подпапка"].sort());
    // mkdirSync asks for 0777, so this mode string relies on a umask of 022.
    expect(byName.get("подпапка")).toMatchObject({ isDir: true, mode: "drwxr-xr-x", path: `${listed.path}/подпапка` });
    for (const [i, name] of names.entries()) {
      const entry = byName.get(name)!;
      // Size is in bytes, not characters: "первый 0\n" has 9 characters but 15 bytes, as its six
      // Cyrillic letters take two each.
      expect(entry).toMatchObject({ isDir: false, size: Buffer.byteLength(`первый ${i}\n`) });
      expect(entry.mode[0]).toBe("-");
      const file = await read(entry.path);
      expect(file.content).toBe(`первый ${i}\n`);
      const saved = await write(file.path, `второй ${i}\n`, file.revision);
      expect(saved.method).toBe("replace");
      expect(readFileSync(join(dir, name), "utf8")).toBe(`второй ${i}\n`);
      // The revision returned by a save equals the one a fresh read gives, so a client can save
      // again without reading in between.
      expect((await read(entry.path)).revision).toBe(saved.revision);
    }
    // A command run by accident could have started in this folder or in the home folder, so both
    // are checked.
    expect(existsSync(join(dir, "pwned"))).toBe(false);
    expect(existsSync(join(sshd.home, "pwned"))).toBe(false);
    // No temporary sibling stays behind.
    expect(readdirSync(dir).sort()).toEqual([...names, "подпапка"].sort());
  });

  it('"." is the home folder, relative paths start there, and the listed path is normalised', async () => {
    const home = await t.call<FileListResult>("files.list", { sessionId: session.id, path: "." });
    expect(home.path).toBe(realpathSync(sshd.home));
    const odd = await t.call<FileListResult>("files.list", { sessionId: session.id, path: `${work}//names/../names/` });
    expect(odd.path).toBe(realpathSync(join(work, "names")));
  });

  it("lists a folder of 10 000 entries in one reply", async () => {
    const dir = join(work, "many");
    mkdirSync(dir);
    for (let i = 0; i < 10_000; i++) writeFileSync(join(dir, `f${i}`), "");
    own(dir);
    const listed = await t.call<FileListResult>("files.list", { sessionId: session.id, path: dir });
    expect(listed.entries).toHaveLength(10_000);
    // Read in many batches, several at once: each name once.
    expect(new Set(listed.entries.map((e) => e.name))).toEqual(new Set(Array.from({ length: 10_000 }, (_, i) => `f${i}`)));
  });

  it("links: a link to a folder lists as a folder of kind l; saving through a file link keeps the link", async () => {
    // 0o640 differs from the usual 0o644, so a save that recreated the file with default
    // permissions would show.
    const real = put("real.conf", "a=1\n", 0o640);
    const link = join(work, "link.conf");
    symlinkSync(real, link);
    // The target is the folder left by the first test. The link has to resolve for the entry to
    // count as a folder.
    symlinkSync(join(work, "names"), join(work, "names-link"));
    own(work);
    const entries = (await t.call<FileListResult>("files.list", { sessionId: session.id, path: work })).entries;
    // isDir describes the link's target while the mode string describes the link itself, so both
    // facts reach the client.
    expect(entries.find((e) => e.name === "names-link")).toMatchObject({ isDir: true, mode: expect.stringMatching(/^l/) });
    const file = await read(link);
    await write(file.path, "a=2\n", file.revision);
    // Renaming a new file over the link's own name would turn the link into a regular file and
    // leave real.conf with the old text.
    expect(lstatSync(link).isSymbolicLink()).toBe(true);
    expect(readlinkSync(link)).toBe(real);
    expect(readFileSync(real, "utf8")).toBe("a=2\n");
    // The replaced file keeps its mode and owner.
    expect(statSync(real).mode & 0o777).toBe(0o640);
    expect(statSync(real).uid).toBe(statSync(work).uid);
  });
});

describe("what the editor refuses", () => {
  const mib = 1024 * 1024;
  // The cases are functions because this table is built before beforeAll has set work. The
  // contents isolate one rule each: 41 00 42 is valid UTF-8, so only the NUL can refuse it, while
  // the last byte of the latin1 sample, e9, opens a three-byte sequence that never continues. The
  // big file is one byte over the limit.
  it.each([
    ["a file over 1 MiB", () => put("big.txt", "x".repeat(mib + 1)), /больше 1 MiB/],
    ["binary content (NUL)", () => put("bin.dat", Buffer.from([0x41, 0x00, 0x42])), /нулевые байты/],
    ["text that is not UTF-8", () => put("latin1.txt", Buffer.from([0x63, 0x61, 0x66, 0xe9])), /UTF-8/],
    ["a folder", () => work, /папка/],
    ["a named pipe", () => (execFileSync("mkfifo", [join(work, "pipe")]), own(join(work, "pipe")), join(work, "pipe")), /не обычный файл/],
    ["a missing file", () => join(work, "nope.txt"), /не найден/],
  ])("refuses %s with a message", async (_, make, message) => {
    const err = await t.failure("files.read", { sessionId: session.id, path: make() });
    expect(err.message).toMatch(message);
  });

  it("takes exactly 1 MiB, and refuses to write 1 MiB + 1 byte", async () => {
    const path = put("edge.txt", "y".repeat(mib));
    const file = await read(path);
    expect(file.content.length).toBe(mib);
    // The limit counts bytes. "я" takes two, so mib / 2 of them plus "z" make 1 048 577 bytes in
    // only 524 289 characters; a check on string length would let this through.
    const err = await t.failure("files.write", { sessionId: session.id, path, content: "я".repeat(mib / 2) + "z", revision: file.revision });
    expect(err.message).toMatch(/1 MiB/);
    expect(readFileSync(path, "utf8")).toBe("y".repeat(mib));
  });

  it("unknown session → SESSION_NOT_FOUND; an ended one → SESSION_CLOSED", async () => {
    expect((await t.failure("files.list", { sessionId: "no-such", path: "." })).code).toBe("SESSION_NOT_FOUND");
    const other = await openSession();
    // The session is used once before it is closed, so the failure below comes from its end and
    // not from a session that never worked.
    await t.call("files.list", { sessionId: other.id, path: "." });
    await t.call("session.close", { sessionId: other.id });
    expect((await t.failure("files.read", { sessionId: other.id, path: join(work, "edge.txt") })).code).toBe("SESSION_CLOSED");
  });
});

describe("revision checks and safe writes", () => {
  it("refuses a stale revision and a file changed on the server; the file stays as it was", async () => {
    const path = put("stale.txt", "one\n");
    const file = await read(path);
    // This revision matches no content, so the save is refused although nobody touched the file
    // since the read.
    const bogus = await t.failure("files.write", { sessionId: session.id, path, content: "two\n", revision: "0".repeat(64) });
    expect(bogus.code).toBe("FILE_CHANGED");
    // This write bypasses the runtime, so only a comparison with the file as it is on the server
    // can notice it.
    writeFileSync(path, "changed elsewhere\n");
    const stale = await t.failure("files.write", { sessionId: session.id, path, content: "two\n", revision: file.revision });
    expect(stale.code).toBe("FILE_CHANGED");
    expect(stale.message).toMatch(/изменился/);
    expect(readFileSync(path, "utf8")).toBe("changed elsewhere\n");
  });

  it("two saves from the same revision: one wins, the other is refused", async () => {
    const path = put("race.txt", "base\n");
    const file = await read(path);
    // Both saves are sent before either has answered. Whichever lands first changes the content,
    // which makes the other's revision stale. allSettled keeps the rejection as a result instead
    // of failing the test.
    const results = await Promise.allSettled([write(path, "A\n", file.revision), write(path, "B\n", file.revision)]);
    expect(results.filter((r) => r.status === "fulfilled")).toHaveLength(1);
    // Which save wins is left open; only a mix of the two, or the base text, would be wrong.
    expect(["A\n", "B\n"]).toContain(readFileSync(path, "utf8"));
  });

  it("a session killed mid-write leaves the old file whole", async () => {
    const oldText = "o".repeat(900_000) + "\n";
    const newText = "n".repeat(900_000) + "\n";
    // The delays in milliseconds aim the close at different stages of the save. Both texts are 900
    // 001 bytes, under the 1 MiB limit, and equally long, so the whole text is compared and not
    // just its size.
    for (const delay of [0, 5, 20, 60]) {
      // Each round needs its own session because it ends by closing it; the shared one must
      // survive for later tests.
      const s = await openSession();
      const path = put(`killed-${delay}.txt`, oldText);
      const file = await read(path, s.id);
      // The catch is attached at once, so a rejection that arrives during the delay is not
      // reported as unhandled. Either outcome is accepted here; what counts is the file.
      const pending = write(path, newText, file.revision, s.id).catch((e: Error) => e);
      await new Promise((r) => setTimeout(r, delay));
      await t.call("session.close", { sessionId: s.id });
      await pending;
      const now = readFileSync(path, "utf8");
      expect(now === oldText || now === newText).toBe(true);
    }
  });

  it("without write permission on the folder, the file is rewritten in place", async () => {
    const dir = join(work, "locked");
    mkdirSync(dir);
    writeFileSync(join(dir, "f.txt"), "before\n", { mode: 0o666 });
    own(dir);
    // With 0o555 no sibling file can be created in the folder, which rules out replacing.
    // Rewriting needs only write permission on the file itself. The chmod comes last because the
    // file had to be created first.
    chmodSync(dir, 0o555);
    try {
      const file = await read(join(dir, "f.txt"));
      const saved = await write(file.path, "after\n", file.revision);
      expect(saved.method).toBe("in-place");
      expect(readFileSync(join(dir, "f.txt"), "utf8")).toBe("after\n");
    } finally {
      // Without write permission back on the folder, the cleanup in afterAll could not delete the
      // file inside when not running as root.
      chmodSync(dir, 0o755);
    }
  });
});

describe("a save never does what the shell would refuse, and keeps what the file was", () => {
  /** A file made as the test's own user (root when run as root), not handed to the server's user. */
  function putAsIs(name: string, content: string, mode: number): string {
    // own is left out on purpose of the case: when run as root, the server's user gets only the
    // permissions for others, so 0o644 is readable but not writable and 0o666 is both.
    const path = join(work, name);
    writeFileSync(path, content);
    chmodSync(path, mode);
    return path;
  }
  // The inode number tells a rewritten file from a replaced one: it stays the same only when the
  // existing file was written to.
  const shape = (path: string) => {
    const st = statSync(path);
    return { mode: st.mode & 0o7777, uid: st.uid, gid: st.gid, ino: st.ino, text: readFileSync(path, "utf8") };
  };

  // The folder is writable in these cases, so replacing the file by a rename would succeed even
  // though opening it for writing would not. The save has to respect the file's own permissions.
  // The root-owned case needs root to create it.
  it.each<[string, () => string]>([
    ["a read-only file of the user", () => put("readonly.txt", "keep\n", 0o444)],
    ...(isRoot ? ([["a root-owned file in the user's folder", () => putAsIs("rootowned.txt", "keep\n", 0o644)]] as Array<[string, () => string]>) : []),
  ])("refuses %s with its own code and leaves it untouched", async (_, make) => {
    const path = make();
    const before = shape(path);
    const file = await read(path);
    const refused = await t.failure("files.write", { sessionId: session.id, path, content: "changed\n", revision: file.revision });
    expect([refused.code, refused.message]).toEqual(["FILE_PERMISSION_DENIED", "Нет прав на запись в этот файл."]);
    expect(shape(path)).toEqual(before);
    // no temporary sibling of this file is left (an earlier test's killed session may have left its own)
    expect(readdirSync(work).filter((n) => n.startsWith(`.${basename(path)}.kelvara-`))).toEqual([]);
  });

  // The last element is the expected method. Replacing creates a new inode, which would leave a
  // second hard link on the old text and give a root-owned file to the server's user, so those two
  // cases must be written in place.
  it.each<[string, () => { path: string; other?: string }, FileWriteResult["method"]]>([
    ["a file of the user keeps its unusual mode", () => ({ path: put("mode.txt", "old\n", 0o640) }), "replace"],
    [
      "a file with a second hard link is rewritten in place, so both names see the new text",
      () => {
        const path = put("linked.txt", "old\n");
        const other = join(work, "linked-other.txt");
        execFileSync("ln", [path, other]);
        return { path, other };
      },
      "in-place",
    ],
    ...(isRoot
      ? ([["a root-owned file the user may write keeps its owner", () => ({ path: putAsIs("root-shared.txt", "old\n", 0o666) }), "in-place"]] as Array<
          [string, () => { path: string; other?: string }, FileWriteResult["method"]]
        >)
      : []),
  ])("%s", async (_, make, method) => {
    const { path, other } = make();
    const before = shape(path);
    const file = await read(path);
    const saved = await write(path, "new\n", file.revision);
    expect(saved.method).toBe(method);
    // For a replace, the inode is taken from the result itself and so is not checked; for an
    // in-place save it must equal the old one. Mode, uid and gid must match in both cases.
    expect(shape(path)).toEqual({ ...before, ino: method === "in-place" ? before.ino : shape(path).ino, text: "new\n" });
    if (other) expect(shape(other)).toEqual(shape(path));
  });

  it.each<[string, string, () => string, string]>([
    ["files.read", "reading a file", () => putAsIs("noread.txt", "secret\n", 0o000), "Нет прав на чтение этого файла: "],
    [
      "files.list",
      "listing a folder",
      () => {
        const dir = join(work, "nolist");
        mkdirSync(dir, { mode: 0o700 });
        // As root the folder stays root-owned, so 0o700 already shuts out the server's user.
        // Otherwise that user owns the folder and only 0o000 blocks the listing.
        chmodSync(dir, isRoot ? 0o700 : 0o000);
        return dir;
      },
      "Нет прав на просмотр этой папки: ",
    ],
  ])("%s: permission denied on %s is its own code and names what was refused", async (method, _, make, text) => {
    const path = make();
    try {
      const refused = await t.failure(method, { sessionId: session.id, path });
      expect(refused.code).toBe("FILE_PERMISSION_DENIED");
      expect(refused.message).toBe(text + realpathSync(path));
    } finally {
      // Gives the owner access again, so that the recursive delete in afterAll can enter the
      // folder.
      chmodSync(path, 0o700);
    }
  });
});

describe("local versions", () => {
  const history = (path: string, sessionId = session.id) => t.call<VersionRecord[]>("file.history.list", { sessionId, path });

  it("keeps the replaced text, newest first, at most 10 per file; reads it back only for the same connection and path", async () => {
    const path = put("versions.txt", "v0\n");
    let file = await read(path);
    const revisions = [file.revision];
    for (let i = 1; i <= 12; i++) {
      const saved = await write(path, `v${i}\n`, file.revision);
      expect(saved.historyWarning).toBeUndefined();
      // The next save must carry the revision of the text just written; keeping the first one
      // would be refused as FILE_CHANGED from the second round on.
      file = { ...file, revision: saved.revision };
      revisions.push(saved.revision);
    }
    const list = await history(file.path);
    // Twelve saves replace v0 to v11, which makes twelve versions. The two oldest, v0 and v1, are
    // dropped, so revisions 2 to 11 remain. The current text, v12, is not a version.
    expect(list).toHaveLength(10);
    // The newest version is the text replaced by the last save (v11).
    expect(list.map((v) => v.revision)).toEqual(revisions.slice(2, 12).reverse());
    expect(list[0]).toMatchObject({ size: 4, createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) });
    expect(await t.call("file.history.read", { sessionId: session.id, path: file.path, id: list[0]!.id })).toEqual({ content: "v11\n" });

    // The id exists, but it is asked for under another path, so it must look like an unknown one.
    const elsewhere = await t.failure("file.history.read", { sessionId: session.id, path: join(work, "stale.txt"), id: list[0]!.id });
    expect(elsewhere.code).toBe("NOT_FOUND");
    // A second connection to the same server: history belongs to the connection record and not to
    // the host, so neither reading by id nor listing crosses over.
    const otherConn = await t.addConnection(sshd, { name: "Другой" });
    const otherSession = await openTrusted(t, otherConn.id, { keyPath: sshd.clientKey.path });
    expect((await t.failure("file.history.read", { sessionId: otherSession.id, path: file.path, id: list[0]!.id })).code).toBe("NOT_FOUND");
    expect(await history(file.path, otherSession.id)).toEqual([]);
  });

  // The text is the same in each case and only the name varies. The save itself goes through, and
  // historyWarning tells the user why there is no earlier version to return to.
  it.each([".env", "server.pem", "tls.key", "id_ed25519", ".netrc", ".pgpass", "aws_credentials", "app-secret.yml"])("keeps no version of %s and says why", async (name) => {
    const path = put(name, "TOKEN=1\n");
    const file = await read(path);
    const saved = await write(file.path, "TOKEN=2\n", file.revision);
    expect(saved.historyWarning).toMatch(/сохранён.*учётными данными/);
    expect(readFileSync(path, "utf8")).toBe("TOKEN=2\n");
    expect(await history(file.path)).toEqual([]);
  });
});

describe("pins", () => {
  it("upsert, list by connection or all, relabel, delete; an unknown connection is refused", async () => {
    const other = await t.addConnection(sshd, { name: "Второй" });
    const a: PinRecord = { connectionId: conn.id, path: "/etc/nginx", isDir: true, label: "nginx" };
    const b: PinRecord = { connectionId: other.id, path: "/var/log/syslog", isDir: false, label: "syslog" };
    await t.call("file.pin.upsert", { ...a });
    await t.call("file.pin.upsert", { ...b });
    // Connection and path identify a pin, so the same pair with a new label updates the record
    // instead of adding a second one.
    await t.call("file.pin.upsert", { ...a, label: "nginx-conf" });
    expect(await t.call("file.pin.list", { connectionId: conn.id })).toEqual([{ ...a, label: "nginx-conf" }]);
    // Without a connectionId the list spans connections; arrayContaining leaves the order open.
    expect(await t.call<PinRecord[]>("file.pin.list")).toEqual(expect.arrayContaining([{ ...a, label: "nginx-conf" }, b]));
    await t.call("file.pin.delete", { ...a });
    expect(await t.call("file.pin.list", { connectionId: conn.id })).toEqual([]);
    expect((await t.failure("file.pin.upsert", { ...a, connectionId: "nope" })).code).toBe("NOT_FOUND");
    const relative = await t.failure("file.pin.upsert", { ...a, path: "etc" });
    expect(relative.message).toMatch(/абсолютным/);
    // Deleting a connection takes its pins along, so b must be gone although it was never deleted
    // itself.
    await t.call("connection.delete", { id: other.id });
    expect(await t.call<PinRecord[]>("file.pin.list")).not.toContainEqual(b);
  });
});
