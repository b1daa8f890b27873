// Which keys the terminal widget leaves to the page. Everything else (Tab,
// Esc, Ctrl+letters) is the shell's. Keys are matched by `code` as well, so a
// Russian layout (Ctrl+Shift+А on the F key) works the same.
export type PaneDirection = "left" | "right" | "up" | "down";

export type KeyAction =
  | { kind: "shell" }
  /** Not the widget's: the page's own keydown handler takes it (Ctrl+K, F6, Shift+F6). */
  | { kind: "page" }
  | { kind: "copy" }
  | { kind: "paste" }
  | { kind: "search" }
  | { kind: "focus"; direction: PaneDirection };

type KeyLike = Pick<KeyboardEvent, "key" | "code" | "ctrlKey" | "shiftKey" | "altKey" | "metaKey">;

const ARROWS: Record<string, PaneDirection> = { ArrowLeft: "left", ArrowRight: "right", ArrowUp: "up", ArrowDown: "down" };

const letter = (e: KeyLike, code: string) => e.code === `Key${code}` || e.key.toLowerCase() === code.toLowerCase();

export function terminalKeyAction(e: KeyLike): KeyAction {
  const ctrl = e.ctrlKey || e.metaKey;
  if (e.key === "F6" && !ctrl && !e.altKey) return { kind: "page" };
  if (ctrl && !e.shiftKey && !e.altKey && letter(e, "K")) return { kind: "page" };
  const arrow = ARROWS[e.code] ?? ARROWS[e.key];
  if (e.ctrlKey && e.altKey && !e.shiftKey && arrow) return { kind: "focus", direction: arrow };
  if (e.ctrlKey && e.shiftKey && !e.altKey) {
    if (letter(e, "C")) return { kind: "copy" };
    if (letter(e, "V")) return { kind: "paste" };
    if (letter(e, "F")) return { kind: "search" };
  }
  if (e.shiftKey && !ctrl && !e.altKey && (e.key === "Insert" || e.code === "Insert")) return { kind: "paste" };
  return { kind: "shell" };
}
