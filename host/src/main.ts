// `npm start`: the web host on 127.0.0.1, with the runtime started when none runs.
import { spawn } from "node:child_process";
import { realpathSync } from "node:fs";
import { platform } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { resolveDataDir } from "../../protocol/src/node/paths.js";
import { readCommandLine } from "../../protocol/src/node/command-line.js";
import { packageVersion } from "../../protocol/src/node/version.js";
import { createLogger } from "../../protocol/src/node/logger.js";
import { HOST_PROGRAM, hostArgsFrom } from "./args.js";
import { startHost } from "./start-host.js";
import { openInBrowser } from "./system/open-browser.js";

export { startHost } from "./start-host.js";

// dist/host/main.js and host/src/main.ts both sit two folders below the project.
const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), "../..");

async function main(): Promise<void> {
  const args = readCommandLine(HOST_PROGRAM, packageVersion(), hostArgsFrom);
  const logger = createLogger({ name: "host", level: args.logLevel });
  const host = await startHost({
    projectRoot,
    dataDir: resolve(resolveDataDir(args.data)),
    port: args.port,
    runtimePath: args.runtime ? resolve(args.runtime) : join(projectRoot, "dist/runtime/main.js"),
    siteUrl: args.siteUrl,
    cloudUrl: args.cloudUrl,
    agentGroup: args.agentGroup,
    newToken: args.newToken,
    updates: { updateUrl: args.updateUrl, updateKey: args.updateKey, installDir: args.installDir ? resolve(args.installDir) : undefined },
    logLevel: args.logLevel,
    log: (line) => logger.warn(line),
    onQuit: () => process.exit(0),
  });
  // The address with the token is for the user's eyes on stdout; the log gets it without.
  process.stdout.write(`Kelvara is running at ${host.url}\n`);
  logger.info({ address: host.origin, runtimeStarted: host.runtimeStarted }, "host listening");
  if (args.openBrowser) openInBrowser(host.launchUrl(), { platform: platform(), spawn, warn: (t) => process.stderr.write(t + "\n") });

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    logger.info("host stopping");
    host.close().finally(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

// Imported for `startHost` (tests), it must not start a host of its own.
if (process.argv[1] && realpathSync(resolve(process.argv[1])) === realpathSync(fileURLToPath(import.meta.url))) {
  main().catch((e) => {
    process.stderr.write(`Kelvara could not start: ${(e as Error).message}\n`);
    process.exit(1);
  });
}
