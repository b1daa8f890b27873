// The terminal emulator widget as the page uses it, and the factory that
// builds it from the classic-script globals of xterm and its fit add-on.
import { linkHandler, type LinkDeps, type LinkWidget } from "./links.js";
import { drawNowFor } from "./draw-now.js";
import { widgetOptions } from "./options.js";
import { TERMINAL_DEFAULTS, type TerminalSettings } from "../../shared/terminal-settings.js";

export interface Disposable {
  dispose(): void;
}

export interface TerminalWidget extends Partial<LinkWidget> {
  readonly cols: number;
  readonly rows: number;
  options: { disableStdin?: boolean; cursorBlink?: boolean; [option: string]: unknown };
  open(parent: HTMLElement): void;
  /** Return false to leave a key to the page (the widget then neither sends nor cancels it). */
  attachCustomKeyEventHandler?(handler: (event: KeyboardEvent) => boolean): void;
  /** Sends text as a paste (bracketed when the program asked for it). */
  paste?(data: string): void;
  hasSelection?(): boolean;
  getSelection?(): string;
  onSelectionChange?(listener: () => void): Disposable;
  onBell?(listener: () => void): Disposable;
  /** The scrollback and screen as text, for saving the output. */
  readonly buffer?: { active: { length: number; getLine(y: number): { translateToString(trimRight?: boolean): string } | undefined } };
  write(data: string, callback?: () => void): void;
  onData(listener: (data: string) => void): Disposable;
  onResize(listener: (size: { cols: number; rows: number }) => void): Disposable;
  focus(): void;
  dispose(): void;
}

export interface WidgetPair {
  widget: TerminalWidget;
  /** Fit the widget to its container (resizes it, which reports the new size). */
  fit(): void;
  /** Draw written output now rather than on the next frame (output after a quiet spell, such as a key's echo). */
  drawNow?(): void;
  /** Search in the scrollback, when the search add-on is loaded. */
  search?: SearchLike;
}

export interface SearchResults {
  resultIndex: number;
  resultCount: number;
}

export interface SearchLike {
  findNext(term: string, options?: Record<string, unknown>): boolean;
  findPrevious(term: string, options?: Record<string, unknown>): boolean;
  clearDecorations(): void;
  onDidChangeResults(listener: (results: SearchResults) => void): Disposable;
}

/** Builds a widget, or null when the terminal component is not loaded. */
export type WidgetFactory = () => WidgetPair | null;

export const TERMINAL_THEME = {
  background: "#0e1c22",
  foreground: "#d0e0e3",
  cursor: "#79d1b8",
  selectionBackground: "#53756e88",
  black: "#14242b",
  red: "#ef9298",
  green: "#77cead",
  yellow: "#e9c584",
  blue: "#82b9de",
  magenta: "#c6a2db",
  cyan: "#86cbd0",
  white: "#dfebea",
} as const;

export const TERMINAL_SETTINGS = {
  ...widgetOptions(TERMINAL_DEFAULTS),
  cursorBlink: true,
  convertEol: false,
  // The search add-on highlights matches with decorations, which the widget still counts as proposed API.
  allowProposedApi: true,
  theme: TERMINAL_THEME,
} as const;

/** The widget's own texts, read by screen readers. */
export const TERMINAL_STRINGS = {
  promptLabel: "Ввод в терминал",
  tooMuchOutput: "Слишком много вывода для озвучивания, читайте строки по одной",
} as const;

interface XtermScope {
  Terminal?: (new (options: Record<string, unknown>) => TerminalWidget & { loadAddon(addon: unknown): void }) & {
    strings?: { promptLabel?: string; tooMuchOutput?: string };
  };
  FitAddon?: { FitAddon?: new () => { fit(): void } };
  SearchAddon?: { SearchAddon?: new (options?: Record<string, unknown>) => SearchLike };
}

export function pageWidgetFactory(scope: object, links: LinkDeps, settings: () => TerminalSettings = () => TERMINAL_DEFAULTS): WidgetFactory {
  return () => {
    const { Terminal, FitAddon, SearchAddon } = scope as XtermScope;
    const Fit = FitAddon?.FitAddon;
    if (typeof Terminal !== "function" || typeof Fit !== "function") return null;
    if (Terminal.strings) Object.assign(Terminal.strings, TERMINAL_STRINGS);
    // The handler is called only after the widget exists; it reads the link's shown text from it.
    let built: TerminalWidget | undefined;
    const widget = new Terminal({ ...TERMINAL_SETTINGS, ...widgetOptions(settings()), theme: { ...TERMINAL_THEME }, linkHandler: linkHandler(() => built as LinkWidget | undefined, links) });
    built = widget;
    const fit = new Fit();
    widget.loadAddon(fit);
    const Search = SearchAddon?.SearchAddon;
    const search = typeof Search === "function" ? new Search({ highlightLimit: 1000 }) : undefined;
    if (search) widget.loadAddon(search);
    return { widget, fit: () => fit.fit(), drawNow: drawNowFor(widget), search };
  };
}
