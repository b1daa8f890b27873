// The terminal settings of this device, in `terminal-settings.json` of the
// data folder: read once, written whole on every change.
import { join } from "node:path";
import { normalizeTerminalSettings, type TerminalSettings } from "../../../protocol/src/validation/terminal-settings.js";
import { readPrivateJson, writePrivateJson } from "../store/private-json.js";

export interface TerminalSettingsStore {
  get(): TerminalSettings;
  /** Merges the given fields over the stored ones; returns the stored record. */
  set(fields: Partial<TerminalSettings>): TerminalSettings;
}

export function createTerminalSettingsStore(dataDir: string): TerminalSettingsStore {
  const file = join(dataDir, "terminal-settings.json");
  let current = normalizeTerminalSettings(readPrivateJson(file));
  return {
    get: () => ({ ...current }),
    set(fields) {
      const next = normalizeTerminalSettings(fields, current);
      writePrivateJson(file, next);
      current = next;
      return { ...current };
    },
  };
}
