// Uploads, downloads and archive jobs against a real OpenSSH server.
import { execFileSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { appendFileSync, chmodSync, existsSync, linkSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import yauzl from "yauzl";
import type { ArchiveStatus, DownloadStatus, UploadStatus } from "../../../protocol/src/methods/transfers.js";
import type { ConnectionRecord, SessionRecord } from "../../../protocol/src/records.js";
import { isRoot, startSshd, type TestSshd } from "../../../e2e/harness/sshd.js";
import { openTrusted, startTestRuntime, type TestRuntime } from "../ssh/runtime-client.js";
import { rawZip } from "./zip-fixture.js";
import { sha256, writeBigFile } from "../../../e2e/harness/transfers.js";

/**
 * One server, runtime and session serve every test here. The tests stay apart by working in
 * separate folders under `work` and by taking new spool names.
 */
let sshd: TestSshd;
let t: TestRuntime;
let conn: ConnectionRecord;
let session: SessionRecord;
let work: string;
let serial = 0;

/**
 * Files made by these tests belong to the user running them. When that is root, the login user of
 * the test server must own them before it can read or change them, so this has to run again after
 * new files are added. Without root it does nothing.
 */
const own = (path: string) => isRoot && execFileSync("chown", ["-R", `${sshd.user}:`, path]);
/**
 * The process id and the counter keep names unique, and the result has no path parts, which the
 * runtime insists on.
 */
const spoolName = () => `test-${process.pid}-${++serial}`;
/**
 * The runtime is given bare spool names and looks for them in this folder of its data directory.
 * The tests play the host's part by writing and reading the files here directly.
 */
const spoolPath = (name: string) => join(t.dataDir, "transfers", name);
const delay = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The state is tested before the deadline, so a job that finishes during a late poll still counts.
 * On a timeout the whole last status goes into the error, since it is the only trace of where the
 * job stuck.
 */
async function until<T extends { state: string }>(read: () => Promise<T>, done: (s: T) => boolean, ms = 120_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const s = await read();
    if (done(s)) return s;
    if (Date.now() > deadline) throw new Error(`still ${s.state}: ${JSON.stringify(s)}`);
    await delay(20);
  }
}
/**
 * `conflict` is not among these states: an upload in conflict waits for an answer, so polling for
 * a final state without giving one would run into the timeout.
 */
const final = (s: { state: string }) => ["completed", "cancelled", "failed"].includes(s.state);
/**
 * Pass `stop` to halt at an intermediate state, such as a conflict or the first bytes sent.
 */
const uploadDone = (id: string, stop: (s: UploadStatus) => boolean = final) => until(() => t.call<UploadStatus>("files.upload.status", { id }), stop);
const downloadDone = (id: string) => until(() => t.call<DownloadStatus>("files.download.status", { id }), final);
const archiveDone = (jobId: string) => until(() => t.call<ArchiveStatus>("files.archive.status", { sessionId: session.id, jobId }), final);

/**
 * The folder is handed to the login user straight away, so the server can create files in it.
 * Contents that a test adds later need their own call to `own`.
 */
function folder(name: string): string {
  const dir = join(work, name);
  mkdirSync(dir, { recursive: true });
  own(dir);
  return dir;
}
/**
 * The spool is complete before the upload begins, and the size is in bytes, not characters, which
 * matters for the Cyrillic contents used below.
 */
function spoolFile(content: Buffer): { spool: string; size: number } {
  const spool = spoolName();
  writeFileSync(spoolPath(spool), content);
  return { spool, size: content.length };
}
/**
 * The reply is only the first status of the job. Callers take its id and poll, because the
 * transfer goes on after the call returns.
 */
const upload = (remoteDir: string, name: string, file: { spool: string; size: number; growing?: boolean }) => t.call<UploadStatus>("files.upload.begin", { sessionId: session.id, remoteDir, name, ...file });

/** Peak of the process's array-buffer memory while `run` goes on. */
async function peakBuffers<T>(run: () => Promise<T>): Promise<{ result: T; peak: number }> {
  // The runtime lives in this same process, so its buffers show up in these samples. The timer
  // fires only when the event loop is free, so a short spike between two samples can be missed.
  let peak = 0;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().arrayBuffers)), 10);
  try {
    const result = await run();
    return { result, peak };
  } finally {
    // Runs on failure too; a timer left behind would keep sampling and hold the process open.
    clearInterval(timer);
  }
}

beforeAll(async () => {
  sshd = await startSshd();
  t = await startTestRuntime();
  conn = await t.addConnection(sshd);
  session = await openTrusted(t, conn.id, { keyPath: sshd.clientKey.path });
  // As root the server logs in as a different user, so the files go below that user's home.
  // Otherwise an ordinary temporary folder will do.
  work = isRoot ? join(sshd.home, `transfers-${process.pid}`) : mkdtempSync(join(tmpdir(), "kelvara-transfers-"));
  mkdirSync(work, { recursive: true });
  own(work);
});
// Setup may have failed halfway, so each part is cleaned up only if it exists. The runtime stops
// before its server goes away.
afterAll(async () => {
  await t?.stop();
  if (work) rmSync(work, { recursive: true, force: true });
  await sshd?.dispose();
});

describe("uploads and downloads", () => {
  it("moves 200 MiB up and back with equal checksums and bounded memory", async () => {
    const dir = folder("big");
    const spool = spoolName();
    await writeBigFile(spoolPath(spool), 200);
    const size = 200 * 1024 * 1024;
    // The baseline is taken after the big file was written, so buffers still held from that step
    // are not charged to the transfer.
    const before = process.memoryUsage().arrayBuffers;
    // The status is polled inside the measured call, so sampling covers the whole transfer and not
    // just the request that starts it.
    const up = await peakBuffers(async () => uploadDone((await upload(dir, "большой файл.bin", { spool, size })).id));
    expect(up.result).toMatchObject({ state: "completed", bytes: size, total: size, name: "большой файл.bin" });
    const sum = await sha256(spoolPath(spool));
    // Compares the file on disk with the spool it came from; the job's own byte count would not
    // reveal altered or reordered content.
    expect(await sha256(join(dir, "большой файл.bin"))).toBe(sum);

    const back = spoolName();
    const down = await peakBuffers(async () => {
      // The target is a spool name that does not exist yet; the runtime creates the file.
      const begun = await t.call<DownloadStatus>("files.download.begin", { sessionId: session.id, path: `${dir}/большой файл.bin`, spool: back });
      return downloadDone(begun.id);
    });
    expect(down.result).toMatchObject({ state: "completed", bytes: size, total: size, name: "большой файл.bin" });
    expect(await sha256(spoolPath(back))).toBe(sum);
    // Well below the file's size: the bytes stream, they are never held whole (garbage not yet collected counts too).
    expect(up.peak - before).toBeLessThan(120 * 1024 * 1024);
    expect(down.peak - before).toBeLessThan(120 * 1024 * 1024);
    // Without `force`, `rmSync` throws on a missing file, so this also shows that a completed
    // transfer leaves its spool in place for the host.
    rmSync(spoolPath(spool));
    rmSync(spoolPath(back));
  }, 240_000);

  it("a name taken by a file is a conflict; rename keeps both, replace swaps the content", async () => {
    const dir = folder("conflict");
    writeFileSync(join(dir, "отчёт.txt"), "старый");
    own(dir);
    const first = await upload(dir, "отчёт.txt", spoolFile(Buffer.from("новый 1")));
    // Final states also stop the wait, so an upload that wrongly completes fails the next check at
    // once instead of after the full timeout.
    const conflict = await uploadDone(first.id, (s) => s.state === "conflict" || final(s));
    expect(conflict).toMatchObject({ state: "conflict", conflict: { canReplace: true } });
    // A refused name must not end the job: it stays in conflict, and the valid rename that follows
    // uses the same id.
    const bad = await t.failure("files.upload.resolve", { id: first.id, choice: "rename", name: "a/b" });
    expect(bad.code).toBe("INVALID_PARAMS");
    await t.call("files.upload.resolve", { id: first.id, choice: "rename", name: "отчёт (2).txt" });
    expect(await uploadDone(first.id)).toMatchObject({ state: "completed", name: "отчёт (2).txt" });
    expect(readFileSync(join(dir, "отчёт.txt"), "utf8")).toBe("старый");
    expect(readFileSync(join(dir, "отчёт (2).txt"), "utf8")).toBe("новый 1");

    const second = await upload(dir, "отчёт.txt", spoolFile(Buffer.from("новый 2")));
    await uploadDone(second.id, (s) => s.state === "conflict");
    await t.call("files.upload.resolve", { id: second.id, choice: "replace" });
    expect(await uploadDone(second.id)).toMatchObject({ state: "completed", name: "отчёт.txt" });
    expect(readFileSync(join(dir, "отчёт.txt"), "utf8")).toBe("новый 2");
    // The exact listing also shows that replacing left no temporary file beside the target.
    expect(readdirSync(dir).sort()).toEqual(["отчёт (2).txt", "отчёт.txt"]);
  });

  it("a folder or a link under the name cannot be replaced; skipping leaves everything as it was", async () => {
    const dir = folder("no-replace");
    mkdirSync(join(dir, "data"));
    symlinkSync("/etc/hostname", join(dir, "link"));
    own(dir);
    // The folder and the link go through the same steps: the conflict is reported as not
    // replaceable, an attempt to replace is refused, and the job is still there to be cancelled.
    for (const name of ["data", "link"]) {
      const job = await upload(dir, name, spoolFile(Buffer.from("x")));
      const c = await uploadDone(job.id, (s) => s.state === "conflict");
      expect(c.conflict?.canReplace).toBe(false);
      expect((await t.failure("files.upload.resolve", { id: job.id, choice: "replace" })).code).toBe("INVALID_STATE");
      // Cancelling is only a request. The reply says `cancelling`, and the final state has to be
      // polled for.
      expect(await t.call<UploadStatus>("files.upload.cancel", { id: job.id })).toMatchObject({ state: "cancelling" });
      expect(await uploadDone(job.id)).toMatchObject({ state: "cancelled" });
    }
    expect(readdirSync(dir).sort()).toEqual(["data", "link"]);
    // An upload named after an existing folder must not put its file inside that folder either.
    expect(readdirSync(join(dir, "data"))).toEqual([]);
  });

  it("cancelling an upload or a download leaves no partial file on either side", async () => {
    const dir = folder("cancel");
    const spool = spoolName();
    await writeBigFile(spoolPath(spool), 64);
    const job = await upload(dir, "part.bin", { spool, size: 64 * 1024 * 1024 });
    // Waits for the first bytes so that the cancel lands in the middle of the transfer. Cancelling
    // earlier could pass without a partial file ever having existed. Should the job finish first,
    // the check for `cancelled` fails.
    await uploadDone(job.id, (s) => s.bytes > 0 || final(s));
    await t.call("files.upload.cancel", { id: job.id });
    expect(await uploadDone(job.id)).toMatchObject({ state: "cancelled" });
    // The folder must be completely empty, which rules out a leftover under a temporary name as
    // well as `part.bin` itself.
    expect(readdirSync(dir)).toEqual([]);

    // The spool doubles as the remote file for the download half: 64 MiB gives the second cancel
    // time to arrive midway.
    execFileSync("cp", [spoolPath(spool), join(dir, "remote.bin")]);
    own(dir);
    const back = spoolName();
    const d = await t.call<DownloadStatus>("files.download.begin", { sessionId: session.id, path: `${dir}/remote.bin`, spool: back });
    await until(() => t.call<DownloadStatus>("files.download.status", { id: d.id }), (s) => s.bytes > 0 || final(s));
    await t.call("files.download.cancel", { id: d.id });
    expect(await downloadDone(d.id)).toMatchObject({ state: "cancelled" });
    // For a download the partial file would be the local spool, so that is what must be gone.
    expect(existsSync(spoolPath(back))).toBe(false);
    rmSync(spoolPath(spool));
  });

  it("follows a spool the host is still filling, in slow pieces, to an equal file", async () => {
    const dir = folder("growing");
    const content = randomBytes(3 * 1024 * 1024 + 123);
    const spool = spoolName();
    // The spool starts empty while the full size is announced up front. `growing` tells the
    // runtime that reaching the end of the spool is not yet the end of the file.
    writeFileSync(spoolPath(spool), "");
    const job = await upload(dir, "растущий.bin", { spool, size: content.length, growing: true });
    // Pieces smaller than a request, with pauses, so the upload catches up with the copy and waits.
    for (let at = 0; at < content.length; at += 200_000) {
      // The content is 3145851 bytes, so this writes 15 pieces of 200000 and a last one of 145851.
      // `Math.min` keeps the final slice within the buffer.
      appendFileSync(spoolPath(spool), content.subarray(at, Math.min(content.length, at + 200_000)));
      await delay(30);
    }
    // All the bytes are in the spool by now, yet the job must stay open: only the host's word that
    // its copy is finished may complete it.
    expect((await t.call<UploadStatus>("files.upload.status", { id: job.id })).state).toBe("uploading");
    await t.call("files.upload.received", { id: job.id, ok: true });
    expect(await uploadDone(job.id)).toMatchObject({ state: "completed", bytes: content.length });
    expect(createHash("sha256").update(readFileSync(join(dir, "растущий.bin"))).digest("hex")).toBe(createHash("sha256").update(content).digest("hex"));
    rmSync(spoolPath(spool));
  });

  it("a copy that fails, ends short or brings more than announced fails the upload; a cancel while waiting ends it; no file stays", async () => {
    const dir = folder("growing-bad");
    // Each case announces 2000 bytes. A short copy has 1000 of them and a long one 2500. The case
    // without `ok` never reports the end of its copy and is cancelled instead.
    const cases = [
      { name: "failed.bin", written: 1000, ok: false, state: "failed" },
      { name: "short.bin", written: 1000, ok: true, state: "failed" },
      { name: "longer.bin", written: 2500, ok: true, state: "failed" },
      { name: "waiting.bin", written: 1000, state: "cancelled" },
    ];
    for (const c of cases) {
      const spool = spoolName();
      writeFileSync(spoolPath(spool), randomBytes(c.written));
      const job = await upload(dir, c.name, { spool, size: 2000, growing: true });
      // Some bytes must have been sent before the case goes on; otherwise the check at the end for
      // leftover files would prove little.
      await uploadDone(job.id, (s) => s.bytes > 0);
      if (c.ok === undefined) await t.call("files.upload.cancel", { id: job.id });
      else await t.call("files.upload.received", { id: job.id, ok: c.ok });
      const end = await uploadDone(job.id);
      // The case's name is passed as the message, since a failure inside a loop would not say
      // which case it was.
      expect(end, c.name).toMatchObject({ state: c.state });
      if (c.state === "failed") expect(end.error?.code, c.name).toBe("FILE_ERROR");
      rmSync(spoolPath(spool));
    }
    expect(readdirSync(dir)).toEqual([]);
  });

  it("takes only plain spool names and valid file names", async () => {
    const dir = folder("names");
    // The last name has no path parts and is still refused, so the rule for spool names asks for
    // more than the absence of slashes.
    for (const spool of ["../kelvara.db", "/etc/passwd", "short"]) {
      expect((await t.failure("files.upload.begin", { sessionId: session.id, remoteDir: dir, name: "x", spool, size: 1 })).code).toBe("INVALID_PARAMS");
    }
    // 256 characters is one past the 255-byte limit on file names common to Linux file systems.
    // The backslash and the newline are refused although Linux itself would allow them.
    for (const name of ["", "..", "a/b", "a\\b", "new\nline", "x".repeat(256)]) {
      // The spool and its size are valid here, which leaves the file name as the only reason for a
      // refusal.
      expect((await t.failure("files.upload.begin", { sessionId: session.id, remoteDir: dir, name, ...spoolFile(Buffer.from("x")) })).code).toBe("INVALID_PARAMS");
    }
    const link = join(work, "names-link");
    symlinkSync("/etc/hostname", link);
    // Unlike the bad names above, a link is discovered only when the job looks at the remote file.
    // The call itself succeeds and the refusal arrives as a failed state.
    const d = await t.call<DownloadStatus>("files.download.begin", { sessionId: session.id, path: link, spool: spoolName() });
    expect(await downloadDone(d.id)).toMatchObject({ state: "failed", error: { code: "UNSAFE_FILE" } });
  });
});

/** The tree below `root` as sorted "path" or "path/" lines with file checksums. */
function tree(root: string, at = ""): string[] {
  const out: string[] = [];
  for (const e of readdirSync(join(root, at), { withFileTypes: true })) {
    const rel = at ? `${at}/${e.name}` : e.name;
    // Folders get a line of their own, so a lost empty folder shows up as a difference. The
    // recursion passes the path so far, which keeps every line relative to the starting root.
    if (e.isDirectory()) out.push(`${rel}/`, ...tree(root, rel));
    else out.push(`${rel} ${createHash("sha256").update(readFileSync(join(root, rel))).digest("hex")}`);
  }
  // Directory listings come in no guaranteed order, so sorting is what makes two trees comparable.
  return out.sort();
}

describe("archives", () => {
  // `name` is left out of the request unless given; here it names the folder that an extraction
  // creates.
  const begin = (path: string, action: "pack" | "extract", name?: string) => t.call<{ jobId: string }>("files.archive.begin", { sessionId: session.id, path, action, ...(name ? { name } : {}) });

  // Covers the shapes that get lost easily: a nested folder, an empty one, and names with spaces
  // and Cyrillic letters. The binary content is random, so a mix-up of data would change its
  // checksum.
  function makeTree(dir: string) {
    mkdirSync(join(dir, "Проект с пробелами", "вложенная папка"), { recursive: true });
    mkdirSync(join(dir, "Проект с пробелами", "пустая папка"));
    writeFileSync(join(dir, "Проект с пробелами", "файл 1.txt"), "Привет, мир\n");
    writeFileSync(join(dir, "Проект с пробелами", "вложенная папка", "данные.bin"), randomBytes(300_000));
    own(dir);
  }

  it("packs a folder with Cyrillic and spaces to ZIP, downloads it once, and extracts it beside itself", async () => {
    const dir = folder("pack");
    makeTree(dir);
    const src = join(dir, "Проект с пробелами");
    const { jobId } = await begin(src, "pack");
    const packed = await archiveDone(jobId);
    // Five entries: the packed folder itself, its two subfolders and two files. The job id then
    // serves as the id of the finished archive.
    expect(packed).toMatchObject({ state: "completed", archiveId: jobId, entries: 5 });
    const spool = spoolName();
    const d = await t.call<DownloadStatus>("files.download.begin", { sessionId: session.id, archiveId: jobId, spool });
    // A packed archive is handed over within the call, so the first reply is already `completed`
    // and needs no polling.
    expect(d).toMatchObject({ state: "completed", name: "Проект с пробелами.zip" });
    // Random bytes do not compress, so the archive has to be larger than the 300000 bytes of the
    // binary file.
    expect(d.total).toBeGreaterThan(300_000);
    // The first download used the archive up; a second request with the same id finds nothing.
    expect((await t.failure("files.download.begin", { sessionId: session.id, archiveId: jobId, spool: spoolName() })).code).toBe("ARCHIVE_NOT_FOUND");

    const names = await new Promise<string[]>((resolve, reject) =>
      yauzl.open(spoolPath(spool), { lazyEntries: false }, (err, zip) => {
        if (err || !zip) return reject(err);
        const all: string[] = [];
        zip.on("entry", (e: yauzl.Entry) => all.push(e.fileName));
        zip.on("end", () => resolve(all.sort()));
      }),
    );
    expect(names).toEqual(["Проект с пробелами/", "Проект с пробелами/вложенная папка/", "Проект с пробелами/вложенная папка/данные.bin", "Проект с пробелами/пустая папка/", "Проект с пробелами/файл 1.txt"].sort());

    execFileSync("cp", [spoolPath(spool), join(dir, "архив.zip")]);
    own(dir);
    const x = await begin(join(dir, "архив.zip"), "extract", "распаковано здесь");
    expect(await archiveDone(x.jobId)).toMatchObject({ state: "completed", path: join(dir, "распаковано здесь") });
    // Extraction creates the requested folder and puts the archive's own top folder inside it, so
    // the comparison starts one level further down.
    expect(tree(join(dir, "распаковано здесь", "Проект с пробелами"))).toEqual(tree(src));

    // The target folder now exists. A repeat must fail instead of merging into it or overwriting
    // its files.
    const again = await begin(join(dir, "архив.zip"), "extract", "распаковано здесь");
    expect(await archiveDone(again.jobId)).toMatchObject({ state: "failed", errorCode: "ARCHIVE_CONFLICT" });
  });

  /** Packs `path` and downloads the archive; the local file. */
  async function packed(path: string): Promise<string> {
    const { jobId } = await begin(path, "pack");
    expect(await archiveDone(jobId)).toMatchObject({ state: "completed" });
    const spool = spoolName();
    // No polling is needed, since the reply for an archive comes back completed and the spool is
    // ready to read. The check that follows throws if `unzip` exits with an error.
    await t.call<DownloadStatus>("files.download.begin", { sessionId: session.id, archiveId: jobId, spool });
    // An outside reader checks every entry's CRC and sizes.
    execFileSync("unzip", ["-tq", spoolPath(spool)]);
    return spoolPath(spool);
  }

  /** Every entry: name → Unix mode, modification time (the extended timestamp) and content. */
  function zipEntries(file: string): Promise<Map<string, { mode: number; mtime: number; data: string }>> {
    return new Promise((resolve, reject) =>
      yauzl.open(file, { lazyEntries: true }, (err, zip) => {
        if (err || !zip) return reject(err);
        const all = new Map<string, { mode: number; mtime: number; data: string }>();
        zip.on("entry", (e: yauzl.Entry) => {
          // In this extra field the first byte holds flags and the modification time follows as
          // four little-endian bytes of Unix seconds, hence the read at offset 1. An entry without
          // the field gets -1, which matches no expected time.
          const ut = e.extraFields.find((f) => f.id === 0x5455);
          // The upper 16 bits hold the Unix mode. The shift is unsigned because a regular file's
          // mode sets the top bit, and a signed shift would turn it negative.
          const meta = { mode: e.externalFileAttributes >>> 16, mtime: ut ? ut.data.readUInt32LE(1) : -1 };
          if (e.fileName.endsWith("/")) {
            all.set(e.fileName, { ...meta, data: "" });
            return zip.readEntry();
          }
          zip.openReadStream(e, (err2, body) => {
            if (err2 || !body) return reject(err2);
            const parts: Buffer[] = [];
            body.on("data", (c: Buffer) => parts.push(c));
            body.on("end", () => {
              // Keeps a checksum instead of the content, so a mismatch in the large file prints a
              // short difference.
              all.set(e.fileName, { ...meta, data: createHash("sha256").update(Buffer.concat(parts)).digest("hex") });
              zip.readEntry();
            });
          });
        });
        zip.on("end", () => resolve(all));
        zip.readEntry();
      }),
    );
  }

  // Splitting gives one more than the number of commands run. That does not matter as long as two
  // results are only compared with each other.
  const execs = () => sshd.log().split("Starting session: command").length;

  it("packs the same ZIP through the server's tar and, where tar cannot take the folder, over SFTP", async () => {
    const dir = folder("pack-routes");
    // A quote in the folder's name: the one path placed in the command must stay one word.
    const src = join(dir, "папка 'с' $(кавычками)");
    mkdirSync(join(src, "вложенная"), { recursive: true });
    mkdirSync(join(src, "пустая"));
    writeFileSync(join(src, "малый.txt"), "строка\n".repeat(100));
    writeFileSync(join(src, "ноль"), "");
    // Past the size read whole: streamed into the archive.
    writeFileSync(join(src, "вложенная", "большой.bin"), randomBytes(3 * 1024 * 1024 + 17));
    chmodSync(join(src, "малый.txt"), 0o640);
    chmodSync(join(src, "пустая"), 0o750);
    utimesSync(join(src, "малый.txt"), 1_600_000_000, 1_600_000_001);
    // The folder's time is set after its file was written, because creating an entry updates the
    // modification time of the folder. The second number is the modification time; the first is
    // the access time.
    utimesSync(join(src, "вложенная"), 1_600_000_000, 1_500_000_003);
    own(dir);

    const before = execs();
    const viaTar = await zipEntries(await packed(src));
    // Proves that a command really ran on the server. If the tar route had been skipped, SFTP
    // would build the same archive and the other checks would still pass.
    expect(execs()).toBeGreaterThan(before);
    const top = "папка 'с' $(кавычками)";
    expect([...viaTar.keys()].sort()).toEqual([`${top}/`, `${top}/вложенная/`, `${top}/вложенная/большой.bin`, `${top}/малый.txt`, `${top}/ноль`, `${top}/пустая/`].sort());
    // The mode includes the file type: 0o100000 for a regular file plus the 0o640 set above. For
    // the folder below it is 0o040000 plus 0o750.
    expect(viaTar.get(`${top}/малый.txt`)).toMatchObject({ mode: 0o100640, mtime: 1_600_000_001 });
    expect(viaTar.get(`${top}/пустая/`)!.mode).toBe(0o040750);
    expect(viaTar.get(`${top}/вложенная/`)!.mtime).toBe(1_500_000_003);

    // tar lists a second name of the same file as a hard link, which it cannot be in a ZIP: SFTP reads it as a file.
    linkSync(join(src, "малый.txt"), join(src, "вложенная", "второе имя.txt"));
    // Adding the link changed the folder's modification time, so it is put back; otherwise the two
    // archives would differ in that entry.
    utimesSync(join(src, "вложенная"), 1_600_000_000, 1_500_000_003);
    const viaSftp = await zipEntries(await packed(src));
    const second = viaSftp.get(`${top}/вложенная/второе имя.txt`);
    expect(second?.data).toBe(viaTar.get(`${top}/малый.txt`)!.data);
    viaSftp.delete(`${top}/вложенная/второе имя.txt`);
    // With the extra name removed, both routes must agree on names, modes, times and content for
    // every remaining entry.
    expect(viaSftp).toEqual(viaTar);
  });

  it.each([
    ["the server's tar", false],
    ["SFTP", true],
  ])("a folder past 10 000 entries is refused through %s", async (_route, hardLink) => {
    const dir = folder(`pack-many-${hardLink ? "sftp" : "tar"}`);
    mkdirSync(join(dir, "src"));
    // These files fill the limit exactly, so the single entry added next decides the outcome.
    for (let i = 0; i < 10_000; i++) writeFileSync(join(dir, "src", `f${i}`), "");
    // The 10 001st entry: another file, or a second name of one, which sends the pack over SFTP.
    if (hardLink) linkSync(join(dir, "src", "f0"), join(dir, "src", "link"));
    else writeFileSync(join(dir, "src", "one more"), "");
    own(dir);
    const { jobId } = await begin(join(dir, "src"), "pack");
    // Both routes must end with the same code, so a caller cannot tell from the error which one
    // was used.
    expect(await archiveDone(jobId)).toMatchObject({ state: "failed", errorCode: "ARCHIVE_ENTRIES" });
  });

  it("extracts a TAR.GZ made by tar", async () => {
    const dir = folder("tgz");
    makeTree(dir);
    // The upper-case extension is deliberate input: the format has to be recognised regardless of
    // case. `-C` keeps the stored paths relative to the folder, so they start with the project's
    // name.
    execFileSync("tar", ["-czf", join(dir, "backup.TGZ"), "-C", dir, "Проект с пробелами"]);
    own(dir);
    const x = await begin(join(dir, "backup.TGZ"), "extract", "backup");
    expect(await archiveDone(x.jobId)).toMatchObject({ state: "completed", path: join(dir, "backup") });
    expect(tree(join(dir, "backup", "Проект с пробелами"))).toEqual(tree(join(dir, "Проект с пробелами")));
  });

  it.each([
    [10_000, "completed"],
    [10_001, "failed"],
  ])("a folder of %s files packs as the menu's «до 10 000 файлов» says: %s", async (count, state) => {
    const dir = folder(`pack-${count}`);
    mkdirSync(join(dir, "many"));
    for (let i = 0; i < count; i++) writeFileSync(join(dir, "many", `f${i}`), "");
    own(dir);
    const { jobId } = await begin(join(dir, "many"), "pack");
    // The folder is an entry but does not count towards the limit: 10 000 files pass and report 10
    // 001 entries, while one more file fails.
    expect(await archiveDone(jobId)).toMatchObject(state === "completed" ? { state, entries: count + 1 } : { state, errorCode: "ARCHIVE_ENTRIES" });
  });

  it("a link inside the folder stops packing", async () => {
    const dir = folder("pack-link");
    mkdirSync(join(dir, "src"));
    symlinkSync("/etc/passwd", join(dir, "src", "passwd"));
    own(dir);
    const { jobId } = await begin(join(dir, "src"), "pack");
    // A symbolic link ends the whole job, unlike a hard link, which SFTP can still read as an
    // ordinary file.
    expect(await archiveDone(jobId)).toMatchObject({ state: "failed", errorCode: "UNSAFE_FILE" });
  });

  // Each row holds a label, the archive's bytes and the expected code. The first starts with a
  // harmless entry, so a refusal must also leave no trace of entries before the bad one. One bomb
  // declares almost 4 GiB for 1024 bytes and is caught by its sizes. The other declares 1024 for 8
  // MiB, which shows only when the data is inflated and compared with the declaration.
  const refusals: [string, Buffer, string][] = [
    ["zip-slip", rawZip([{ name: "ok.txt", data: Buffer.from("1") }, { name: "../evil.txt", data: Buffer.from("2") }]), "UNSAFE_ARCHIVE_ENTRY"],
    ["absolute path", rawZip([{ name: "/tmp/evil.txt", data: Buffer.from("2") }]), "UNSAFE_ARCHIVE_ENTRY"],
    ["backslash", rawZip([{ name: "a\\..\\evil.txt", data: Buffer.from("2") }]), "UNSAFE_ARCHIVE_ENTRY"],
    ["duplicate", rawZip([{ name: "a.txt", data: Buffer.from("1") }, { name: "a.txt", data: Buffer.from("2") }]), "UNSAFE_ARCHIVE_ENTRY"],
    ["link", rawZip([{ name: "passwd", data: Buffer.from("/etc/passwd"), mode: 0o120777 }]), "UNSAFE_ARCHIVE_ENTRY"],
    ["device", rawZip([{ name: "dev", mode: 0o020644 }]), "UNSAFE_ARCHIVE_ENTRY"],
    ["encrypted", rawZip([{ name: "secret.txt", data: Buffer.from("x"), encrypted: true }]), "ARCHIVE_ENCRYPTED"],
    ["bomb by its sizes", rawZip([{ name: "zeros", data: Buffer.alloc(1024), declaredSize: 0xfff00000, deflate: true }]), "ARCHIVE_TOO_LARGE"],
    ["bomb hiding its size", rawZip([{ name: "zeros", data: Buffer.alloc(8 * 1024 * 1024), declaredSize: 1024, deflate: true }]), "INVALID_ARCHIVE"],
    ["not a zip", Buffer.from("hello"), "INVALID_ARCHIVE"],
  ];
  it.each(refusals)("refuses %s and leaves nothing behind", async (_label, bytes, code) => {
    const dir = folder(`refuse-${++serial}`);
    writeFileSync(join(dir, "a.zip"), bytes);
    own(dir);
    const x = await begin(join(dir, "a.zip"), "extract", "out");
    expect(await archiveDone(x.jobId)).toMatchObject({ state: "failed", errorCode: code });
    // Only the uploaded archive may remain: neither the `out` folder nor any temporary folder
    // beside it.
    expect(readdirSync(dir)).toEqual(["a.zip"]);
    // Looks one level higher as well, in the parent shared by the test folders, which the listing
    // above does not cover.
    expect(existsSync(join(work, "evil.txt"))).toBe(false);
  });

  // The header declares 1229 MiB, or 1288699904 bytes, against a limit of 1073741824. Just 4 MiB
  // of the tar is kept, so the archive is also cut short. Getting the size error and not one about
  // a damaged archive shows that the header was judged before the end was reached.
  it("refuses a TAR.GZ whose entries would inflate past 1 GiB before writing anything", async () => {
    const dir = folder("gzip-bomb");
    // Only the start of the tar of a sparse 1.2 GiB file: its header is what is refused.
    execFileSync("sh", ["-c", `truncate -s 1229M "$1/zeros" && tar -C "$1" -cf - zeros | head -c 4194304 | gzip -1 > "$1/bomb.tar.gz"; rm "$1/zeros"`, "sh", dir]);
    own(dir);
    const x = await begin(join(dir, "bomb.tar.gz"), "extract", "out");
    expect(await archiveDone(x.jobId)).toMatchObject({ state: "failed", errorCode: "ARCHIVE_TOO_LARGE" });
    expect(readdirSync(dir)).toEqual(["bomb.tar.gz"]);
  });

  it("refuses bad names and formats at once", async () => {
    const dir = folder("bad-begin");
    // The folder is empty, so neither archive exists. The calls still fail with errors about
    // format and name, which means that both are judged before the file is looked for, and no job
    // is started.
    expect((await t.failure("files.archive.begin", { sessionId: session.id, path: `${dir}/a.rar`, action: "extract", name: "x" })).code).toBe("ARCHIVE_FORMAT");
    expect((await t.failure("files.archive.begin", { sessionId: session.id, path: `${dir}/a.zip`, action: "extract", name: "a/b" })).code).toBe("INVALID_ARCHIVE_NAME");
    // An unknown job id gives the same code as an archive that was already downloaded.
    expect((await t.failure("files.archive.status", { sessionId: session.id, jobId: "nope" })).code).toBe("ARCHIVE_NOT_FOUND");
  });
});
