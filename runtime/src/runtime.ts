// Wires the runtime together in one place: folders, sockets, store, services,
// method table. Tests start it in-process on a temporary data folder.
import { join } from "node:path";
import { randomUUID } from "node:crypto";
import { runtimePaths, type RuntimePaths } from "../../protocol/src/node/paths.js";
import { createSessionOptionsStore } from "./settings/session-options.js";
import { createSessionLogs } from "./sessions/session-logs.js";
import { createHostPresence } from "./host-presence.js";
import { createLog, type RuntimeLog } from "./log.js";
import { createOperationService } from "./operations/service.js";
import { linkTakeover, operationSessionPort, registryExecutor } from "./operations/session-port.js";
import { createSqliteOperationStore } from "./operations/store.js";
import { methodModules, type RuntimeServices } from "./methods/index.js";
import { createSshServices } from "./ssh/services.js";
import { createCloud } from "./cloud/index.js";
import type { SessionRegistry } from "./methods/session.js";
import { processOpenSshEnv, type OpenSshEnv } from "./ssh/openssh-env.js";
import { createDispatcher } from "./rpc/dispatch.js";
import { createLineServer, type LineServer } from "./rpc/server.js";
import { claimSocketPath, prepareAgentDir, prepareDataDir, prepareSocketDir, removeSocket, secureSocket, SocketInUseError } from "./rpc/socket-file.js";
import { buildMethodTable, type MethodModule, type Peer } from "./rpc/table.js";
import { openStore } from "./store/index.js";
import { defaultPresetDir, loadPresetCatalog } from "./presets/catalog.js";
import { createPreparedSecrets } from "./presets/secrets.js";
import { packageVersion } from "./version.js";
import { createTunnelService, type TunnelService } from "./tunnels/service.js";

export interface RuntimeOptions {
  dataDir: string;
  version?: string;
  log?: RuntimeLog;
  defaultTimeoutMs?: number;
  maxLineBytes?: number;
  /** The group whose members (an agent run as another OS user) may reach the agent socket, and only it. */
  agentGid?: number;
  /** Replaces services (e.g. a fake session registry in tests). */
  services?: Partial<Pick<RuntimeServices, "sessions" | "newId">>;
  /** The user's OpenSSH home, name and agent; default: this process's. */
  openssh?: OpenSshEnv;
  /** Folder of the preset files (default: the one shipped with the program). */
  presetDir?: string;
  /** Further method modules, joined after the built-in ones. */
  extraModules?: (services: RuntimeServices) => MethodModule[];
  /** The sync server's checked address (protocol/src/node/cloud-endpoint.ts); none: cloud is not set up. */
  cloudUrl?: string;
  /** Started by a web host: stop once no host has been attached for this long (ms). */
  exitWhenUnusedMs?: number;
  /** Argon2id cost of new vaults; tests lower it. */
  vaultKdf?: { m: number; t: number; p: number };
}

export interface Runtime {
  readonly paths: RuntimePaths;
  readonly services: RuntimeServices;
  /** Closes sockets and the store; safe to call more than once. */
  stop(): Promise<void>;
  /** Settles once the runtime has stopped, by stop() or runtime.shutdown. */
  readonly stopped: Promise<void>;
}

/** Claims the sockets, opens the store and starts listening; resolves when ready. */
export async function createRuntime(opts: RuntimeOptions): Promise<Runtime> {
  const paths = runtimePaths(opts.dataDir, { agentGroup: opts.agentGid !== undefined });
  const log = opts.log ?? createLog();
  prepareDataDir(paths.dataDir, opts.agentGid);
  prepareSocketDir(paths.socketDir);
  if (opts.agentGid !== undefined) prepareAgentDir(paths.agentDir, opts.agentGid);
  // Both before the store opens: a second runtime must not touch the database.
  await claimSocketPath(paths.hostSocket);
  await claimSocketPath(paths.agentSocket);

  const newId = opts.services?.newId ?? randomUUID;
  const store = openStore({ file: paths.database, newId });
  const disposers: Array<() => void | Promise<void>> = [() => store.close()];
  const listening: string[] = [];
  let stopping: Promise<void> | undefined;
  let markStopped!: () => void;
  const stopped = new Promise<void>((resolve) => (markStopped = resolve));

  const openssh = opts.openssh ?? processOpenSshEnv();
  let liveSessions: SessionRegistry | undefined;
  let tunnels: TunnelService | undefined;
  const cloud = createCloud({
    db: store.db,
    dataDir: paths.dataDir,
    endpoint: opts.cloudUrl,
    connections: store.connections,
    projects: store.projects,
    tunnels: store.tunnels,
    connectionInUse: (id) => !!liveSessions?.list().some((s) => s.connectionId === id && s.status === "open"),
    tunnelInUse: (id) => !!tunnels?.isListening(id),
    vaultKdf: opts.vaultKdf,
  });
  const sessionOptions = createSessionOptionsStore(paths.dataDir);
  const sessionLogs = createSessionLogs(join(paths.dataDir, "logs"));
  const ssh = createSshServices({ db: store.db, connections: store.connections, keyDir: paths.keyDir, newId, openssh, vault: cloud.vault, sessionOptions, logs: sessionLogs });
  disposers.push(() => ssh.sessions.closeAll());
  tunnels = createTunnelService({ store: store.tunnels, sessions: ssh.sessions, onFault: (what, err) => log.fault(what, err) });
  const tunnelService = tunnels;
  disposers.push(() => tunnelService.stopAll());
  const sessions = opts.services?.sessions ?? ssh.sessions;
  liveSessions = sessions;
  const operations = createOperationService({ store: createSqliteOperationStore(store.db), sessions: operationSessionPort(sessions), executor: registryExecutor(sessions), newId });
  linkTakeover(sessions, operations);
  disposers.push(() => operations.close());
  const presetLoad = loadPresetCatalog(opts.presetDir ?? defaultPresetDir());
  for (const [file, fault] of presetLoad.faults) log.info(`preset ${file} left out: ${fault}`);
  const services: RuntimeServices = {
    version: opts.version ?? packageVersion(),
    instance: randomUUID(),
    presence: createHostPresence(() => {
      if (opts.exitWhenUnusedMs === undefined) return;
      // A host restarting, or another window opening, attaches again within the grace time.
      setTimeout(() => {
        if (services.presence.others() === 0) {
          log.info("no web host uses the runtime any more; stopping");
          void stop();
        }
      }, opts.exitWhenUnusedMs).unref();
    }),
    paths,
    store,
    sessionOptions,
    sessionLogs,
    log,
    sessions,
    ssh,
    openssh,
    cloud,
    operations,
    tunnels: tunnelService,
    presets: { catalog: presetLoad.catalog, secrets: createPreparedSecrets() },
    newId,
    requestShutdown: () => void stop(),
    onStop: (dispose) => void disposers.push(dispose),
  };
  const servers: LineServer[] = [];

  function stop(): Promise<void> {
    stopping ??= (async () => {
      // Attached hosts hear that this stop is meant before their connections close.
      services.presence.release();
      await new Promise((resolve) => setImmediate(resolve));
      await Promise.all(servers.map((s) => s.close()));
      for (const path of listening) removeSocket(path);
      for (const dispose of [...disposers].reverse()) {
        try {
          await dispose();
        } catch (err) {
          log.fault("stop", err);
        }
      }
      log.info("runtime stopped");
      markStopped();
    })();
    return stopping;
  }

  try {
    const modules = [...methodModules(services), ...(opts.extraModules?.(services) ?? [])];
    const dispatcher = createDispatcher({ table: buildMethodTable(modules), log, defaultTimeoutMs: opts.defaultTimeoutMs, dataDir: paths.dataDir });
    const channels: Array<[Peer, string]> = [
      ["host", paths.hostSocket],
      ["agent", paths.agentSocket],
    ];
    for (const [peer, path] of channels) {
      const server = createLineServer({ dispatcher, peer, log, maxLineBytes: opts.maxLineBytes });
      servers.push(server);
      await server.listen(path).catch((err: NodeJS.ErrnoException) => {
        throw err.code === "EADDRINUSE" ? new SocketInUseError(path) : err;
      });
      listening.push(path);
      secureSocket(path, peer === "agent" ? opts.agentGid : undefined);
    }
  } catch (err) {
    await stop();
    throw err;
  }
  log.info(`runtime listening on ${paths.hostSocket} and ${paths.agentSocket}`);
  return { paths, services, stop, stopped };
}
