// `app_info`: what the page shows about this installation.
import type { AppInfo } from "../../../protocol/src/records.js";
import { HostCommand } from "../../../protocol/src/host.js";
import type { RuntimeClient } from "../runtime/client.js";
import type { CommandModule } from "./table.js";

export interface AppInfoDeps {
  version: string;
  platform: string;
  mcpPath: string;
  socketPath: string;
  runtime: Pick<RuntimeClient, "request">;
}

export function appInfoCommands(deps: AppInfoDeps): CommandModule {
  // Never rejects: an error reply, a missing or non-string `version` and a failed request all end
  // as undefined, so `app_info` is still answered.
  async function runtimeVersion(): Promise<string | undefined> {
    try {
      // The page's answer waits on this request, hence the explicit limit of 3 seconds.
      const reply = await deps.runtime.request("runtime.info", {}, { timeoutMs: 3_000 });
      if ("result" in reply && reply.result && typeof (reply.result as { version?: unknown }).version === "string") return (reply.result as { version: string }).version;
    } catch {
      // Without the runtime the page still gets the rest; it asks again later.
    }
    return undefined;
  }

  return {
    [HostCommand.appInfo]: async (): Promise<AppInfo> => {
      const info: AppInfo = { version: deps.version, runtimeUpdateAvailable: false, platform: deps.platform, mcpPath: deps.mcpPath, socketPath: deps.socketPath };
      const rv = await runtimeVersion();
      // Left out when unknown, not set to undefined, so the page can tell by the key's absence
      // that the runtime gave no version.
      if (rv !== undefined) info.runtimeVersion = rv;
      return info;
    },
  };
}
