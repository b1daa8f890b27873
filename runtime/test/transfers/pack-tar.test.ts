// Packing through the server's tar, with the command run by a real local shell
// or replaced by hand-made tar streams a server might send.
import { spawn } from "node:child_process";
import { existsSync, linkSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import tarStream from "tar-stream";
import { afterAll, describe, expect, it } from "vitest";
import yauzl from "yauzl";
import type { ExecOptions, ExecResult } from "../../src/ssh/connection.js";
import { packWithTar, type RunCommand } from "../../src/files/archive/pack-tar.js";
import { createZipWriter } from "../../src/files/archive/zip-writer.js";

/**
 * One folder serves all the tests here and is removed once at the end, so anything created in it
 * needs a name of its own.
 */
const work = mkdtempSync(join(tmpdir(), "kelvara-pack-tar-"));
afterAll(() => rmSync(work, { recursive: true, force: true }));
/**
 * Shared by the output archives and the link folders, so that neither reuses a name.
 */
let serial = 0;

/** The command through `sh -c`, as a login shell would run it, its output paced by the reader. */
const shell: RunCommand = (command, opts) =>
  new Promise<ExecResult>((resolve, reject) => {
    // Only stdout is piped, because it carries the archive. What the command prints to stderr is
    // dropped, so a failure shows through the exit code alone.
    const child = spawn("sh", ["-c", command], { stdio: ["ignore", "pipe", "ignore"] });
    opts.onFlow?.({ pause: () => child.stdout.pause(), resume: () => child.stdout.resume() });
    child.stdout.on("data", (c: Buffer) => opts.onStdout?.(c));
    opts.signal?.addEventListener("abort", () => child.kill("SIGKILL"));
    child.once("error", reject);
    // Waits for `close`, not `exit`: `close` comes after the pipes have ended, so the last chunk
    // has been handed over before the result arrives. `stdout` stays empty since the data already
    // went through `onStdout`.
    child.once("close", (code) => resolve({ stdout: "", stderr: "", code, truncated: false }));
  });

/** A server that answers with these tar entries and the exit code. */
function answering(entries: { name: string; type?: tarStream.Header["type"]; body?: string; linkname?: string }[], code = 0): RunCommand {
  return async (_command: string, opts: ExecOptions) => {
    const pack = tarStream.pack();
    const parts: Buffer[] = [];
    pack.on("data", (c) => void parts.push(c as Buffer));
    for (const e of entries) pack.entry({ name: e.name, type: e.type ?? "file", linkname: e.linkname, mode: 0o644, mtime: new Date(1_600_000_000_000) }, e.body ?? "");
    pack.finalize();
    // The archive's closing blocks are produced by `finalize`, so the parts may be joined only
    // after the stream has ended.
    await new Promise<void>((r) => pack.once("end", () => r()));
    opts.onStdout?.(gzipSync(Buffer.concat(parts)));
    // The exit code becomes known only after all the data was delivered, as with a real command.
    // The reader therefore has consumed the whole stream before it can learn that tar failed.
    return { stdout: "", stderr: "", code, truncated: false };
  };
}

/**
 * A false result means that the tar route declined the folder, and the half-written archive is
 * aborted. A rejection is a real error and goes straight to the caller, which the limit test
 * relies on.
 */
async function pack(run: RunCommand, root: string) {
  const file = join(work, `out-${++serial}.zip`);
  const zip = await createZipWriter(file);
  const progress = { bytes: 0, entries: 0 };
  const ok = await packWithTar(run, root, "top", zip, new AbortController().signal, progress);
  if (ok) await zip.finish();
  else await zip.abort();
  return { ok, file, progress };
}

/**
 * With `lazyEntries` the reader moves on only when `readEntry` is called. Each branch must call it
 * after storing its entry, or `end` would never come and the promise would hang.
 */
function names(file: string): Promise<Map<string, string>> {
  return new Promise((resolve, reject) =>
    yauzl.open(file, { lazyEntries: true }, (err, zip) => {
      if (err || !zip) return reject(err);
      const out = new Map<string, string>();
      zip.on("entry", (e: yauzl.Entry) => {
        if (e.fileName.endsWith("/")) return out.set(e.fileName, ""), zip.readEntry();
        zip.openReadStream(e, (err2, s) => {
          if (err2 || !s) return reject(err2);
          const parts: Buffer[] = [];
          s.on("data", (c: Buffer) => parts.push(c)).on("end", () => (out.set(e.fileName, Buffer.concat(parts).toString()), zip.readEntry()));
        });
      });
      zip.on("end", () => resolve(out));
      zip.readEntry();
    }),
  );
}

describe("packing through tar", () => {
  it("takes a folder whose path would mean something to a shell, as one word", async () => {
    // The name holds both quoting characters the shell treats specially, a command substitution in
    // each syntax, a backslash and a trailing newline, so quoting that misses one of them changes
    // the path or runs something.
    const root = join(work, "a 'b' $(touch pwned) `c` \\ d\n");
    mkdirSync(join(root, "sub"), { recursive: true });
    writeFileSync(join(root, "sub", "x.txt"), "икс");
    // The odd 3 bytes matter: tar pads file data to 512-byte blocks, so 509 bytes of padding
    // follow this file and must not end up in the ZIP.
    writeFileSync(join(root, "big.bin"), Buffer.alloc(2 * 1024 * 1024 + 3, 7));
    const r = await pack(shell, root);
    expect(r.ok).toBe(true);
    const got = await names(r.file);
    expect([...got.keys()].sort()).toEqual(["top/", "top/big.bin", "top/sub/", "top/sub/x.txt"]);
    expect(got.get("top/sub/x.txt")).toBe("икс");
    expect(got.get("top/big.bin")).toBe(Buffer.alloc(2 * 1024 * 1024 + 3, 7).toString());
    // Bytes count file content only: 2097155 plus 6 for three Cyrillic letters in UTF-8. Entries
    // count folders as well, the top one included, which makes 4.
    expect(r.progress).toEqual({ bytes: 2 * 1024 * 1024 + 3 + Buffer.byteLength("икс"), entries: 4 });
    // The child shell inherits this process's working directory, so an executed `touch` would
    // leave its file exactly here.
    expect(existsSync(join(process.cwd(), "pwned"))).toBe(false);
  });

  it.each([
    ["a link", (root: string) => symlinkSync("/etc/passwd", join(root, "passwd"))],
    ["a second name of a file", (root: string) => (writeFileSync(join(root, "a"), "1"), linkSync(join(root, "a"), join(root, "b")))],
  ])("leaves a folder with %s to the SFTP walk", async (_label, add) => {
    const root = join(work, `links-${++serial}`);
    mkdirSync(root);
    add(root);
    // The answer is false, not a rejection, which leaves the caller free to try the other route.
    expect((await pack(shell, root)).ok).toBe(false);
  });

  const file = (name: string, body = "x") => ({ name, body });
  // Apart from the case about a missing folder, each stream opens with a valid `./` entry, so the
  // refusal comes from what follows it.
  it.each([
    ["a path out of the folder", [{ name: "./", type: "directory" as const }, file("./../evil")]],
    ["an absolute path", [{ name: "./", type: "directory" as const }, file("/etc/evil")]],
    ["a name twice", [{ name: "./", type: "directory" as const }, file("./a"), file("./a")]],
    ["no folder first", [file("./a")]],
    ["a device", [{ name: "./", type: "directory" as const }, { name: "./dev", type: "character-device" as const }]],
    ["a hard link", [{ name: "./", type: "directory" as const }, file("./a"), { name: "./b", type: "link" as const, linkname: "./a" }]],
  ])("does not take a stream with %s", async (_label, entries) => {
    // The exit code is 0 in these cases, so the refusal has to come from the entries themselves.
    expect((await pack(answering(entries), "/srv")).ok).toBe(false);
  });

  it("does not take what a failed tar wrote", async () => {
    // The stream is complete and well formed; exit code 2 alone must be enough to reject it.
    expect((await pack(answering([{ name: "./", type: "directory" }, file("./a")], 2), "/srv")).ok).toBe(false);
  });

  it("refuses past the limits as the job does, whichever reader (10 000 inside the folder)", async () => {
    // The folder entry does not count towards the limit, so 10 001 files are needed to pass it.
    // This case rejects instead of answering false, because another reader would meet the same
    // limit.
    const many = [{ name: "./", type: "directory" as const }, ...Array.from({ length: 10_001 }, (_, i) => file(`./f${i}`, ""))];
    await expect(pack(answering(many), "/srv")).rejects.toMatchObject({ code: "ARCHIVE_ENTRIES" });
  });
});
