// `npm run cloud -- [--port N] --data DIR` (SQLite), or PostgreSQL through
// KELVARA_CLOUD_DATABASE / --database-file FILE; `backup` and `restore` for a
// SQLite store. --help lists every option with its environment variable.
import { readFileSync } from "node:fs";
import { CLOUD_READY_PREFIX } from "../../protocol/src/cloud/api.js";
import { LOG_LEVEL_OPTION, logLevelValue, portValue, readCommandLine, stringValue, UsageError, type CliProgram, type ParsedCommandLine } from "../../protocol/src/node/command-line.js";
import { createLogger, LOG_FORMATS, type LogFormat } from "../../protocol/src/node/logger.js";
import { packageVersion } from "../../protocol/src/node/version.js";
import { backupSqlite, restoreSqlite } from "./backup.js";
import { startCloudServer } from "./server.js";

/**
 * The defaults for port, host and log format are repeated as fallbacks in cloudArgs; change them
 * in both places.
 */
const CLOUD_PROGRAM: CliProgram = {
  name: "kelvara-cloud",
  summary: "Kelvara Cloud, the sync server",
  usage: ["[options]", "backup --data DIR --out FILE", "restore --data DIR --from FILE"],
  positionals: true,
  options: [
    { name: "port", type: "string", env: "KELVARA_CLOUD_PORT", value: "N", default: "8787", help: "port to listen on; 0 for any free port" },
    { name: "host", type: "string", env: "KELVARA_CLOUD_HOST", value: "ADDRESS", default: "127.0.0.1", help: "address to listen on" },
    { name: "data", type: "string", env: "KELVARA_CLOUD_DATA", value: "DIR", default: "none", help: "SQLite store in DIR/cloud.db" },
    { name: "database-file", type: "string", env: "KELVARA_CLOUD_DATABASE_FILE", value: "FILE", default: "none", help: "file holding the PostgreSQL address (postgres://…)" },
    { name: "database", type: "string", env: "KELVARA_CLOUD_DATABASE", value: "URL", default: "none", help: "PostgreSQL address; prefer the variable or --database-file: a command line is visible to every local user" },
    { name: "tls-cert", type: "string", env: "KELVARA_CLOUD_TLS_CERT", value: "FILE", default: "none (plain HTTP)", help: "certificate chain for HTTPS, with --tls-key" },
    { name: "tls-key", type: "string", env: "KELVARA_CLOUD_TLS_KEY", value: "FILE", default: "none", help: "private key for HTTPS" },
    { name: "trust-proxy", type: "boolean", env: "KELVARA_CLOUD_TRUST_PROXY", help: "behind a TLS proxy: the client address is the last X-Forwarded-For hop" },
    LOG_LEVEL_OPTION,
    { name: "log-format", type: "string", env: "KELVARA_LOG_FORMAT", value: "FORMAT", default: "text", help: "text or json (JSON lines for log collectors)" },
    { name: "out", type: "string", env: "KELVARA_CLOUD_BACKUP_OUT", value: "FILE", help: "backup: the copy to write (must not exist)" },
    { name: "from", type: "string", env: "KELVARA_CLOUD_RESTORE_FROM", value: "FILE", help: "restore: the copy to put in place" },
  ],
};

type Command = "serve" | "backup" | "restore";

/**
 * Turns the parsed command line into the options main works with, and throws UsageError for
 * combinations that make no sense. Checking here means nothing has been opened or written yet when
 * a command is refused.
 */
function cloudArgs({ values, positionals }: ParsedCommandLine) {
  // No command means "serve". The cast comes before the check, so the value is a real Command only
  // after the next line, which also refuses a second word: "backup now" fails as an unknown
  // command.
  const command = (positionals[0] ?? "serve") as Command;
  if (!["serve", "backup", "restore"].includes(command) || positionals.length > 1) throw new UsageError(`unknown command: ${positionals.join(" ")} (serve, backup or restore)`);
  const format = stringValue(values, "log-format") ?? "text";
  if (!(LOG_FORMATS as readonly string[]).includes(format)) throw new UsageError(`--log-format: text or json, not ${format}`);
  const databaseFile = stringValue(values, "database-file");
  // The file wins when both are given, and the address from `database` is then ignored.
  const database = databaseFile ? readDatabaseFile(databaseFile) : stringValue(values, "database");
  const dataDir = stringValue(values, "data");
  // Either store will do for serving. With both given, openCloudStore takes the database and
  // leaves the folder alone.
  if (command === "serve" && !database && !dataDir) throw new UsageError("give --data DIR (SQLite), or KELVARA_CLOUD_DATABASE or --database-file FILE (PostgreSQL)");
  if (command !== "serve" && !dataDir) throw new UsageError(`${command} works on a SQLite store: give --data DIR (for PostgreSQL use pg_dump and pg_restore, see cloud/README.md)`);
  const certFile = stringValue(values, "tls-cert");
  const keyFile = stringValue(values, "tls-key");
  // True when exactly one of the two is given. Without this check a lone certificate would start a
  // plain HTTP server, because main turns on TLS only when both are set.
  if (!!certFile !== !!keyFile) throw new UsageError("--tls-cert and --tls-key go together");
  const out = stringValue(values, "out");
  const from = stringValue(values, "from");
  // These two checks, with the --data check above, are what the `!` assertions on `dataDir`, `out`
  // and `from` in main rely on.
  if (command === "backup" && !out) throw new UsageError("backup needs --out FILE");
  if (command === "restore" && !from) throw new UsageError("restore needs --from FILE");
  // The port fallback uses `??`, not `||`, so that 0 is kept and still asks for any free port.
  return {
    command,
    port: portValue(values) ?? 8787,
    host: stringValue(values, "host") ?? "127.0.0.1",
    dataDir,
    database,
    certFile,
    keyFile,
    trustProxy: values["trust-proxy"] === true,
    logLevel: logLevelValue(values),
    logFormat: format as LogFormat,
    out,
    from,
  };
}

/**
 * Trimming lets the file end in a newline, as editors leave it. Both errors name the file but not
 * its text, since an address may carry a password.
 */
function readDatabaseFile(file: string): string {
  let text: string;
  try {
    text = readFileSync(file, "utf8").trim();
  } catch (err) {
    // Only the system's error code is passed on, such as ENOENT for a file that does not exist.
    throw new UsageError(`--database-file: cannot read ${file} (${(err as NodeJS.ErrnoException).code ?? "error"})`);
  }
  // Accepts both spellings of the scheme, postgres and postgresql. Only the start is checked; a
  // wrong host or database name shows up when the store is opened.
  if (!/^postgres(ql)?:\/\//.test(text)) throw new UsageError(`--database-file: ${file} does not hold a postgres:// address`);
  return text;
}

async function main(): Promise<void> {
  const args = readCommandLine(CLOUD_PROGRAM, packageVersion(), cloudArgs);
  const log = createLogger({ name: "cloud", level: args.logLevel, format: args.logFormat });
  // Logs and ends the process with status 1. The `never` return type matters: it lets `.catch(…)`
  // below leave the type of `server` as it is, with no undefined to handle.
  const fail = (message: string, code: string, err?: unknown): never => {
    log.error({ code, ...(err ? { err } : {}) }, message);
    process.exit(1);
  };
  if (args.command === "backup") {
    // A failure exits inside `fail`, so the "backup written" line is reached only after the copy
    // has its final name.
    await backupSqlite(args.dataDir!, args.out!).catch((err: unknown) => fail("backup failed", "CLOUD_BACKUP_FAILED", err));
    log.info({ file: args.out }, "backup written");
    return;
  }
  if (args.command === "restore") {
    // Keeps the error's own code when it has one, so a store in use is logged as
    // CLOUD_STORE_IN_USE and not as a general restore failure.
    await restoreSqlite(args.dataDir!, args.from!).catch((err: unknown) => fail("restore refused", (err as { code?: string }).code ?? "CLOUD_RESTORE_FAILED", err));
    log.info({ folder: args.dataDir }, "store restored");
    return;
  }
  const server = await startCloudServer({
    dataDir: args.dataDir,
    database: args.database,
    host: args.host,
    port: args.port,
    tls: args.certFile && args.keyFile ? { cert: readFileSync(args.certFile), key: readFileSync(args.keyFile) } : undefined,
    trustProxy: args.trustProxy,
    log,
  }).catch((err: unknown) => fail("Kelvara Cloud did not start", "CLOUD_START_FAILED", err));
  // `once` removes the handler after the first signal, so repeating the same signal ends the
  // process at once by Node's default. One signal of each kind is harmless: `close()` hands both
  // the same promise.
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.once(signal, () => {
      log.info({ signal }, "shutting down");
      // The explicit exit does not wait for anything else that could keep the process alive; a
      // failed shutdown exits with 1 through `fail`.
      void server.close().then(
        () => process.exit(0),
        (err: unknown) => fail("shutdown failed", "CLOUD_STOP_FAILED", err),
      );
    });
  }
  // Written only after the server listens, with the port really bound. A program that starts this
  // one with port 0 can wait for this line and read the address from it.
  process.stdout.write(`${CLOUD_READY_PREFIX}${server.url}\n`);
}

void main();
