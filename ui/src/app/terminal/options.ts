// The terminal settings as the widget's own options.
import type { TerminalSettings } from "../../shared/terminal-settings.js";

export interface WidgetOptions {
  fontFamily: string;
  fontSize: number;
  lineHeight: number;
  cursorStyle: TerminalSettings["cursorStyle"];
  scrollback: number;
  screenReaderMode: boolean;
}

/** Blinking is the blink control's to switch; the setting only allows it. */
export function widgetOptions(s: TerminalSettings): WidgetOptions {
  return {
    fontFamily: s.fontFamily,
    fontSize: s.fontSize,
    lineHeight: s.lineHeight,
    cursorStyle: s.cursorStyle,
    scrollback: s.scrollback,
    screenReaderMode: s.screenReader,
  };
}

/** Sets only what changed: each option the widget is given re-lays it out. */
export function applyWidgetOptions(target: Record<string, unknown>, options: WidgetOptions): boolean {
  let changed = false;
  for (const [key, value] of Object.entries(options)) {
    if (target[key] === value) continue;
    target[key] = value;
    changed = true;
  }
  return changed;
}
