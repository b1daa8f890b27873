// The runtime process: `node dist/runtime/main.js [--data DIR] [--cloud-url URL] [--agent-group NAME] [--exit-with-hosts]`.
// Prints "kelvara runtime ready" on stdout once both sockets listen.
import { resolveDataDir } from "../../protocol/src/node/paths.js";
import { cloudEndpoint } from "../../protocol/src/node/cloud-endpoint.js";
import { createLog } from "./log.js";
import { SocketInUseError } from "./rpc/socket-file.js";
import { groupId } from "./rpc/os-group.js";
import { createRuntime } from "./runtime.js";
import { SchemaTooNewError } from "./store/migrate.js";

export const READY_LINE = "kelvara runtime ready";
/** With `--exit-with-hosts` (a host started it): how long it waits for a host once the last has gone. */
const EXIT_WHEN_UNUSED_MS = 5_000;

function argValue(argv: readonly string[], name: string): string | undefined {
  const i = argv.indexOf(name);
  if (i !== -1) return argv[i + 1];
  const inline = argv.find((a) => a.startsWith(`${name}=`));
  return inline?.slice(name.length + 1);
}

function startFailure(err: unknown): string {
  if (err instanceof SocketInUseError) return `Служба сессий Kelvara уже запущена для этих данных (${err.path}).`;
  if (err instanceof SchemaTooNewError) return "База данных Kelvara создана более новой версией программы. Обновите Kelvara.";
  return `Служба сессий не запустилась: ${err instanceof Error ? err.message : String(err)}`;
}

async function main(): Promise<void> {
  // The host that started this runtime may quit before it (another window still uses it): its pipes then go away.
  for (const stream of [process.stdout, process.stderr]) stream.on("error", () => undefined);
  const argv = process.argv.slice(2);
  if (argv.includes("--data") && !argValue(argv, "--data")) {
    process.stderr.write("Укажите папку данных после --data.\n");
    process.exit(1);
  }
  const cloud = cloudEndpoint(argValue(argv, "--cloud-url"));
  if (!cloud.ok) {
    process.stderr.write(cloud.message + "\n");
    process.exit(1);
  }
  if (argv.includes("--agent-group") && !argValue(argv, "--agent-group")) {
    process.stderr.write("Укажите группу после --agent-group.\n");
    process.exit(1);
  }
  const log = createLog();
  let runtime;
  try {
    const group = argValue(argv, "--agent-group");
    runtime = await createRuntime({
      dataDir: resolveDataDir(argValue(argv, "--data")),
      log,
      cloudUrl: cloud.url,
      agentGid: group === undefined ? undefined : groupId(group),
      exitWhenUnusedMs: argv.includes("--exit-with-hosts") ? EXIT_WHEN_UNUSED_MS : undefined,
    });
  } catch (err) {
    process.stderr.write(startFailure(err) + "\n");
    process.exit(1);
  }
  const rt = runtime;
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.once(signal, () => void rt.stop());
  void rt.stopped.then(() => process.exit(0));
  process.stdout.write(READY_LINE + "\n");
}

void main();
