// Builds the runtime's cloud side: the HTTP client of the configured sync
// server, the account file, sync tracking and the vault.
import type { Database } from "better-sqlite3";
import { join } from "node:path";
import type { ConnectionStore } from "../store/connections.js";
import type { ProjectStore } from "../store/projects.js";
import type { TunnelStore } from "../store/tunnels.js";
import { createAccountFile } from "./account-file.js";
import { createCloudHttp, type CloudHttp } from "./http.js";
import { createEndpointSetting } from "./endpoint-setting.js";
import { createCloudService, type CloudService } from "./service.js";
import { connectionSource, projectSource, tunnelSource } from "./sources.js";
import { createTrackingStore } from "./tracking.js";
import { createVaultService, type VaultService } from "./vault.js";

export interface CloudDeps {
  db: Database;
  dataDir: string;
  /** Checked address given at start (--cloud-url); none: the one saved from the cloud screen. */
  endpoint: string | undefined;
  connections: ConnectionStore;
  projects: ProjectStore;
  tunnels?: TunnelStore;
  connectionInUse(id: string): boolean;
  /** True while the tunnel runs: the cloud does not change or delete it under it. */
  tunnelInUse?(id: string): boolean;
  /** One client for every address (tests). */
  http?: CloudHttp;
  vaultKdf?: { m: number; t: number; p: number };
}

export interface Cloud {
  cloud: CloudService;
  vault: VaultService;
}

export function createCloud(deps: CloudDeps): Cloud {
  const endpoint = createEndpointSetting({ path: join(deps.dataDir, "cloud", "endpoint.json"), fixed: deps.endpoint });
  let client: { url: string; http: CloudHttp } | undefined;
  /** The client of the current address, made anew when the address changes. */
  const http = (): CloudHttp | undefined => {
    const url = endpoint.current();
    if (!url) return undefined;
    if (deps.http) return deps.http;
    if (client?.url !== url) client = { url, http: createCloudHttp({ baseUrl: url }) };
    return client.http;
  };
  let cloud: CloudService | undefined;
  const vault = createVaultService({ db: deps.db, session: () => cloud?.session(), kdf: deps.vaultKdf });
  cloud = createCloudService({
    endpoint,
    http,
    accountFile: createAccountFile(join(deps.dataDir, "cloud", "account.json")),
    tracking: createTrackingStore(deps.db),
    sync: {
      db: deps.db,
      sources: [connectionSource(deps.connections), projectSource(deps.projects), ...(deps.tunnels ? [tunnelSource(deps.tunnels)] : [])],
      connectionInUse: deps.connectionInUse,
      tunnelInUse: deps.tunnelInUse,
    },
    vault,
  });
  return { cloud, vault };
}
