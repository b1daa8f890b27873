// nginx from deploy/nginx/kelvara-cloud.conf as shipped, with this run's
// ports and a throwaway certificate (openssl), for tests and benchmarks:
//
//   const proxy = await startProxy({ upstreams: [port1, port2] });
//   https.request(proxy.url + "/healthz", { ca: proxy.ca });
//   await proxy.stop();
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:https";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { freePort } from "./sshd.js";

const root = join(dirname(fileURLToPath(import.meta.url)), "../..");
const NGINX = "/usr/sbin/nginx";
export const PROXY_EXAMPLE = join(root, "deploy/nginx/kelvara-cloud.conf");

const onPath = (name: string) => spawnSync("sh", ["-c", `command -v ${name}`], { stdio: "ignore" }).status === 0;

/** Why the proxy cannot run here, or undefined when it can. */
export function proxyMissing(): string | undefined {
  if (!existsSync(NGINX)) return "nginx is not installed (Debian package nginx); the reverse-proxy runs are skipped";
  if (!onPath("openssl")) return "openssl is not installed; the reverse-proxy runs are skipped";
  return undefined;
}

export interface TestProxy {
  /** https://127.0.0.1:PORT */
  url: string;
  /** The throwaway certificate, to trust (NODE_EXTRA_CA_CERTS or `ca`). */
  ca: Buffer;
  caFile: string;
  stop(): Promise<void>;
}

/** The shipped example with its ports, certificate paths and listen address replaced; throws when one is missing. */
export function renderProxySite(example: string, opts: { listen: number; upstreams: readonly number[]; cert: string; key: string }): string {
  const servers = [...example.matchAll(/^\s*server 127\.0\.0\.1:(\d+)[^;]*;\n/gm)];
  if (servers.length === 0 || opts.upstreams.length > servers.length) throw new Error("the example's upstream block changed");
  let site = example;
  // Drop the upstream lines past the ones asked for, then put this run's ports in.
  for (const extra of servers.slice(opts.upstreams.length)) site = site.replace(extra[0], "");
  servers.slice(0, opts.upstreams.length).forEach((m, i) => (site = site.replace(`127.0.0.1:${m[1]}`, `127.0.0.1:${opts.upstreams[i]}`)));
  const replaced = site
    .replace("listen 443 ssl;", `listen 127.0.0.1:${opts.listen} ssl;`)
    .replace("/etc/ssl/kelvara/fullchain.pem", opts.cert)
    .replace("/etc/ssl/kelvara/privkey.pem", opts.key);
  if (/listen 443|\/etc\/ssl/.test(replaced)) throw new Error("the example's listen or certificate lines changed");
  return replaced;
}

export function httpsStatus(url: string, ca: Buffer): Promise<number> {
  return new Promise((resolve) => {
    const req = request(url, { ca, timeout: 3000 }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on("error", () => resolve(0));
    req.end();
  });
}

export async function startProxy(opts: { upstreams: readonly number[]; workers?: number }): Promise<TestProxy> {
  const missing = proxyMissing();
  if (missing) throw new Error(missing);
  const dir = mkdtempSync(join(tmpdir(), "kelvara-proxy-"));
  // As root nginx's workers run as nobody: they must reach the temp folders.
  chmodSync(dir, 0o755);
  const cert = join(dir, "cert.pem");
  const key = join(dir, "key.pem");
  const made = spawnSync("openssl", ["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes", "-days", "1", "-subj", "/CN=127.0.0.1", "-addext", "subjectAltName=IP:127.0.0.1", "-keyout", key, "-out", cert], { encoding: "utf8" });
  if (made.status !== 0) throw new Error(`openssl: ${made.stderr}`);
  const port = await freePort();
  writeFileSync(join(dir, "site.conf"), renderProxySite(readFileSync(PROXY_EXAMPLE, "utf8"), { listen: port, upstreams: opts.upstreams, cert, key }));
  const temp = join(dir, "tmp");
  mkdirSync(temp);
  chmodSync(temp, 0o777);
  const conf = join(dir, "nginx.conf");
  writeFileSync(
    conf,
    [
      `worker_processes ${opts.workers ?? 1};`,
      "daemon off;",
      `pid ${join(dir, "nginx.pid")};`,
      `error_log ${join(dir, "error.log")} warn;`,
      "events { worker_connections 1024; }",
      "http {",
      "  access_log off;",
      ...["client_body", "proxy", "fastcgi", "uwsgi", "scgi"].map((t) => `  ${t}_temp_path ${join(temp, t)};`),
      `  include ${join(dir, "site.conf")};`,
      "}",
    ].join("\n"),
  );
  const check = spawnSync(NGINX, ["-t", "-p", dir, "-c", conf], { encoding: "utf8" });
  if (check.status !== 0) throw new Error(`nginx -t: ${check.stderr}`);
  const child: ChildProcess = spawn(NGINX, ["-p", dir, "-c", conf], { stdio: "ignore" });
  const ca = readFileSync(cert);
  const url = `https://127.0.0.1:${port}`;
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const gone = new Promise((r) => child.once("exit", r));
      child.kill("SIGQUIT");
      await gone;
    }
    rmSync(dir, { recursive: true, force: true });
  };
  const deadline = Date.now() + 15_000;
  // Any answer will do: the upstreams may not be up yet.
  while ((await httpsStatus(`${url}/metrics`, ca)) === 0) {
    if (Date.now() > deadline || child.exitCode !== null) {
      const log = existsSync(join(dir, "error.log")) ? readFileSync(join(dir, "error.log"), "utf8") : "";
      await stop();
      throw new Error(`nginx did not answer: ${log}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return { url, ca, caFile: cert, stop };
}
