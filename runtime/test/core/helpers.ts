// Shared test fixtures: a temp data folder, an in-process runtime, a line client.
import { mkdtempSync, rmSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { RuntimeReply } from "../../../protocol/src/wire.js";
import type { RuntimeLog } from "../../src/log.js";

/**
 * Each call makes its own folder, because mkdtempSync adds a random suffix to the prefix. The
 * cleanup also works on a folder that has contents or is already gone: recursive covers the first
 * case, force the second.
 */
export function tempDir(prefix = "kelvara-rt-"): { dir: string; cleanup(): void } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * Keeps log output in memory. The returned lines array is the one the three methods push to, so a
 * test sees new entries without asking again. The ms argument is dropped, so the text doesn't vary
 * with timing.
 */
export function recordingLog(): RuntimeLog & { lines: string[] } {
  const lines: string[] = [];
  return {
    lines,
    call: (method, peer, ms, code) => void lines.push(`${peer} ${method} ${code ?? "ok"}`),
    info: (m) => void lines.push(m),
    fault: (method, err) => void lines.push(`fault ${method} ${err instanceof Error ? err.name : ""}`),
  };
}

/** A raw line client: send text, collect parsed reply lines. */
export interface LineClient {
  socket: Socket;
  sendRaw(text: string): void;
  request(id: string | number, method: string, params?: unknown): void;
  /** Resolves once `count` replies have arrived in total. */
  replies(count: number): Promise<RuntimeReply[]>;
  close(): void;
}

export function lineClient(path: string): Promise<LineClient> {
  return new Promise((resolve, reject) => {
    const socket = connect(path);
    // Replies are kept for the whole connection and never consumed, which is why every count is a
    // total since connecting.
    const got: RuntimeReply[] = [];
    const waiters: Array<() => void> = [];
    let buf = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      buf += chunk;
      let nl;
      // A chunk can carry several lines or just part of one. Complete lines are parsed here and
      // the unfinished tail waits in buf for the next chunk.
      while ((nl = buf.indexOf("\n")) !== -1) {
        got.push(JSON.parse(buf.slice(0, nl)) as RuntimeReply);
        buf = buf.slice(nl + 1);
      }
      // The list is emptied before the waiters run, because a check that is still short pushes
      // itself back for the next chunk.
      waiters.splice(0).forEach((w) => w());
    });
    socket.once("error", reject);
    socket.once("connect", () =>
      resolve({
        socket,
        sendRaw: (text) => void socket.write(text),
        request: (id, method, params) => void socket.write(JSON.stringify({ id, method, params }) + "\n"),
        replies: (count) =>
          new Promise((res, rej) => {
            const timer = setTimeout(() => rej(new Error(`only ${got.length} of ${count} replies`)), 10_000);
            const check = () => {
              if (got.length >= count) {
                clearTimeout(timer);
                res(got.slice(0, count));
              } else waiters.push(check);
            };
            // Checks at once, since enough replies may already be here and no further data event
            // would come.
            check();
          }),
        close: () => void socket.destroy(),
      }),
    );
  });
}

let nextCallId = 0;

/** One request on a line client and its reply, however many others arrive first. */
export async function callOn(client: LineClient, method: string, params: unknown = {}): Promise<RuntimeReply> {
  const id = `call-${++nextCallId}`;
  client.request(id, method, params);
  // Each round waits for one more reply in total. If two other replies came first, rounds 1 and 2
  // find nothing and round 3 returns the match.
  for (let count = 1; ; count++) {
    const hit = (await client.replies(count)).find((r) => r.id === id);
    if (hit) return hit;
  }
}
