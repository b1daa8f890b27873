// 200 MiB up and down through the web host and the runtime (the page's road:
// the upload endpoint, the host commands, the download address), beside
// OpenSSH's `sftp` putting and getting the same file on the same server in the
// same run. Prints MB/s, the ratio and the peak memory of host and runtime.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, rmSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { startApp } from "../e2e/harness/app.js";
import { isRoot, startSshd } from "../e2e/harness/sshd.js";
import { openKeySession } from "../e2e/harness/stage.js";
import { fetchTo, finalState, hostCommands, peakRss, processMemory, registerFile, sendFile, sha256, until, writeBigFile } from "../e2e/harness/transfers.js";
import { sftpBatch } from "./files-list.js";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const MIB = 200;
/** How long the runtime sits idle after the transfers before its memory is read again. */
const SETTLE_MS = 10_000;

const rate = (bytes: number, ms: number) => bytes / 1e6 / (ms / 1000);
const mib = (n?: number) => (n === undefined ? "—" : `${(n / 1024 / 1024).toFixed(0)} MiB`);

export async function transfersBench(): Promise<void> {
  console.log(`\nUpload and download of ${MIB} MiB: through the web host and runtime, and OpenSSH sftp on the same server`);
  if (!existsSync(join(root, "dist/host/main.js"))) return console.log("  skipped: dist/ is missing: run `npm run build` first");
  const sshd = await startSshd();
  const app = await startApp();
  const host = await hostCommands(app);
  try {
    const sessionId = await openKeySession(app, sshd, "bench-transfers");
    const remote = join(isRoot ? sshd.home : sshd.dir, "bench-transfers");
    mkdirSync(remote, { recursive: true });
    if (isRoot) execFileSync("chown", ["-R", `${sshd.user}:`, remote]);
    const local = join(app.dataDir, "..", "bench.bin");
    await writeBigFile(local, MIB);
    const size = statSync(local).size;
    const sum = await sha256(local);

    // Idle: the session and its file channel open, nothing moving.
    await host.command("download_start", { sessionId, path: `${remote}/../.bashrc` }).catch(() => undefined);
    await new Promise((r) => setTimeout(r, 2000));
    const idle = processMemory(app, "VmRSS").runtime;

    // sftp first: it warms the server's page cache for both alike.
    const handshake = await sftpBatch(sshd, "bye\n");
    const sftpPut = (await sftpBatch(sshd, `put "${local}" "${remote}/sftp.bin"\nbye\n`)) - handshake;
    const sftpGet = (await sftpBatch(sshd, `get "${remote}/sftp.bin" "${local}.sftp"\nbye\n`)) - handshake;

    // As the page does: the selection first, the upload started while the bytes still arrive.
    const t0 = performance.now();
    const reg = await registerFile(app, "kelvara.bin", size);
    const sending = sendFile(app, String(reg.body.id), local).then((r) => [r, performance.now() - t0] as const);
    const started = await host.command<{ id: string }>("upload_start", { selectionId: reg.body.id, sessionId, remoteDir: remote });
    const final = await until(() => host.command<{ state: string }>("upload_status", { id: started.id }), finalState);
    const up = performance.now() - t0;
    const [sent, copied] = await sending;
    if (final.state !== "completed" || sent.status !== 200) throw new Error(`upload ended ${final.state}, copy ${sent.status}`);

    const t1 = performance.now();
    const d = await host.command<{ id: string; url: string }>("download_start", { sessionId, path: `${remote}/kelvara.bin` });
    await fetchTo(app, d.url, `${local}.kelvara`);
    const down = performance.now() - t1;
    if ((await sha256(`${local}.kelvara`)) !== sum) throw new Error("the downloaded file differs");

    const rss = peakRss(app);
    const after = processMemory(app, "VmRSS").runtime;
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    const settled = processMemory(app, "VmRSS").runtime;
    const line = (name: string, ours: number, theirs: number) =>
      console.log(`  ${name.padEnd(10)} Kelvara ${rate(size, ours).toFixed(1).padStart(7)} MB/s   sftp ${rate(size, theirs).toFixed(1).padStart(7)} MB/s   ratio ${(theirs / ours).toFixed(2)}`);
    line("upload", up, sftpPut);
    console.log(`  (of the upload: the browser-to-host copy alongside took ${(copied / 1000).toFixed(2)} s; the upload ended ${((up - copied) / 1000).toFixed(2)} s after it)`);
    line("download", down, sftpGet);
    console.log(`  peak RSS   host ${mib(rss.host)}   runtime ${mib(rss.runtime)}`);
    const share = (n?: number) => (n === undefined || !idle ? "—" : `${((n / idle) * 100).toFixed(0)}% of idle`);
    console.log(`  runtime RSS   idle ${mib(idle)}   at the end ${mib(after)} (${share(after)})   ${SETTLE_MS / 1000} s later ${mib(settled)} (${share(settled)})`);
    rmSync(`${local}.sftp`, { force: true });
    rmSync(`${local}.kelvara`, { force: true });
  } finally {
    host.close();
    await app.stop();
    await sshd.dispose();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await transfersBench();
