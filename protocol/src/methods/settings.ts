// Settings the runtime keeps for every window of this device.
import type { TerminalSettings } from "../validation/terminal-settings.js";

export interface SettingsMethods {
  "settings.terminal.get": { params: Record<string, never>; result: TerminalSettings };
  /** Fields not given keep their value; the result is the whole record as stored. */
  "settings.terminal.set": { params: { settings: Partial<TerminalSettings> }; result: TerminalSettings };
}
