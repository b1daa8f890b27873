// The runtime process: `node dist/runtime/main.js [--data DIR] [--cloud-url URL] [--agent-group NAME] [--exit-with-hosts]` (--help for all).
// Prints "kelvara runtime ready" on stdout once both sockets listen.
import { resolveDataDir } from "../../protocol/src/node/paths.js";
import { cloudEndpoint } from "../../protocol/src/node/cloud-endpoint.js";
import { LOG_LEVEL_OPTION, logLevelValue, readCommandLine, stringValue, UsageError, type CliProgram, type ParsedCommandLine } from "../../protocol/src/node/command-line.js";
import { packageVersion } from "../../protocol/src/node/version.js";
import { createLog, runtimeLogger } from "./log.js";
import { SocketInUseError } from "./rpc/socket-file.js";
import { groupId } from "./rpc/os-group.js";
import { createRuntime } from "./runtime.js";
import { SchemaTooNewError } from "./store/migrate.js";

/**
 * Turns the command line into settings, creates the runtime from them and ends the process once
 * that runtime has stopped. Arguments are read first, so a bad option never gets as far as
 * createRuntime. A failure during creation becomes one line on stderr and exit code 1, while an
 * ordinary stop ends with code 0. The ready line is written last, after the signal handlers are in
 * place, so a parent that waits for it can already stop the process with a signal.
 */
export const READY_LINE = "kelvara runtime ready";
/** With `--exit-with-hosts` (a host started it): how long it waits for a host once the last has gone. */
const EXIT_WHEN_UNUSED_MS = 5_000;

/**
 * The option names are the keys runtimeArgs looks up, so rename them in both places. The 5 s in
 * the help text repeats EXIT_WHEN_UNUSED_MS by hand.
 */
const RUNTIME_PROGRAM: CliProgram = {
  name: "kelvara-runtime",
  summary: "the session service: SSH, SFTP, storage; the web host starts it when none runs",
  options: [
    { name: "data", type: "string", env: "KELVARA_HOME", value: "DIR", default: "the platform's user data folder", help: "data folder" },
    { name: "cloud-url", type: "string", env: "KELVARA_CLOUD_URL", value: "URL", default: "the one saved on the cloud screen", help: "sync server: https://, or http:// to this machine only" },
    { name: "agent-group", type: "string", env: "KELVARA_AGENT_GROUP", value: "NAME", default: "none", help: "OS group whose members reach the agent socket" },
    { name: "exit-with-hosts", type: "boolean", env: "KELVARA_EXIT_WITH_HOSTS", help: "stop once no web host has been attached for 5 s (the host passes it to a runtime it starts)" },
    LOG_LEVEL_OPTION,
  ],
};

function runtimeArgs({ values }: ParsedCommandLine) {
  const cloud = cloudEndpoint(stringValue(values, "cloud-url"), {});
  // Raised outside the try block in main, so a refused URL is not worded by startFailure.
  if (!cloud.ok) throw new UsageError(cloud.message);
  return { data: stringValue(values, "data"), cloudUrl: cloud.url, agentGroup: stringValue(values, "agent-group"), logLevel: logLevelValue(values), exitWithHosts: values["exit-with-hosts"] === true };
}

function startFailure(err: unknown): string {
  if (err instanceof SocketInUseError) return `Служба сессий Kelvara уже запущена для этих данных (${err.path}).`;
  if (err instanceof SchemaTooNewError) return "База данных Kelvara создана более новой версией программы. Обновите Kelvara.";
  return `Служба сессий не запустилась: ${err instanceof Error ? err.message : String(err)}`;
}

async function main(): Promise<void> {
  // The host that started this runtime may quit before it (another window still uses it): its pipes then go away.
  for (const stream of [process.stdout, process.stderr]) stream.on("error", () => undefined);
  const args = readCommandLine(RUNTIME_PROGRAM, packageVersion(), runtimeArgs);
  const log = createLog(runtimeLogger(args.logLevel));
  let runtime;
  try {
    // Without a group name groupId is not called at all; if it throws for a given one, the catch
    // below reports it like any other start failure.
    const group = args.agentGroup;
    runtime = await createRuntime({
      dataDir: resolveDataDir(args.data),
      log,
      cloudUrl: args.cloudUrl,
      agentGid: group === undefined ? undefined : groupId(group),
      exitWhenUnusedMs: args.exitWithHosts ? EXIT_WHEN_UNUSED_MS : undefined,
    });
  } catch (err) {
    process.stderr.write(startFailure(err) + "\n");
    process.exit(1);
  }
  // A const keeps its narrowed type inside the callbacks below; the reassignable variable would
  // not.
  const rt = runtime;
  // Each handler runs once: a second signal of the same kind meets Node's default action and ends
  // the process without waiting for the stop.
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.once(signal, () => void rt.stop());
  void rt.stopped.then(() => process.exit(0));
  process.stdout.write(READY_LINE + "\n");
}

void main();
