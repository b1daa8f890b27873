// Theme, transparency, blur and the collapsed sidebar: read once from local
// storage, applied to the page, stored again, and mirrored in the window's
// material 150 ms after the last change.
import type { AppState } from "../shared/state-types.js";
import type { Invoke } from "../shared/invoke.js";
import type { ModuleLookup } from "./modules.js";

/**
 * Keeps the page's look in step with the shared state. `readAppearance` turns stored text into a
 * complete, in-range record, and `createAppearance` returns the function to call after each state
 * change. That function updates classes and CSS variables, optionally saves, then either hands
 * over to the mobile module or schedules the native window update. The timer lives in the closure,
 * so callers must share one returned function for rapid changes to merge into one native call.
 */
export const APPEARANCE_KEY = "kelvara-native-appearance";
export const MATERIAL_DELAY_MS = 150;

export interface StoredAppearance {
  theme: "light" | "dark";
  transparency: number;
  blur: number;
  collapsed: boolean;
}

export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/**
 * `Number` turns null, an empty string and false into 0, which would pass as a real setting; these
 * take the fallback instead. A numeric string such as "0.3" is accepted.
 */
function finiteOr(value: unknown, fallback: number): number {
  if (value === null || value === undefined || value === "" || typeof value === "boolean") return fallback;
  const n = Number(value);
  return Number.isFinite(n) ? n : fallback;
}

/**
 * Missing, unreadable or non-object data gives the defaults, including when the storage access
 * itself throws.
 */
export function readAppearance(storage: KeyValueStore | null): StoredAppearance {
  const defaults: StoredAppearance = { theme: "light", transparency: 0.12, blur: 14, collapsed: false };
  let stored: unknown;
  try {
    const text = storage?.getItem(APPEARANCE_KEY);
    if (text === null || text === undefined) return defaults;
    stored = JSON.parse(text);
  } catch {
    return defaults;
  }
  if (stored === null || typeof stored !== "object") return defaults;
  const record = stored as Record<string, unknown>;
  // Each field is repaired on its own, so one bad value does not discard the rest: transparency 5
  // becomes 0.8, and blur "abc" becomes 14.
  return {
    theme: record.theme === "dark" ? "dark" : "light",
    transparency: clamp(finiteOr(record.transparency, 0.12), 0, 0.8),
    blur: clamp(finiteOr(record.blur, 14), 0, 24),
    collapsed: record.collapsed === true,
  };
}

export interface AppearanceDeps {
  state: AppState;
  document: Document;
  storage: KeyValueStore | null;
  invoke: Invoke;
  isMobile: () => boolean;
  modules: ModuleLookup;
  updateThemeButton: () => void;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (timer: unknown) => void;
}

export function createAppearance(deps: AppearanceDeps): (save?: boolean) => void {
  let materialTimer: unknown = null;
  return function appearance(save = true): void {
    const { state, document } = deps;
    const root = document.documentElement;
    document.body.classList.toggle("dark", state.theme === "dark");
    document.body.classList.toggle("collapsed", state.collapsed);
    root.style.colorScheme = state.theme;
    root.style.setProperty("--alpha", String(1 - state.transparency));
    root.style.setProperty("--blur", `${state.blur}px`);
    // The slider fills are percentages of the same maxima that reading clamps to, 0.8 and 24, so
    // the two places must change together. Transparency 0.12 gives a fill of 15% and an alpha of
    // 0.88.
    root.style.setProperty("--range-transparency", `${(state.transparency / 0.8) * 100}%`);
    root.style.setProperty("--range-blur", `${(state.blur / 24) * 100}%`);
    if (save) {
      try {
        const { theme, transparency, blur, collapsed } = state;
        deps.storage?.setItem(APPEARANCE_KEY, JSON.stringify({ theme, transparency, blur, collapsed }));
      } catch {
        // storage full or refused: the appearance still applies for this run
      }
    }
    deps.updateThemeButton();
    // Cleared before the mobile check, so a switch to mobile also cancels a native update still
    // waiting.
    if (materialTimer !== null) deps.clearTimeout(materialTimer);
    materialTimer = null;
    if (deps.isMobile()) {
      deps.modules("KelvaraMobile")?.appearance?.();
      return;
    }
    materialTimer = deps.setTimeout(() => {
      materialTimer = null;
      // State is read when the timer fires, so the call sends the latest values, not those from
      // when it was scheduled.
      const { transparency, blur, theme } = deps.state;
      deps.invoke("set_window_material", { transparency, blur, theme }).catch(() => undefined);
    }, MATERIAL_DELAY_MS);
  };
}
