// The settings view. The controls only edit the appearance fields; the shell
// applies and stores them. The updater fills its own section.
import type { AppContext } from "../context.js";
import type { AppFeature } from "../feature.js";
import { settingsView } from "./markup.js";
import { isMarkup } from "../../shared/html.js";

type ModuleObject = Record<string, unknown> | undefined;

export interface SettingsDeps {
  /** A page module by its global name, when loaded. */
  module: (name: "updaterWorkspace" | "KelvaraMobile") => ModuleObject;
}

/**
 * Missing modules and missing methods both end in undefined, so callers need no check of their
 * own. Using apply with the target keeps "this" bound to the module, which a bare fn(...args)
 * would lose.
 */
const call = (target: ModuleObject, name: string, ...args: unknown[]): unknown => {
  const fn = target?.[name];
  return typeof fn === "function" ? (fn as (...a: unknown[]) => unknown).apply(target, args) : undefined;
};

export function createSettings(app: AppContext, deps: SettingsDeps): AppFeature {
  async function renderSettings(epoch: number): Promise<void> {
    const mobile = deps.module("KelvaraMobile");
    // A mobile module with its own renderSettings takes over the whole view. The early return
    // means neither the terminal panel nor the updater mount below runs in that case.
    if (app.platform.isMobile() && typeof mobile?.renderSettings === "function") {
      await call(mobile, "renderSettings", epoch);
      return;
    }
    await app.ops.reloadTerminalSettings?.();
    // The reload above may take a while, and the user may have moved to another view by then.
    // Writing after the epoch has changed would overwrite that view, since both share one region.
    if (epoch !== app.viewEpoch()) return;
    const terminal = app.ops.terminalSettingsPanel?.();
    app.viewRegion().innerHTML = settingsView(app.state, isMarkup(terminal) ? terminal : "").text;
    // Must follow the innerHTML assignment, because that markup creates the app-updates section.
    call(deps.module("updaterWorkspace"), "mount");
  }
  return { views: { settings: renderSettings } };
}

export const settingsFeature = (app: AppContext): AppFeature =>
  createSettings(app, {
    module: (name) => {
      const value = (globalThis as Record<string, unknown>)[name];
      return value !== null && typeof value === "object" ? (value as Record<string, unknown>) : undefined;
    },
  });
