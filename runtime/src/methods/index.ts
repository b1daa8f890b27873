// Every method module of the runtime, in one list. A new area adds one line here
// and, when it needs a service, one field in RuntimeServices (runtime.ts builds them).
import type { RuntimePaths } from "../../../protocol/src/node/paths.js";
import type { RuntimeLog } from "../log.js";
import type { MethodModule } from "../rpc/table.js";
import type { Store } from "../store/index.js";
import { connectionMethods } from "./connection.js";
import { agentSessionSource } from "../operations/session-port.js";
import type { OperationService } from "../operations/service.js";
import { agentMethods } from "./agent.js";
import { agentAccessMethods, agentAccessSource } from "./agent-access.js";
import { operationMethods } from "./operation.js";
import { runtimeMethods } from "./runtime.js";
import { execDigest } from "../files/transfer/remote-digest.js";
import type { HostPresence } from "../host-presence.js";
import { sessionMethods, type SessionRegistry } from "./session.js";
import { keyMethods } from "./key.js";
import type { SshServices } from "../ssh/services.js";
import type { OpenSshEnv } from "../ssh/openssh-env.js";
import { knownHostMethods } from "./known-host.js";
import { sshImportMethods } from "./ssh-import.js";
import { createSessionTools } from "../tools/service.js";
import { toolMethods } from "./tools.js";
import { projectMethods } from "./project.js";
import { agentProjectSource } from "../projects/agent-view.js";
import type { PresetCatalog } from "../presets/catalog.js";
import type { PreparedSecrets } from "../presets/secrets.js";
import { presetMethods } from "./preset.js";
import { createHealthCollector } from "../health/collector.js";
import { healthMethods } from "./health.js";
import type { Cloud } from "../cloud/index.js";
import { cloudMethods } from "./cloud.js";
import { fileMethods } from "./files.js";
import { createFileService } from "../files/service.js";
import { createPinStore } from "../files/pin-store.js";
import { createVersionStore } from "../files/version-store.js";
import { transferMethods } from "./transfers.js";
import { transferActivityMethods } from "./transfer-activity.js";
import { createTransfers } from "../files/transfer/index.js";
import type { TunnelService } from "../tunnels/service.js";
import { tunnelMethods } from "./tunnel.js";
import { settingsMethods } from "./settings.js";
import { createTerminalSettingsStore } from "../settings/terminal-settings.js";
import type { SessionOptionsStore } from "../settings/session-options.js";
import type { SessionLogs } from "../sessions/session-logs.js";
import { sessionLogMethods } from "./session-logs.js";

export interface RuntimeServices {
  version: string;
  paths: RuntimePaths;
  store: Store;
  /** Keepalive, reconnect and session logs of each saved server. */
  sessionOptions: SessionOptionsStore;
  /** The logs of recorded sessions. */
  sessionLogs: SessionLogs;
  log: RuntimeLog;
  sessions: SessionRegistry;
  /** SSH sessions, host-key trust, keys and key installation. */
  ssh: SshServices;
  /** The user's OpenSSH home (config, known_hosts), local name and agent. */
  openssh: OpenSshEnv;
  /** Kelvara Cloud: account, sync and the credential vault. */
  cloud: Cloud;
  operations: OperationService;
  /** Running tunnels (their records are in the store). */
  tunnels: TunnelService;
  /** The reviewed preset catalog and the secrets of commands prepared from it. */
  presets: { catalog: PresetCatalog; secrets: PreparedSecrets };
  newId: () => string;
  /** New for every start of the process. */
  instance: string;
  /** The web hosts attached now. */
  presence: HostPresence;
  requestShutdown: () => void;
  /** Registers cleanup run at stop, newest first, before the store closes. */
  onStop: (dispose: () => void | Promise<void>) => void;
}

export function methodModules(s: RuntimeServices): MethodModule[] {
  const transfers = createTransfers({
    sessions: s.ssh.sessions,
    spoolDir: s.paths.transferDir,
    newId: s.newId,
    exec: (id, command, opts) => s.ssh.sessions.exec(id, command, opts),
    remoteDigest: execDigest((id, command) => s.ssh.sessions.exec(id, command, { timeoutMs: 600_000, maxOutputBytes: 4096 })),
    // The same session once its reconnect is through, else another one open to the same server.
    successor: (connectionId, dead) => {
      const open = s.ssh.sessions.list().filter((x) => x.connectionId === connectionId && x.status === "open");
      return (open.find((x) => x.id === dead) ?? open[0])?.id;
    },
  });
  s.onStop(() => transfers.archives.dispose());
  return [
    runtimeMethods(s),
    connectionMethods({
      connections: s.store.connections,
      newId: s.newId,
      onDelete: (id) => {
        for (const t of s.store.tunnels.removeForConnection(id)) s.tunnels.forget(t);
      },
    }),
    sessionMethods({ sessions: s.sessions, live: s.ssh.sessions }),
    keyMethods({ keys: s.ssh.keys, installer: s.ssh.keyInstaller }),
    knownHostMethods({ connections: s.store.connections, hostKeys: s.ssh.hostKeys }),
    sshImportMethods({ openssh: s.openssh }),
    operationMethods({ operations: s.operations, input: (command) => s.presets.secrets.take(command) }),
    presetMethods(s.presets),
    healthMethods({ health: createHealthCollector({ exec: (id, command, opts) => s.ssh.sessions.exec(id, command, opts) }) }),
    toolMethods({ tools: createSessionTools({ exec: (id, command, opts) => s.ssh.sessions.exec(id, command, opts) }) }),
    agentMethods({
      operations: s.operations,
      sessions: agentSessionSource(s.sessions, (id) => s.store.connections.get(id)),
      projects: agentProjectSource(s.store.projects, (id) => s.store.connections.get(id)),
      projectsAllowed: () => agentAccessSource(s.store.settings).read().projects,
    }),
    agentAccessMethods({ settings: s.store.settings }),
    projectMethods({ projects: s.store.projects, connections: s.store.connections }),
    cloudMethods({ cloud: s.cloud.cloud, vault: s.cloud.vault }),
    fileMethods({
      files: createFileService({ sessions: s.ssh.sessions, versions: createVersionStore(s.store.db), newId: s.newId }),
      pins: createPinStore(s.store.db),
      connections: s.store.connections,
    }),
    transferMethods(transfers),
    transferActivityMethods({ sources: [transfers.uploads, transfers.downloads, transfers.archives] }),
    tunnelMethods({ store: s.store.tunnels, tunnels: s.tunnels, connections: s.store.connections, sessions: s.sessions, newId: s.newId }),
    settingsMethods({ terminal: createTerminalSettingsStore(s.paths.dataDir), sessions: s.sessionOptions, connections: s.store.connections }),
    sessionLogMethods({ logs: s.sessionLogs, connections: s.store.connections }),
  ];
}
