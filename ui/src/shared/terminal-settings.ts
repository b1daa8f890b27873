// The page's road to the terminal settings' shared defaults, limits and normaliser.
export { normalizeTerminalSettings, TERMINAL_DEFAULTS, TERMINAL_LIMITS } from "../../../protocol/src/validation/terminal-settings.js";
export type { BellMode, CursorStyle, TerminalSettings } from "../../../protocol/src/validation/terminal-settings.js";
