// Puts the updater together for the web host: the pinned key (or a test key
// from the settings), the runtime asked for its sessions, and a restart that
// starts the switched-over copy and then stops this one.
import { spawn } from "node:child_process";
import { join } from "node:path";
import { HostError } from "../commands/host-error.js";
import type { RuntimeClient } from "../runtime/client.js";
import { installRelease } from "./install.js";
import { PINNED_UPDATE_KEY, updateKey } from "./signature.js";
import { createUpdater, type UpdateStatusRecord } from "./updater.js";

/** A runtime answer the install depends on; any failure refuses the install with `code`. */
async function ask(runtime: Pick<RuntimeClient, "request">, methodName: string, message: string, code: string): Promise<unknown> {
  try {
    const reply = await runtime.request(methodName, {}, { timeoutMs: 5_000 });
    if ("result" in reply) return reply.result;
  } catch {
    // unreachable runtime: refused below
  }
  throw new HostError(message, code);
}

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
      const list = await ask(o.runtime, "session.list", "Не удалось проверить SSH-сессии. Установка отменена.", "UPDATE_SESSIONS_UNKNOWN");
      if (!Array.isArray(list)) throw new HostError("Не удалось проверить SSH-сессии. Установка отменена.", "UPDATE_SESSIONS_UNKNOWN");
      return list.filter((s) => ["open", "connecting"].includes((s as { status?: string } | null)?.status ?? "")).length;
    },
    async activeTransfers() {
      const reply = await ask(o.runtime, "files.transfers.active", "Не удалось проверить передачи файлов. Установка отменена.", "UPDATE_TRANSFERS_UNKNOWN");
      const active = reply !== null && typeof reply === "object" ? (reply as { active?: unknown }).active : undefined;
      if (typeof active !== "boolean") throw new HostError("Не удалось проверить передачи файлов. Установка отменена.", "UPDATE_TRANSFERS_UNKNOWN");
      return active ? 1 : 0;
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
