// The web host's transfer road as the page's script drives it, for tests and
// benchmarks: host commands over the authenticated WebSocket, a file posted to
// the upload endpoint, a download address fetched to a file, and the peak
// memory of the app's processes.
import { createHash, randomBytes } from "node:crypto";
import { createReadStream, createWriteStream, existsSync, readdirSync, readFileSync } from "node:fs";
import { open } from "node:fs/promises";
import { request } from "node:http";
import { pipeline } from "node:stream/promises";
import NodeWebSocket from "ws";
import type { AppUnderTest } from "./app.js";

export interface HostCommands {
  command<T>(name: string, args?: Record<string, unknown>): Promise<T>;
  close(): void;
}

export async function hostCommands(app: AppUnderTest): Promise<HostCommands> {
  const ws = new NodeWebSocket(`ws://127.0.0.1:${app.port}/host/socket`, ["kelvara", `kelvara-token.${app.token}`], { headers: { origin: app.origin } });
  await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
  let serial = 0;
  return {
    command<T>(name: string, args: Record<string, unknown> = {}) {
      const id = `c${++serial}`;
      return new Promise<T>((resolve, reject) => {
        const onMessage = (data: Buffer) => {
          const m = JSON.parse(data.toString("utf8")) as { id?: string; result?: T; error?: { message: string; code?: string } };
          if (m.id !== id) return;
          ws.off("message", onMessage);
          if (m.error) reject(Object.assign(new Error(m.error.message), { code: m.error.code }));
          else resolve(m.result as T);
        };
        ws.on("message", onMessage);
        ws.send(JSON.stringify({ id, command: name, args }));
      });
    },
    close: () => ws.close(),
  };
}

type Answer = { status: number; body: { id?: string; name?: string; size?: number; error?: string } };

function uploadRequest(app: AppUnderTest, path: string, token: string, body?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(`${app.origin}${path}`, { method: "POST", headers: { authorization: `Bearer ${token}`, origin: app.origin, "content-type": "application/octet-stream" } }, (res) => {
      let text = "";
      res.on("data", (c: Buffer) => (text += c.toString("utf8")));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : {} }));
    });
    req.on("error", reject);
    if (body) createReadStream(body).pipe(req);
    else req.end();
  });
}

/** Registers a local file with the host as the page's script does: the selection comes before any byte. */
export const registerFile = (app: AppUnderTest, name: string, size: number, token = app.token): Promise<Answer> =>
  uploadRequest(app, `/host/upload?name=${encodeURIComponent(name)}&size=${size}`, token);

/** Streams a registered file's bytes to the host. */
export const sendFile = (app: AppUnderTest, id: string, path: string, token = app.token): Promise<Answer> => uploadRequest(app, `/host/upload/${encodeURIComponent(id)}`, token, path);

/** Registers a local file and sends its bytes; the answer is the send's (the registration's when refused). */
export async function postFile(app: AppUnderTest, path: string, name: string, size: number, token = app.token): Promise<Answer> {
  const reg = await registerFile(app, name, size, token);
  if (reg.status !== 200 || !reg.body.id) return reg;
  return sendFile(app, reg.body.id, path, token);
}

/** GETs a host address into a local file, written behind the socket as a browser's download is. */
export function fetchTo(app: AppUnderTest, url: string, path: string): Promise<{ status: number; disposition?: string }> {
  return new Promise((resolve, reject) => {
    request(`${app.origin}${url}`, (res) => {
      pipeline(res, createWriteStream(path, { highWaterMark: 1024 * 1024 })).then(
        () => resolve({ status: res.statusCode ?? 0, disposition: res.headers["content-disposition"] }),
        reject,
      );
    })
      .on("error", reject)
      .end();
  });
}

/** Polls `read` until `done` holds (or the time runs out). */
export async function until<T extends { state: string }>(read: () => Promise<T>, done: (s: T) => boolean, ms = 180_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const s = await read();
    if (done(s)) return s;
    if (Date.now() > deadline) throw new Error(`still ${s.state}: ${JSON.stringify(s)}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
export const finalState = (s: { state: string }) => ["completed", "cancelled", "failed"].includes(s.state);

export async function sha256(path: string): Promise<string> {
  const h = createHash("sha256");
  for await (const chunk of createReadStream(path)) h.update(chunk as Buffer);
  return h.digest("hex");
}

/** `mib` MiB of pseudo-random bytes, written without holding them in memory. */
export async function writeBigFile(path: string, mib: number): Promise<void> {
  const fh = await open(path, "w");
  const block = randomBytes(1024 * 1024);
  for (let i = 0; i < mib; i++) {
    block.writeUInt32LE(i, 0);
    await fh.write(block);
  }
  await fh.close();
}

/** Peak resident memory (VmHWM, bytes) of the app's host and runtime, found by their data folder (Linux only). */
export function peakRss(app: AppUnderTest): { host?: number; runtime?: number } {
  return processMemory(app, "VmHWM");
}

/** A memory figure of /proc/PID/status (VmHWM: the peak, VmRSS: now) of the app's host and runtime, in bytes. */
export function processMemory(app: AppUnderTest, field: "VmHWM" | "VmRSS"): { host?: number; runtime?: number } {
  const out: { host?: number; runtime?: number } = {};
  if (!existsSync("/proc/self/status")) return out;
  const pattern = new RegExp(`${field}:\\s+(\\d+) kB`);
  for (const pid of readdirSync("/proc").filter((p) => /^\d+$/.test(p))) {
    let cmd: string;
    try {
      cmd = readFileSync(`/proc/${pid}/cmdline`, "utf8");
      if (!cmd.includes(app.dataDir)) continue;
      const kb = Number(pattern.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? 0) * 1024;
      if (cmd.includes("dist/host/main.js")) out.host = kb;
      else if (cmd.includes("dist/runtime/main.js")) out.runtime = kb;
    } catch {
      continue;
    }
  }
  return out;
}
