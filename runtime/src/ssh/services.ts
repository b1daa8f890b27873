// Builds the SSH side of the runtime from the store and the key folder: host
// key trust, the session registry, keys and key installation.
import type { Database } from "better-sqlite3";
import { readFile, stat } from "node:fs/promises";
import { homedir } from "node:os";
import type { ConnectionRecord } from "../../../protocol/src/records.js";
import { createKeyFolder } from "../keys/files.js";
import { createKeyService, type KeyService } from "../keys/generate.js";
import { createKeyInstaller, type KeyInstaller } from "../keys/install.js";
import { createKeyBindingStore, createKeyStore } from "../keys/store.js";
import { createHostKeyPolicy } from "../known-hosts/policy.js";
import { createKnownHostStore } from "../known-hosts/store.js";
import { userKnownHostsFiles } from "../known-hosts/user-file.js";
import type { HostKeyPolicy } from "../known-hosts/policy.js";
import type { OpenSshEnv } from "./openssh-env.js";
import { createCredentialResolver } from "../sessions/credentials.js";
import type { VaultAccess } from "../sessions/vault-access.js";
import { createSessionRegistry, type SessionService } from "../sessions/registry.js";
import { createSshConnector, type SshConnector, type SshConnectorDeps } from "./connect.js";
import type { KeyFileAccess } from "./private-key.js";
import type { SessionOptionsStore } from "../settings/session-options.js";
import type { SessionLogs } from "../sessions/session-logs.js";

/**
 * Wires host key trust, sessions, key creation and key installation into one object.
 * createSshServices builds each part once from the database, the key folder and the OpenSSH
 * settings, then hands the same instances on, so sessions and the key installer share one
 * connector, one host key policy and one binding store. The order of construction matters: the
 * installer takes the finished session registry, so it is built after it.
 */
export interface SshServices {
  sessions: SessionService;
  keys: KeyService;
  keyInstaller: KeyInstaller;
  hostKeys: HostKeyPolicy;
}

export interface SshServicesDeps {
  db: Database;
  connections: { get(id: string): ConnectionRecord | undefined; put(record: ConnectionRecord): void };
  keyDir: string;
  newId: () => string;
  connector?: SshConnector;
  /**
   * Used just when `connector` is absent; a caller that passes both has these options ignored.
   */
  connectorOptions?: SshConnectorDeps;
  keyFiles?: KeyFileAccess;
  bufferCapacity?: number;
  openssh: OpenSshEnv;
  /** The credential vault, for saved access and remembered credentials. */
  vault?: VaultAccess;
  /** Keepalive and reconnect of each saved server. */
  sessionOptions?: SessionOptionsStore;
  /** Where recorded sessions write their logs. */
  logs?: SessionLogs;
}

/**
 * Real-disk access for readKeyFile, which calls stat first and readFile only once kind and size
 * have passed.
 */
export const nodeKeyFiles: KeyFileAccess = {
  readFile: (path) => readFile(path),
  stat: async (path) => {
    // This stat follows symbolic links, so a link to a key file counts as a regular file with the
    // target's size. A rejection keeps its error code, which readKeyFile turns into a KEY_ERROR
    // message.
    const st = await stat(path);
    // A pipe, socket or device is neither file nor directory and becomes "other", which
    // readKeyFile refuses before it reads a byte.
    return { size: st.size, kind: st.isFile() ? "file" : st.isDirectory() ? "directory" : "other" };
  },
  home: () => homedir(),
};

export function createSshServices(deps: SshServicesDeps): SshServices {
  const connector = deps.connector ?? createSshConnector(deps.connectorOptions);
  const keyFiles = deps.keyFiles ?? nodeKeyFiles;
  // The user's known_hosts files are looked up under `openssh.home`, while nodeKeyFiles expands
  // "~" with homedir(). A caller that sets another home must pass its own `keyFiles` too if both
  // are to agree.
  const hostKeys = createHostKeyPolicy({ knownHosts: createKnownHostStore(deps.db), userKnownHosts: userKnownHostsFiles(deps.openssh.home) });
  const bindings = createKeyBindingStore(deps.db);
  const keyStore = createKeyStore(deps.db);
  // `sessionOptions` goes in as a lookup by id, not as values, so the store is asked at the time
  // of each call. Without a store the registry gets undefined.
  const sessions = createSessionRegistry({
    connections: deps.connections,
    connector,
    hostKeys,
    credentials: createCredentialResolver({ keyFiles, bindings, agentSocket: deps.openssh.agentSocket, vault: deps.vault }),
    newId: deps.newId,
    bufferCapacity: deps.bufferCapacity,
    sessionOptions: deps.sessionOptions ? (id: string) => deps.sessionOptions!.get(id) : undefined,
    logs: deps.logs,
    agentSocket: deps.openssh.agentSocket,
  });
  const keys = createKeyService({ folder: createKeyFolder(deps.keyDir), store: keyStore, newId: deps.newId });
  // Takes the key store itself, not the key service, and the same `bindings` object that the
  // credential resolver above was given.
  const keyInstaller = createKeyInstaller({ sessions, keys: keyStore, bindings, connections: deps.connections, connector, hostKeys, keyFiles });
  return { sessions, keys, keyInstaller, hostKeys };
}
