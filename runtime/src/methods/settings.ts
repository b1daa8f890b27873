// Settings kept by the runtime, so every window and every restart sees the same.
import { z } from "zod";
import { method, type MethodModule } from "../rpc/table.js";
import type { TerminalSettingsStore } from "../settings/terminal-settings.js";

export interface SettingsMethodDeps {
  terminal: TerminalSettingsStore;
}

export function settingsMethods(deps: SettingsMethodDeps): MethodModule {
  return {
    "settings.terminal.get": method({
      params: z.object({}),
      handler: () => deps.terminal.get(),
    }),
    "settings.terminal.set": method({
      // Each field is clamped or reset to its default by the store's normaliser.
      params: z.object({ settings: z.record(z.string(), z.unknown(), { error: "Настройки терминала должны быть объектом." }) }),
      handler: (p) => deps.terminal.set(p.settings),
    }),
  };
}
