// `npm run cloud -- --port N --data DIR` (SQLite) or `--database postgres://…`.
// HTTPS with --tls-cert/--tls-key, or behind a TLS proxy (--trust-proxy).
import { readFileSync } from "node:fs";
import { CLOUD_READY_PREFIX } from "../../protocol/src/cloud/api.js";
import { startCloudServer } from "./server.js";

/**
 * Accepts `--name value` and `--name=value`, and the separate form wins when both are present. For
 * `--port=9000` the slice starts at 7, past `--port=`, and leaves `9000`.
 */
function argValue(argv: readonly string[], name: string): string | undefined {
  const i = argv.indexOf(name);
  if (i !== -1) return argv[i + 1];
  return argv.find((a) => a.startsWith(`${name}=`))?.slice(name.length + 1);
}

/**
 * Returning `never` lets the compiler treat the checks in main as final, and keeps `server` typed
 * as a running server after the catch.
 */
function fail(message: string): never {
  process.stderr.write(message + "\n");
  process.exit(1);
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  const portText = argValue(argv, "--port") ?? "8787";
  const port = Number(portText);
  // Port 0 passes: the system then picks a free port, and the ready line shows which.
  if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`--port: a port number, not ${portText}`);
  const database = argValue(argv, "--database") ?? process.env.KELVARA_CLOUD_DATABASE;
  const dataDir = argValue(argv, "--data") ?? process.env.KELVARA_CLOUD_DATA;
  if (!database && !dataDir) fail("give --data DIR (SQLite) or --database postgres://… (PostgreSQL)");
  const certFile = argValue(argv, "--tls-cert");
  const keyFile = argValue(argv, "--tls-key");
  if (!!certFile !== !!keyFile) fail("--tls-cert and --tls-key go together");
  const server = await startCloudServer({
    dataDir,
    database,
    host: argValue(argv, "--host") ?? "127.0.0.1",
    port,
    tls: certFile && keyFile ? { cert: readFileSync(certFile), key: readFileSync(keyFile) } : undefined,
    trustProxy: argv.includes("--trust-proxy"),
    log: (line) => process.stderr.write(line + "\n"),
  }).catch((err: unknown) => fail(`Kelvara Cloud did not start: ${err instanceof Error ? err.message : String(err)}`));
  // `once` removes the handler after its first run, so repeating the same signal while close() is
  // still waiting ends the process at once.
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.once(signal, () => void server.close().then(() => process.exit(0)));
  // Printed only after the port is bound; log lines and errors go to stderr.
  process.stdout.write(`${CLOUD_READY_PREFIX}${server.url}\n`);
}

void main();
