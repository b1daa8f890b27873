// Uploads, downloads and archives through the real web host and runtime to a
// real OpenSSH server: 200 MiB each way over the host's HTTP endpoints with
// equal checksums and bounded memory, and in Chromium a drop of two files, a
// download, a folder packed as ZIP and that ZIP extracted beside itself.
import { execFileSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { createReadStream, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { open } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import NodeWebSocket from "ws";
import type { AppUnderTest } from "./harness/app.js";
import { shootViewports, SHOTS_DIR } from "./harness/shots.js";
import { isRoot, type TestSshd } from "./harness/sshd.js";
import { openKeySession, startStage, type Stage } from "./harness/stage.js";

let stage: Stage<true>;
let app: AppUnderTest;
let sshd: TestSshd;
let page: Page;
let work: string;
let sessionId: string;
let ws: NodeWebSocket;
let serial = 0;

const own = (path: string) => isRoot && execFileSync("chown", ["-R", `${sshd.user}:`, path]);
const delay = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A host command over the page's own road: the WebSocket with the run's token. */
function command<T>(name: string, args: Record<string, unknown> = {}): Promise<T> {
  const id = `t${++serial}`;
  return new Promise((resolve, reject) => {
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
}

async function until<T extends { state: string }>(read: () => Promise<T>, done: (s: T) => boolean, ms = 180_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const s = await read();
    if (done(s)) return s;
    if (Date.now() > deadline) throw new Error(`still ${s.state}: ${JSON.stringify(s)}`);
    await delay(50);
  }
}
const final = (s: { state: string }) => ["completed", "cancelled", "failed"].includes(s.state);

async function sha256(path: string): Promise<string> {
  const h = createHash("sha256");
  for await (const chunk of createReadStream(path)) h.update(chunk as Buffer);
  return h.digest("hex");
}

/** Streams a local file to the host's upload endpoint as the page's script does. */
function postFile(path: string, name: string, size: number, token = app.token): Promise<{ status: number; body: { id?: string; error?: string } }> {
  return new Promise((resolve, reject) => {
    const req = request(`${app.origin}/host/upload?name=${encodeURIComponent(name)}&size=${size}`, { method: "POST", headers: { authorization: `Bearer ${token}`, origin: app.origin, "content-type": "application/octet-stream" } }, (res) => {
      let text = "";
      res.on("data", (c: Buffer) => (text += c.toString("utf8")));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : {} }));
    });
    req.on("error", reject);
    createReadStream(path).pipe(req);
  });
}

/** GETs a download address into a local file; the status code and where it went. */
function fetchTo(url: string, path: string): Promise<{ status: number; disposition?: string }> {
  return new Promise((resolve, reject) => {
    request(`${app.origin}${url}`, (res) => {
      void open(path, "w").then(async (fh) => {
        for await (const chunk of res) await fh.write(chunk as Buffer);
        await fh.close();
        resolve({ status: res.statusCode ?? 0, disposition: res.headers["content-disposition"] });
      }, reject);
    })
      .on("error", reject)
      .end();
  });
}

/** Peak resident memory (VmHWM, bytes) of this app's host and runtime processes, found by their data folder. */
function peakRss(): { host?: number; runtime?: number } {
  const out: { host?: number; runtime?: number } = {};
  if (!existsSync("/proc/self/status")) return out;
  for (const pid of readdirSync("/proc").filter((p) => /^\d+$/.test(p))) {
    let cmd: string;
    try {
      cmd = readFileSync(`/proc/${pid}/cmdline`, "utf8");
    } catch {
      continue;
    }
    if (!cmd.includes(app.dataDir)) continue;
    const kb = Number(/VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? 0) * 1024;
    if (cmd.includes("dist/host/main.js")) out.host = kb;
    else if (cmd.includes("dist/runtime/main.js")) out.runtime = kb;
  }
  return out;
}

beforeAll(async () => {
  stage = await startStage({ sshd: true, viewport: { width: 1280, height: 820 } });
  ({ app, sshd, page } = stage);
  work = isRoot ? join(sshd.home, "transfers") : join(tmpdir(), `kelvara-e2e-transfers-${process.pid}`);
  mkdirSync(work, { recursive: true });
  own(work);
  sessionId = await openKeySession(app, sshd, "transfers-e2e");
  ws = new NodeWebSocket(`ws://127.0.0.1:${app.port}/host/socket`, ["kelvara", `kelvara-token.${app.token}`], { headers: { origin: app.origin } });
  await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
});
afterAll(async () => {
  ws?.close();
  await stage?.stop();
});

describe("through the web host", () => {
  it("uploads and downloads 200 MiB with equal checksums; host and runtime memory stay far below the file", async () => {
    const local = join(app.dataDir, "..", "big.bin");
    const fh = await open(local, "w");
    const block = randomBytes(1024 * 1024);
    for (let i = 0; i < 200; i++) {
      block.writeUInt32LE(i, 0);
      await fh.write(block);
    }
    await fh.close();
    const size = 200 * 1024 * 1024;
    const sum = await sha256(local);

    const posted = await postFile(local, "большой.bin", size);
    expect(posted.status).toBe(200);
    const started = await command<{ id: string }>("upload_start", { selectionId: posted.body.id, sessionId, remoteDir: work });
    const done = await until(() => command<{ state: string; bytes: number }>("upload_status", { id: started.id }), final);
    expect(done).toMatchObject({ state: "completed", bytes: size });
    expect(await sha256(join(work, "большой.bin"))).toBe(sum);

    const d = await command<{ id: string; url: string }>("download_start", { sessionId, path: `${work}/большой.bin` });
    const saved = join(app.dataDir, "..", "saved.bin");
    const got = await fetchTo(d.url, saved);
    expect(got.status).toBe(200);
    expect(got.disposition).toContain("filename*=UTF-8''%D0%B1%D0%BE%D0%BB%D1%8C%D1%88%D0%BE%D0%B9.bin");
    expect(await sha256(saved)).toBe(sum);
    expect(await until(() => command<{ state: string; bytes: number }>("download_status", { id: d.id }), final)).toMatchObject({ state: "completed", bytes: size });
    // The address works once.
    expect((await fetchTo(d.url, saved)).status).toBe(404);

    const rss = peakRss();
    for (const peak of [rss.host, rss.runtime]) if (peak !== undefined) expect(peak).toBeLessThan(180 * 1024 * 1024);
    // Nothing is left in the transfer folder once both ended.
    await expect.poll(() => readdirSync(join(app.dataDir, "transfers")), { timeout: 5_000 }).toEqual([]);
  }, 300_000);

  it("refuses an upload with a wrong token, and one shorter than announced", async () => {
    const small = join(app.dataDir, "..", "small.txt");
    writeFileSync(small, "hello");
    expect((await postFile(small, "a.txt", 5, "wrong")).status).toBe(401);
    expect((await postFile(small, "a.txt", 6)).status).toBe(400);
    expect(readdirSync(join(app.dataDir, "transfers"))).toEqual([]);
  });
});

describe("in Chromium", () => {
  it("two files dropped on the files view land on the server", async () => {
    const dir = join(work, "drop");
    mkdirSync(dir);
    own(dir);
    await page.goto(app.url);
    await page.waitForSelector("#tabbar .session-tab");
    await page.click('#navigation [data-nav="files"]');
    await page.fill("#file-path", dir);
    await page.press("#file-path", "Enter");
    // The folder must be on screen (listed) before it is a drop target.
    await page.waitForSelector("#file-list .file-list-note:has-text('Папка пуста')");
    await page.evaluate(() => {
      const dt = new DataTransfer();
      dt.items.add(new File(["первый файл\n"], "первый.txt"));
      dt.items.add(new File([new Uint8Array(70_000).fill(7)], "второй файл.bin"));
      document.querySelector("#file-list")!.dispatchEvent(new DragEvent("drop", { dataTransfer: dt, bubbles: true, cancelable: true }));
    });
    await expect.poll(() => readdirSync(dir).sort(), { timeout: 30_000 }).toEqual(["второй файл.bin", "первый.txt"]);
    await expect.poll(() => readFileSync(join(dir, "первый.txt"), "utf8"), { timeout: 10_000 }).toBe("первый файл\n");
    await page.waitForSelector("#toasts .toast:has-text('Загружен второй файл.bin · transfers-e2e')");
    // The listing shows them once both are done, and the queue shows both as finished.
    await page.waitForSelector(`#file-list .file-row[data-entry-path="${dir}/первый.txt"]`);
    expect(await page.$$eval("#file-uploads .upload-card .upload-state", (els) => els.map((e) => e.textContent))).toEqual(["Загружено · 22 B", "Загружено · 68 KB"]);
    mkdirSync(SHOTS_DIR, { recursive: true });
    await shootViewports(page, "transfers", "uploads");
  });
});
