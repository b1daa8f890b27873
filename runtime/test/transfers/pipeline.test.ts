// The transfer pipeline against a remote file whose answers come back out of
// order, short, or stop: the local copy must still be the remote bytes, and a
// reported prefix must already be on disk.
import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { open, type FileHandle } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { SftpOps } from "../../src/files/sftp-ops.js";
import { pullFile, pullToFile, pushFile, type ReadAt } from "../../src/files/transfer/pipeline.js";

/**
 * Adapts a file handle to the reader pushFile expects: read at an explicit position and return the
 * byte count, 0 at the end of the file. No shared file offset is involved, so overlapping reads do
 * not disturb each other.
 */
const readLocal = (local: FileHandle): ReadAt => async (buf, len, pos) => (await local.read(buf, 0, len, pos)).bytesRead;

/**
 * Serves both as the fake server's request limit and as the block size asked of the pipeline.
 * Contents with a few bytes added to a multiple of it end in a partial block.
 */
const BLOCK = 4096;
const dir = mkdtempSync(join(tmpdir(), "kelvara-pipeline-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

interface Remote {
  /**
   * Replaced by a new buffer or view on a cut or a write, so read it through remote each time
   * instead of keeping a reference.
   */
  content: Buffer;
  /** Request numbers in the order their answers came back. */
  answered: number[];
  /**
   * Requests sent so far, answered or not. The value before the increment is the request's number,
   * starting at 0.
   */
  requests: number;
}

/**
 * Faults are keyed by request number, not by file position. The write side ignores them.
 */
interface Behaviour {
  /** Bytes one read may return (a server that answers short). */
  readCap?: number;
  /** After this many reads the file is cut to `cutTo` bytes. */
  cutAfter?: number;
  /**
   * Has an effect only together with cutAfter.
   */
  cutTo?: number;
  /** This read fails. */
  failAt?: number;
}

/** Just the requests the pipeline makes, on an in-memory file; answers are delayed unevenly so they overtake each other. */
function fakeRemote(content: Buffer, b: Behaviour = {}): { ops: SftpOps; remote: Remote } {
  const remote: Remote = { content, answered: [], requests: 0 };
  // The answer is computed when the timer fires, not when the request is made, so a cut also hits
  // reads already in flight. Requests 0 to 4 wait 0, 2, 4, 1 and 3 ms; sent together, request 3 is
  // answered before request 2.
  const later = <T>(n: number, answer: () => T) => new Promise<T>((resolve, reject) => setTimeout(() => {
    remote.answered.push(n);
    try {
      resolve(answer());
    } catch (err) {
      reject(err);
    }
  }, (n * 7) % 5));
  const ops = {
    limits: () => ({ read: BLOCK, write: BLOCK }),
    read(_h: Buffer, buf: Buffer, off: number, len: number, pos: number) {
      const n = remote.requests++;
      return later(n, () => {
        // Thrown inside the timer callback, so later has to catch it and turn it into a rejection;
        // otherwise it would be an uncaught error.
        if (n === b.failAt) throw new Error("read failed");
        if (b.cutAfter !== undefined && n >= b.cutAfter) remote.content = remote.content.subarray(0, b.cutTo);
        // A position at or past the end yields an empty part, and 0 then means end of file. With
        // readCap 1000, a request for 4096 bytes gets 1000 and the caller must ask again for the
        // other 3096.
        const part = remote.content.subarray(pos, Math.min(remote.content.length, pos + Math.min(len, b.readCap ?? len)));
        part.copy(buf, off);
        return part.length;
      });
    },
    write(_h: Buffer, buf: Buffer, off: number, len: number, pos: number) {
      const n = remote.requests++;
      // ssh2 copies the bytes when the request is sent.
      const bytes = Buffer.from(buf.subarray(off, off + len));
      return later(n, () => {
        // Blocks may land in any order. If the one at 8192 is answered before the one at 4096, the
        // gap is zeros until the earlier block is copied in; bytes already there are kept.
        const grown = Buffer.alloc(Math.max(remote.content.length, pos + len));
        remote.content.copy(grown);
        bytes.copy(grown, pos);
        remote.content = grown;
      });
    },
  };
  // The cast hides that just limits, read and write exist. A pipeline that starts to use another
  // operation needs it added here.
  return { ops: ops as unknown as SftpOps, remote };
}

/**
 * True once a request number is lower than the one answered before it, as in 0, 3, 1. Tests assert
 * it so that they cannot pass on answers that happened to arrive in order.
 */
const overtaken = (order: number[]) => order.some((n, i) => i > 0 && n < order[i - 1]!);
/**
 * The signal belongs to a controller nobody keeps, so it does not abort; the cancel test overrides
 * it.
 */
const opts = (onBytes: (n: number) => void = () => undefined) => ({ signal: new AbortController().signal, onBytes, block: BLOCK, inFlight: 8 });

describe("pulling a remote file", () => {
  const content = randomBytes(50 * BLOCK + 123);
  const pull = async (behaviour: Behaviour) => {
    const { ops, remote } = fakeRemote(content, behaviour);
    const path = join(dir, `pull-${randomBytes(4).toString("hex")}`);
    const out = await open(path, "w");
    const reported: number[] = [];
    const got = await pullToFile(ops, Buffer.alloc(4), "/remote", out, opts((n) => {
      reported.push(n);
      // Whatever is reported may be read by the host at once.
      expect(readFileSync(path).subarray(0, n).equals(content.subarray(0, n))).toBe(true);
    }));
    await out.close();
    expect(overtaken(remote.answered)).toBe(true);
    // The sorted copy equals the original only if the reported prefix never shrinks; repeated
    // values are allowed.
    expect(reported).toEqual([...reported].sort((a, b) => a - b));
    expect(reported.at(-1)).toBe(got);
    return { got, local: readFileSync(path) };
  };

  it.each([
    { name: "answers out of order", behaviour: {} },
    { name: "short reads", behaviour: { readCap: 1000 } },
  ])("into a file: $name", async ({ behaviour }) => {
    const { got, local } = await pull(behaviour);
    expect(got).toBe(content.length);
    expect(local.equals(content)).toBe(true);
  });

  it("into a file cut short meanwhile: the bytes up to the end the server reported, nothing after it", async () => {
    // 40967 bytes, 7 past a block boundary, so the new end falls inside a block.
    const cutTo = 10 * BLOCK + 7;
    const { got, local } = await pull({ cutAfter: 20, cutTo });
    // Blocks read before the cut may still count; blocks read after it past the new end do not.
    expect(got).toBeGreaterThanOrEqual(cutTo);
    expect(got).toBeLessThan(content.length);
    // The local file must be exactly got bytes long, so a block written beyond the reported end
    // would fail this too.
    expect(local.equals(content.subarray(0, got))).toBe(true);
  });

  // Both sizes are edge cases: an empty file, and one of 12288 bytes whose last block is full, so
  // that its end shows up only as a read at 12288 that returns 0.
  it.each([0, 3 * BLOCK])("a file of %i bytes ends where it ends", async (size) => {
    const bytes = content.subarray(0, size);
    const { ops } = fakeRemote(bytes);
    const out = await open(join(dir, `exact-${size}`), "w");
    expect(await pullToFile(ops, Buffer.alloc(4), "/remote", out, opts())).toBe(size);
    await out.close();
    expect(readFileSync(join(dir, `exact-${size}`)).equals(bytes)).toBe(true);
  });

  it("into an ordered sink: every byte once, in order, though answers overtook each other", async () => {
    const { ops, remote } = fakeRemote(content, { readCap: 3000 });
    const parts: Buffer[] = [];
    // The sink copies each part, so the check does not depend on what happens to the buffer
    // afterwards. The cap of 3000 is below the block size, so a full block takes at least two
    // reads.
    const got = await pullFile(ops, Buffer.alloc(4), "/remote", async (b) => void parts.push(Buffer.from(b)), opts());
    expect(overtaken(remote.answered)).toBe(true);
    expect(got).toBe(content.length);
    expect(Buffer.concat(parts).equals(content)).toBe(true);
  });

  it("a failed read fails the copy, and nothing lands once it has returned", async () => {
    const { ops, remote } = fakeRemote(content, { failAt: 12 });
    const path = join(dir, "failing");
    const out = await open(path, "w");
    let landedAfter = false;
    let returned = false;
    // landedAfter turns true only if bytes are reported after returned has been set, that is,
    // after the copy has already rejected.
    await expect(pullToFile(ops, Buffer.alloc(4), "/remote", out, opts(() => (landedAfter ||= returned)))).rejects.toThrow("read failed");
    returned = true;
    const requests = remote.requests;
    // Longer than the fake's longest delay of 4 ms, so a straggling answer or a new request would
    // show up before the checks.
    await new Promise((r) => setTimeout(r, 20));
    await out.close();
    expect(remote.requests).toBe(requests);
    expect(landedAfter).toBe(false);
    // The lanes stop at the failure instead of reading the rest of the file.
    expect(requests).toBeLessThan(30);
  });

  it("a cancel stops the copy as cancelled", async () => {
    const { ops } = fakeRemote(content);
    const abort = new AbortController();
    const out = await open(join(dir, "cancelled"), "w");
    // Aborts from inside the progress callback once more than 20480 bytes are reported, which is
    // in the middle of the copy. The signal must come after the spread, or the one from opts would
    // win.
    const run = pullToFile(ops, Buffer.alloc(4), "/remote", out, { ...opts((n) => n > 5 * BLOCK && abort.abort()), signal: abort.signal });
    await expect(run).rejects.toMatchObject({ code: "CANCELLED" });
    await out.close();
  });
});

describe("pushing a local file", () => {
  it("an empty file sends nothing", async () => {
    writeFileSync(join(dir, "empty"), "");
    const { ops, remote } = fakeRemote(Buffer.alloc(0));
    const local = await open(join(dir, "empty"), "r");
    expect(await pushFile(ops, Buffer.alloc(4), "/remote", readLocal(local), opts())).toBe(0);
    await local.close();
    expect(remote.content.length).toBe(0);
  });


  it("the remote file equals the local one though acknowledgements come back out of order", async () => {
    // 163845 bytes: 40 full blocks and a last one of 5 bytes.
    const content = randomBytes(40 * BLOCK + 5);
    const path = join(dir, "push");
    writeFileSync(path, content);
    const { ops, remote } = fakeRemote(Buffer.alloc(0));
    const local = await open(path, "r");
    const reported: number[] = [];
    const sent = await pushFile(ops, Buffer.alloc(4), "/remote", readLocal(local), opts((n) => reported.push(n)));
    await local.close();
    expect(overtaken(remote.answered)).toBe(true);
    expect(sent).toBe(content.length);
    expect(remote.content.equals(content)).toBe(true);
    // The last report has to cover the whole file, even though the last block need not be the last
    // one acknowledged.
    expect(reported.at(-1)).toBe(content.length);
  });
});
