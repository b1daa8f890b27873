// Puts the updater together for the web host: the pinned key (or a test key
// from the settings), the runtime asked for its sessions, and a restart that
// starts the switched-over copy and then stops this one.
import { spawn } from "node:child_process";
import { join } from "node:path";
import type { RuntimeClient } from "../runtime/client.js";
import { installRelease } from "./install.js";
import { PINNED_UPDATE_KEY, updateKey } from "./signature.js";
import { createUpdater, type UpdateStatusRecord } from "./updater.js";

export interface UpdateSettings {
  /** Address of the release manifest; none: no updates are offered. */
  updateUrl?: string;
  /** A public key in place of the pinned one (tests and private builds). */
  updateKey?: string;
  /** The installation folder holding `releases/` and the `current` link; none: this copy cannot install. */
  installDir?: string;
}

export function hostUpdater(o: {
  settings: UpdateSettings;
  version: string;
  platform: string;
  dataDir: string;
  runtime: Pick<RuntimeClient, "request">;
  broadcast: (status: UpdateStatusRecord) => void;
  /** Stops this host (after which the process ends). */
  quit: () => Promise<void>;
}) {
  const { installDir } = o.settings;
  return createUpdater({
    currentVersion: o.version,
    platform: o.platform,
    updateUrl: o.settings.updateUrl,
    key: updateKey(o.settings.updateKey ?? PINNED_UPDATE_KEY),
    dataDir: o.dataDir,
    installDir,
    broadcast: o.broadcast,
    async activeSessions() {
      const reply = await o.runtime.request("session.list", {}, { timeoutMs: 5_000 });
      if (!("result" in reply) || !Array.isArray(reply.result)) throw new Error("the session list could not be read");
      return reply.result.filter((s) => ["open", "connecting"].includes((s as { status?: string } | null)?.status ?? "")).length;
    },
    install: (pkg, version) => installRelease(installDir!, pkg, version),
    restart() {
      void o.quit().finally(() => {
        const child = spawn(process.execPath, [join(installDir!, "current", "dist/host/main.js"), ...process.argv.slice(2)], { detached: true, stdio: "ignore" });
        child.unref();
        process.exit(0);
      });
    },
  });
}
