// A bad day on repeat: N rounds (KELVARA_CHAOS_ROUNDS, default 20) of the day's flows — open a
// session, save a file, upload 50 MiB, save a project, sync with a local sync server — with the
// runtime killed (SIGKILL) at a random moment of each round, under the real web host that restarts
// it and a page in Chromium. Prints what was acknowledged and what of it was lost, server files
// found truncated or under their final name while partial, the store's integrity check, and how
// long the page took to be back to "работает" each time. Needs `npm run build` first.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import Database from "better-sqlite3";
import { runtimePaths } from "../protocol/src/node/paths.js";
import type { UploadStatus } from "../protocol/src/methods/transfers.js";
import { startApp } from "../e2e/harness/app.js";
import { launchBrowser } from "../e2e/harness/browser.js";
import { cloudProgramBuilt, startCloudProcess } from "../e2e/harness/cloud.js";
import { openTrusting } from "../e2e/harness/rpc-client.js";
import { isRoot, startSshd } from "../e2e/harness/sshd.js";
import { rpcResult } from "../e2e/harness/stage.js";
import { finalState, sha256, until, writeBigFile } from "../e2e/harness/transfers.js";
import { sleep, summary } from "./stats.js";
import { STABLE_MS } from "../host/src/runtime/supervisor.js";

const WORKING = "Служба сессий работает · данные на этом устройстве";
const UPLOAD_MIB = 50;

export async function chaosBench(): Promise<void> {
  if (!cloudProgramBuilt()) {
    console.log("\nchaos: skipped (run `npm run build` first)");
    return;
  }
  const rounds = Number(process.env.KELVARA_CHAOS_ROUNDS ?? 20);
  const sshd = await startSshd();
  const cloud = await startCloudProcess();
  const app = await startApp({ env: { KELVARA_CLOUD_URL: cloud.url } });
  const browser = await launchBrowser();
  try {
    const page = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
    await page.goto(app.url);
    const status = () => page.textContent("#runtime-status");
    const waitFor = async (ok: (text: string | null) => boolean, ms: number) => {
      const end = Date.now() + ms;
      while (Date.now() < end) {
        if (ok(await status())) return true;
        await sleep(25);
      }
      return false;
    };
    await waitFor((t) => t === WORKING, 20_000);
    await rpcResult(app, "cloud.register", { username: "chaos", password: "a long chaos password", deviceName: "Стенд" });
    const { id: connectionId } = await rpcResult<{ id: string }>(app, "connection.upsert", { name: "chaos", host: sshd.host, port: sshd.port, user: sshd.user, group: "" });
    const work = join(isRoot ? sshd.home : sshd.dir, "chaos");
    mkdirSync(work, { recursive: true });
    const own = (path: string) => isRoot && execFileSync("chown", ["-R", `${sshd.user}:`, path]);
    own(work);
    const transferDir = runtimePaths(app.dataDir).transferDir;
    mkdirSync(transferDir, { recursive: true });
    await writeBigFile(join(transferDir, "chaos-spool-0001"), UPLOAD_MIB);
    const uploadSum = await sha256(join(transferDir, "chaos-spool-0001"));

    // The last acknowledged text of the note, and one sent since whose answer the kill may have cut off.
    const savedFiles = new Map<string, { acked: string; sent?: string }>();
    let acked = 0;
    const uploads = new Set<string>();
    const projects = new Map<string, string>();
    let syncs = 0;
    let lost = 0;
    let partial = 0;
    const back: number[] = [];

    let upSince = Date.now();
    // How long the flows took when nothing stopped them: the kill falls within that.
    let flowMs = 1_500;
    for (let round = 1; round <= rounds; round++) {
      // Each runtime lives past the host's "stable" mark, so its back-off starts from 0.5 s again, as after any lone crash.
      await sleep(Math.max(0, STABLE_MS + 500 - (Date.now() - upSince)));
      let step = "";
      const flowsStarted = Date.now();
      const flows = (async () => {
        step = "session";
        const auth = { keyPath: sshd.clientKey.path };
        const session = await openTrusting((m, p) => rpcResult<{ id: string }>(app, m, p), { connectionId, cols: 80, rows: 24, auth });
        step = "file";
        const note = join(work, "note.txt");
        if (!existsSync(note)) {
          writeFileSync(note, "start\n");
          own(note);
        }
        const read = await rpcResult<{ revision: string }>(app, "files.read", { sessionId: session.id, path: note });
        const text = `round ${round} ${Math.random()}\n`;
        const before = savedFiles.get(note);
        if (before) before.sent = text;
        await rpcResult(app, "files.write", { sessionId: session.id, path: note, content: text, revision: read.revision });
        savedFiles.set(note, { acked: text });
        acked++;
        step = "upload";
        const name = `up-${round}.bin`;
        const begun = await rpcResult<UploadStatus>(app, "files.upload.begin", { sessionId: session.id, remoteDir: work, name, spool: "chaos-spool-0001", size: UPLOAD_MIB * 1024 * 1024 });
        const done = await until(() => rpcResult<UploadStatus>(app, "files.upload.status", { id: begun.id }), finalState, 60_000);
        if (done.state === "completed") {
          uploads.add(join(work, name));
          acked++;
        }
        step = "project";
        const project = await rpcResult<{ id: string; name: string }>(app, "project.upsert", { id: "", name: `Хаос ${round}`, description: "", revision: 0, nodes: [], edges: [] });
        projects.set(project.id, project.name);
        acked++;
        step = "sync";
        await rpcResult(app, "cloud.sync");
        syncs++;
        acked++;
        step = "done";
        flowMs = Date.now() - flowsStarted;
      })().catch(() => undefined);

      const { pid } = await rpcResult<{ pid: number }>(app, "runtime.info");
      await sleep(Math.random() * flowMs);
      const during = step;
      process.kill(pid, "SIGKILL");
      const killed = Date.now();
      await waitFor((t) => t !== WORKING, 5_000);
      const ok = await waitFor((t) => t === WORKING, 60_000);
      back.push(ok ? (Date.now() - killed) / 1000 : Number.NaN);
      upSince = Date.now();
      await flows;
      await until(async () => ({ state: (await app.rpc("runtime.info")).result ? "up" : "down" }), (s) => s.state === "up", 30_000);

      // What was acknowledged must be there, whole.
      for (const [path, note] of savedFiles) {
        const now = readFileSync(path, "utf8");
        if (now !== note.acked && now !== note.sent) lost++;
        else note.acked = now;
        delete note.sent;
      }
      for (const path of uploads) if (!existsSync(path) || (await sha256(path)) !== uploadSum) lost++;
      const stored = new Map((await rpcResult<Array<{ id: string; name: string }>>(app, "project.list")).map((p) => [p.id, p.name]));
      for (const [id, name] of projects) if (stored.get(id) !== name) lost++;
      // Nothing under a final name that is not whole.
      for (const entry of readdirSync(work)) {
        if (entry.startsWith(".") || !entry.startsWith("up-")) continue;
        if (statSync(join(work, entry)).size !== UPLOAD_MIB * 1024 * 1024) partial++;
      }
      // Checked; their space is needed for the next rounds.
      for (const entry of readdirSync(work)) if (entry.startsWith("up-")) rmSync(join(work, entry), { force: true });
      uploads.clear();
      process.stdout.write(`  round ${round}: killed during ${during}, "работает" again after ${back.at(-1)!.toFixed(2)} s\n`);
    }

    const db = new Database(runtimePaths(app.dataDir).database, { readonly: true });
    const integrity = db.pragma("integrity_check", { simple: true });
    db.close();
    const seconds = back.filter((s) => Number.isFinite(s)).sort((a, b) => a - b);
    const s = summary(seconds);
    console.log(`\nchaos: ${rounds} rounds, the runtime killed at a random moment of each`);
    console.log(`  acknowledged writes: ${acked} (file saves, whole uploads, projects, ${syncs} syncs)`);
    console.log(`  acknowledged writes lost: ${lost}`);
    console.log(`  server files truncated or partial under their final name: ${partial}`);
    console.log(`  PRAGMA integrity_check: ${String(integrity)}`);
    console.log(`  back to "работает": median ${s.median.toFixed(2)} s · min ${s.min.toFixed(2)} s · max ${s.max.toFixed(2)} s${seconds.length < back.length ? ` · ${back.length - seconds.length} rounds never came back` : ""}`);
  } finally {
    await browser.close();
    await app.stop();
    await cloud.stop();
    await sshd.dispose();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) await chaosBench();
